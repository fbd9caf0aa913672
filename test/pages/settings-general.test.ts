import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import {
  AUDIO_INPUT_FALLBACK_HELP,
  AUDIO_INPUT_PERMISSION_HELP,
  SELECTED_MIC_UNAVAILABLE_LABEL,
  SYSTEM_DEFAULT_OPTION_LABEL,
} from "../../app/lib/stt/audio-input";
import type { LocalPage } from "../../app/platform/local/index";
import { disposeAfterAll } from "../support/dispose-after-all";
import { createTestBrowser } from "../support/pages";
import { openSettingsPage, STUB_AUDIO_DEVICES, type SettingsPage, type SettingsPageOptions } from "../support/settings-page";
import { waitFor } from "../support/wait";
import { SPEECH_WAV } from "../support/wav";

// The General panel in Chromium against a scripted bridge whose microphone
// description is the main process's own: the mode cards and the auto-stop
// row, the speech-language picker across modes, and the microphone list
// from stubbed devices (and once from Chromium's fake device).

const browser = createTestBrowser();
const startBrowser = disposeAfterAll(createTestBrowser);
const open = disposeAfterAll(openSettingsPage);
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 15_000, 10);

async function openGeneral(options: Omit<SettingsPageOptions, "browser"> = {}): Promise<SettingsPage> {
  const settings = await open({ browser, ...options });
  await settings.booted();
  await settings.eval("showSettingsPanel('general')");
  return settings;
}

// ---------------------------------------------------------------- mode

interface ModeView {
  active: string[];
  autoStop: boolean;
  mode: string;
}

const readMode = (settings: SettingsPage) =>
  settings.eval<ModeView>(`({
    active: [...document.querySelectorAll("#modeCards .mode-card.active")].map((c) => c.querySelector(".card-title").textContent),
    autoStop: document.getElementById("realtimeAutoStopRow").getClientRects().length > 0,
    mode: currentMode,
  })`);

describe("the recording mode", () => {
  it("a card press marks it, shows the auto-stop row in realtime only, and saves the mode at once", async () => {
    const settings = await openGeneral();
    assert.deepEqual(await readMode(settings), { active: ["Batch"], autoStop: false, mode: "standard" });
    await settings.page.click("#modeCards [data-mode='realtime']");
    await until(() => settings.saves.length === 1, "the save");
    assert.deepEqual(await readMode(settings), { active: ["Realtime"], autoStop: true, mode: "realtime" });
    assert.equal(settings.saves[0].mode, "realtime");
    await settings.page.click("#modeCards [data-mode='standard']");
    await until(() => settings.saves.length === 2, "the second save");
    assert.deepEqual(await readMode(settings), { active: ["Batch"], autoStop: false, mode: "standard" });
    assert.equal(settings.saves[1].mode, "standard");
  });

  it("folds legacy and unknown modes, from the configuration and from the page alike", async () => {
    const stored = await openGeneral({ config: { mode: "realtime_lite" as never } });
    assert.deepEqual(await readMode(stored), { active: ["Realtime"], autoStop: true, mode: "realtime" });
    assert.equal(stored.saves.length, 0, "start-up sets the mode without saving");
    const cases: Array<[string, ModeView]> = [
      ["turbo", { active: ["Batch"], autoStop: false, mode: "standard" }],
      ["realtime_lite", { active: ["Realtime"], autoStop: true, mode: "realtime" }],
      ["v2_5", { active: ["Batch"], autoStop: false, mode: "standard" }],
      ["something-new", { active: ["Batch"], autoStop: false, mode: "standard" }],
    ];
    for (const [mode, view] of cases) {
      await stored.eval(`void setMode(${JSON.stringify(mode)})`);
      assert.deepEqual(await readMode(stored), view, mode);
    }
    await stored.eval("setMode('realtime_lite', true)");
    await until(() => stored.saves.length === 1, "the save");
    assert.equal(stored.saves[0].mode, "realtime");
  });
});

// ---------------------------------------------------------------- languages

const summary = (settings: SettingsPage) => settings.text("#languageSelect .language-select-summary");
const chosen = (settings: SettingsPage) => settings.eval<string[]>("getSpeechLanguageCodes()");
const listed = (settings: SettingsPage) =>
  settings.eval<string[]>(`[...document.getElementById("languageSelectList").children].map((e) =>
    e.classList.contains("language-group-heading") ? "# " + e.textContent : (e.classList.contains("selected") ? "* " : "") + e.dataset.code)`);

async function openPicker(settings: SettingsPage): Promise<void> {
  if (!(await settings.visible("#languageSelectPanel"))) await settings.page.click("#languageSelect");
  await until(() => settings.visible("#languageSelectPanel"), "the language panel");
}

const pick = (settings: SettingsPage, code: string) => settings.page.click(`#languageSelectList [data-code="${code}"]`);

describe("the speech languages", () => {
  it("starts from the stored choice and keeps or resets it across a mode switch, each switch saved", async () => {
    const settings = await openGeneral({ config: { language_codes: ["en", "fr"] } });
    assert.equal(await summary(settings), "English, French");
    await settings.page.click("#modeCards [data-mode='realtime']");
    await until(() => settings.saves.length === 1, "the save");
    assert.deepEqual(settings.saves[0].language_codes, ["en", "fr"], "both modes take English and French");

    await settings.page.click("#modeCards [data-mode='standard']");
    await openPicker(settings);
    await pick(settings, "en");
    await pick(settings, "fr");
    await pick(settings, "ceb");
    assert.equal(await summary(settings), "Cebuano");
    await settings.page.click("#modeCards [data-mode='realtime']");
    await until(() => settings.saves.length === 6, "the saves");
    assert.deepEqual(settings.saves.at(-1)?.language_codes, ["auto"], "Cebuano is batch only");
    assert.equal(await summary(settings), "Auto-detect");
  });

  it("makes Auto-detect exclusive, saves each change while the panel stays open, and nothing for a click that changes nothing", async () => {
    const settings = await openGeneral();
    await openPicker(settings);
    const steps: Array<[string, string, string[]]> = [
      ["en", "English", ["en"]],
      ["fr", "English, French", ["en", "fr"]],
      ["de", "English, French +1", ["en", "fr", "de"]],
      ["auto", "Auto-detect", ["auto"]],
      ["ja", "Japanese", ["ja"]],
      ["ja", "Auto-detect", ["auto"]],
    ];
    for (const [code, text, codes] of steps) {
      await pick(settings, code);
      assert.equal(await summary(settings), text, code);
      assert.deepEqual(await chosen(settings), codes, code);
    }
    await until(() => settings.saves.length === steps.length, "one save for each change");
    assert.deepEqual(
      settings.saves.map((patch) => patch.language_codes),
      steps.map(([, , codes]) => codes),
    );
    assert.equal(await settings.visible("#languageSelectPanel"), true, "the panel stays open");
    await pick(settings, "auto");
    await settings.roundTrip();
    assert.equal(settings.saves.length, steps.length, "Auto-detect again changes nothing");
    const marks = await listed(settings);
    assert.equal(marks[0], "* auto");
    assert.equal(marks.filter((mark) => mark.startsWith("* ")).length, 1);
  });

  it("filters by label or code under its headings, and closes on Escape or a click outside", async () => {
    const settings = await openGeneral();
    await openPicker(settings);
    assert.equal(await settings.eval("document.activeElement.id"), "languageSelectFilter", "the search field takes the focus");
    assert.equal(await settings.eval("document.getElementById('languageSelectPanel').parentElement === document.body"), true);
    const all = await listed(settings);
    assert.deepEqual(all.slice(0, 3), ["* auto", "# Common", "ar"]);
    assert.equal(all.filter((line) => line.startsWith("# ")).length, 2);

    const cases: Array<[string, string[]]> = [
      ["dutch", ["# Common", "nl"]],
      ["auto", ["* auto"]],
      ["qqqq", []],
      ["ceb", ["# More languages", "ceb"]],
    ];
    for (const [query, lines] of cases) {
      await settings.page.fill("#languageSelectFilter", query);
      assert.deepEqual(await listed(settings), lines, query);
    }
    await settings.page.keyboard.press("Escape");
    assert.equal(await settings.visible("#languageSelectPanel"), false);
    assert.equal(await settings.eval("document.activeElement.id"), "languageSelect", "focus back on the trigger");

    await openPicker(settings);
    assert.equal(await settings.eval("document.getElementById('languageSelectFilter').value"), "", "opening empties the search");
    assert.equal((await listed(settings)).length > 100, true);
    await settings.page.click("#panel-general h1");
    assert.equal(await settings.visible("#languageSelectPanel"), false);
    assert.deepEqual(settings.saves, []);
  });

  it("opens upwards when there is no room below, and follows its trigger as the panel scrolls", async () => {
    const settings = await openGeneral({ window: { width: 900, height: 500 } });
    await openPicker(settings);
    const read = () =>
      settings.eval<{ direction: string; triggerTop: number; panelBottom: number; maxHeight: number; viewport: number }>(`(() => {
        const trigger = document.getElementById("languageSelect").getBoundingClientRect();
        const panel = document.getElementById("languageSelectPanel");
        return { direction: panel.dataset.direction, triggerTop: trigger.top, panelBottom: panel.getBoundingClientRect().bottom,
          maxHeight: parseFloat(panel.style.maxHeight), viewport: innerHeight };
      })()`);
    const up = await read();
    assert.ok(up.viewport - up.triggerTop < 120 + 34, `the trigger sits near the bottom edge: ${JSON.stringify(up)}`);
    assert.equal(up.direction, "up");
    assert.ok(Math.abs(up.panelBottom - (up.triggerTop - 6)) <= 1, `6 px above the trigger: ${JSON.stringify(up)}`);
    assert.ok(up.maxHeight <= 280 && up.maxHeight >= 120);

    await settings.eval("document.getElementById('settingsContent').scrollBy(0, 300)");
    await until(async () => (await read()).direction === "down", "the panel to turn downwards once there is room below");
    const down = await settings.eval<[number, number]>(`[document.getElementById("languageSelectPanel").getBoundingClientRect().top,
      document.getElementById("languageSelect").getBoundingClientRect().bottom]`);
    assert.ok(Math.abs(down[0] - (down[1] + 6)) <= 1, `6 px below the trigger: ${down}`);
  });
});

// ---------------------------------------------------------------- microphones


const stubbed = async (page: LocalPage) => void (await page.addInitScript(STUB_AUDIO_DEVICES));

interface MicView {
  options: Array<[string, string]>;
  value: string;
  help: string;
  error: boolean;
  disabled: [boolean, boolean];
}

const readMic = (settings: SettingsPage) =>
  settings.eval<MicView>(`(() => {
    const select = document.getElementById("audioInputSelect");
    const help = document.getElementById("audioInputHelp");
    return { options: [...select.options].map((o) => [o.value, o.textContent]), value: select.value, help: help.textContent,
      error: help.classList.contains("error"), disabled: [select.disabled, document.getElementById("audioInputRefresh").disabled] };
  })()`);

async function devicesChange(settings: SettingsPage, devices: Array<{ deviceId: string; label: string; kind?: string }>): Promise<void> {
  const before = settings.describeCalls.length;
  await settings.eval(`window.__devices = ${JSON.stringify(devices)}; navigator.mediaDevices.dispatchEvent(new Event("devicechange"))`);
  await until(() => settings.describeCalls.length > before, "the new description");
  await until(async () => !(await readMic(settings)).disabled[1], "the refresh to end");
}

describe("the microphone list", () => {
  it("lists devices by position until the permission names them, then by name; an unchanged list is not rebuilt", async () => {
    const settings = await openGeneral({
      beforeLoad: async (page) => void await page.addInitScript(`${STUB_AUDIO_DEVICES}; window.__devices = [{ deviceId: "a" , label: "" }, { deviceId: "cam", label: "", kind: "videoinput" }, { deviceId: "b", label: "" }]`),
    });
    await until(() => settings.describeCalls.length === 1, "the start-up description");
    await until(async () => (await readMic(settings)).options.length === 3, "the list");
    assert.deepEqual(settings.describeCalls[0], { preferredId: "", inputs: [{ id: "a", label: "" }, { id: "b", label: "" }] });
    assert.deepEqual(await readMic(settings), {
      options: [["", SYSTEM_DEFAULT_OPTION_LABEL], ["a", "Microphone 1"], ["b", "Microphone 2"]],
      value: "",
      help: AUDIO_INPUT_PERMISSION_HELP,
      error: false,
      disabled: [false, false],
    });

    await devicesChange(settings, [{ deviceId: "a", label: "MacBook Pro Microphone" }, { deviceId: "b", label: "<b>Studio</b> & <img src=x>" }]);
    assert.deepEqual((await readMic(settings)).options, [["", SYSTEM_DEFAULT_OPTION_LABEL], ["a", "MacBook Pro Microphone"], ["b", "<b>Studio</b> & <img src=x>"]]);
    assert.equal(await settings.eval("document.querySelectorAll('#audioInputSelect b, #audioInputSelect img').length"), 0, "a device's label is text");
    assert.equal((await readMic(settings)).help, "");

    await settings.eval("document.querySelector('#audioInputSelect option[value=a]').dataset.mark = 'kept'");
    await devicesChange(settings, [{ deviceId: "a", label: "MacBook Pro Microphone" }, { deviceId: "b", label: "<b>Studio</b> & <img src=x>" }]);
    assert.equal(await settings.eval("document.querySelector('#audioInputSelect option[value=a]').dataset.mark"), "kept", "the same options stay in place");

    await settings.page.selectOption("#audioInputSelect", "b");
    await until(() => settings.saves.length === 1, "the save");
    assert.equal(settings.saves[0].audio_input_device_id, "b");
    const calls = settings.describeCalls.length;
    await settings.page.click("#audioInputRefresh");
    await until(() => settings.describeCalls.length === calls + 1, "the refresh button's description");
    assert.equal(settings.describeCalls.at(-1)?.preferredId, "b", "the list's own choice is preferred");
  });

  it("keeps an unplugged pinned microphone selected under its notice, and saves it as it was", async () => {
    const settings = await openGeneral({
      config: { audio_input_device_id: "usb-1" },
      beforeLoad: async (page) => void await page.addInitScript(`${STUB_AUDIO_DEVICES}; window.__devices = [{ deviceId: "a", label: "Built-in" }]`),
    });
    await until(async () => (await readMic(settings)).options.length === 3, "the list");
    assert.deepEqual(await readMic(settings), {
      options: [["", SYSTEM_DEFAULT_OPTION_LABEL], ["a", "Built-in"], ["usb-1", SELECTED_MIC_UNAVAILABLE_LABEL]],
      value: "usb-1",
      help: AUDIO_INPUT_FALLBACK_HELP,
      error: false,
      disabled: [false, false],
    });
    await settings.page.click("#readyDingToggle");
    await until(() => settings.saves.length === 1, "the save");
    assert.equal(settings.saves[0].audio_input_device_id, "usb-1");
  });

  it("shows a listing that fails, and enables its refresh button again", async () => {
    const settings = await openGeneral({ beforeLoad: stubbed });
    await until(() => settings.describeCalls.length === 1, "the start-up description");
    await settings.eval("window.__failEnumeration = 'the device service is down'");
    await settings.page.click("#audioInputRefresh");
    await until(async () => (await readMic(settings)).error, "the error");
    assert.deepEqual(await readMic(settings), {
      options: [["", SYSTEM_DEFAULT_OPTION_LABEL]],
      value: "",
      help: "Could not list microphones: the device service is down",
      error: true,
      disabled: [false, false],
    });
  });

  it("a page that cannot list devices disables the list for good and still saves the stored microphone", async () => {
    const settings = await openGeneral({
      config: { audio_input_device_id: "usb-1" },
      beforeLoad: async (page) => void await page.addInitScript("Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: () => undefined })"),
    });
    assert.deepEqual(await readMic(settings), {
      options: [["", SYSTEM_DEFAULT_OPTION_LABEL]],
      value: "",
      help: "This build cannot list microphones.",
      error: true,
      disabled: [true, true],
    });
    assert.equal(settings.describeCalls.length, 0);
    await settings.page.click("#noVerbatimToggle");
    await until(() => settings.saves.length === 1, "the save");
    assert.equal(settings.saves[0].audio_input_device_id, "usb-1", "the pinned microphone is not forgotten");
  });

  it("lists Chromium's own fake microphone through the real device listing", async () => {
    const fake = startBrowser({ microphoneWav: SPEECH_WAV });
    // The application's permission handler grants its own windows the microphone; here the test does.
    const settings = await open({ browser: fake, beforeLoad: (page) => page.context().grantPermissions(["microphone"]) });
    await settings.booted();
    await until(() => settings.describeCalls.length === 1, "the description");
    const { inputs } = settings.describeCalls[0];
    assert.ok(inputs.length >= 1, "the fake device is listed");
    assert.ok(inputs.every((input) => typeof input.id === "string" && input.id !== ""));
    const view = await until(async () => {
      const mic = await readMic(settings);
      return mic.options.length === inputs.length + 1 ? mic : null;
    }, "the list");
    assert.equal(view.options[0][1], SYSTEM_DEFAULT_OPTION_LABEL);
    assert.ok(view.options.slice(1).every(([value, label]) => value !== "" && /^Fake .*Audio Input/.test(label)), JSON.stringify(view.options));
    assert.equal(view.help, "");
  });
});

describe("the General panel's switches", () => {
  it("take the stored values and the page's own defaults", async () => {
    const read = (settings: SettingsPage) =>
      settings.eval<boolean[]>("['noVerbatimToggle', 'realtimeAutoStopToggle', 'readyDingToggle'].map((id) => document.getElementById(id).checked)");
    const stored = await openGeneral({ config: { no_verbatim: false, realtime_auto_stop: true, ready_ding_enabled: true } });
    assert.deepEqual(await read(stored), [false, true, true]);
    const unset = await openGeneral({ config: () => ({ platform: "win32", has_firebase: true, onboarding_complete: true }) });
    assert.deepEqual(await read(unset), [true, false, false], "clean on unless stored false; the others off unless stored true");
  });
});
