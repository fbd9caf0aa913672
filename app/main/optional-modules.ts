import { join } from "node:path";
import type { Platform } from "../platform/shell";
import { warnLoadFailure } from "../lib/shared/log";

/** Loads a module by name or path; throws when it cannot. */
export type ModuleLoader = (id: string) => unknown;

export const KEYBOARD_HOOK_MODULE = "uiohook-napi";
export const FN_HOOK_MODULE = "murlowe-fn-hook";
export const WEBSOCKET_MODULE = "ws";

export const KEYBOARD_HOOK_TAG = "[uiohook-napi]";
export const FN_HOOK_TAG = "[fn-hook]";
export const WEBSOCKET_TAG = "[ws]";

export interface OptionalModules {
  /** The keyboard hook library; absent when it failed to load (global shortcuts stand in). */
  readonly keyboardHook: unknown;
  /** The Fn-key module; macOS only. */
  readonly fnHook: unknown;
  /** The WebSocket client library; without it realtime mode cannot connect. */
  readonly webSocket: unknown;
}

export interface LoadOptionalModulesDeps {
  platform: Platform;
  appRoot: string;
  loadModule: ModuleLoader;
  /** Standard error; the warnings carry no time prefix. */
  writeStderr: (line: string) => void;
  /** The process environment: on Linux the keyboard hook library needs a display (DISPLAY). */
  env?: Readonly<Record<string, string | undefined>>;
}

// The library opens a display connection as it loads; without one on Linux its
// unload ends the whole process with status 1 at exit, so it is not loaded at all.
export const NO_DISPLAY_FOR_KEYBOARD_HOOK = "not loaded without a display (DISPLAY is not set)";

type Attempt = { ok: true; value: unknown } | { ok: false; error: unknown };

function attempt(load: ModuleLoader, id: string): Attempt {
  try {
    return { ok: true, value: load(id) };
  } catch (error) {
    return { ok: false, error };
  }
}

function loadOrWarn(deps: LoadOptionalModulesDeps, id: string, tag: string): unknown {
  const result = attempt(deps.loadModule, id);
  if (result.ok) return result.value;
  warnLoadFailure(tag, result.error, deps.writeStderr);
  return null;
}

/** The Fn-key module: the installed one first, then the application's own folder. */
function loadFnHook(deps: LoadOptionalModulesDeps): unknown {
  const installed = attempt(deps.loadModule, FN_HOOK_MODULE);
  if (installed.ok) return installed.value;
  const own = attempt(deps.loadModule, join(deps.appRoot, "native", "fn-hook"));
  if (own.ok) return own.value;
  warnLoadFailure(FN_HOOK_TAG, installed.error, deps.writeStderr);
  return null;
}

/** Steps 2 to 4 of the load: each failure is a warning and start-up goes on. */
export function loadOptionalModules(deps: LoadOptionalModulesDeps): OptionalModules {
  const env = deps.env ?? process.env;
  const keyboardHook =
    deps.platform === "linux" && !env.DISPLAY
      ? (warnLoadFailure(KEYBOARD_HOOK_TAG, NO_DISPLAY_FOR_KEYBOARD_HOOK, deps.writeStderr), null)
      : loadOrWarn(deps, KEYBOARD_HOOK_MODULE, KEYBOARD_HOOK_TAG);
  const fnHook = deps.platform === "darwin" ? loadFnHook(deps) : null;
  const webSocket = loadOrWarn(deps, WEBSOCKET_MODULE, WEBSOCKET_TAG);
  return Object.freeze({ keyboardHook, fnHook, webSocket });
}
