/**
 * The microphone and accessibility permissions: one status record for the
 * settings window and the dictation start gate, the requests the way macOS
 * allows them, the system settings panes, and the watch that moves the
 * shortcuts onto the keyboard hook once accessibility is granted. Off macOS
 * nothing is asked for and both count as granted.
 */
import type { ChildProcesses, ExternalOpener, MediaAccessStatus, Platform, SystemPermissions } from "../../platform/shell";
import type { DictationSessionSnapshot } from "../dictation/dictation-lifecycle";
import { errorMessage, type LogFn } from "../shared/log";
import type { TimerHandle, Timers } from "../shared/timers";
import { isSafePolishFailureCode } from "../polish/polish-failure-codes";
import { ALLOWED_ATTENTION, ALLOWED_VALIDATION_SCOPES } from "../services/diagnostics-summary";
import { SETTINGS_ROWS, type SetupPush, type WindowRequestHandlers } from "../../bridge";

/** The hotkey backend names the settings page knows. */
export const KEYBOARD_HOOK_BACKEND = "uiohook";
export const GLOBAL_SHORTCUT_BACKEND = "globalShortcut";

export const ACCESSIBILITY_POLL_MS = 2000;

export const PRIVACY_PANE_URL_PREFIX = "x-apple.systempreferences:com.apple.preference.security?Privacy_";
export const KEYBOARD_SETTINGS_URL = "x-apple.systempreferences:com.apple.Keyboard-Settings.extension";
export const LEGACY_KEYBOARD_SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.keyboard";

export type PrivacyPane = "Microphone" | "Accessibility";
export type PermissionKind = "microphone" | "accessibility";
export type EscapeBindingStatusText = "bare+alias" | "bare" | "alias-only" | "unbound" | "idle";

export interface PermissionStatus {
  mic: MediaAccessStatus | string;
  accessibility: boolean;
  accessibility_effective: boolean;
  accessibility_override: boolean;
  hotkey_ready: boolean;
  hotkey_backend: string;
  hotkey_secondary_fallback: string | null;
  escape_binding_backend: string | null;
  escape_binding_status: EscapeBindingStatusText;
  polish_attention: string | null;
  polish_failure_code: string | null;
  polish_validation_scope: string | null;
  /** The diagnostics summary never carries providers or models. */
  polish_configured_provider_ids: string[];
  polish_present_provider_ids: string[];
  polish_selected_model_ids: Record<string, string>;
  error?: "unknown_permission";
}

/** What the hotkey wiring reports of itself. */
export interface HotkeyReadiness {
  readonly hotkeyReady: boolean;
  readonly keyboardHookRunning: boolean;
  readonly fallbackHotkeyReady: boolean;
  readonly secondaryFallbackAccelerators: readonly string[];
}

/** The Refine pipeline's diagnostics, already limited to values that may be shown. */
export interface PolishStatusDiagnostics {
  polishAttention?: unknown;
  polishFailureCode?: unknown;
  polishValidationScope?: unknown;
}

/** Off macOS true; there the system's trust test, asked with or without its prompt. */
export function checkAccessibility(
  deps: { platform: Platform; permissions: Pick<SystemPermissions, "isTrustedAccessibilityClient"> },
  prompt: boolean,
): boolean {
  if (deps.platform !== "darwin") return true;
  try {
    return deps.permissions.isTrustedAccessibilityClient(prompt === true) === true;
  } catch {
    return false;
  }
}

export function hotkeyBackend(hotkeys: HotkeyReadiness | null | undefined): string {
  if (hotkeys?.keyboardHookRunning === true) return KEYBOARD_HOOK_BACKEND;
  if (hotkeys?.fallbackHotkeyReady === true) return GLOBAL_SHORTCUT_BACKEND;
  return "none";
}

/** The Escape cancel binding of the running dictation, as the settings page shows it. */
export function escapeBindingDiagnosticsFor(snapshot: Pick<DictationSessionSnapshot, "escapeBinding"> | null | undefined): {
  backend: string | null;
  status: EscapeBindingStatusText;
} {
  const binding = snapshot?.escapeBinding;
  if (!binding) return { backend: null, status: "idle" };
  const bare = binding.bareRegistered === true;
  const alias = binding.aliasRegistered === true;
  const status: EscapeBindingStatusText = bare && alias ? "bare+alias" : bare ? "bare" : alias ? "alias-only" : "unbound";
  const backend = typeof binding.backend === "string" && binding.backend !== "" ? binding.backend : GLOBAL_SHORTCUT_BACKEND;
  return { backend, status };
}

function allowedOrNull(value: unknown, allowed: (value: string) => boolean): string | null {
  if (typeof value !== "string" || value === "") return null;
  return allowed(value) ? value : null;
}

// ---------------------------------------------------------------- the grant watch

export interface AccessibilityPollDeps {
  /** Asked without a prompt. */
  isTrusted: () => boolean;
  onGranted: () => Promise<void> | void;
  timers: Timers;
  log: LogFn;
}

export interface AccessibilityPoll {
  start(): void;
  isRunning(): boolean;
  stop(): void;
}

/** Every 2 s until accessibility is granted, however long that takes; one at a time. */
export function createAccessibilityPoll(deps: AccessibilityPollDeps): AccessibilityPoll {
  let interval: TimerHandle | null = null;

  function stop(): void {
    if (interval !== null) deps.timers.clearInterval(interval);
    interval = null;
  }

  async function tick(): Promise<void> {
    try {
      if (!deps.isTrusted()) return;
      stop();
      deps.log("Accessibility now granted via UI request");
      await deps.onGranted();
    } catch (error) {
      deps.log("accessibility poll error:", (error instanceof Error && error.message) || "unknown");
    }
  }

  return {
    start() {
      if (interval !== null) return;
      interval = deps.timers.setInterval(() => void tick(), ACCESSIBILITY_POLL_MS);
    },
    isRunning: () => interval !== null,
    stop,
  };
}

// ---------------------------------------------------------------- status, requests and panes

export interface PermissionsDeps {
  platform: Platform;
  permissions: SystemPermissions;
  external: Pick<ExternalOpener, "openExternal">;
  childProcesses: Pick<ChildProcesses, "execFile">;
  getConfig: () => { accessibility_override?: unknown };
  getHotkeyReadiness: () => HotkeyReadiness | null | undefined;
  /** The dictation session controller's snapshot, or nothing while there is no controller. */
  getSessionSnapshot: () => Pick<DictationSessionSnapshot, "escapeBinding"> | null | undefined;
  getPolishDiagnostics: () => PolishStatusDiagnostics | null | undefined;
  accessibilityPoll: Pick<AccessibilityPoll, "start">;
  /** Settles once the keyboard hook's start is decided. */
  registerShortcuts: () => void | Promise<void>;
  notifyReady: () => void;
  /** Sends to the settings window when it exists. */
  sendToSetup: SetupPush;
  log: LogFn;
}

export function createPermissions(deps: PermissionsDeps) {
  const onMac = deps.platform === "darwin";

  function microphoneStatus(): MediaAccessStatus | string {
    if (!onMac) return "granted";
    try {
      return deps.permissions.getMediaAccessStatus("microphone");
    } catch {
      return "unknown";
    }
  }

  const checkNow = (prompt: boolean) => checkAccessibility(deps, prompt);
  const checkActualAccessibility = async (prompt: boolean): Promise<boolean> => checkNow(prompt);

  function escapeBindingDiagnostics() {
    try {
      return escapeBindingDiagnosticsFor(deps.getSessionSnapshot());
    } catch {
      return escapeBindingDiagnosticsFor(null);
    }
  }

  function polishFields() {
    let diagnostics: PolishStatusDiagnostics | null | undefined = null;
    try {
      diagnostics = deps.getPolishDiagnostics();
    } catch {
      diagnostics = null;
    }
    return {
      polish_attention: allowedOrNull(diagnostics?.polishAttention, (value) => ALLOWED_ATTENTION.includes(value)),
      polish_failure_code: allowedOrNull(diagnostics?.polishFailureCode, isSafePolishFailureCode),
      polish_validation_scope: allowedOrNull(diagnostics?.polishValidationScope, (value) => ALLOWED_VALIDATION_SCOPES.includes(value)),
    };
  }

  async function getPermissionStatus(): Promise<PermissionStatus> {
    const mic = microphoneStatus();
    const accessibility = await checkActualAccessibility(false);
    const hotkeys = deps.getHotkeyReadiness();
    const escape = escapeBindingDiagnostics();
    return {
      mic,
      accessibility,
      accessibility_effective: accessibility,
      accessibility_override: deps.getConfig()?.accessibility_override === true,
      hotkey_ready: hotkeys?.hotkeyReady === true,
      hotkey_backend: hotkeyBackend(hotkeys),
      hotkey_secondary_fallback: hotkeys?.secondaryFallbackAccelerators?.[0] ?? null,
      escape_binding_backend: escape.backend,
      escape_binding_status: escape.status,
      ...polishFields(),
      polish_configured_provider_ids: [],
      polish_present_provider_ids: [],
      polish_selected_model_ids: {},
    };
  }

  /** Runs the system's `open` tool with the address as its one argument. */
  async function openWithOpenTool(address: string): Promise<string | null> {
    try {
      const result = await deps.childProcesses.execFile("open", [address]);
      if (result.code === 0 && !result.error) return null;
      return result.error || result.stderr.trim() || `exit code ${result.code}`;
    } catch (error) {
      return errorMessage(error);
    }
  }

  async function openMacPrivacyPane(pane: PrivacyPane): Promise<boolean> {
    if (!onMac) return false;
    const address = `${PRIVACY_PANE_URL_PREFIX}${pane}`;
    try {
      await deps.external.openExternal(address);
      return true;
    } catch (error) {
      deps.log(`openExternal failed for ${pane}:`, errorMessage(error));
    }
    const failure = await openWithOpenTool(address);
    if (failure === null) return true;
    deps.log(`open(1) fallback failed for ${pane}:`, failure);
    return false;
  }

  async function openMacKeyboardSettings(): Promise<boolean> {
    if (!onMac) return false;
    for (const address of [KEYBOARD_SETTINGS_URL, LEGACY_KEYBOARD_SETTINGS_URL]) {
      try {
        await deps.external.openExternal(address);
        return true;
      } catch (error) {
        deps.log("openExternal failed for keyboard settings:", errorMessage(error));
      }
    }
    const failure = await openWithOpenTool(KEYBOARD_SETTINGS_URL);
    if (failure === null) return true;
    deps.log("open(1) fallback failed for keyboard settings:", failure);
    return false;
  }

  async function requestMicrophonePermission(): Promise<boolean> {
    const status = microphoneStatus();
    if (status === "granted") return true;
    if (status === "not-determined") {
      try {
        return (await deps.permissions.askForMediaAccess("microphone")) === true;
      } catch {
        return false;
      }
    }
    // Refused earlier or restricted: only the system settings can change it.
    await openMacPrivacyPane("Microphone");
    return false;
  }

  async function requestAccessibilityPermission(): Promise<boolean> {
    if (checkNow(false)) return true;
    // The prompt registers this very program with the privacy database before the pane opens.
    const answer = checkNow(true);
    await openMacPrivacyPane("Accessibility");
    deps.accessibilityPoll.start();
    return answer;
  }

  /** What the grant watch does once access arrives. */
  async function handleAccessibilityGranted(): Promise<void> {
    await deps.registerShortcuts();
    deps.notifyReady();
    deps.sendToSetup(SETTINGS_ROWS.onPermissionsChanged.channel, await getPermissionStatus());
  }

  /** The settings window's three permission requests (registered behind the sender guards). */
  const windowRequests = Object.freeze({
    getPermissions: () => getPermissionStatus(),
    async requestPermission(_event: unknown, kind?: unknown): Promise<PermissionStatus> {
      if (kind === "microphone") await requestMicrophonePermission();
      else if (kind === "accessibility") await requestAccessibilityPermission();
      else return { ...(await getPermissionStatus()), error: "unknown_permission" };
      return getPermissionStatus();
    },
    async requestPermissions(): Promise<PermissionStatus> {
      await requestMicrophonePermission();
      await requestAccessibilityPermission();
      return getPermissionStatus();
    },
  } satisfies WindowRequestHandlers);

  return {
    checkAccessibility: checkNow,
    checkActualAccessibility,
    checkEffectiveAccessibility: checkActualAccessibility,
    getPermissionStatus,
    escapeBindingDiagnostics,
    requestMicrophonePermission,
    requestAccessibilityPermission,
    startAccessibilityPermissionPoll: () => deps.accessibilityPoll.start(),
    handleAccessibilityGranted,
    openMacPrivacyPane,
    openMacKeyboardSettings,
    windowRequests,
  };
}

export type Permissions = ReturnType<typeof createPermissions>;
