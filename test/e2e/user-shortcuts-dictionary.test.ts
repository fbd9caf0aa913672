import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ORVANE_TRANSCRIPTS_ROUTE_PATH, readTranscriptUpload } from "../../tools/dev-services/routes/orvane-transcripts";
import { realtimeSockets, speechFixture, streamedSamples, type Dictation } from "../support/dictation-app";
import { useDictationSuite } from "../support/dictation-suite";
import {
  dictateStandard,
  leaks,
  openPanel,
  recordPolicyViolations,
  storedConfig,
  tapChord,
  toMainWindow,
  until,
} from "../support/user-settings-driver";
import { screenshotAtRest } from "../support/user-pages";

// The Shortcuts and Dictionary panels used as a user would, in the composed
// application signed in against the identity emulator and the speech
// stand-in: a toggle chord captured from the keyboard after the refused ones
// have said why, the keyboard hook's next dictation started and stopped by
// it; then terms, a correction and an expansion typed into the Dictionary,
// which the next upload carries and the pasted text shows applied, markup
// and all as plain text; a capture begun mid-dictation, and the chord
// cleared.

const { dictationApp, browser } = useDictationSuite();
recordPolicyViolations(browser);

describe("the Shortcuts and Dictionary panels in the composed application", () => {
  let app: Promise<Dictation> | null = null;
  /** One application for the file, signed in, standard mode, on the main window's General panel. */
  const started = () =>
    (app ??= dictationApp("standard").then(toMainWindow));
  const setupOf = (d: Dictation) => d.application.app.composition.windowState.setupWindow!;
  const tapCtrlK = (d: Dictation) => () => tapChord(d.application.shell, ["ctrl"], "KeyK");

  it("a toggle chord captured in the Shortcuts panel, after refused ones say why, starts and stops the next dictation in place of the old one", async () => {
    const d = await started();
    const page = d.settings;
    const { shell } = d.application;
    const c = d.application.app.composition;
    await openPanel(page, "shortcuts");
    const fields = () => page.evaluate("['settingsHoldField', 'settingsToggleField'].map((id) => document.getElementById(id).textContent)") as Promise<string[]>;
    assert.deepEqual(await fields(), ["Right Ctrl", "Ctrl + Shift + D"]);
    assert.ok(shell.driver.shortcuts.registered().some((accelerator) => /shift/i.test(accelerator) && /\+D$/i.test(accelerator)), shell.driver.shortcuts.registered().join());

    // Listening suspends the dictation shortcuts, so the keys tried out start nothing.
    await page.click("#settingsToggleField");
    await until(() => page.evaluate("document.getElementById('settingsToggleField').textContent === 'Press keys…'"), "the field listening");
    assert.equal(c.hotkeyWiring.isDictationHotkeySuspended(), true);

    const toggleError = () => page.evaluate("document.getElementById('settingsToggleError').hidden ? '' : document.getElementById('settingsToggleError').textContent") as Promise<string>;
    const refusals = [
      { keys: { key: "Space", control: true }, text: "Windows input methods reserve this combination. Try another." },
      { keys: { key: "Space", alt: true }, text: "Alt+Space opens the window menu. Pick another shortcut." },
      { keys: { key: "Space", meta: true }, text: "Win+Space switches the input language. Pick another shortcut." },
    ];
    for (const { keys, text } of refusals) {
      assert.equal(await shell.driver.windows.press(setupOf(d), keys), true);
      await until(async () => (await toggleError()) === text, text);
      assert.equal(await page.evaluate("document.getElementById('settingsToggleField').classList.contains('listening')"), true, `still listening after: ${text}`);
    }
    await screenshotAtRest(shell, setupOf(d), "shortcuts-refused-light");
    // A key without Ctrl, Alt or Win is no chord: the field says so and goes on listening.
    await shell.driver.windows.press(setupOf(d), { key: "KeyK", shift: true });
    await until(() => page.evaluate("document.getElementById('settingsToggleField').textContent === 'Need Ctrl, Alt, or Win — or pick a single key'"), "the need-modifier hint");
    assert.equal(c.hotkeyWiring.isDictationHotkeySuspended(), true);

    await shell.driver.windows.press(setupOf(d), { key: "KeyK", control: true });
    await until(async () => (await fields())[1] === "Ctrl + K", "the captured chord in the field");
    assert.equal(await toggleError(), "");
    const saved = await until(() => {
      const shortcuts = storedConfig(d.application.home).shortcuts as Array<Record<string, unknown>> | undefined;
      return shortcuts?.find((binding) => binding.mode === "toggle" && binding.code === "KeyK") ? shortcuts : null;
    }, "the new chord in the file");
    assert.deepEqual(
      saved.map(({ code, mode, meta, ctrl, alt, shift }) => ({ code, mode, meta, ctrl, alt, shift })),
      [
        { code: "ControlRight", mode: "hold", meta: false, ctrl: false, alt: false, shift: false },
        { code: "KeyK", mode: "toggle", meta: false, ctrl: true, alt: false, shift: false },
      ],
    );
    await until(() => !c.hotkeyWiring.isDictationHotkeySuspended(), "the shortcuts resumed");
    const registered = shell.driver.shortcuts.registered();
    assert.ok(registered.some((accelerator) => /\+K$/i.test(accelerator)) && !registered.some((accelerator) => /\+D$/i.test(accelerator)), registered.join());

    // The keyboard's Ctrl+K now starts a dictation, and stops it.
    assert.match(await dictateStandard(d, tapCtrlK(d)), /^recorded \d+ bytes$/);
    await screenshotAtRest(shell, setupOf(d), "shortcuts-light");
  });

  it("terms, a correction and an expansion typed into the Dictionary reach the next upload and the pasted text, markup as plain text", async () => {
    const d = await started();
    const page = d.settings;
    const c = d.application.app.composition;
    await openPanel(page, "vocabulary");
    const chips = () => page.evaluate("[...document.querySelectorAll('#keytermsChips .keyterm-chip')].map((chip) => chip.querySelector('.keyterm-chip-label').textContent)") as Promise<string[]>;
    const before = await chips();

    // Typed as a user types: a comma or Enter ends a term, each newest first; the field empties.
    await page.click("#keytermsInput");
    await page.keyboard.type("Zephyrine\n");
    await page.keyboard.type("Quillmark,Tom&amp;Jerry\n");
    await until(async () => (await chips()).length === before.length + 3, "three new chips");
    assert.deepEqual((await chips()).slice(0, 3), ["Tom&amp;Jerry", "Quillmark", "Zephyrine"], "an entity shown as typed");
    assert.equal(await page.evaluate("document.getElementById('keytermsInput').value"), "");
    await page.click("#keytermsChips [aria-label='Remove Quillmark']");
    await until(async () => !(await chips()).includes("Quillmark"), "the removed chip gone");
    const left = 1000 - (before.length + 2);
    assert.equal(await page.evaluate("document.getElementById('vocabularyCount').textContent"), `${left}/1000 terms remaining in Batch, ${Math.max(0, 50 - (before.length + 2))}/50 in Realtime`);

    // The stored corrections ("speech => spoken", "recording => recorded"): the second one's replacement changed.
    await page.click("#vocabTabCorrections");
    await page.fill("#textReplacementsList .kv-row:nth-child(2) .kv-to", "taped");
    await page.click("#vocabTabExpansions");
    await page.fill("#snippetsList .kv-row:nth-child(1) .kv-from", "bytes");
    await page.fill("#snippetsList .kv-row:nth-child(1) .kv-to", "<i>octets</i> & more");
    assert.equal(await page.evaluate("document.querySelector('#snippetsList .kv-row .kv-to').value"), "<i>octets</i> & more");

    const saved = () => {
      const config = storedConfig(d.application.home);
      return [config.custom_vocabulary, config.text_replacements, config.snippets].map((text) => String(text ?? ""));
    };
    await until(() => saved()[2] === "bytes => <i>octets</i> & more", "the expansion in the file");
    const [terms, corrections] = saved();
    assert.ok(terms.startsWith("Tom&amp;Jerry\nZephyrine\n") && !terms.includes("Quillmark"), terms);
    assert.equal(corrections, "speech => spoken\nrecording => taped");

    const uploadsBefore = d.services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH }).length;
    const pasted = await dictateStandard(d, tapCtrlK(d));
    assert.match(pasted, /^taped \d+ <i>octets<\/i> & more$/);
    const upload = d.services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH })[uploadsBefore];
    const checked = readTranscriptUpload(upload);
    assert.ok(checked.ok, checked.ok ? "" : checked.error);
    const sent = checked.upload.fields.filter((field) => field.name === "keyterms").map((field) => field.value);
    assert.deepEqual(sent.slice(0, 2), ["Tom&amp;Jerry", "Zephyrine"]);
    assert.ok(!sent.includes("Quillmark"), sent.join());
    assert.equal(c.getConfig().custom_vocabulary, terms, "the file and the running application agree");
  });

  it("screenshots of the Shortcuts panel and the Dictionary's tabs in light and dark", async () => {
    const d = await started();
    const page = d.settings;
    const { shell } = d.application;
    for (const theme of ["dark", "light"]) {
      await openPanel(page, "appearance");
      await page.click(`#themeCards [data-theme-choice='${theme}']`);
      await until(() => page.evaluate(`document.documentElement.dataset.theme === '${theme}'`), theme);
      await openPanel(page, "shortcuts");
      await screenshotAtRest(shell, setupOf(d), `shortcuts-${theme}`);
      await openPanel(page, "vocabulary");
      for (const tab of ["Names", "Corrections", "Expansions"]) {
        await page.click(`#vocabTab${tab}`);
        await screenshotAtRest(shell, setupOf(d), `dictionary-${tab.toLowerCase()}-${theme}`);
      }
    }
  });

  it("a capture begun during a realtime dictation stops it as the user would, its words still pasted; the toggle field's clear button takes the chord off the keyboard", async () => {
    const d = await started();
    const page = d.settings;
    const { shell } = d.application;
    await openPanel(page, "general");
    await page.click("#modeCards [data-mode='realtime']");
    await until(() => storedConfig(d.application.home).mode === "realtime", "realtime in the file");
    await openPanel(page, "shortcuts");

    const pastes = d.pasted.length;
    const sockets = realtimeSockets(d.services).length;
    await tapCtrlK(d)();
    await until(async () => (await d.pillKind()) === "realtime-listening", "the realtime pill");
    await until(() => streamedSamples(realtimeSockets(d.services)[sockets]).length >= speechFixture.frames, "the speech to reach the socket");
    await page.click("#settingsHoldField");
    await until(() => d.pasted.length === pastes + 1, "the stopped dictation's paste");
    assert.match(d.pasted[pastes].text, /^spoken \d+ ms/);
    await until(() => !d.busy(), "the dictation to end");
    // Escape ends the capture and keeps the binding.
    await shell.driver.windows.press(setupOf(d), { key: "Escape" });
    await until(() => page.evaluate("document.getElementById('settingsHoldField').textContent === 'Right Ctrl'"), "the hold field back");
    await until(() => !d.application.app.composition.hotkeyWiring.isDictationHotkeySuspended(), "the shortcuts resumed");

    await page.click("#settingsToggleReset");
    await until(() => page.evaluate("document.getElementById('settingsToggleField').textContent === 'Not set'"), "the toggle field cleared");
    await until(() => (storedConfig(d.application.home).shortcuts as unknown[] | undefined)?.length === 1, "only the hold binding in the file");
    assert.ok(!shell.driver.shortcuts.registered().some((accelerator) => /\+K$/i.test(accelerator)), shell.driver.shortcuts.registered().join());
  });

  it("no window's page reported a content-policy violation, and the log holds no dictated text or token", async () => {
    assert.deepEqual(await leaks(await started()), { violations: {}, log: [] });
  });
});
