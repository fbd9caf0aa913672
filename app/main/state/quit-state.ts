import type { TimerHandle } from "../../lib/shared/timers";

/** The state of the quit: set by quit requests and by the update install. */
export interface QuitState {
  /** Set by every quit request and by the update install; lets the settings window close instead of hiding. */
  isQuitting: boolean;
  /** Whether the one held quit has been spent; never reset. */
  quitFlushDone: boolean;
  /** The 24-hour entitlement refresh; absent before ready. */
  capabilitiesRefreshTimer: TimerHandle | null;
}

export function createQuitState(): QuitState {
  return { isQuitting: false, quitFlushDone: false, capabilitiesRefreshTimer: null };
}
