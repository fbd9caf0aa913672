import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Platform } from "../platform/shell";
import type { BuildOverrides } from "../lib/config/build-overrides";
import type { ConfigView } from "../lib/config/settings-records";
import type { UnifiedConfig } from "../lib/config/unified-config";
import { EMPTY_MANAGED_TEXT, type ManagedTextConfig } from "../lib/persistence/managed-text-preferences";
import { createConfigView } from "./config-view";
import { startTestApp } from "./test-support/test-app";
import { disposeAfterAll } from "../../test/support/dispose-after-all";

interface Options {
  config?: UnifiedConfig;
  platform?: Platform;
  overrides?: BuildOverrides;
  managed?: ManagedTextConfig;
  firebaseEnabled?: boolean;
  googleEnabled?: boolean;
  session?: { signedIn: boolean; account: unknown };
  hotkeyReady?: boolean;
  polishFeature?: boolean;
  devWalkthrough?: boolean;
}

function viewOf(options: Options = {}) {
  const config: UnifiedConfig = { ...options.config };
  const state = { hotkeyReady: options.hotkeyReady ?? false, session: options.session ?? { signedIn: false, account: null } };
  const view = createConfigView({
    getConfig: () => config,
    appVersion: () => "1.4.2",
    platform: options.platform ?? "win32",
    osRelease: () => "24.1.0",
    architecture: () => "arm64",
    getManagedTextConfig: () => options.managed ?? EMPTY_MANAGED_TEXT,
    getHotkeyReady: () => state.hotkeyReady,
    getBuildOverrides: () => options.overrides ?? {},
    isPolishFeatureEnabled: () => options.polishFeature ?? true,
    firebaseEnabled: options.firebaseEnabled ?? false,
    firebaseGoogleEnabled: options.googleEnabled ?? false,
    firebaseSession: () => ({ signedIn: () => state.session.signedIn, account: () => state.session.account }),
    isDevOnboardingWalkthrough: () => options.devWalkthrough ?? false,
  });
  return { get: () => view.getConfigView(), config, state };
}

describe("configuration view", () => {
  it("of an empty record: every default", () => {
    const view = viewOf().get();
    assert.deepEqual(view, {
      app_version: "1.4.2",
      platform: "win32",
      macos_version: "",
      architecture: "arm64",
      hide_overlay: false,
      ready_ding_enabled: false,
      no_verbatim: true,
      realtime_auto_stop: false,
      mode: "standard",
      custom_vocabulary: "",
      text_replacements: "",
      snippets: "",
      shortcuts: [],
      shortcut: null,
      history_enabled: true,
      leaderboard_sharing_enabled: true,
      language_code: "auto",
      language_codes: ["auto"],
      audio_input_device_id: "",
      appearance_theme: "system",
      overlay_dock: "top",
      polish_promo_dismissed: false,
      polish_discovery_count: 0,
      managed_text: { custom_vocabulary: 0, text_replacements: 0, custom_vocabulary_terms: [] },
      hotkey_ready: false,
      leaderboard_min_visible: 3,
      polish_feature_enabled: true,
      polish_enabled: false,
      firebase_enabled: false,
      has_firebase: false,
      firebase_account: null,
      firebase_last_auth_provider: null,
      firebase_google_enabled: false,
      auth_method: "none",
      dev_build: false,
    } satisfies ConfigView);
    assert.equal(Object.hasOwn(view, "onboarding_complete"), false);
  });

  it("normalises what is stored", () => {
    const cases: Array<[string, UnifiedConfig, Partial<ConfigView>]> = [
      ["hide_overlay truthy", { hide_overlay: 1 as never }, { hide_overlay: true }],
      ["switches only true turns on", { ready_ding_enabled: "true" as never, realtime_auto_stop: 1 as never, polish_enabled: "yes" as never, polish_promo_dismissed: 1 as never }, { ready_ding_enabled: false, realtime_auto_stop: false, polish_enabled: false, polish_promo_dismissed: false }],
      ["switches only false turns off", { no_verbatim: 0 as never, history_enabled: null as never, leaderboard_sharing_enabled: "false" as never }, { no_verbatim: true, history_enabled: true, leaderboard_sharing_enabled: true }],
      ["switches stored false", { no_verbatim: false, history_enabled: false, leaderboard_sharing_enabled: false }, { no_verbatim: false, history_enabled: false, leaderboard_sharing_enabled: false }],
      ["the legacy realtime mode", { mode: "realtime_lite" }, { mode: "realtime" }],
      ["an unknown mode", { mode: "turbo" }, { mode: "standard" }],
      ["texts of another type", { custom_vocabulary: ["x"] as never, snippets: 4 as never }, { custom_vocabulary: "", snippets: "" }],
      ["a stored shortcut list, unchanged", { shortcuts: [{ code: "Nope" }], shortcut: { code: "Nope" } }, { shortcuts: [{ code: "Nope" }], shortcut: { code: "Nope" } }],
      ["a shortcut list that is not a list", { shortcuts: "Fn" as never }, { shortcuts: [] }],
      ["automatic languages", { language_codes: null, language_code: null }, { language_code: "auto", language_codes: ["auto"] }],
      ["languages for the stored mode", { mode: "realtime", language_codes: ["yi", "fr"] }, { language_code: "yi", language_codes: ["yi", "fr"] }],
      ["a code the stored mode lacks", { mode: "standard", language_codes: ["yi"] }, { language_code: "auto", language_codes: ["auto"] }],
      ["no device stored", { audio_input_device_id: null }, { audio_input_device_id: "" }],
      ["themes and docks", { appearance_theme: "sepia", overlay_dock: "Bottom" }, { appearance_theme: "system", overlay_dock: "top" }],
      ["the bottom dock", { overlay_dock: "bottom", appearance_theme: "dark" }, { overlay_dock: "bottom", appearance_theme: "dark" }],
      ["a count of 7.9", { polish_discovery_count: 7.9 }, { polish_discovery_count: 3 }],
      ["a count of 2.6", { polish_discovery_count: 2.6 }, { polish_discovery_count: 2 }],
      ["a count of -2", { polish_discovery_count: -2 }, { polish_discovery_count: 0 }],
      ["a count that is text", { polish_discovery_count: "abc" as never }, { polish_discovery_count: 0 }],
      ["a count that is infinite", { polish_discovery_count: Infinity }, { polish_discovery_count: 0 }],
      ["a provider other than the two", { firebase_last_auth_provider: "apple" }, { firebase_last_auth_provider: null }],
      ["the Google provider", { firebase_last_auth_provider: "google" }, { firebase_last_auth_provider: "google" }],
    ];
    for (const [name, config, expected] of cases) {
      const view = viewOf({ config }).get();
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(view[field as keyof ConfigView], value, `${name}: ${field}`);
    }
  });

  it("passes onboarding_complete on only when a boolean is stored", () => {
    for (const [stored, present] of [[true, true], [false, true], ["yes", false], [null, false]] as const) {
      const view = viewOf({ config: { onboarding_complete: stored as never } }).get();
      assert.equal(Object.hasOwn(view, "onboarding_complete"), present, String(stored));
      if (present) assert.equal(view.onboarding_complete, stored);
    }
  });

  it("reads the build's leaderboard threshold, 3 when it is missing or zero", () => {
    for (const [value, expected] of [[undefined, 3], [0, 3], [5, 5]] as const) {
      assert.equal(viewOf({ overrides: { leaderboardMinVisible: value } }).get().leaderboard_min_visible, expected, String(value));
    }
  });

  it("names the macOS kernel release only on macOS", () => {
    assert.equal(viewOf({ platform: "darwin" }).get().macos_version, "24.1.0");
    assert.equal(viewOf({ platform: "win32" }).get().macos_version, "");
  });

  it("counts the organisation's managed entries and lists its terms", () => {
    const managed: ManagedTextConfig = { custom_vocabulary: ["Brastow", "Orvane"], text_replacements: ["gonna => going to"], snippets: ["sig => Regards"] };
    assert.deepEqual(viewOf({ managed }).get().managed_text, { custom_vocabulary: 2, text_replacements: 1, custom_vocabulary_terms: ["Brastow", "Orvane"] });
  });

  it("sign-in: signed in only with the identity service configured and both tokens stored; the stored label first", () => {
    const label = { email: "ada@korvel.example", display_name: "Ada", local_id: "u1" };
    const cases: Array<[string, Options, Partial<ConfigView>]> = [
      ["signed in", { firebaseEnabled: true, session: { signedIn: true, account: label } }, { has_firebase: true, auth_method: "firebase", firebase_account: label }],
      ["tokens without a configured identity service", { firebaseEnabled: false, session: { signedIn: true, account: label } }, { has_firebase: false, auth_method: "none" }],
      ["the stored label over the session's", { firebaseEnabled: true, config: { firebase_account: { email: "old@korvel.example" } }, session: { signedIn: true, account: label } }, { firebase_account: { email: "old@korvel.example" } }],
      ["signed out", { firebaseEnabled: true, googleEnabled: true }, { has_firebase: false, auth_method: "none", firebase_account: null, firebase_enabled: true, firebase_google_enabled: true }],
    ];
    for (const [name, options, expected] of cases) {
      const view = viewOf(options).get();
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(view[field as keyof ConfigView], value, `${name}: ${field}`);
    }
  });

  it("is computed at the moment of each request", () => {
    const { get, config, state } = viewOf({ firebaseEnabled: true });
    const first = get();
    config.mode = "realtime";
    config.language_codes = ["de"];
    state.hotkeyReady = true;
    state.session = { signedIn: true, account: null };
    const second = get();
    assert.deepEqual([first.mode, first.language_code, first.hotkey_ready, first.has_firebase], ["standard", "auto", false, false]);
    assert.deepEqual([second.mode, second.language_code, second.hotkey_ready, second.has_firebase], ["realtime", "de", true, true]);
    assert.notEqual(first, second);
  });

  it("reports the Refine switch and the development walkthrough as they are", () => {
    const view = viewOf({ polishFeature: false, devWalkthrough: true }).get();
    assert.deepEqual([view.polish_feature_enabled, view.dev_build], [false, true]);
  });
});

describe("getConfig in the composed application", () => {
  const start = disposeAfterAll(startTestApp);

  it("answers the settings window the view of the live record, and any other sender the refusal", async () => {
    const app = start({ platform: "darwin" });
    await app.app.ready;
    const ipc = app.local.driver.ipc;
    const setup = app.app.composition.windowState.setupWindow!.webContents;
    app.app.composition.getConfig().polish_discovery_count = 9;
    const view = (await ipc.invoke("get-config", setup)) as ConfigView;
    assert.equal(view.platform, "darwin");
    assert.equal(view.polish_discovery_count, 3);
    assert.equal(typeof view.macos_version, "string");
    assert.equal(view.shortcuts.length, 1, "the default shortcut applied at ready");
    const stranger = ipc.createSender({ url: "app://murlowe/templates/setup.html" });
    assert.deepEqual(await ipc.invoke("get-config", stranger), { success: false, error: "untrusted" });
  });
});
