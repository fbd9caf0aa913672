// The one seam over two unlike probes of the focused element: the Fn-key
// module's synchronous Accessibility query on macOS, the spawned UI Automation
// query on Windows. A probe is never the reason a paste fails: every failure
// answers a record the classifier calls unknown.
import type { ChildProcesses } from "../../platform/shell";
import { errorMessage, type LogFn } from "../shared/log";
import { createWinFocusedElementProvider, type FocusedElementProbe, type WinFocusedElementProvider } from "./win-focused-element";

export type { FocusedElementProbe } from "./win-focused-element";

export interface FocusedElementOptions {
  /** The budget of the macOS query; the Windows probe has its own limit. */
  timeoutMs?: number;
}

export type GetFocusedElementInfo = (options?: FocusedElementOptions) => FocusedElementProbe | Promise<FocusedElementProbe>;

export interface FocusedElementSourceDeps {
  /** The loaded Fn-key module, or nothing. */
  getFnHook?: () => unknown;
  childProcesses?: Pick<ChildProcesses, "execFile"> | null;
  platform?: string;
  log?: LogFn;
  env?: Readonly<Record<string, string | undefined>>;
}

const UNAVAILABLE: FocusedElementProbe = Object.freeze({ status: "unavailable" });

type FocusedElementQuery = (options?: FocusedElementOptions) => FocusedElementProbe;

function fnHookQuery(module: unknown): FocusedElementQuery | null {
  if (typeof module !== "object" || module === null) return null;
  const query = (module as { focusedElementInfo?: unknown }).focusedElementInfo;
  return typeof query === "function" ? (query.bind(module) as FocusedElementQuery) : null;
}

export function createFocusedElementSource(deps: FocusedElementSourceDeps = {}): GetFocusedElementInfo {
  const log: LogFn = deps.log ?? (() => {});
  const platform = deps.platform ?? process.platform;
  const getFnHook = deps.getFnHook ?? (() => null);
  const windowsProbe: WinFocusedElementProvider | null =
    platform === "win32" && deps.childProcesses ? createWinFocusedElementProvider({ childProcesses: deps.childProcesses, log, env: deps.env }) : null;

  return function getFocusedElementInfo(options) {
    try {
      const query = fnHookQuery(getFnHook());
      if (query) return query(options);
      if (windowsProbe) return windowsProbe.getFocusedElementInfo();
    } catch (error) {
      log("focusedElementInfo error:", errorMessage(error));
    }
    return UNAVAILABLE;
  };
}
