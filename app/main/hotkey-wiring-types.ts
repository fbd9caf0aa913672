/**
 * The hotkey wiring of the main process: the keyboard backends fed to the
 * gesture dispatcher, and the one writer of the hotkey state. Built in
 * hotkey-wiring.ts, whose record and dependencies extend these; the
 * composition still calls its stand-in, app/main/stand-ins/hotkeys-and-paste.ts.
 */
import type { GlobalShortcuts, Platform } from "../platform/shell";
import type { UnifiedConfig } from "../lib/config/unified-config";
import type { HotkeyDispatcher } from "../lib/input/hotkey-dispatcher";
import type { EscapeShortcutAdapter } from "../lib/input/escape-shortcut-adapter-types";
import type { LogFn } from "../lib/shared/log";
import type { HotkeyState } from "./state/hotkey-state";

export interface HotkeyWiring {
  updateHotkeyConfig(): void;
  /** The real wiring's settles once the keyboard hook's start is decided. */
  registerShortcuts(): void | Promise<void>;
  /** Registers each binding's chord as a global shortcut again. */
  _registerFallbackShortcut(): void;
  isDictationHotkeySuspended(): boolean;
  /** Suspends the dictation shortcuts for a shortcut capture in the settings window, or lifts that. */
  setHotkeySuspended(suspended: boolean): void;
  /** Stops the Fn-key module when the wiring started it; its stop may throw. */
  stopFnHook(): void;
}

export interface HotkeyWiringDeps {
  /** The wiring is the one writer of the hotkey state. */
  state: HotkeyState;
  dispatcher: HotkeyDispatcher;
  getConfig: () => UnifiedConfig;
  globalShortcut: GlobalShortcuts;
  escapeShortcutAdapter: EscapeShortcutAdapter;
  /** The keyboard hook library as the main process loaded it (never started there), for its key table; null when it did not load. */
  getKeyboardHook: () => unknown;
  getFnHook: () => unknown;
  log: LogFn;
  platform: Platform;
}
