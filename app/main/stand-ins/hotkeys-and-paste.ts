// Stand-in until the hotkey, text-insertion and target-application
// subsystem lands: no shortcut is registered, nothing is pasted, no
// application is looked up. Every answer is a failure of its own shape.
import type { ChildProcesses, GlobalShortcuts, Platform, ShellClipboard } from "../../platform/shell";
import type { LogFn } from "../../lib/shared/log";
import type { HotkeyDispatcher } from "../../lib/input/hotkey-dispatcher";
import type { PasteResult } from "../../lib/dictation/transcription-error-presentation";
import type { UnifiedConfig } from "../../lib/config/unified-config";
import type { HotkeyState } from "../state/hotkey-state";
import type { AppIconResult } from "../../bridge";
import { registerStandInRequests, type GuardedHandle } from "./stand-in-operations";

// ---------------------------------------------------------------- Escape cancel shortcuts

export interface EscapeBindingStatus {
  readonly bareRegistered: boolean;
  readonly aliasRegistered: boolean;
  readonly backend: string;
  readonly suppresses: boolean;
}

export interface EscapeShortcutAdapter {
  registerEscape(onEscape: () => void): EscapeBindingStatus;
  unregisterEscape(): void;
  restoreAfterUnregisterAll(): void;
  isActive(): boolean;
  bindingStatus(): EscapeBindingStatus;
  readonly accelerators: readonly string[];
}

const NOT_REGISTERED: EscapeBindingStatus = Object.freeze({ bareRegistered: false, aliasRegistered: false, backend: "stand-in", suppresses: false });

export function createEscapeShortcutAdapter(deps: { globalShortcut: GlobalShortcuts; log: LogFn; platform: Platform }): EscapeShortcutAdapter {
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

export interface FrontmostAppIdentity {
  name: string;
  bundleId: string;
  windowTitle: string;
}

export interface FrontmostAppProvider {
  getFrontmostAppContext(): Promise<FrontmostAppIdentity | null>;
  getFrontmostAppName(): Promise<string | null>;
}

function noFrontmostApp(): FrontmostAppProvider {
  return { getFrontmostAppContext: async () => null, getFrontmostAppName: async () => null };
}

export function createWinFrontmostAppProvider(_deps: { childProcesses: ChildProcesses; log: LogFn }): FrontmostAppProvider {
  return noFrontmostApp();
}

/** The main process's own queries on macOS and Linux. */
export function createFrontmostAppQueries(_deps: { childProcesses: ChildProcesses; log: LogFn; platform: Platform }): FrontmostAppProvider {
  return noFrontmostApp();
}

// ---------------------------------------------------------------- paste pipeline

export interface PasteOptions {
  beforeCommit?: () => boolean | Promise<boolean>;
  signal?: AbortSignal | null;
  sessionId?: number;
}

export interface ClipboardPaster {
  paste(text: string, options?: PasteOptions): Promise<PasteResult>;
  whenIdle(): Promise<void>;
}

export function pasteBlockingModifiers(): string[] {
  return [];
}

export function createWinPasteKeystrokeSender(_deps: { childProcesses: ChildProcesses; log: LogFn }) {
  return { sendPasteKeystroke: async (): Promise<boolean> => false };
}

export function createFocusedElementSource(_deps: { getFnHook: () => unknown; childProcesses: ChildProcesses; log: LogFn }) {
  return async (): Promise<null> => null;
}

export interface ClipboardPasterDeps {
  clipboard: ShellClipboard;
  log: LogFn;
  childProcesses: ChildProcesses;
  getFocusedElementInfo: () => Promise<unknown>;
  waitForShortcutModifiersClear: () => Promise<void>;
  readPasteboardChangeCount?: () => Promise<number | null>;
  sendPasteKeystroke?: () => Promise<boolean>;
}

/** Nothing is pasted: "blocked" before any side effect. */
export function createClipboardPaster(_deps: ClipboardPasterDeps): ClipboardPaster {
  return {
    paste: async () => ({ outcome: "blocked", reason: "write_failed" }),
    whenIdle: async () => undefined,
  };
}

// ---------------------------------------------------------------- installed applications

export type { AppIconResult };

export function createAppIconResolver(_deps: { childProcesses: ChildProcesses; log: LogFn }) {
  return { resolveAppIcon: async (_query: unknown): Promise<AppIconResult> => ({ success: false, error: "not_available" }) };
}

export const INSTALLED_APPS_MEMBERS = Object.freeze(["listInstalledApps"]);

export function registerInstalledAppsIpc(deps: { trustedIpcHandle: GuardedHandle }): void {
  registerStandInRequests(deps.trustedIpcHandle, INSTALLED_APPS_MEMBERS);
}

// ---------------------------------------------------------------- hotkey wiring

export interface HotkeyWiring {
  updateHotkeyConfig(): void;
  registerShortcuts(): void;
  /** Registers each binding's chord as a global shortcut again. */
  _registerFallbackShortcut(): void;
  isDictationHotkeySuspended(): boolean;
}

export interface HotkeyWiringDeps {
  state: HotkeyState;
  dispatcher: HotkeyDispatcher;
  getConfig: () => UnifiedConfig;
  globalShortcut: GlobalShortcuts;
  escapeShortcutAdapter: EscapeShortcutAdapter;
  getKeyboardHook: () => unknown;
  getFnHook: () => unknown;
  log: LogFn;
  platform: Platform;
}

/** Registers no shortcut: no path goes live, so hotkeyReady stays false. */
export function createHotkeyWiring(deps: HotkeyWiringDeps): HotkeyWiring {
  return {
    updateHotkeyConfig() {
      deps.log("[hotkeys] stand-in: the shortcut wiring is not built; no dictation shortcut is registered");
    },
    registerShortcuts() {},
    _registerFallbackShortcut() {},
    isDictationHotkeySuspended: () => deps.state.hotkeyDisabled || deps.state.trayShortcutPaused,
  };
}
