// Stand-in until the hotkey, text-insertion and target-application
// subsystem lands: no shortcut is registered, nothing is pasted, no
// application is looked up. Every answer is a failure of its own shape.
import type { HotkeyAction } from "../../lib/input/hotkey-dispatcher";
import type { EscapeBindingStatus, EscapeShortcutAdapter, EscapeShortcutAdapterDeps } from "../../lib/input/escape-shortcut-adapter-types";
import type {
  CaptureRecordingFrontmostAppArgs,
  FrontmostAppIdentity,
  FrontmostAppProvider,
  FrontmostAppQueriesDeps,
  WinFrontmostAppDeps,
} from "../../lib/input/frontmost-app-types";
import type { ClipboardPaster } from "../../lib/input/clipboard-paste";
import type { FocusedElementSourceDeps } from "../../lib/input/focused-element-source";
import type { ShortcutKeysClearDeps } from "../../lib/input/shortcut-keys-clear";
import type { WinKeystrokeSenderDeps, WinPasteKeystrokeSender } from "../../lib/input/win-paste-keystroke";
import { INSTALLED_APPS_MEMBERS, type AppIconResolver, type AppIconResolverDeps } from "../../lib/input/app-icons-types";
import type { HotkeyWiring, HotkeyWiringDeps } from "../hotkey-wiring-types";
import { fnHookOf } from "../optional-modules";
import { registerStandInRequests, type GuardedHandle } from "./stand-in-operations";

// ---------------------------------------------------------------- Escape cancel shortcuts

const NOT_REGISTERED: EscapeBindingStatus = Object.freeze({ bareRegistered: false, aliasRegistered: false, backend: "stand-in", suppresses: false });

export function createEscapeShortcutAdapter(deps: EscapeShortcutAdapterDeps): EscapeShortcutAdapter {
  if (!deps?.globalShortcut) throw new TypeError("createEscapeShortcutAdapter: a global-shortcut registry is required");
  const alias = deps.platform === "darwin" ? "CommandOrControl+Escape" : "Super+Escape";
  return {
    registerEscape(onEscape) {
      if (typeof onEscape !== "function") throw new TypeError("registerEscape: a handler is required");
      return NOT_REGISTERED;
    },
    unregisterEscape() {},
    restoreAfterUnregisterAll() {},
    isActive: () => false,
    bindingStatus: () => NOT_REGISTERED,
    accelerators: Object.freeze(["Escape", alias]),
  };
}

// ---------------------------------------------------------------- front application

function noFrontmostApp(): FrontmostAppProvider {
  return { getFrontmostAppContext: async () => null, getFrontmostAppName: async () => null };
}

export function createWinFrontmostAppProvider(_deps: WinFrontmostAppDeps): FrontmostAppProvider {
  return noFrontmostApp();
}

/** The main process's own queries on macOS and Linux. */
export function createFrontmostAppQueries(_deps: FrontmostAppQueriesDeps): FrontmostAppProvider {
  return noFrontmostApp();
}

/** The application in front when a recording starts; none is looked up. */
export async function captureRecordingFrontmostApp(_args: CaptureRecordingFrontmostAppArgs): Promise<FrontmostAppIdentity | null> {
  return null;
}

// ---------------------------------------------------------------- paste pipeline

export function pasteBlockingModifiers(): string[] {
  return [];
}

/** The wait for the shortcut's keys to be released before the paste keystroke; nothing is pasted, so nothing waits. */
export function createShortcutKeysClearWait(_deps: Pick<ShortcutKeysClearDeps, "blockingModifiers">): () => Promise<void> {
  return async () => undefined;
}

export function createWinPasteKeystrokeSender(_deps: WinKeystrokeSenderDeps): WinPasteKeystrokeSender {
  return { sendPasteKeystroke: async (): Promise<boolean> => false, sendBackspaceKeystroke: async (): Promise<boolean> => false };
}

export function createFocusedElementSource(_deps: FocusedElementSourceDeps): () => Promise<null> {
  return async (): Promise<null> => null;
}

/** Nothing is pasted: "blocked" before any side effect. */
export function createClipboardPaster(_deps: unknown): ClipboardPaster {
  return {
    paste: async () => ({ outcome: "blocked", reason: "write_failed" }),
    whenIdle: async () => undefined,
  };
}

// ---------------------------------------------------------------- installed applications

export function createAppIconResolver(_deps: AppIconResolverDeps): AppIconResolver {
  return { resolveAppIcon: async () => ({ success: false, error: "not_available" }) };
}

export function registerInstalledAppsIpc(deps: { trustedIpcHandle: GuardedHandle }): void {
  registerStandInRequests(deps.trustedIpcHandle, INSTALLED_APPS_MEMBERS);
}

// ---------------------------------------------------------------- hotkey wiring

/** The dispatcher's delayed actions are the hotkey wiring's to hand to the recording toggle; without the wiring they go nowhere. */
export function applyHotkeyActions(_actions: readonly HotkeyAction[]): void {}

/** Registers no shortcut: no path goes live, so hotkeyReady stays false. */
export function createHotkeyWiring(deps: HotkeyWiringDeps): HotkeyWiring {
  return {
    updateHotkeyConfig() {
      deps.log("[hotkeys] stand-in: the shortcut wiring is not built; no dictation shortcut is registered");
    },
    registerShortcuts() {},
    _registerFallbackShortcut() {},
    isDictationHotkeySuspended: () => deps.state.hotkeyDisabled || deps.state.trayShortcutPaused,
    setHotkeySuspended(suspended) {
      deps.state.hotkeyDisabled = suspended;
    },
    stopFnHook() {
      if (!deps.state.fnHookStarted) return;
      deps.state.fnHookStarted = false;
      fnHookOf(deps.getFnHook())?.stop();
    },
  };
}
