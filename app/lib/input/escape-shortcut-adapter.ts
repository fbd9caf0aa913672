// The Escape cancel binding: bare Escape and the meta+Escape alias, registered
// through global shortcuts only while a handler needs them, so Escape keeps
// working in other applications the rest of the time.
import type { Platform } from "../../platform/shell";
import { errorMessage } from "../shared/log";
import { GLOBAL_SHORTCUT_BACKEND } from "../system/permissions";
import type { EscapeBindingStatus, EscapeShortcutAdapter, EscapeShortcutAdapterDeps } from "./escape-shortcut-adapter-types";

export const BARE_ESCAPE = "Escape";

/**
 * Command+Escape on macOS, the Windows key elsewhere, as the hook's own meta+Escape.
 * Never a Control alias: Control+Escape opens the Start menu on Windows.
 */
export function aliasEscape(platform: string): string {
  return platform === "darwin" ? "CommandOrControl+Escape" : "Super+Escape";
}

function runningPlatform(): Platform {
  return process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
}

export function createEscapeShortcutAdapter(deps: EscapeShortcutAdapterDeps) {
  const globalShortcut = deps?.globalShortcut;
  if (!globalShortcut || typeof globalShortcut.register !== "function") {
    throw new TypeError("createEscapeShortcutAdapter: a global shortcut registration with a register operation is required");
  }
  const log = deps.log ?? (() => undefined);
  const alias = aliasEscape(deps.platform ?? runningPlatform());
  const accelerators: readonly string[] = Object.freeze([BARE_ESCAPE, alias]);
  let handler: (() => void) | null = null;
  let status: EscapeBindingStatus | null = null;

  // One invoker for both accelerators: a press reaches whichever handler is active then.
  const invoke = () => {
    handler?.();
  };

  function register(accelerator: string): boolean {
    try {
      return globalShortcut.register(accelerator, invoke) === true;
    } catch (error) {
      log("escape-shortcut register failed:", accelerator, errorMessage(error));
      return false;
    }
  }

  function unregister(accelerator: string): void {
    try {
      globalShortcut.unregister(accelerator);
    } catch (error) {
      log("escape-shortcut unregister failed:", accelerator, errorMessage(error));
    }
  }

  function bind(onEscape: () => void): EscapeBindingStatus {
    handler = onEscape;
    // Replaces an earlier registration instead of being refused as taken.
    for (const accelerator of accelerators) unregister(accelerator);
    const bareRegistered = register(BARE_ESCAPE);
    const aliasRegistered = register(alias);
    status = Object.freeze({ bareRegistered, aliasRegistered, backend: GLOBAL_SHORTCUT_BACKEND, suppresses: bareRegistered });
    return status;
  }

  const adapter = {
    registerEscape(onEscape: () => void): EscapeBindingStatus {
      if (typeof onEscape !== "function") throw new TypeError("onEscape is required");
      return bind(onEscape);
    },
    unregisterEscape(): void {
      for (const accelerator of accelerators) unregister(accelerator);
      handler = null;
      status = null;
    },
    /** True when it registered the active handler again, false when none was active. */
    restoreAfterUnregisterAll(): boolean {
      if (!handler) return false;
      bind(handler);
      return true;
    },
    isActive: () => handler !== null,
    bindingStatus: () => status,
    accelerators,
  };
  return adapter satisfies EscapeShortcutAdapter;
}
