import type { TimerHandle } from "../../lib/shared/timers";

/** The state of the quit; each field has one writer, named beside it. */
export interface QuitState {
  /**
   * Set by every quit request and by the update install, both through
   * markQuitting of the quit handler (quit-hold.ts); lets the settings window
   * close instead of hiding.
   */
  isQuitting: boolean;
  /** Whether the one held quit has been spent; never reset. Written by the quit handler. */
  quitFlushDone: boolean;
  /** The 24-hour entitlement refresh; absent before ready. Written by the ready sequence. */
  capabilitiesRefreshTimer: TimerHandle | null;
}

export function createQuitState(): QuitState {
  return { isQuitting: false, quitFlushDone: false, capabilitiesRefreshTimer: null };
}
