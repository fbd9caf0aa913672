import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { SETTINGS_ROWS } from "../../app/bridge/settings-bridge";
import type { ConfigView, SettingsPatch } from "../../app/lib/config/settings-records";
import type { PageBinding } from "../../app/lib/ui/setup-page/page-bindings";
import { deferred, type Deferred } from "../support/deferred";
import { disposeAfterAll } from "../support/dispose-after-all";
import { HOLD_FN, pageBinding, TOGGLE_CMD_SHIFT_S } from "../support/page-bindings";
import { createTestBrowser, screenshotWindow } from "../support/pages";
import { openSettingsPage, permissionReport, SCREENSHOTS, type SettingsPage, type SettingsPageOptions } from "../support/settings-page";
import { waitFor } from "../support/wait";

// The shortcut editor in Chromium against a scripted bridge, driven by real
// key and mouse events in the page: starting and ending a capture around
// the shortcuts' suspension, the keys and refusals, the presets, resets and
// latch, the texts drawn from the bindings, the playground and the guide.

const browser = createTestBrowser();
const open = disposeAfterAll(openSettingsPage);
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 15_000, 10);

type Platform = "darwin" | "win32";

const HOLD_RIGHT_CTRL = pageBinding({ id: "hold-rc", code: "ControlRight", keyLabel: "Right Ctrl", doublePressToggle: true });

type SavedShortcuts = Omit<SettingsPatch, "shortcuts" | "shortcut"> & { shortcuts: PageBinding[]; shortcut: PageBinding | null };

interface ShortcutsPage extends SettingsPage {
  /** The shortcut requests and saves in the order the main process got them. */
  readonly log: string[];
  readonly lastSave: () => SavedShortcuts;
}

interface OpenShortcutsOptions extends Omit<SettingsPageOptions, "browser" | "config"> {
  platform?: Platform;
  shortcuts?: unknown;
  config?: Partial<ConfigView>;
  /** Holds each `disable-hotkey` reply until the test settles it. */
  disableReply?: () => Deferred<void>;
  /** The Settings panel to show, or the onboarding's Shortcuts step. */
  panel?: string;
  onboarding?: boolean;
}

async function openShortcuts(options: OpenShortcutsOptions = {}): Promise<ShortcutsPage> {
  const log: string[] = [];
  const platform = options.platform ?? "darwin";
  const shortcuts = options.shortcuts ?? [platform === "darwin" ? HOLD_FN : HOLD_RIGHT_CTRL];
  const settings = await open({
    browser,
    ...options,
    config: {
      platform,
      shortcuts: shortcuts as never,
      shortcut: (Array.isArray(shortcuts) ? (shortcuts[0] ?? null) : null) as never,
      ...(options.onboarding ? { onboarding_complete: false } : {}),
      ...options.config,
    },
    saveReply: () => {
      log.push("save");
      return { success: true };
    },
    requests: {
      [SETTINGS_ROWS.disableHotkey.channel]: async () => {
        log.push("disable");
        await options.disableReply?.().promise;
        return { success: true };
      },
      [SETTINGS_ROWS.enableHotkey.channel]: () => {
        log.push("enable");
        return { success: true };
      },
      [SETTINGS_ROWS.getPermissions.channel]: () => permissionReport(),
      [SETTINGS_ROWS.openKeyboardSettings.channel]: () => {
        log.push("keyboard-settings");
        return { success: true };
      },
      ...options.requests,
    },
  });
  await settings.booted();
  if (options.onboarding) await settings.eval("showOnboardingStep('shortcuts')");
  else await settings.eval(`showSettingsPanel(${JSON.stringify(options.panel ?? "shortcuts")})`);
  // Counts every time a field's shake starts again, also under reduced motion.
  await settings.eval(`(() => {
    window.__shakes = {};
    const observer = new MutationObserver((records) => {
      records.forEach((record, i) => {
        const next = records.slice(i + 1).find((r) => r.target === record.target);
        const now = next ? next.oldValue || "" : record.target.className;
        if (!(record.oldValue || "").split(" ").includes("shake") && now.split(" ").includes("shake")) {
          window.__shakes[record.target.id] = (window.__shakes[record.target.id] || 0) + 1;
        }
      });
    });
    for (const field of document.querySelectorAll(".shortcut-field")) observer.observe(field, { attributes: true, attributeFilter: ["class"], attributeOldValue: true });
  })()`);
  return { ...settings, log, lastSave: () => settings.saves.at(-1) as SavedShortcuts };
}

interface FieldView {
  hold: string;
  toggle: string;
  listening: string | null;
  isListening: boolean;
  holdHelp: string;
  holdError: string | null;
  toggleError: string | null;
  presets: string[] | null;
  latch: { checked: boolean; disabled: boolean };
}

const fields = (settings: SettingsPage) =>
  settings.eval<FieldView>(`(() => {
    const line = (id) => { const e = document.getElementById(id); return e.hidden ? null : e.textContent; };
    const tray = document.getElementById("settingsHoldPresets");
    const latch = document.getElementById("settingsLatchToggle");
    return {
      hold: settingsHoldField.textContent,
      toggle: settingsToggleField.textContent,
      listening: document.querySelector(".shortcut-field.listening")?.id ?? null,
      isListening,
      holdHelp: settingsHoldHelp.textContent,
      holdError: line("settingsHoldError"),
      toggleError: line("settingsToggleError"),
      presets: tray.hidden ? null : [...tray.querySelectorAll(".preset-key")].map((k) => k.textContent),
      latch: { checked: latch.checked, disabled: latch.disabled },
    };
  })()`);

async function listen(settings: ShortcutsPage, field: "settingsHoldField" | "settingsToggleField"): Promise<void> {
  await settings.page.click(`#${field}`);
  await until(async () => (await fields(settings)).listening === field, `${field} to listen`);
}

const shakes = (settings: SettingsPage, field: string) => settings.eval<number>(`window.__shakes[${JSON.stringify(field)}] || 0`);

// ---------------------------------------------------------------- starting

describe("starting a capture", () => {
  it("shows “Press keys…” only once the shortcuts are suspended", async () => {
    let held: Deferred<void> | null = null;
    const settings = await openShortcuts({ disableReply: () => (held = deferred()) });
    await settings.page.click("#settingsHoldField");
    await until(() => settings.log.includes("disable"), "the suspension request");
    const waiting = await fields(settings);
    assert.equal(waiting.hold, "Fn");
    assert.equal(waiting.listening, null);
    assert.equal(waiting.isListening, true, "the page listens from the click on, so its chords stay quiet");
    held!.resolve();
    await until(async () => (await fields(settings)).hold === "Press keys…", "the listening text");
    const listening = await fields(settings);
    assert.equal(listening.listening, "settingsHoldField");
    assert.deepEqual(listening.presets, ["Fn", "Right ⌘", "Right ⌥", "Right ⌃", "Right ⇧"]);
    assert.equal(listening.holdHelp, "Press the key or select one below");
  });

  it("listens in one field at a time: a click on the other field ends the first capture and starts there", async () => {
    const settings = await openShortcuts({ shortcuts: [HOLD_FN, TOGGLE_CMD_SHIFT_S] });
    await listen(settings, "settingsHoldField");
    await listen(settings, "settingsToggleField");
    const view = await fields(settings);
    assert.equal(view.hold, "Fn");
    assert.equal(view.toggle, "Press keys…");
    assert.equal(view.presets, null, "the toggle field offers no presets");
    assert.equal(view.holdHelp, "Hold to transcribe");
    assert.deepEqual(settings.log, ["disable", "enable", "disable"]);
    assert.deepEqual(settings.saves, []);
  });

  it("keeps the panel chords quiet while listening", async () => {
    const settings = await openShortcuts({ platform: "win32" });
    await listen(settings, "settingsHoldField");
    await settings.page.keyboard.press("Control+Digit1");
    await settings.roundTrip();
    assert.equal(await settings.eval("currentSettingsPanel"), "shortcuts");
    await settings.page.keyboard.press("Escape");
    await until(async () => !(await fields(settings)).isListening, "the cancel");
    await settings.page.keyboard.press("Control+Digit1");
    await until(async () => (await settings.eval("currentSettingsPanel")) === "insights", "the chord once the capture ended");
  });
});

// ---------------------------------------------------------------- keys

describe("keys while listening", () => {
  it("previews Left ⌘ alone and commits nothing; with Left ⌥ it commits their chord at the release", async () => {
    const settings = await openShortcuts();
    await listen(settings, "settingsHoldField");
    const { keyboard } = settings.page;
    await keyboard.down("Meta");
    assert.equal((await fields(settings)).hold, "⌘ + …");
    await keyboard.up("Meta");
    let view = await fields(settings);
    assert.equal(view.hold, "Press keys…");
    assert.equal(view.isListening, true);
    assert.deepEqual(settings.saves, []);

    await keyboard.down("Meta");
    await keyboard.down("Alt");
    assert.equal((await fields(settings)).hold, "⌘ + ⌥ + …");
    await keyboard.up("Meta");
    await until(() => settings.saves.length === 1, "the save");
    await keyboard.up("Alt");
    view = await fields(settings);
    assert.equal(view.hold, "⌘ + Left ⌥");
    assert.equal(view.isListening, false);
    assert.deepEqual(
      settings.lastSave().shortcuts.map((b) => [b.id, b.code, b.meta, b.alt, b.mode, b.doublePressToggle]),
      [["hold-fn", "AltLeft", true, false, "hold", true]],
    );
  });

  it("takes ⌘ held with Right ⇧ pressed and released, and ⌃ + ⇧ + A", async () => {
    const cases: Array<[string, (keyboard: ShortcutsPage["page"]["keyboard"]) => Promise<void>, string, Partial<PageBinding>]> = [
      [
        "⌘ + Right ⇧",
        async (keyboard) => {
          await keyboard.down("Meta");
          await keyboard.down("ShiftRight");
          await keyboard.up("ShiftRight");
          await keyboard.up("Meta");
        },
        "⌘ + Right ⇧",
        { code: "ShiftRight", keyLabel: "Right ⇧", meta: true, ctrl: false, alt: false, shift: false },
      ],
      [
        "⌃ + ⇧ + A",
        async (keyboard) => {
          await keyboard.down("Control");
          await keyboard.down("Shift");
          await keyboard.press("KeyA");
          await keyboard.up("Shift");
          await keyboard.up("Control");
        },
        "⌃ + ⇧ + A",
        { code: "KeyA", keyLabel: "A", keycode: 65, meta: false, ctrl: true, alt: false, shift: true },
      ],
    ];
    for (const [name, press, label, keys] of cases) {
      const settings = await openShortcuts();
      await listen(settings, "settingsHoldField");
      await press(settings.page.keyboard);
      await until(() => settings.saves.length === 1, `the save of ${name}`);
      assert.equal((await fields(settings)).hold, label, name);
      const saved = settings.lastSave().shortcuts[0] as PageBinding;
      for (const [key, value] of Object.entries(keys)) assert.deepEqual(saved[key as keyof PageBinding], value, `${name}: ${key}`);
      assert.equal(settings.saves.length, 1, name);
    }
  });

  it("hints that Shift + A needs a modifier, goes on listening and says “Press keys…” again 1400 ms later", async () => {
    const settings = await openShortcuts();
    await listen(settings, "settingsHoldField");
    await settings.page.clock.install();
    await settings.page.clock.pauseAt(Date.now() + 60_000);
    await settings.page.keyboard.press("Shift+KeyA");
    assert.equal((await fields(settings)).hold, "Need ⌘, ⌃, or ⌥ — or pick a single key");
    await settings.page.clock.runFor(1399);
    assert.equal((await fields(settings)).hold, "Need ⌘, ⌃, or ⌥ — or pick a single key");
    await settings.page.clock.runFor(1);
    const view = await fields(settings);
    assert.equal(view.hold, "Press keys…");
    assert.equal(view.isListening, true);
    assert.deepEqual(settings.saves, []);
  });
});

// ---------------------------------------------------------------- refusals

type Keyboard = ShortcutsPage["page"]["keyboard"];

/** Presses a chord: modifiers down in order, the key pressed, modifiers up again. */
async function chord(keyboard: Keyboard, modifiers: string[], key: string): Promise<void> {
  for (const modifier of modifiers) await keyboard.down(modifier);
  await keyboard.press(key);
  for (const modifier of [...modifiers].reverse()) await keyboard.up(modifier);
}

describe("refusals", () => {
  const HOLD_A = pageBinding({ id: "hold-a", code: "KeyA", keyLabel: "A", ctrl: true });
  const HOLD_B = pageBinding({ id: "hold-b", code: "KeyB", keyLabel: "B", ctrl: true });
  interface RefusalCase {
    name: string;
    field: "settingsHoldField" | "settingsToggleField";
    modifiers: string[];
    key: string;
    text: string;
    shortcuts?: PageBinding[];
    /** Bindings the page holds without loading them (two of one mode never load). */
    pageBindings?: PageBinding[];
  }
  const TABLES: Record<Platform, RefusalCase[]> = {
    darwin: [
      { name: "⌘Space", field: "settingsHoldField", modifiers: ["Meta"], key: "Space", text: "⌘Space is Spotlight. Pick another shortcut." },
      { name: "⌃Space", field: "settingsHoldField", modifiers: ["Control"], key: "Space", text: "macOS reserves this combination. Try another." },
      {
        name: "the other mode's chord",
        field: "settingsHoldField",
        modifiers: ["Meta", "Shift"],
        key: "KeyS",
        shortcuts: [HOLD_FN, TOGGLE_CMD_SHIFT_S],
        text: "⌘ + ⇧ + S is already used above. A key can't be both Hold and Toggle — change the other one first.",
      },
      {
        name: "the same mode's chord",
        field: "settingsHoldField",
        modifiers: ["Control"],
        key: "KeyB",
        pageBindings: [HOLD_A, HOLD_B],
        text: "That shortcut is already in your list.",
      },
      { name: "a key outside the key names", field: "settingsHoldField", modifiers: ["Meta"], key: "Numpad5", text: "That key can't be used in a shortcut. Pick another." },
      { name: "Tab on the toggle field", field: "settingsToggleField", modifiers: [], key: "Tab", text: "That key can't be used in a shortcut. Pick another." },
    ],
    win32: [
      { name: "Win+Space", field: "settingsHoldField", modifiers: ["Meta"], key: "Space", text: "Win+Space switches the input language. Pick another shortcut." },
      { name: "Ctrl+Space", field: "settingsHoldField", modifiers: ["Control"], key: "Space", text: "Windows input methods reserve this combination. Try another." },
      { name: "Alt+Shift+Space", field: "settingsToggleField", modifiers: ["Alt", "Shift"], key: "Space", text: "Alt+Space opens the window menu. Pick another shortcut." },
      {
        name: "the other mode's chord",
        field: "settingsToggleField",
        modifiers: ["Control", "Alt"],
        key: "KeyD",
        shortcuts: [pageBinding({ id: "hold-d", code: "KeyD", keyLabel: "D", ctrl: true, alt: true }), pageBinding({ id: "toggle-x", code: "KeyX", keyLabel: "X", ctrl: true, mode: "toggle" })],
        text: "Ctrl + Alt + D is already used above. A key can't be both Hold and Toggle — change the other one first.",
      },
      { name: "a key outside the key names", field: "settingsHoldField", modifiers: ["Control"], key: "Backspace", text: "That key can't be used in a shortcut. Pick another." },
    ],
  };

  for (const platform of ["darwin", "win32"] as const) {
    it(`shows each refusal on ${platform} in the field's error line, keeps listening, saves nothing and shakes again on a repeat`, async () => {
      for (const refusal of TABLES[platform]) {
        const settings = await openShortcuts({ platform, shortcuts: refusal.shortcuts });
        if (refusal.pageBindings) await settings.eval(`currentBindings = ${JSON.stringify(refusal.pageBindings)}; updateShortcutUI()`);
        await listen(settings, refusal.field);
        const errorLine = refusal.field === "settingsHoldField" ? "holdError" : "toggleError";
        await chord(settings.page.keyboard, refusal.modifiers, refusal.key);
        let view = await fields(settings);
        assert.equal(view[errorLine], refusal.text, refusal.name);
        assert.equal(view.isListening, true, `${refusal.name}: still listening`);
        assert.equal(view.listening, refusal.field, refusal.name);
        assert.equal(await shakes(settings, refusal.field), 1, `${refusal.name}: the field shook`);
        await chord(settings.page.keyboard, refusal.modifiers, refusal.key);
        assert.equal(await shakes(settings, refusal.field), 2, `${refusal.name}: a repeat shakes again`);
        await settings.roundTrip();
        view = await fields(settings);
        assert.equal(view.isListening, true, `${refusal.name}: the releases committed nothing`);
        assert.deepEqual(settings.saves, [], refusal.name);
        assert.deepEqual(settings.log, ["disable"], refusal.name);
      }
    });
  }

  it("refuses a trigger without modifiers for the toggle binding", async () => {
    const settings = await openShortcuts();
    await listen(settings, "settingsToggleField");
    await settings.eval("applyCapturedTrigger({ code: 'KeyA', keycode: 65, keyLabel: 'A', meta: false, ctrl: false, alt: false, shift: false })");
    const view = await fields(settings);
    assert.equal(view.toggleError, "A toggle shortcut needs a chord like ⌘⇧S.");
    assert.equal(view.isListening, true);
    assert.deepEqual(settings.saves, []);
  });

  it("refuses a modifier-only chord on release and commits nothing at the next release", async () => {
    const settings = await openShortcuts({ shortcuts: [HOLD_FN, pageBinding({ id: "t", code: "AltLeft", keyLabel: "Left ⌥", meta: true, mode: "toggle" })] });
    await listen(settings, "settingsHoldField");
    const { keyboard } = settings.page;
    await keyboard.down("Meta");
    await keyboard.down("Alt");
    await keyboard.up("Alt");
    let view = await fields(settings);
    assert.equal(view.holdError, "⌘ + Left ⌥ is already used above. A key can't be both Hold and Toggle — change the other one first.");
    await keyboard.up("Meta");
    view = await fields(settings);
    assert.equal(view.hold, "Press keys…");
    assert.equal(view.isListening, true);
    assert.deepEqual(settings.saves, []);
  });
});

// ---------------------------------------------------------------- ending

describe("ending a capture", () => {
  it("resumes the shortcuts before it saves the whole list with its first entry as the legacy one", async () => {
    const settings = await openShortcuts({ shortcuts: [HOLD_FN, TOGGLE_CMD_SHIFT_S] });
    await listen(settings, "settingsToggleField");
    await chord(settings.page.keyboard, ["Control", "Alt"], "KeyK");
    await until(() => settings.saves.length === 1, "the save");
    assert.deepEqual(settings.log, ["disable", "enable", "save"]);
    const save = settings.lastSave();
    assert.deepEqual(
      save.shortcuts.map((b) => [b.id, b.code, b.ctrl, b.alt, b.meta, b.shift, b.mode]),
      [
        ["hold-fn", "Fn", false, false, false, false, "hold"],
        ["toggle-s", "KeyK", true, true, false, false, "toggle"],
      ],
    );
    assert.deepEqual(save.shortcut, save.shortcuts[0]);
    const view = await fields(settings);
    assert.equal(view.toggle, "⌃ + ⌥ + K");
    assert.equal(view.listening, null);
  });

  it("leaves no toggle behind when Escape ends the first capture of the empty toggle field", async () => {
    const settings = await openShortcuts();
    assert.equal((await fields(settings)).toggle, "Not set");
    await listen(settings, "settingsToggleField");
    assert.equal(await settings.eval("currentBindings.length"), 2, "a provisional toggle while listening");
    await settings.page.keyboard.press("Escape");
    await until(() => settings.log.includes("enable"), "the resume");
    const view = await fields(settings);
    assert.equal(view.toggle, "Not set");
    assert.equal(view.isListening, false);
    assert.equal(await settings.eval("settingsToggleField.classList.contains('placeholder')"), true);
    assert.deepEqual(await settings.eval("currentBindings.map((b) => b.mode)"), ["hold"]);
    assert.deepEqual(settings.saves, []);
    assert.deepEqual(settings.log, ["disable", "enable"]);
  });

  it("cancels on window blur, an outside mouse press, a second click and a panel switch", async () => {
    const cancels: Array<[string, (settings: ShortcutsPage) => Promise<unknown>]> = [
      ["window blur", (settings) => settings.eval("window.dispatchEvent(new Event('blur'))")],
      ["a press outside", (settings) => settings.page.mouse.click(20, 700)],
      ["a second click", (settings) => settings.page.click("#settingsHoldField")],
      ["a panel switch", (settings) => settings.eval("showSettingsPanel('general')")],
    ];
    for (const [name, cancel] of cancels) {
      const settings = await openShortcuts();
      await listen(settings, "settingsHoldField");
      // The outside-press listener comes a turn after the capture starts; a timer queued now runs after it.
      await settings.eval("new Promise((resolve) => setTimeout(resolve, 0))");
      await settings.page.keyboard.down("Meta");
      await cancel(settings);
      await until(() => settings.log.includes("enable"), `the resume after ${name}`);
      await settings.page.keyboard.up("Meta");
      const view = await fields(settings);
      assert.equal(view.hold, "Fn", name);
      assert.equal(view.isListening, false, name);
      assert.equal(view.listening, null, name);
      assert.equal(view.presets, null, name);
      assert.deepEqual(settings.saves, [], name);
      assert.deepEqual(settings.log, ["disable", "enable"], name);
    }
  });
});

// ---------------------------------------------------------------- presets, resets, latch

describe("presets", () => {
  it("offers the platform's keys; a click commits the key without modifiers or key code, keeping the id and latch", async () => {
    const cases: Array<[Platform, string[], string, string, string]> = [
      ["darwin", ["Fn", "Right ⌘", "Right ⌥", "Right ⌃", "Right ⇧"], "Right ⌘", "MetaRight", "Right ⌘"],
      ["win32", ["Right Ctrl"], "Right Ctrl", "ControlRight", "Right Ctrl"],
    ];
    for (const [platform, offered, pick, code, label] of cases) {
      const start = pageBinding({ id: "hold-x", code: "KeyX", keyLabel: "X", ctrl: true, doublePressToggle: true });
      const settings = await openShortcuts({ platform, shortcuts: [start] });
      await listen(settings, "settingsHoldField");
      assert.deepEqual((await fields(settings)).presets, offered, platform);
      await settings.page.click(`#settingsHoldPresets .preset-key:text-is("${pick}")`);
      await until(() => settings.saves.length === 1, "the save");
      assert.deepEqual(settings.lastSave().shortcuts, [
        { id: "hold-x", code, keyLabel: label, keycode: null, meta: false, ctrl: false, alt: false, shift: false, mode: "hold", doublePressToggle: true },
      ]);
      const view = await fields(settings);
      assert.equal(view.hold, label, platform);
      assert.equal(view.presets, null, platform);
      assert.deepEqual(settings.log, ["disable", "enable", "save"]);
    }
  });
});

describe("resets and the latch", () => {
  it("the hold reset puts a new latched default first; the toggle reset clears; both save and resume the shortcuts", async () => {
    const custom = pageBinding({ id: "hold-x", code: "KeyX", keyLabel: "X", ctrl: true });
    const settings = await openShortcuts({ platform: "win32", shortcuts: [TOGGLE_CMD_SHIFT_S, custom] });
    await settings.page.click("#settingsHoldReset");
    await until(() => settings.saves.length === 1 && settings.log.includes("enable"), "the hold reset's save and resume");
    let save = settings.lastSave();
    assert.deepEqual(
      save.shortcuts.map((b) => [b.code, b.mode, b.doublePressToggle, b.id === "hold-x"]),
      [
        ["ControlRight", "hold", true, false],
        ["KeyS", "toggle", false, false],
      ],
    );
    assert.equal(save.shortcut?.mode, "hold", "the legacy shortcut is the hold binding again");
    assert.equal((await fields(settings)).hold, "Right Ctrl");

    await settings.page.click("#settingsToggleReset");
    await until(() => settings.saves.length === 2, "the toggle reset's save");
    save = settings.lastSave();
    assert.deepEqual(save.shortcuts.map((b) => b.mode), ["hold"]);
    assert.equal((await fields(settings)).toggle, "Not set");
    await until(() => settings.log.filter((entry) => entry === "enable").length === 2, "the second resume");
  });

  it("a reset while listening ends the capture first", async () => {
    const settings = await openShortcuts({ shortcuts: [HOLD_FN, TOGGLE_CMD_SHIFT_S] });
    await listen(settings, "settingsToggleField");
    await settings.page.click("#settingsToggleReset");
    await until(() => settings.saves.length === 1, "the save");
    assert.deepEqual(settings.lastSave().shortcuts.map((b) => b.id), ["hold-fn"]);
    assert.equal((await fields(settings)).isListening, false);
  });

  it("the latch switch flips the hold binding's double press and saves; without a hold binding it is disabled", async () => {
    const settings = await openShortcuts({ shortcuts: [HOLD_FN, TOGGLE_CMD_SHIFT_S] });
    assert.deepEqual((await fields(settings)).latch, { checked: true, disabled: false });
    await settings.page.click("#settingsLatchToggle");
    await until(() => settings.saves.length === 1, "the save");
    assert.equal(settings.lastSave().shortcuts[0].doublePressToggle, false);
    assert.deepEqual((await fields(settings)).latch, { checked: false, disabled: false });
    await settings.page.click("#settingsLatchToggle");
    await until(() => settings.saves.length === 2, "the second save");
    assert.equal(settings.lastSave().shortcuts[0].doublePressToggle, true);
    assert.equal(settings.log.includes("enable"), false, "a latch change does not touch the suspension");

    const toggleOnly = await openShortcuts({ shortcuts: [TOGGLE_CMD_SHIFT_S] });
    assert.deepEqual((await fields(toggleOnly)).latch, { checked: false, disabled: true });
    await toggleOnly.page.click("#settingsLatchToggle", { force: true });
    await toggleOnly.roundTrip();
    assert.deepEqual(toggleOnly.saves, []);
  });
});

// ---------------------------------------------------------------- the Fn note and the guide

describe("the Fn note", () => {
  it("shows on macOS only, its link opening the keyboard settings", async () => {
    const mac = await openShortcuts();
    assert.equal(await mac.visible("#panel-shortcuts .fn-note"), true);
    assert.equal(
      await mac.text("#panel-shortcuts .fn-note p"),
      "If Fn opens Emoji & Symbols instead of recording, set “Press 🌐 key to” to Do Nothing.",
    );
    await mac.page.click("#panel-shortcuts .fn-note button:text-is('Open Keyboard settings')");
    await until(() => mac.log.includes("keyboard-settings"), "the keyboard settings request");
    const windows = await openShortcuts({ platform: "win32" });
    assert.equal(await windows.visible("#panel-shortcuts .fn-note"), false);
  });
});

interface GuideView {
  shown: boolean;
  title: string;
  start: string;
  bold: string;
  stop: boolean;
  globeTip: boolean;
}

const guide = (settings: SettingsPage) =>
  settings.eval<GuideView>(`({
    shown: !guideOverlay.hidden && guideOverlay.getClientRects().length > 0,
    title: guideTitle.textContent,
    start: guideStartStep.textContent,
    bold: guideStartStep.querySelector("b")?.textContent ?? "",
    stop: guideStopStep.getClientRects().length > 0,
    globeTip: [...document.querySelectorAll(".guide-tips li")].some((li) => li.textContent.includes("Globe") && li.getClientRects().length > 0),
  })`);

describe("the guide", () => {
  it("fills its start step from the first binding at each opening", async () => {
    const settings = await openShortcuts({ shortcuts: [HOLD_FN, TOGGLE_CMD_SHIFT_S] });
    await settings.eval("showGuide()");
    assert.deepEqual(await guide(settings), {
      shown: true,
      title: "How to use Murlowe",
      start: "Hold Fn while you speak. Recording starts as you press and stops just after you let go.",
      bold: "Fn",
      stop: false,
      globeTip: true,
    });
    await settings.page.click("#guideGotIt");
    assert.equal((await guide(settings)).shown, false);

    await settings.page.click("#settingsHoldReset");
    await settings.eval("currentBindings = [currentBindings[1], currentBindings[0]]");
    await settings.eval("showGuide()");
    const toggleFirst = await guide(settings);
    assert.equal(toggleFirst.start, "Press the shortcut ⌘ + ⇧ + S to start recording.");
    assert.equal(toggleFirst.bold, "⌘ + ⇧ + S");
    assert.equal(toggleFirst.stop, true);
  });

  it("without any binding asks to press “Set shortcut”, and hides the Globe tip off macOS", async () => {
    const settings = await openShortcuts({ platform: "win32", shortcuts: [] });
    await settings.eval("showGuide()");
    const view = await guide(settings);
    assert.equal(view.start, "Press the shortcut Set shortcut to start recording.");
    assert.equal(view.bold, "Set shortcut");
    assert.equal(view.stop, true);
    assert.equal(view.globeTip, false);
  });

  it("keeps Tab and Shift+Tab on its own buttons while open", async () => {
    const settings = await openShortcuts();
    await settings.eval("showGuide()");
    const focused = () => settings.eval<string>("document.activeElement.id");
    assert.equal(await focused(), "guideGotIt");
    const presses: Array<[string, string]> = [
      ["Tab", "guideClose"],
      ["Tab", "guideGotIt"],
      ["Shift+Tab", "guideClose"],
      ["Shift+Tab", "guideGotIt"],
    ];
    for (const [key, expected] of presses) {
      await settings.page.keyboard.press(key);
      assert.equal(await focused(), expected, key);
    }
  });

  it("closes with “Got it”, “×” and a panel switch", async () => {
    const closers: Array<[string, (settings: SettingsPage) => Promise<unknown>]> = [
      ["Got it", (settings) => settings.page.click("#guideGotIt")],
      ["×", (settings) => settings.page.click("#guideClose")],
      ["a panel switch", (settings) => settings.eval("showSettingsPanel('general')")],
    ];
    const settings = await openShortcuts();
    for (const [name, close] of closers) {
      await settings.eval("showGuide()");
      assert.equal(await settings.eval("isGuideActive()"), true, name);
      await close(settings);
      assert.equal((await guide(settings)).shown, false, name);
      assert.equal(await settings.eval("isGuideActive()"), false, name);
    }
  });
});

// ---------------------------------------------------------------- the onboarding step, the texts, the playground

interface OnboardingView {
  description: string;
  field: string;
  caption: string;
  latchRow: boolean;
  latch: { checked: boolean; disabled: boolean };
  caps: string[][];
  pressed: boolean;
}

/** The onboarding card as a user reads it; a cap reads "kind:symbol:word", 🌐 for the globe. */
const onboarding = (settings: SettingsPage) =>
  settings.eval<OnboardingView>(`(() => {
    const latch = document.getElementById("onboardingLatchToggle");
    return {
      description: onboardingShortcutDescription.textContent,
      field: onboardingShortcutField.textContent,
      caption: document.querySelector("#shortcutPlayground .playground-caption").innerText.replace(/\\s*\\n\\s*/g, " | ").trim(),
      latchRow: document.getElementById("onboardingLatchRow").getClientRects().length > 0,
      latch: { checked: latch.checked, disabled: latch.disabled },
      caps: [...document.querySelectorAll("#shortcutPlayground .kbd-group")].map((group) => [...group.children].map((cap) =>
        [cap.className.replace("kbd-cap ", ""), (cap.querySelector(".cap-globe") ? "🌐" : cap.querySelector(".cap-sym")?.textContent) ?? "", cap.querySelector(".cap-word").textContent].join(":"))),
      pressed: document.getElementById("shortcutPlayground").classList.contains("pressed"),
    };
  })()`);

describe("the onboarding step", () => {
  it("words its description, field, caption and latch row for each set of bindings", async () => {
    const cases: Array<[string, unknown[], Partial<OnboardingView>]> = [
      [
        "a latched hold and a toggle",
        [HOLD_FN, TOGGLE_CMD_SHIFT_S],
        { description: "Hold or double-press to transcribe", field: "Fn", caption: "Click the shortcuts to test. | Hold Fn or tap ⌘ + ⇧ + S.", latchRow: true, latch: { checked: true, disabled: false } },
      ],
      [
        "a hold without the latch",
        [{ ...HOLD_FN, doublePressToggle: false }],
        { description: "Hold to transcribe", caption: "Click the shortcuts to test. | Hold Fn.", latchRow: true, latch: { checked: false, disabled: false } },
      ],
      ["a toggle only", [TOGGLE_CMD_SHIFT_S], { description: "Press to transcribe", field: "Not set", caption: "Click the shortcuts to test. | Tap ⌘ + ⇧ + S.", latchRow: false }],
      ["none", [], { description: "Set a shortcut to transcribe", field: "Not set", caption: "Click the shortcuts to test.", latchRow: false, latch: { checked: false, disabled: true } }],
    ];
    for (const [name, shortcuts, expected] of cases) {
      const settings = await openShortcuts({ onboarding: true, shortcuts });
      const view = await onboarding(settings);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(view[key as keyof OnboardingView], value, `${name}: ${key}`);
      assert.deepEqual(settings.saves, [], name);
    }
  });

  it("captures the hold binding with its own tray and error line, and the practice copy follows", async () => {
    const settings = await openShortcuts({ onboarding: true, shortcuts: [HOLD_FN, TOGGLE_CMD_SHIFT_S] });
    assert.equal(await settings.eval("practiceInstructionCopy(firstBinding())"), "Hold Fn to record. Release Fn to stop. Your transcript appears below.");
    await settings.page.click("#onboardingShortcutField");
    await until(async () => (await onboarding(settings)).field === "Press keys…", "the onboarding field to listen");
    assert.equal((await onboarding(settings)).description, "Press the key or select one below");
    assert.equal(await settings.visible("#onboardingShortcutPresets"), true);
    await chord(settings.page.keyboard, ["Meta", "Shift"], "KeyS");
    assert.equal(await settings.text("#onboardingShortcutError"), "⌘ + ⇧ + S is already used above. A key can't be both Hold and Toggle — change the other one first.");
    await settings.page.click("#onboardingShortcutPresets .preset-key:text-is('Right ⌥')");
    await until(() => settings.saves.length === 1, "the save");
    const view = await onboarding(settings);
    assert.equal(view.field, "Right ⌥");
    assert.equal(view.caption, "Click the shortcuts to test. | Hold Right ⌥ or tap ⌘ + ⇧ + S.");
    assert.equal(await settings.visible("#onboardingShortcutError"), false);
    assert.equal(await settings.visible("#onboardingShortcutPresets"), false);
    assert.equal(await settings.eval("practiceInstructionCopy(firstBinding())"), "Hold Right ⌥ to record. Release Right ⌥ to stop. Your transcript appears below.");
    assert.equal(await settings.eval("onboardingPracticeField.placeholder"), "Hold Right ⌥ or double-press Right ⌥ to start transcribing…");
    assert.deepEqual(settings.log, ["disable", "enable", "save"]);
  });

  it("keeps the step's Enter key quiet while listening", async () => {
    const settings = await openShortcuts({ onboarding: true });
    await settings.page.click("#onboardingShortcutField");
    await until(async () => (await onboarding(settings)).field === "Press keys…", "the onboarding field to listen");
    await settings.page.keyboard.press("Enter");
    await settings.roundTrip();
    assert.equal(await settings.eval("onboardingStep"), "shortcuts");
    assert.equal((await onboarding(settings)).field, "Need ⌘, ⌃, or ⌥ — or pick a single key", "Enter without a modifier is only hinted at");
    assert.equal(await settings.eval("isListening"), true);
  });
});

describe("an empty list", () => {
  it("loads no bindings: both fields read “Not set”, the playground draws the platform's default key, nothing is saved", async () => {
    for (const [platform, caps] of [
      ["darwin", [["fn:🌐:fn"]]],
      ["win32", [["mod::Ctrl"]]],
    ] as const) {
      const settings = await openShortcuts({ platform, shortcuts: [], onboarding: true });
      assert.deepEqual(await settings.eval("currentBindings"), [], platform);
      assert.deepEqual((await onboarding(settings)).caps, caps, platform);
      assert.equal((await onboarding(settings)).field, "Not set", platform);
      await settings.eval("showScreen('settings'); showSettingsPanel('shortcuts')");
      const view = await fields(settings);
      assert.equal(view.hold, "Not set", platform);
      assert.equal(view.toggle, "Not set", platform);
      assert.equal(await settings.eval("settingsHoldField.classList.contains('placeholder')"), true, platform);
      await settings.roundTrip();
      assert.deepEqual(settings.saves, [], platform);
    }
  });
});

describe("the Settings fields", () => {
  it("show each binding's label in the platform's words, and the help line follows the hold field's capture", async () => {
    const cases: Array<[Platform, unknown[], string, string]> = [
      ["darwin", [HOLD_FN, TOGGLE_CMD_SHIFT_S], "Fn", "⌘ + ⇧ + S"],
      ["win32", [HOLD_RIGHT_CTRL, pageBinding({ id: "t", code: "MetaRight", keyLabel: "Right ⌘", shift: true, mode: "toggle" })], "Right Ctrl", "Shift + Right Win"],
    ];
    for (const [platform, shortcuts, hold, toggle] of cases) {
      const settings = await openShortcuts({ platform, shortcuts });
      const view = await fields(settings);
      assert.deepEqual([view.hold, view.toggle, view.holdHelp], [hold, toggle, "Hold to transcribe"], platform);
      assert.equal(await settings.eval("document.querySelectorAll('.shortcut-field.placeholder').length"), 0, platform);
      assert.deepEqual(
        await settings.eval("[...document.querySelectorAll('#panel-shortcuts .setting-label, #panel-shortcuts .setting-help')].map((e) => e.textContent)"),
        ["Hold shortcut", "Hold to transcribe", "Double-press to latch", "Keep recording until you press again", "Toggle shortcut", "Tap once to speak, tap again to transcribe"],
      );
    }
  });
});

describe("the playground", () => {
  it("draws each binding's caps in order with the platform's legends, the globe on macOS only", async () => {
    const cases: Array<[string, Platform, unknown[], string[][]]> = [
      ["Fn and ⌘⇧S on macOS", "darwin", [TOGGLE_CMD_SHIFT_S, HOLD_FN], [["fn:🌐:fn"], ["mod:⌘:command", "mod:⇧:shift", "char::S"]]],
      [
        "⌃⌥Space and Right ⌥ on macOS",
        "darwin",
        [pageBinding({ id: "h", code: "AltRight" }), pageBinding({ id: "t", code: "Space", ctrl: true, alt: true, mode: "toggle" })],
        [["mod:⌥:option"], ["mod:⌃:control", "mod:⌥:option", "space::Space"]],
      ],
      [
        "Windows words without symbols",
        "win32",
        [HOLD_RIGHT_CTRL, pageBinding({ id: "t", code: "Slash", keyLabel: "/", meta: true, alt: true, mode: "toggle" })],
        [["mod::Ctrl"], ["mod::Win", "mod::Alt", "char::/"]],
      ],
      ["Fn without the globe off macOS", "win32", [HOLD_FN], [["fn::fn"]]],
    ];
    for (const [name, platform, shortcuts, caps] of cases) {
      const settings = await openShortcuts({ platform, shortcuts, onboarding: true });
      assert.deepEqual((await onboarding(settings)).caps, caps, name);
    }
  });

  it("previews the held modifiers while capturing and gives the bindings back after", async () => {
    const settings = await openShortcuts({ onboarding: true });
    await settings.page.click("#onboardingShortcutField");
    await until(async () => (await onboarding(settings)).field === "Press keys…", "the onboarding field to listen");
    await settings.page.keyboard.down("Control");
    await settings.page.keyboard.down("Shift");
    assert.deepEqual((await onboarding(settings)).caps, [["mod:⌃:control", "mod:⇧:shift"]]);
    assert.equal((await onboarding(settings)).field, "⌃ + ⇧ + …");
    await settings.page.keyboard.press("KeyA");
    await settings.page.keyboard.up("Shift");
    await settings.page.keyboard.up("Control");
    await until(() => settings.saves.length === 1, "the save");
    assert.deepEqual((await onboarding(settings)).caps, [["mod:⌃:control", "mod:⇧:shift", "char::A"]]);
  });

  it("lights up with a dictation during the step and goes dark at its stop or when the step is left", async () => {
    const settings = await openShortcuts({ onboarding: true });
    const start = SETTINGS_ROWS.onRecordingStart.channel;
    const stop = SETTINGS_ROWS.onRecordingStop.channel;
    await settings.push(start, { mode: "standard", sessionId: 1 });
    assert.equal((await onboarding(settings)).pressed, true);
    await settings.push(stop, { sessionId: 1 });
    assert.equal((await onboarding(settings)).pressed, false);
    await settings.push(start, { mode: "standard", sessionId: 2 });
    assert.equal((await onboarding(settings)).pressed, true);
    await settings.eval("showOnboardingStep('practice')");
    assert.equal((await onboarding(settings)).pressed, false, "leaving the step");
    await settings.push(start, { mode: "standard", sessionId: 3 });
    assert.equal((await onboarding(settings)).pressed, false, "another step");

    const main = await openShortcuts();
    await main.push(start, { mode: "standard", sessionId: 1 });
    assert.equal(await main.eval("shortcutPlayground.classList.contains('pressed')"), false, "outside the onboarding");
  });
});

// ---------------------------------------------------------------- the readiness note

describe("the readiness note", () => {
  const TOGGLE_CMD_RIGHT_SHIFT = pageBinding({ id: "t", code: "ShiftRight", keyLabel: "Right ⇧", meta: true, mode: "toggle" });
  const notes = (settings: SettingsPage) =>
    settings.eval<Array<string | null>>("[...document.querySelectorAll('.shortcut-readiness-note')].map((n) => (n.hidden ? null : n.textContent))");

  it("names the bindings the fallback cannot serve yet, singular and plural on both platforms", async () => {
    const cases: Array<[string, Platform, unknown[], string, string | null]> = [
      [
        "one on macOS",
        "darwin",
        [HOLD_FN, TOGGLE_CMD_SHIFT_S],
        "globalShortcut",
        "Hold Fn becomes active after Accessibility is granted and Murlowe relaunches. Until then, this shortcut is unavailable.",
      ],
      [
        "two on macOS",
        "darwin",
        [HOLD_FN, TOGGLE_CMD_RIGHT_SHIFT],
        "globalShortcut",
        "Hold Fn and ⌘ + Right ⇧ become active after Accessibility is granted and Murlowe relaunches. Until then, these shortcuts are unavailable.",
      ],
      ["one on Windows", "win32", [HOLD_RIGHT_CTRL], "globalShortcut", "Hold Right Ctrl needs Murlowe to relaunch before it works as a hold. Until then a fallback shortcut is used."],
      [
        "two on Windows",
        "win32",
        [HOLD_RIGHT_CTRL, TOGGLE_CMD_RIGHT_SHIFT],
        "globalShortcut",
        "Hold Right Ctrl and Win + Right Shift need Murlowe to relaunch before they work as a hold. Until then a fallback shortcut is used.",
      ],
      ["a toggle chord alone", "darwin", [TOGGLE_CMD_SHIFT_S], "globalShortcut", null],
      ["the keyboard hook", "darwin", [HOLD_FN, TOGGLE_CMD_RIGHT_SHIFT], "uiohook", null],
    ];
    for (const [name, platform, shortcuts, backend, text] of cases) {
      const settings = await openShortcuts({ platform, shortcuts });
      await settings.push(SETTINGS_ROWS.onPermissionsChanged.channel, permissionReport({ hotkey_backend: backend }));
      assert.deepEqual(await notes(settings), [text, text], name);
    }
  });

  it("follows the bindings with the last report, and hides when the backend changes", async () => {
    const settings = await openShortcuts({ shortcuts: [TOGGLE_CMD_SHIFT_S] });
    await settings.push(SETTINGS_ROWS.onPermissionsChanged.channel, permissionReport({ hotkey_backend: "globalShortcut" }));
    assert.deepEqual(await notes(settings), [null, null]);
    await settings.page.click("#settingsHoldReset");
    await until(() => settings.saves.length === 1, "the save");
    const text = "Hold Fn becomes active after Accessibility is granted and Murlowe relaunches. Until then, this shortcut is unavailable.";
    assert.deepEqual(await notes(settings), [text, text]);
    assert.equal(await settings.visible("#settingsShortcutReadiness"), true);
    await settings.push(SETTINGS_ROWS.onPermissionsChanged.channel, permissionReport({ hotkey_backend: "uiohook" }));
    assert.deepEqual(await notes(settings), [null, null]);
    assert.equal(await settings.eval("document.getElementById('settingsShortcutReadiness').textContent"), "");
  });
});

// ---------------------------------------------------------------- for the eye

describe("screenshots", () => {
  it("of the Shortcuts panel idle and listening and of the onboarding step, on both platforms (kept for the eye)", async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const shoot = (settings: SettingsPage, name: string) => screenshotWindow(settings.shell, settings.window, join(SCREENSHOTS, `${name}.png`));
    for (const platform of ["darwin", "win32"] as const) {
      const shortcuts = platform === "darwin" ? [HOLD_FN, TOGGLE_CMD_SHIFT_S] : [HOLD_RIGHT_CTRL, pageBinding({ id: "t", code: "Space", keyLabel: "Space", ctrl: true, alt: true, mode: "toggle" })];
      const report = permissionReport({ hotkey_backend: "globalShortcut" });
      const panel = await openShortcuts({ platform, shortcuts });
      await panel.push(SETTINGS_ROWS.onPermissionsChanged.channel, report);
      await shoot(panel, `shortcuts-${platform}-idle`);
      await listen(panel, "settingsHoldField");
      await chord(panel.page.keyboard, ["Control"], "Space");
      await panel.page.keyboard.down("Meta");
      await shoot(panel, `shortcuts-${platform}-listening`);
      await panel.page.keyboard.up("Meta");

      const step = await openShortcuts({ platform, shortcuts, onboarding: true });
      await step.push(SETTINGS_ROWS.onPermissionsChanged.channel, report);
      // The step's entrance holds the permission repaint back until it has settled.
      await until(() => step.visible("#onboardingShortcutArea .shortcut-readiness-note"), "the step's readiness note");
      await shoot(step, `shortcuts-${platform}-onboarding`);
      await step.page.click("#onboardingShortcutField");
      await until(async () => (await onboarding(step)).field === "Press keys…", "the onboarding field to listen");
      await shoot(step, `shortcuts-${platform}-onboarding-listening`);
    }
  });
});
