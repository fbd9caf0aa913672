// The built settings page in Chromium against a scripted settings bridge:
// a configuration view, recorded saves, the real microphone description,
// and helpers to read what the user sees.
import { fileURLToPath } from "node:url";
import { SETTINGS_ROWS } from "../../app/bridge/settings-bridge";
import type { ConfigView, SettingsPatch } from "../../app/lib/config/settings-records";
import { describeAudioInputOptions, type AudioInput } from "../../app/lib/stt/audio-input";
import type { PermissionStatus } from "../../app/lib/system/permissions";
import type { LocalBrowser, LocalPage } from "../../app/platform/local/index";
import type { IpcRequestHandler } from "../../app/platform/shell";
import { openAppPage, type ScriptedPage } from "./pages";
import { waitFor } from "./wait";

export const BUILT_APP_ROOT = fileURLToPath(new URL("../../dist/", import.meta.url));
export const SCREENSHOTS = fileURLToPath(new URL("../../.tmp/screenshots/settings/", import.meta.url));

export const CHANNEL = Object.freeze({
  getConfig: SETTINGS_ROWS.getConfig.channel,
  saveSettings: SETTINGS_ROWS.saveSettings.channel,
  describeAudioInputs: SETTINGS_ROWS.describeAudioInputs.channel,
  getCapabilities: SETTINGS_ROWS.getCapabilities.channel,
  openExternal: SETTINGS_ROWS.openExternal.channel,
  showSettingsSection: SETTINGS_ROWS.onShowSettingsSection.channel,
  firebaseStatusChanged: SETTINGS_ROWS.onFirebaseStatusChanged.channel,
  checkEligibility: SETTINGS_ROWS.checkOrvaneEligibility.channel,
  pinWorkspace: SETTINGS_ROWS.pinOrvaneWorkspace.channel,
  submitTerms: SETTINGS_ROWS.firebaseSubmitTermsAcceptance.channel,
  logout: SETTINGS_ROWS.firebaseLogout.channel,
  billingSnapshot: SETTINGS_ROWS.billingSnapshot.channel,
  quotaUpdated: SETTINGS_ROWS.onQuotaUpdated.channel,
  getPermissions: SETTINGS_ROWS.getPermissions.channel,
  requestPermission: SETTINGS_ROWS.requestPermission.channel,
  permissionsChanged: SETTINGS_ROWS.onPermissionsChanged.channel,
  setScratchpadActive: SETTINGS_ROWS.setScratchpadActive.channel,
  scratchpadDictation: SETTINGS_ROWS.onScratchpadDictation.channel,
  savePolishSettings: SETTINGS_ROWS.savePolishSettings.channel,
  debugOnboarding: SETTINGS_ROWS.onDebugOnboarding.channel,
  debugSpiral: SETTINGS_ROWS.onDebugSpiral.channel,
});

/** A page script answering where the user is: "settings/PANEL", the onboarding step, or "auth/PANEL" on the sign-in card. */
export const WHERE_THE_USER_IS = `(() => {
  const shown = (element) => !!element && element.getClientRects().length > 0;
  if (document.getElementById("screenSettings").classList.contains("active")) return "settings/" + currentSettingsPanel;
  const step = [...document.querySelectorAll("#onboardingFlow .onboarding-step")].find(shown);
  if (!step) return "onboarding without a step";
  if (step.dataset.step !== "auth") return step.dataset.step;
  return "auth/" + (AUTH_PANEL_IDS.find((id) => shown(document.getElementById(id))) || "no panel");
})()`;

/** Replaces the page's device listing with a list the test sets, before the page loads. */
export const STUB_AUDIO_DEVICES = `(() => {
  window.__devices = [];
  window.__enumerations = 0;
  window.__failEnumeration = "";
  navigator.mediaDevices.enumerateDevices = async () => {
    window.__enumerations += 1;
    if (window.__failEnumeration) throw new Error(window.__failEnumeration);
    return window.__devices.map((d) => ({ kind: "audioinput", groupId: "", ...d }));
  };
})()`;

/** A permission report as the main process sends it; nothing granted unless a test says so. */
export function permissionReport(overrides: Partial<PermissionStatus> = {}): PermissionStatus {
  return {
    mic: "not-determined",
    accessibility: false,
    accessibility_effective: false,
    accessibility_override: false,
    hotkey_ready: true,
    hotkey_backend: "uiohook",
    hotkey_secondary_fallback: null,
    escape_binding_backend: null,
    escape_binding_status: "idle",
    polish_attention: null,
    polish_failure_code: null,
    polish_validation_scope: null,
    polish_configured_provider_ids: [],
    polish_present_provider_ids: [],
    polish_selected_model_ids: {},
    ...overrides,
  };
}

export const GRANTED = Object.freeze({ mic: "granted", accessibility: true, accessibility_effective: true } as const);

/** A configuration view as the main process builds it for a signed-in, onboarded user on Windows. */
export function configView(overrides: Partial<ConfigView> = {}): ConfigView {
  return {
    app_version: "1.4.2",
    platform: "win32",
    macos_version: "",
    architecture: "x64",
    hide_overlay: false,
    ready_ding_enabled: false,
    no_verbatim: true,
    realtime_auto_stop: false,
    mode: "standard",
    custom_vocabulary: "",
    text_replacements: "",
    snippets: "",
    shortcuts: [
      { id: "hold-1", code: "ControlRight", keyLabel: "Right Ctrl", meta: false, ctrl: false, alt: false, shift: false, mode: "hold", doublePressToggle: true },
    ],
    shortcut: { id: "hold-1", code: "ControlRight", keyLabel: "Right Ctrl", meta: false, ctrl: false, alt: false, shift: false, mode: "hold", doublePressToggle: true },
    history_enabled: true,
    leaderboard_sharing_enabled: true,
    language_code: "",
    language_codes: ["auto"],
    audio_input_device_id: "",
    appearance_theme: "system",
    overlay_dock: "top",
    onboarding_complete: true,
    polish_promo_dismissed: false,
    polish_discovery_count: 0,
    managed_text: { custom_vocabulary: 0, text_replacements: 0, custom_vocabulary_terms: [] },
    hotkey_ready: true,
    leaderboard_min_visible: 3,
    polish_feature_enabled: false,
    polish_enabled: false,
    firebase_enabled: true,
    has_firebase: true,
    firebase_account: { local_id: "u1", email: "ada@example.com", display_name: "Ada" },
    firebase_last_auth_provider: "email",
    firebase_google_enabled: false,
    auth_method: "firebase",
    dev_build: false,
    ...overrides,
  };
}

export interface SettingsPageOptions {
  browser: LocalBrowser;
  /** The view `get-config` answers; a function is asked on every request. */
  config?: Partial<ConfigView> | (() => unknown);
  /** What `save-settings` answers; {success: true} by default. */
  saveReply?: (patch: SettingsPatch) => unknown;
  /** Holds the `get-config` reply until the test releases it. */
  holdConfig?: boolean;
  /** Local storage as the page finds it at load. */
  storage?: Record<string, string>;
  /** Runs before the page loads, after the storage is seeded. */
  beforeLoad?: (page: LocalPage) => Promise<void>;
  requests?: Readonly<Record<string, IpcRequestHandler>>;
  window?: { width?: number; height?: number };
  colorScheme?: "light" | "dark";
  /** The system's reduced-motion preference; reduced unless a test asks for motion. */
  reducedMotion?: "reduce" | "no-preference";
}

export interface SettingsPage extends ScriptedPage {
  readonly saves: SettingsPatch[];
  readonly describeCalls: Array<{ preferredId: unknown; inputs: AudioInput[] }>;
  readonly configRequests: number[];
  /** Answers the held `get-config`. */
  releaseConfig(): void;
  /** Resolves once the start-up routine has finished routing. */
  booted(): Promise<void>;
  push(channel: string, payload?: unknown): Promise<void>;
  eval<T = unknown>(script: string): Promise<T>;
  /** A request after the page's clicks is answered after they were handled. */
  roundTrip(): Promise<void>;
  visible(selector: string): Promise<boolean>;
  text(selector: string): Promise<string>;
}

const DEFINE_NAME_HELPER = "globalThis.__name = globalThis.__name || ((f) => f);";

export async function openSettingsPage(options: SettingsPageOptions): Promise<SettingsPage> {
  const saves: SettingsPatch[] = [];
  const describeCalls: Array<{ preferredId: unknown; inputs: AudioInput[] }> = [];
  const configRequests: number[] = [];
  let release: () => void = () => undefined;
  const held = options.holdConfig ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  const config = options.config;
  const view = () => (typeof config === "function" ? config() : configView(config ?? {}));
  const app = await openAppPage({
    browser: options.browser,
    page: "templates/setup.html",
    bridge: "setup",
    appRoot: BUILT_APP_ROOT,
    window: { width: options.window?.width ?? 900, height: options.window?.height ?? 720 },
    requests: {
      [CHANNEL.getConfig]: async () => {
        configRequests.push(Date.now());
        await held;
        return view();
      },
      [CHANNEL.saveSettings]: (_event, patch) => {
        saves.push(patch as SettingsPatch);
        return options.saveReply ? options.saveReply(patch as SettingsPatch) : { success: true };
      },
      [CHANNEL.describeAudioInputs]: (_event, preferredId, inputs) => {
        describeCalls.push({ preferredId, inputs: inputs as AudioInput[] });
        return describeAudioInputOptions({ preferredId: preferredId as string, inputs: inputs as AudioInput[] });
      },
      [CHANNEL.getCapabilities]: () => ({}),
      ...options.requests,
    },
    beforeLoad: async (page) => {
      await page.addInitScript(DEFINE_NAME_HELPER);
      await page.emulateMedia({ colorScheme: options.colorScheme ?? "light", reducedMotion: options.reducedMotion ?? "reduce" });
      if (options.storage) {
        await page.addInitScript(`(() => {
          if (sessionStorage.getItem("__seeded")) return;
          sessionStorage.setItem("__seeded", "1");
          const seed = ${JSON.stringify(options.storage)};
          for (const key of Object.keys(seed)) localStorage.setItem(key, seed[key]);
        })()`);
      }
      await options.beforeLoad?.(page);
    },
  });
  const { page, window } = app;
  const settings: SettingsPage = {
    ...app,
    saves,
    describeCalls,
    configRequests,
    releaseConfig: () => release(),
    booted: async () => {
      await waitFor(() => page.evaluate("window.configBootstrapPending === false"), "the start-up routine to finish");
    },
    async push(channel, payload) {
      if (payload === undefined) window.webContents.send(channel);
      else window.webContents.send(channel, payload);
      await app.shell.driver.windows.settle(window);
      await settings.roundTrip();
    },
    eval: <T>(script: string) => page.evaluate(script) as Promise<T>,
    async roundTrip() {
      // A channel the test leaves unanswered: its refusal still comes back in order.
      await page.evaluate("murlowe.historyLatest().catch(() => null)");
    },
    visible: (selector) =>
      page.evaluate(`(() => {
        const element = document.querySelector(${JSON.stringify(selector)});
        return !!element && element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
      })()`) as Promise<boolean>,
    text: (selector) => page.evaluate(`(document.querySelector(${JSON.stringify(selector)}) || {}).textContent || ""`) as Promise<string>,
  };
  return settings;
}
