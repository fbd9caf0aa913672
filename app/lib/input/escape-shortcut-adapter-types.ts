/**
 * The Escape cancel binding: the two Escape accelerators that act without the
 * keyboard focus, registered only while someone needs them. Built in
 * escape-shortcut-adapter.ts.
 */
import type { GlobalShortcuts, Platform } from "../../platform/shell";
import type { LogFn } from "../shared/log";

export interface EscapeBindingStatus {
  readonly bareRegistered: boolean;
  readonly aliasRegistered: boolean;
  /** The global-shortcut backend's name, the text the permission record uses for it. */
  readonly backend: string;
  /** True exactly when bare Escape was granted: the press then stays with the application. */
  readonly suppresses: boolean;
}

export interface EscapeShortcutAdapter {
  /** Makes the handler the active one and registers both accelerators again; throws a TypeError without a handler. */
  registerEscape(onEscape: () => void): EscapeBindingStatus;
  unregisterEscape(): void;
  /** After someone unregistered every global shortcut: registers the active handler's accelerators again. */
  restoreAfterUnregisterAll(): void;
  isActive(): boolean;
  /** The last status, or null while idle. */
  bindingStatus(): EscapeBindingStatus | null;
  /** Bare Escape first, then the meta+Escape alias. */
  readonly accelerators: readonly string[];
}

export interface EscapeShortcutAdapterDeps {
  globalShortcut: Pick<GlobalShortcuts, "register" | "unregister">;
  log?: LogFn;
  platform?: Platform;
}
