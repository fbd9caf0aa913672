import type { ExecFileOptions, ExecFileResult } from "../../platform/shell";
import type { Timers } from "./timers";

export const APPLE_SCRIPT_TIMEOUT_MS = 500;
/** Extra wait after the time-out before a call gives up by itself. */
export const APPLE_SCRIPT_GRACE_MS = 40;
const OSASCRIPT = "osascript";

/**
 * The shell's `execFile`, plus an abort signal that kills the child. A runner without
 * signal support still settles on time: the grace timer answers "" either way.
 */
export type ExecFileWithSignal = (
  file: string,
  args: readonly string[],
  options?: ExecFileOptions & { signal?: AbortSignal },
) => Promise<ExecFileResult>;

export interface AppleScriptRunnerDeps {
  platform: string;
  execFile: ExecFileWithSignal;
  timers: Timers;
}

export type RunAppleScript = (script: string, timeoutMs?: number) => Promise<string>;

/** "-e", line one, "-e", line two, ...: each line of the script its own argument. */
export function appleScriptArgs(script: string): string[] {
  return String(script ?? "")
    .split(/\r\n|\r|\n/)
    .flatMap((line) => ["-e", line]);
}

export function createAppleScriptRunner(deps: AppleScriptRunnerDeps): { runAppleScript: RunAppleScript } {
  const { timers } = deps;

  /**
   * Runs a macOS script and resolves to its trimmed output, or "" on any failure; never
   * rejects. Callers pass fixed script text only: outside text goes through the
   * JSON-literal runner of the transient pasteboard write, never spliced into
   * AppleScript source.
   */
  function runAppleScript(script: string, timeoutMs: number = APPLE_SCRIPT_TIMEOUT_MS): Promise<string> {
    if (deps.platform !== "darwin") return Promise.resolve("");
    return new Promise<string>((resolve) => {
      let settled = false;
      const abort = new AbortController();
      const settle = (value: string) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve(value);
      };
      const timer = timers.setTimeout(() => {
        try {
          abort.abort();
        } catch {
          // a failure to kill changes nothing
        }
        settle("");
      }, timeoutMs + APPLE_SCRIPT_GRACE_MS);
      let pending: Promise<ExecFileResult>;
      try {
        pending = deps.execFile(OSASCRIPT, appleScriptArgs(script), { timeoutMs, signal: abort.signal });
      } catch {
        settle("");
        return;
      }
      pending.then(
        (result) => settle(result.code === 0 && !result.error && !result.timedOut ? String(result.stdout ?? "").trim() : ""),
        () => settle(""),
      );
    });
  }

  return { runAppleScript };
}
