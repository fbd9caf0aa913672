/**
 * The end of a realtime dictation: the user stop, the final commit and its
 * waits, the cancel, the teardown after an error, and the finish that hands
 * the assembled text on. Not built yet: its stand-in is
 * app/main/stand-ins/realtime-finish.ts. The connection calls the first four.
 */
import type { LogFn } from "../shared/log";
import type { Timers } from "../shared/timers";
import type { RealtimeConnectionDeps } from "./realtime-connection";
import type { RealtimeSessionState } from "./realtime-session-state";

export interface RealtimeFinish extends Pick<RealtimeConnectionDeps, "cleanupWS" | "finishRealtime" | "scheduleRealtimeAutoStop" | "onFinalCommitReceived"> {
  /** The cancel path: no final commit, no result. */
  abortRealtimeWS(): void;
  /** A user stop: the pill flushes its audio, then the final commit follows. */
  beginRealtimeUserStop(): void;
}

export interface RealtimeFinishDeps {
  state: RealtimeSessionState;
  /** The recording flags the finish reads and clears. */
  recordingState: { readonly activeRecordingSessionId: number; recordingStartPending: boolean };
  isCurrent: (sessionId: number) => boolean;
  cancel: (sessionId: number, reason: string) => unknown;
  showCapsuleError: (kind: string) => unknown;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  log: LogFn;
}
