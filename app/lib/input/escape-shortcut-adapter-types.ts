/**
 * The Escape cancel binding: the two Escape accelerators that act without the
 * keyboard focus. Not built yet: its stand-in is
 * app/main/stand-ins/hotkeys-and-paste.ts.
 */
import type { GlobalShortcuts, Platform } from "../../platform/shell";
import type { LogFn } from "../shared/log";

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

export interface EscapeShortcutAdapterDeps {
  globalShortcut: GlobalShortcuts;
  log: LogFn;
  platform: Platform;
}
