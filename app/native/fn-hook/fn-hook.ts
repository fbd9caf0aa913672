// The JavaScript side of the macOS Fn-key module: the Fn presses no other
// backend reports, and the focused element's role and editability for the
// paste. Everything platform-specific is in its native part, fn_hook.

/** What the native tap reports: "ready" once active, "error" when it failed or was lost, one "down" a press and one "up" a release. */
export interface FnHookEvent {
  type: "ready" | "error" | "down" | "up";
  message?: string;
}

/** The focused element as the native Accessibility query reads it. */
export interface FocusedElementInfo {
  status: string;
  role?: string;
  subrole?: string | null;
  enabled?: boolean;
  valueSettable?: boolean;
  secure?: boolean;
}

export interface FocusedElementOptions {
  /** The budget of the synchronous query. */
  timeoutMs?: number;
}

/** The native part's operations; any may be missing, and each may throw. */
export interface FnHookNative {
  start?(callback: (event: FnHookEvent) => void): unknown;
  stop?(): void;
  focusedElementInfo?(options: FocusedElementOptions): unknown;
}

export interface FnHookModule {
  /** A truthy answer when the tap is (being) installed; may throw. */
  start(callback: (event: FnHookEvent) => void): unknown;
  /** Removes the tap; may throw. */
  stop(): void;
  /** Synchronous; never throws. */
  focusedElementInfo(options?: FocusedElementOptions): FocusedElementInfo;
}

export interface FnHookModuleDeps {
  platform: string;
  /** The native part, or null when it could not be loaded. */
  native: FnHookNative | null;
}

const UNAVAILABLE: FocusedElementInfo = Object.freeze({ status: "unavailable" });

export function createFnHookModule(deps: FnHookModuleDeps): FnHookModule {
  if (deps.platform !== "darwin") {
    return { start: () => false, stop: () => undefined, focusedElementInfo: () => UNAVAILABLE };
  }
  const native = deps.native;
  return {
    start(callback) {
      if (typeof native?.start !== "function") return false;
      return native.start(callback);
    },
    stop() {
      if (typeof native?.stop === "function") native.stop();
    },
    focusedElementInfo(options = {}) {
      if (typeof native?.focusedElementInfo !== "function") return UNAVAILABLE;
      try {
        const answer = native.focusedElementInfo(options);
        return typeof answer === "object" && answer !== null ? (answer as FocusedElementInfo) : { status: "error" };
      } catch {
        return { status: "error" };
      }
    },
  };
}

/** The loaded module's operations, or null; for the main process, which loads it by name. */
export function fnHookModuleOf(value: unknown): Partial<FnHookModule> | null {
  return typeof value === "object" && value !== null ? (value as Partial<FnHookModule>) : null;
}
