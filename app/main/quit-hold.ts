/**
 * The quit request handler. The first request is held once, for the
 * analytics shutdown, the history write under way and, when it applies, the
 * usage upload; then the quit
 * is requested again and goes through. Any later request goes through at once.
 */
import type { BrowserWindowLike, QuitEvent } from "../platform/shell";
import { errorMessage, type LogFn } from "../lib/shared/log";
import type { UnifiedConfig } from "../lib/config/unified-config";
import { storedWatermark } from "../lib/insights/leaderboard-reporter";
import type { Timers } from "../lib/shared/timers";
import type { QuitState } from "./state/quit-state";

/** The analytics shutdown delays the quit by at most this long. */
export const ANALYTICS_SHUTDOWN_LIMIT_MS = 2000;
/** A history write under way delays the quit by at most this long; the file keeps its last whole state either way. */
export const HISTORY_WRITE_LIMIT_MS = 5000;

export interface QuitHoldDeps {
  /** The quit handler is the one writer of isQuitting and quitFlushDone. */
  quitState: QuitState;
  /** Every pill window spawned and not yet closed. */
  pillWindows: () => readonly BrowserWindowLike[];
  shutdownTelemetry: (reason: string) => Promise<void>;
  /** Settles once every history write asked so far has settled. */
  flushHistory: () => Promise<void>;
  isAuthenticated: () => boolean;
  getConfig: () => UnifiedConfig;
  usageSharingEnabled: (config: UnifiedConfig) => boolean;
  usageEntries: () => readonly unknown[];
  buildBuckets: (entries: readonly unknown[], options: { sinceUnix: number; nowMs: number }) => readonly unknown[];
  flushLeaderboardUsage: (reason: string) => Promise<void>;
  now: () => number;
  timers: Timers;
  quit: () => void;
  log: LogFn;
}

function closePillWindows(windows: readonly BrowserWindowLike[]): void {
  for (const win of [...windows]) {
    try {
      if (!win.isDestroyed()) win.close();
    } catch {
      // already going
    }
  }
}

/** Settles after the task or after the limit, whichever comes first; never rejects. */
function bounded(task: () => Promise<unknown>, limitMs: number, timers: Timers): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = timers.setTimeout(resolve, limitMs);
    const done = () => {
      timers.clearTimeout(timer);
      resolve();
    };
    try {
      Promise.resolve(task()).then(done, done);
    } catch {
      done();
    }
  });
}

/** Every quit request and the update install mark the application as quitting; the settings window then closes instead of hiding. */
export function markQuitting(quitState: Pick<QuitState, "isQuitting">): void {
  quitState.isQuitting = true;
}

export function createQuitHandler(deps: QuitHoldDeps): (event: QuitEvent) => void {
  function usageFlushApplies(): boolean {
    const config = deps.getConfig();
    // Tested here as well as in the flush, so an opted-out user's quit builds no buckets.
    if (!deps.isAuthenticated() || !deps.usageSharingEnabled(config)) return false;
    const buckets = deps.buildBuckets(deps.usageEntries(), { sinceUnix: storedWatermark(config), nowMs: deps.now() });
    return buckets.length > 0;
  }

  function holdTasks(): Promise<void>[] {
    const tasks = [
      bounded(() => deps.shutdownTelemetry("before_quit"), ANALYTICS_SHUTDOWN_LIMIT_MS, deps.timers),
      bounded(() => deps.flushHistory(), HISTORY_WRITE_LIMIT_MS, deps.timers),
    ];
    try {
      if (usageFlushApplies()) tasks.push(Promise.resolve(deps.flushLeaderboardUsage("quit")).then(() => undefined, () => undefined));
    } catch (error) {
      // The quit has been stopped already: it must be requested again whatever happens here.
      deps.log("[quit] usage flush skipped:", errorMessage(error));
    }
    return tasks;
  }

  return (event) => {
    markQuitting(deps.quitState);
    closePillWindows(deps.pillWindows());
    if (deps.quitState.quitFlushDone) return;
    deps.quitState.quitFlushDone = true;
    event.preventDefault();
    void Promise.allSettled(holdTasks()).then(() => deps.quit());
  };
}
