import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { Platform, ThemeSource } from "../platform/shell";
import type { TestWebContents } from "../platform/local";
import type { UnifiedConfig } from "../lib/config/unified-config";
import type { ShortcutBinding } from "../lib/input/shortcut-bindings";
import { nextWatermark } from "../lib/insights/leaderboard-reporter";
import { createSettingsSave } from "./settings-save";
import { DEFAULT_SERVICE_FACTORIES } from "./service-factories";
import { settle, startTestApp, type TestApp } from "./test-support/test-app";
import { disposeAfterAll } from "../../test/support/dispose-after-all";

const NOW = 1_767_225_600_000;
const BUCKET = Math.floor(NOW / 1000 / 1800) * 1800;

const key = (code: string, extra: Partial<ShortcutBinding> = {}) => ({ code, ...extra });

interface Options {
  platform?: Platform;
  config?: UnifiedConfig;
  writes?: boolean;
  keyboardHook?: boolean;
  fallback?: boolean;
  systemDark?: boolean;
  random?: number;
}

function setup(options: Options = {}) {
  const config: UnifiedConfig = { ...options.config };
  const calls: string[] = [];
  const saved: UnifiedConfig[] = [];
  const painted: string[] = [];
  const docks: string[] = [];
  const reported: Array<[UnifiedConfig, UnifiedConfig]> = [];
  let epoch = 0;
  const theme = { themeSource: "system" as ThemeSource, systemDark: options.systemDark ?? false };
  const shellTheme = {
    get themeSource() {
      return theme.themeSource;
    },
    set themeSource(next: ThemeSource) {
      theme.themeSource = next;
    },
    get shouldUseDarkColors() {
      return theme.themeSource === "system" ? theme.systemDark : theme.themeSource === "dark";
    },
  };
  const saveConfig = (record: UnifiedConfig) => {
    calls.push("save");
    saved.push(structuredClone(record));
    return options.writes !== false;
  };
  const save = createSettingsSave({
    getConfig: () => config,
    saveConfig,
    platform: options.platform ?? "linux",
    now: () => NOW,
    random: () => options.random ?? 0.4242424,
    hotkeys: {
      updateHotkeyConfig: () => void calls.push("updateHotkeyConfig"),
      registerShortcuts: () => void calls.push("registerShortcuts"),
      _registerFallbackShortcut: () => void calls.push("_registerFallbackShortcut"),
      isKeyboardHookRunning: () => options.keyboardHook === true,
      isFallbackHotkeyReady: () => options.fallback === true,
    },
    usage: {
      bumpConsentEpoch: () => void (epoch += 1),
      // The reporter's own rule: the watermark moves to the present bucket, written only when it changed.
      skipLeaderboardBacklog: () => {
        calls.push("skipLeaderboardBacklog");
        if (Number(config.leaderboard_last_bucket_committed_unix) === BUCKET) return;
        config.leaderboard_last_bucket_committed_unix = BUCKET;
        saveConfig(config);
      },
    },
    theme: shellTheme,
    getSetupWindow: () => ({ isDestroyed: () => false, setBackgroundColor: (color: string) => void painted.push(color) }),
    applyOverlayDock: (dock) => void docks.push(dock),
    emitSettingsChanged: (previous, next) => {
      calls.push("emitSettingsChanged");
      reported.push([previous, structuredClone(next)]);
    },
    log: () => undefined,
  });
  return { save: save.saveSettings, config, calls, saved, painted, docks, reported, theme, epoch: () => epoch };
}

describe("saveSettings", () => {
  it("stores each field only with its type, normalised, and leaves the rest alone", () => {
    const cases: Array<[string, Record<string, unknown>, Partial<UnifiedConfig>]> = [
      ["booleans", { hide_overlay: true, ready_ding_enabled: false, no_verbatim: false, realtime_auto_stop: true, history_enabled: false }, { hide_overlay: true, ready_ding_enabled: false, no_verbatim: false, realtime_auto_stop: true, history_enabled: false }],
      ["booleans of the wrong type", { hide_overlay: "true", history_enabled: 0, accessibility_override: null, onboarding_complete: "yes" }, {}],
      ["a mode id", { mode: "realtime" }, { mode: "realtime" }],
      ["an unknown mode", { mode: "turbo" }, {}],
      ["the legacy realtime id is no mode id", { mode: "realtime_lite" }, {}],
      ["texts as sent", { custom_vocabulary: "Brastow\nOrvane", text_replacements: "gonna => going to", snippets: "" }, { custom_vocabulary: "Brastow\nOrvane", text_replacements: "gonna => going to", snippets: "" }],
      ["texts of the wrong type", { custom_vocabulary: ["Brastow"], snippets: 5 }, {}],
      ["a device id, trimmed", { audio_input_device_id: "  usb-mic-2 " }, { audio_input_device_id: "usb-mic-2" }],
      ["a device id of spaces only", { audio_input_device_id: "   " }, { audio_input_device_id: null }],
      ["a theme", { appearance_theme: "dark" }, { appearance_theme: "dark" }],
      ["an unknown theme", { appearance_theme: "sepia" }, { appearance_theme: "system" }],
      ["the bottom dock", { overlay_dock: "bottom" }, { overlay_dock: "bottom" }],
      ["any other dock", { overlay_dock: "left" }, { overlay_dock: "top" }],
      ["a dock in the wrong case", { overlay_dock: "Bottom" }, { overlay_dock: "top" }],
      ["the one-field patches", { accessibility_override: true, onboarding_complete: false, polish_promo_dismissed: true }, { accessibility_override: true, onboarding_complete: false, polish_promo_dismissed: true }],
      ["fields not in the table", { api_key: "sk-live", firebase_account: { email: "x@korvel.example" }, polish_enabled: true }, {}],
    ];
    const before: UnifiedConfig = { mode: "standard", custom_vocabulary: "old", overlay_dock: "top" };
    for (const [name, patch, stored] of cases) {
      const { save, config } = setup({ config: before });
      assert.deepEqual(save(patch), { success: true }, name);
      assert.deepEqual(config, { ...before, ...stored }, name);
    }
  });

  it("treats a patch that is not a record as empty: nothing changes, the record is still written", () => {
    for (const patch of [null, "hide_overlay", [true], 7]) {
      const { save, config, calls } = setup({ config: { mode: "realtime" } });
      assert.deepEqual(save(patch), { success: true });
      assert.deepEqual(config, { mode: "realtime" });
      assert.deepEqual(calls, ["save", "updateHotkeyConfig", "registerShortcuts", "emitSettingsChanged"]);
    }
  });

  describe("shortcuts", () => {
    const existing = { id: "keep", code: "KeyK", keyLabel: "K", meta: true, ctrl: false, alt: false, shift: false, mode: "toggle", doublePressToggle: false };
    const cases: Array<[string, Record<string, unknown>, Array<Partial<ShortcutBinding>>]> = [
      ["a list wins over a single binding, even an empty one", { shortcuts: [], shortcut: key("KeyA", { meta: true, mode: "toggle" }) }, []],
      ["a single binding when there is no list", { shortcut: key("ControlRight") }, [{ code: "ControlRight", mode: "hold" }]],
      ["a null binding removes every binding", { shortcut: null }, []],
      ["a list that is not a list leaves the single binding in charge", { shortcuts: "KeyA", shortcut: null }, []],
      ["the second binding of one mode is dropped", { shortcuts: [key("ControlRight"), key("AltRight")] }, [{ code: "ControlRight" }]],
      ["a toggle binding without a modifier is dropped", { shortcuts: [key("KeyD", { mode: "toggle" }), key("Fn")] }, [{ code: "Fn" }]],
      ["an unknown key code is dropped", { shortcuts: [key("LaunchMail"), key("KeyD", { ctrl: true, mode: "toggle" })] }, [{ code: "KeyD", mode: "toggle", ctrl: true }]],
      ["a repeated key combination is dropped", { shortcuts: [key("KeyD", { ctrl: true }), key("KeyD", { ctrl: true, mode: "toggle" })] }, [{ code: "KeyD", mode: "hold" }]],
    ];
    for (const [name, patch, expected] of cases) {
      it(name, () => {
        const { save, config } = setup({ config: { shortcuts: [existing], shortcut: existing } });
        save(patch);
        assert.equal(config.shortcuts!.length, expected.length);
        expected.forEach((fields, index) => assert.deepEqual({ ...(config.shortcuts![index] as object), ...fields }, config.shortcuts![index]));
        assert.deepEqual(config.shortcut, config.shortcuts![0] ?? null, "shortcut is the first binding, or null");
      });
    }

    it("no shortcut field at all leaves the bindings as they are", () => {
      const { save, config } = setup({ config: { shortcuts: [existing], shortcut: existing } });
      save({ hide_overlay: true });
      assert.deepEqual(config.shortcuts, [existing]);
    });

    it("a binding without an id gets b_, the time in ms, _ and a number below a million; one with an id keeps it", () => {
      for (const [random, suffix] of [[0.4242424, "424242"], [0, "0"], [0.9999999, "999999"]] as const) {
        const { save, config } = setup({ random });
        save({ shortcuts: [key("ControlRight", { id: "" }), { ...existing, id: "mine" }] });
        assert.deepEqual((config.shortcuts as ShortcutBinding[]).map((binding) => binding.id), [`b_${NOW}_${suffix}`, "mine"]);
      }
    });
  });

  it("languages: stored for the patch's mode, even one it refused, else for the stored mode", () => {
    const cases: Array<[string, UnifiedConfig, Record<string, unknown>, string[] | null, string | null]> = [
      ["automatic detection", { language_codes: ["fr"], language_code: "fr" }, { language_codes: ["auto"] }, null, null],
      ["auto among codes", {}, { language_codes: ["de", "auto"] }, null, null],
      ["a list", {}, { language_codes: ["fr", "DE", "fr"] }, ["fr", "de"], "fr"],
      ["a single code when the list is absent", {}, { language_code: "es" }, ["es"], "es"],
      ["a single code when the list is empty", {}, { language_codes: [], language_code: "es" }, null, null],
      ["a code only realtime knows, for a realtime patch", {}, { mode: "realtime", language_codes: ["yi"] }, ["yi"], "yi"],
      ["the same code for a standard record", { mode: "standard" }, { language_codes: ["yi"] }, null, null],
      ["the same code with a refused legacy realtime mode", { mode: "standard" }, { mode: "realtime_lite", language_codes: ["yi"] }, ["yi"], "yi"],
      ["the stored realtime mode", { mode: "realtime" }, { language_codes: ["yi"] }, ["yi"], "yi"],
    ];
    for (const [name, before, patch, codes, code] of cases) {
      const { save, config } = setup({ config: before });
      save(patch);
      assert.deepEqual([config.language_codes, config.language_code], [codes, code], name);
    }
    const untouched = setup({ config: { language_codes: ["fr"], language_code: "fr" } });
    untouched.save({ language_codes: "fr,de", language_code: 4 });
    assert.deepEqual(untouched.config.language_codes, ["fr"], "neither a list nor a text: no change");
  });

  describe("usage sharing", () => {
    const cases: Array<[string, UnifiedConfig, boolean, number, boolean, number]> = [
      // name, stored, sent, epoch bumps, backlog skipped, writes
      ["on to off", { leaderboard_sharing_enabled: true, leaderboard_last_bucket_committed_unix: 0 }, false, 1, true, 2],
      ["absent (on) to off", {}, false, 1, true, 2],
      ["on to off, the watermark already at the present bucket", { leaderboard_last_bucket_committed_unix: BUCKET }, false, 1, true, 1],
      ["off to on", { leaderboard_sharing_enabled: false, leaderboard_last_bucket_committed_unix: 0 }, true, 1, false, 1],
      ["off to off", { leaderboard_sharing_enabled: false }, false, 0, false, 1],
      ["absent to on", {}, true, 0, false, 1],
    ];
    for (const [name, before, sent, bumps, skipped, writes] of cases) {
      it(name, () => {
        const { save, config, calls, saved, epoch } = setup({ config: before });
        save({ leaderboard_sharing_enabled: sent });
        assert.equal(config.leaderboard_sharing_enabled, sent);
        assert.equal(epoch(), bumps, "consent epoch");
        assert.equal(calls.includes("skipLeaderboardBacklog"), skipped);
        assert.equal(saved.length, writes, "writes");
        if (skipped) assert.equal(config.leaderboard_last_bucket_committed_unix, BUCKET);
        else assert.equal(config.leaderboard_last_bucket_committed_unix, before.leaderboard_last_bucket_committed_unix);
      });
    }

    it("a value of the wrong type is no change of consent", () => {
      const { save, epoch, calls } = setup();
      save({ leaderboard_sharing_enabled: "false" });
      assert.deepEqual([epoch(), calls.includes("skipLeaderboardBacklog")], [0, false]);
    });
  });

  describe("appearance", () => {
    const cases: Array<[Platform, string, boolean, ThemeSource, string | null]> = [
      ["linux", "light", true, "light", "#FAFAFA"],
      ["win32", "dark", false, "dark", "#151515"],
      ["win32", "system", true, "system", "#151515"],
      ["linux", "system", false, "system", "#FAFAFA"],
      ["linux", "sepia", true, "system", "#151515"],
      ["darwin", "dark", false, "dark", null],
      ["darwin", "system", true, "system", null],
    ];
    for (const [platform, sent, systemDark, source, color] of cases) {
      it(`${platform}: "${sent}" on a ${systemDark ? "dark" : "light"} desktop`, () => {
        const { save, theme, painted } = setup({ platform, systemDark });
        save({ appearance_theme: sent });
        assert.equal(theme.themeSource, source);
        assert.deepEqual(painted, color ? [color] : [], color ? "repainted" : "macOS keeps its transparent frame");
      });
    }

    it("no theme in the patch changes no theme", () => {
      const { save, theme, painted } = setup();
      theme.themeSource = "dark";
      save({ hide_overlay: true });
      assert.deepEqual([theme.themeSource, painted], ["dark", []]);
    });
  });

  it("makes the normalised dock the pill's live one", () => {
    const { save, docks } = setup();
    save({ overlay_dock: "bottom" });
    save({ overlay_dock: "" });
    save({ hide_overlay: true });
    assert.deepEqual(docks, ["bottom", "top"]);
  });

  describe("after the fields: write, shortcuts, analytics", () => {
    const cases: Array<[string, Options, string]> = [
      ["the keyboard hook runs: nothing more", { keyboardHook: true, fallback: true }, ""],
      ["the fallback shortcuts are live: registered again", { fallback: true }, "_registerFallbackShortcut"],
      ["neither: the backends are started", {}, "registerShortcuts"],
    ];
    for (const [name, options, extra] of cases) {
      it(name, () => {
        const { save, calls } = setup(options);
        save({ hide_overlay: true });
        assert.deepEqual(calls, ["save", "updateHotkeyConfig", ...(extra ? [extra] : []), "emitSettingsChanged"]);
      });
    }

    it("onboarding completion alone changes that key, and analytics sees the record before and after", () => {
      const { save, config, reported, saved } = setup({ config: { mode: "realtime", onboarding_complete: false } });
      assert.deepEqual(save({ onboarding_complete: true }), { success: true });
      assert.deepEqual(config, { mode: "realtime", onboarding_complete: true });
      assert.deepEqual(saved, [{ mode: "realtime", onboarding_complete: true }]);
      assert.deepEqual(reported, [[{ mode: "realtime", onboarding_complete: false }, { mode: "realtime", onboarding_complete: true }]]);
    });

    it("a failed write answers save_failed; the live record, the effects, the shortcuts and analytics still happen", () => {
      const { save, config, calls, docks } = setup({ writes: false });
      assert.deepEqual(save({ overlay_dock: "bottom", hide_overlay: true }), { success: false, error: "save_failed" });
      assert.deepEqual([config.overlay_dock, config.hide_overlay], ["bottom", true]);
      assert.deepEqual(docks, ["bottom"]);
      assert.deepEqual(calls, ["save", "updateHotkeyConfig", "registerShortcuts", "emitSettingsChanged"]);
    });
  });
});

describe("saveSettings in the composed application", () => {
  const composed = disposeAfterAll(startTestApp);
  const configFile = (app: TestApp) => join(app.home, ".config", "murlowe", "unified_config.json");
  const stored = (app: TestApp) => JSON.parse(readFileSync(configFile(app), "utf8")) as UnifiedConfig;

  it("from the settings window writes the file; from any other sender changes nothing", async () => {
    const app = composed();
    await app.app.ready;
    const ipc = app.local.driver.ipc;
    const setupWindow = app.app.composition.windowState.setupWindow!.webContents as TestWebContents;
    const before = structuredClone(app.app.composition.getConfig());
    const fileBefore = readFileSync(configFile(app), "utf8");
    const strangers = [ipc.createSender({ url: "app://murlowe/templates/setup.html" }), ipc.createSender({ url: "https://korvel.example/" })];
    for (const stranger of strangers) {
      assert.deepEqual(await ipc.invoke("save-settings", stranger, { hide_overlay: true, appearance_theme: "dark" }), { success: false, error: "untrusted" });
    }
    assert.deepEqual(app.app.composition.getConfig(), before);
    assert.equal(readFileSync(configFile(app), "utf8"), fileBefore);
    assert.equal(app.shell.theme.themeSource, "system");

    assert.deepEqual(await ipc.invoke("save-settings", setupWindow, { hide_overlay: true, appearance_theme: "dark", overlay_dock: "bottom" }), { success: true });
    assert.equal(stored(app).hide_overlay, true);
    assert.equal(app.shell.theme.themeSource, "dark");
    assert.equal(app.app.composition.windowState.overlayDock, "bottom");
  });

  it("switching sharing off raises the usage reporter's epoch and skips its backlog at once", async () => {
    const app = composed();
    await app.app.ready;
    const c = app.app.composition;
    const setupWindow = c.windowState.setupWindow!.webContents;
    app.clock.advance(45 * 60 * 1000);
    await app.local.driver.ipc.invoke("save-settings", setupWindow, { leaderboard_sharing_enabled: false });
    const skipped = nextWatermark(app.clock.now());
    assert.deepEqual([c.usageReporter.consentEpoch(), stored(app).leaderboard_last_bucket_committed_unix], [1, skipped]);
    // While it stays off, every upload attempt skips again.
    app.clock.advance(60 * 60 * 1000);
    await settle();
    const later = nextWatermark(app.clock.now());
    assert.ok(later > skipped);
    await app.local.driver.ipc.invoke("save-settings", setupWindow, { leaderboard_sharing_enabled: true });
    assert.deepEqual([c.usageReporter.consentEpoch(), stored(app).leaderboard_last_bucket_committed_unix], [2, later]);
  });

  it("a write that fails answers save_failed and keeps the change for the run", async () => {
    const app = composed({
      services: {
        createConfigFile: (deps) => {
          const file = DEFAULT_SERVICE_FACTORIES.createConfigFile(deps);
          return { ...file, saveConfig: () => false };
        },
      },
    });
    await app.app.ready;
    const setupWindow = app.app.composition.windowState.setupWindow!.webContents;
    assert.deepEqual(await app.local.driver.ipc.invoke("save-settings", setupWindow, { history_enabled: false }), { success: false, error: "save_failed" });
    assert.equal(app.app.composition.getConfig().history_enabled, false);
  });
});
