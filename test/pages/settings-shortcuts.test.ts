import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { SETTINGS_ROWS } from "../../app/bridge/settings-bridge";
import type { ConfigView, SettingsPatch } from "../../app/lib/config/settings-records";
import type { PageBinding } from "../../app/lib/ui/setup-page/page-bindings";
import { deferred, type Deferred } from "../support/deferred";
import { disposeAfterAll } from "../support/dispose-after-all";
import { createTestBrowser } from "../support/pages";
import { openSettingsPage, type SettingsPage, type SettingsPageOptions } from "../support/settings-page";
import { waitFor } from "../support/wait";

// The shortcut editor in Chromium against a scripted bridge, driven by real
// key and mouse events in the page: starting and ending a capture around
// the shortcuts' suspension, the keys and refusals, the presets, resets and
// latch, the texts drawn from the bindings, the playground and the guide.

const browser = createTestBrowser();
const open = disposeAfterAll(openSettingsPage);
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 5_000, 10);

type Platform = "darwin" | "win32";

const bound = (fields: Partial<PageBinding> & { code: string }): PageBinding => ({
  id: "b",
  keyLabel: fields.code,
  meta: false,
  ctrl: false,
  alt: false,
  shift: false,
  mode: "hold",
  doublePressToggle: false,
  ...fields,
});

const HOLD_FN = bound({ id: "hold-fn", code: "Fn", keyLabel: "Fn", doublePressToggle: true });
const HOLD_RIGHT_CTRL = bound({ id: "hold-rc", code: "ControlRight", keyLabel: "Right Ctrl", doublePressToggle: true });
const TOGGLE_CMD_SHIFT_S = bound({ id: "toggle-s", code: "KeyS", keyLabel: "S", meta: true, shift: true, mode: "toggle" });

interface ShortcutsPage extends SettingsPage {
  /** The shortcut requests and saves in the order the main process got them. */
  readonly log: string[];
  readonly lastSave: () => SettingsPatch;
}

interface OpenShortcutsOptions extends Omit<SettingsPageOptions, "browser" | "config"> {
  platform?: Platform;
  shortcuts?: unknown;
  config?: Partial<ConfigView>;
  /** Holds each `disable-hotkey` reply until the test settles it. */
  disableReply?: () => Deferred<void>;
  panel?: string | null;
}

async function openShortcuts(options: OpenShortcutsOptions = {}): Promise<ShortcutsPage> {
  const log: string[] = [];
  const platform = options.platform ?? "darwin";
  const shortcuts = options.shortcuts ?? [platform === "darwin" ? HOLD_FN : HOLD_RIGHT_CTRL];
  const settings = await open({
    browser,
    ...options,
    config: { platform, shortcuts: shortcuts as never, shortcut: (Array.isArray(shortcuts) ? (shortcuts[0] ?? null) : null) as never, ...options.config },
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
      [SETTINGS_ROWS.openKeyboardSettings.channel]: () => {
        log.push("keyboard-settings");
        return { success: true };
      },
      ...options.requests,
    },
  });
  await settings.booted();
  if (options.panel !== null) await settings.eval(`showSettingsPanel(${JSON.stringify(options.panel ?? "shortcuts")})`);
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
  return { ...settings, log, lastSave: () => settings.saves.at(-1) as SettingsPatch };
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
      settings.lastSave().shortcuts?.map((b) => [b.id, b.code, b.meta, b.alt, b.mode, b.doublePressToggle]),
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
      const saved = settings.lastSave().shortcuts?.[0] as PageBinding;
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
