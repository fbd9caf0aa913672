import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DARK_BACKGROUND_COLOR, LIGHT_BACKGROUND_COLOR } from "../../app/lib/ui/appearance-theme";
import { ORVANE_TRANSCRIPTS_ROUTE_PATH, readTranscriptUpload } from "../../tools/dev-services/routes/orvane-transcripts";
import { realtimeSockets, recordFixture, speechFixture, type Dictation } from "../support/dictation-app";
import { useDictationSuite } from "../support/dictation-suite";
import {
  leaks,
  openPanel,
  pillMedia,
  recordPolicyViolations,
  storedConfig,
  toMainWindow,
  until,
  watchPillMedia,
} from "../support/user-settings-driver";
import { screenshotAtRest } from "../support/user-pages";

// The General and Appearance panels used as a user would, in the composed
// application signed in against the identity emulator and the speech
// stand-in, and their effect seen outside the page: the microphone the pill
// captures, the fields of the next speech requests, a realtime recording
// that stops by itself, the application's theme and the settings window's
// background, the pill's edge, and a dictation that leaves the pill hidden.

const { dictationApp, browser } = useDictationSuite();
recordPolicyViolations(browser);

/** The fake microphone picked by its label, not Chromium's default one. */
const CHOSEN_MICROPHONE = "Fake Audio Input 1";

describe("the General and Appearance panels in the composed application", () => {
  let app: Promise<Dictation> | null = null;
  /** One application for the file, signed in, standard mode, on the main window's General panel. */
  const started = () =>
    (app ??= (async () => {
      const d = await toMainWindow(await dictationApp("standard"));
      await watchPillMedia(d.pill);
      return d;
    })());
  const stored = (d: Dictation) => storedConfig(d.application.home);
  const uploads = (d: Dictation) =>
    d.services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH }).map((request) => {
      const checked = readTranscriptUpload(request);
      assert.ok(checked.ok, checked.ok ? "" : checked.error);
      return checked.upload.fields;
    });

  it("the microphone picked by its label is the one the next dictation captures, with Clean transcription off and the ready sound on", async () => {
    const d = await started();
    const page = d.settings;
    const listed = await until(async () => {
      const options = (await page.evaluate("[...document.querySelectorAll('#audioInputSelect option')].map((o) => [o.value, o.textContent])")) as string[][];
      return options.some(([, label]) => label === CHOSEN_MICROPHONE) ? options : null;
    }, "the fake microphones listed by name");
    assert.deepEqual(listed[0], ["", "System default microphone"]);
    assert.equal(await page.evaluate("document.getElementById('audioInputHelp').textContent"), "");
    const [chosenId] = listed.find(([, label]) => label === CHOSEN_MICROPHONE)!;

    await page.selectOption("#audioInputSelect", { label: CHOSEN_MICROPHONE });
    await until(() => stored(d).audio_input_device_id === chosenId, "the microphone in the file");
    await page.click("#noVerbatimToggle");
    await until(() => stored(d).no_verbatim === false, "Clean transcription off in the file");
    await page.click("#readyDingToggle");
    await until(() => stored(d).ready_ding_enabled === true, "the ready sound on in the file");

    const beepsBefore = d.application.shell.driver.external.beeps;
    await recordFixture(d, "standard");
    await until(() => d.pasted.length === 1, "the paste");
    const media = await pillMedia(d.pill);
    assert.deepEqual(media.microphones, [{ asked: JSON.stringify({ deviceId: { exact: chosenId } }), label: CHOSEN_MICROPHONE }], "no fallback to the default");
    assert.ok(!(await d.pillUpdates()).some((update) => update.kind === "microphone-missing"), "no missing-microphone notice");
    // The pill plays the sound itself, or has the main process beep when it cannot.
    await until(async () => (await pillMedia(d.pill)).sounds.length + d.application.shell.driver.external.beeps - beepsBefore > 0, "the ready sound");

    const [fields] = uploads(d);
    assert.ok(!fields.some((field) => field.name === "no_verbatim"), JSON.stringify(fields));
    assert.match(d.pasted[0].text, /^recorded \d+ bytes$/);
  });

  it("two languages are kept across a switch to Realtime, whose auto-stop row and switch make the next realtime dictation stop by itself", async () => {
    const d = await started();
    const page = d.settings;
    await page.click("#languageSelect");
    for (const code of ["en", "fr"]) await page.click(`#languageSelectList [data-code="${code}"]`);
    await page.keyboard.press("Escape");
    await until(() => JSON.stringify(stored(d).language_codes) === '["en","fr"]', "English and French in the file");
    assert.equal(await page.evaluate("document.querySelector('#languageSelect .language-select-summary').textContent"), "English, French");

    const rowShown = () => page.evaluate("document.getElementById('realtimeAutoStopRow').getClientRects().length > 0") as Promise<boolean>;
    assert.equal(await rowShown(), false, "no auto-stop row in batch mode");
    await page.click("#modeCards [data-mode='realtime']");
    await until(() => stored(d).mode === "realtime", "realtime in the file");
    assert.equal(await rowShown(), true);
    assert.deepEqual(stored(d).language_codes, ["en", "fr"], "both kept for realtime");
    assert.equal(await page.evaluate("document.querySelector('#languageSelect .language-select-summary').textContent"), "English, French");
    await page.click("#realtimeAutoStopToggle");
    await until(() => stored(d).realtime_auto_stop === true, "auto-stop in the file");
    await screenshotAtRest(d.application.shell, d.application.app.composition.windowState.setupWindow!, "general-realtime-light");

    // Started and never stopped: the service commits the speech, the silence after it ends the recording.
    const sockets = realtimeSockets(d.services).length;
    await d.press("tap");
    await until(async () => (await d.pillKind()) === "realtime-listening", "the realtime pill");
    await until(() => d.pasted.length === 2, "the auto-stopped dictation's paste", 30_000);
    assert.match(d.pasted[1].text, /^spoken \d+ ms/);
    const query = new URL(realtimeSockets(d.services)[sockets].url, "http://localhost").searchParams;
    assert.deepEqual([query.get("language_code"), query.getAll("secondary_languages"), query.get("no_verbatim")], ["en", ["fr"], "false"]);
    await until(() => !d.busy(), "the realtime session to end");

    await page.click("#modeCards [data-mode='standard']");
    await until(() => stored(d).mode === "standard", "standard in the file");
    assert.equal(await rowShown(), false);
    assert.deepEqual(stored(d).language_codes, ["en", "fr"]);
  });

  it("Appearance: each theme card sets the application's theme and the window's background, and the dock cards move the pill", async () => {
    const d = await started();
    const page = d.settings;
    const { shell } = d.application;
    const setup = d.application.app.composition.windowState.setupWindow!;
    const overlay = d.application.app.composition.windowState.overlayWindow!;
    await openPanel(page, "appearance");
    assert.equal(await page.evaluate("document.getElementById('themeHelp').textContent"), "Follow Windows, or force light or dark. Applied before the window paints.");

    // With the system dark, "System" follows it; the forced themes do not.
    shell.driver.theme.setSystemDark(true);
    const cases = [
      { choice: "light", source: "light", background: LIGHT_BACKGROUND_COLOR },
      { choice: "dark", source: "dark", background: DARK_BACKGROUND_COLOR },
      { choice: "system", source: "system", background: DARK_BACKGROUND_COLOR },
    ] as const;
    for (const { choice, source, background } of cases) {
      await page.click(`#themeCards [data-theme-choice='${choice}']`);
      await until(() => stored(d).appearance_theme === choice, `the ${choice} theme in the file`);
      assert.equal(shell.theme.themeSource, source, choice);
      assert.equal(shell.driver.windows.state(setup).backgroundColor, background, choice);
      assert.deepEqual(
        await page.evaluate("[document.documentElement.dataset.theme, [...document.querySelectorAll('#themeCards [aria-checked=true]')].map((c) => c.dataset.themeChoice)]"),
        [choice, [choice]],
      );
      if (choice !== "system") {
        await screenshotAtRest(shell, setup, `appearance-${choice}`);
        await openPanel(page, "general");
        await screenshotAtRest(shell, setup, `general-${choice}`);
        await openPanel(page, "appearance");
      }
    }

    const topY = overlay.getBounds().y;
    await page.click("#dockCards [data-dock-choice='bottom']");
    await until(() => stored(d).overlay_dock === "bottom", "the bottom dock in the file");
    await until(() => overlay.getBounds().y > topY, "the pill at the bottom edge");
    await page.click("#dockCards [data-dock-choice='top']");
    await until(() => stored(d).overlay_dock === "top", "the top dock in the file");
    await until(() => overlay.getBounds().y === topY, "the pill back at the top edge");
  });

  it("Hide pill while recording: the next dictation is pasted without the pill showing", async () => {
    const d = await started();
    const page = d.settings;
    await page.click("#hideOverlayToggle");
    await until(() => stored(d).hide_overlay === true, "the switch in the file");

    const updatesBefore = (await d.pillUpdates()).length;
    const recorders = (await d.pill.evaluate("window.__recorded.length")) as number;
    await d.press("tap");
    await until(() => d.busy() && d.pill.evaluate(`(window.__recorded[${recorders}]?.slices ?? 0) * 200 >= ${speechFixture.durationMs + 400}`), "the speech to be recorded");
    d.release("tap");
    await until(() => d.pasted.length === 3, "the paste");
    // The pill page is told of no state but hidden, recording and outcome alike.
    const seen = (await d.pillUpdates()).slice(updatesBefore);
    assert.ok(seen.length > 0 && seen.every((update) => update.state === "hidden"), JSON.stringify(seen));
  });

  it("the keyboard's Ctrl+digit and Ctrl+comma open their panels, but not with Alt or the Windows key held, nor typed into a field", async () => {
    const d = await started();
    const page = d.settings;
    const setup = d.application.app.composition.windowState.setupWindow!;
    const press = (keys: { key: string; control?: boolean; alt?: boolean; meta?: boolean }) => d.application.shell.driver.windows.press(setup, keys);
    const showing = () => page.evaluate("[currentSettingsPanel, [...document.querySelectorAll(\"#screenSettings [id^='panel-'].active\")].map((panel) => panel.id)]") as Promise<[string, string[]]>;
    await openPanel(page, "general");
    const cases = [
      { keys: { key: "Digit2", control: true }, panel: "history" },
      { keys: { key: "Digit3", control: true }, panel: "notes" },
      { keys: { key: "Comma", control: true }, panel: "shortcuts" },
      { keys: { key: "Digit1", control: true }, panel: "insights" },
      { keys: { key: "Digit6", control: true }, panel: "general" },
      { keys: { key: "Digit4", control: true }, panel: "vocabulary" },
    ];
    for (const { keys, panel } of cases) {
      await press(keys);
      await until(async () => (await showing())[0] === panel, `${keys.key} to ${panel}`);
      assert.deepEqual((await showing())[1], [`panel-${panel}`], keys.key);
    }
    // Each would open the History were it a chord; a key press is handled before its press returns.
    const refused = [
      { keys: { key: "Digit2", control: true, alt: true }, focus: null },
      { keys: { key: "Digit2", control: true, meta: true }, focus: null },
      { keys: { key: "Digit2", control: true }, focus: "#keytermsInput" },
    ];
    for (const { keys, focus } of refused) {
      if (focus) await page.focus(focus);
      await press(keys);
      assert.equal((await showing())[0], "vocabulary", JSON.stringify(keys));
    }
  });

  it("no window's page reported a content-policy violation, and the log holds no dictated text or token", async () => {
    assert.deepEqual(await leaks(await started()), { violations: {}, log: [] });
  });
});
