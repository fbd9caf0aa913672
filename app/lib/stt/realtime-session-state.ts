/**
 * The process-wide realtime session state, shared by the streaming connection
 * and the stop and finish code. One record per process; its timers are handles
 * of the injected timers.
 */
import type { RealtimeSocket } from "./realtime-socket";

import type { TimerHandle, Timers } from "../shared/timers";

export interface RealtimeSessionState {
  wsConn: RealtimeSocket | null;
  /** The session that owns the connection slot; 0 at start-up. */
  activeRealtimeSessionId: number;
  realtimeConnecting: boolean;
  realtimeConnectingSessionId: number | null;
  /** The mode pinned when the connection started. */
  activeRealtimeMode: string;
  activeRealtimeNativePolishContext: unknown;
  realtimeEditReceived: boolean;
  /** Base64 chunks received while the socket is still connecting. */
  realtimePendingAudioChunks: string[];
  realtimeRawText: string;
  realtimeFullText: string;
  realtimePartialText: string;
  realtimeErrored: boolean;
  lastRealtimeErrorKind: string;
  realtimeAborted: boolean;
  realtimeStopPending: boolean;
  waitingForFinalCommit: boolean;
  realtimeStopFallbackTimer: TimerHandle | null;
  finalizeTimer: TimerHandle | null;
  realtimeHardTerminateTimer: TimerHandle | null;
  realtimeAutoStopTimer: TimerHandle | null;
  /** Sockets the finish code detached and finished itself: their close event must not finish again. */
  readonly directlyFinishedSockets: WeakSet<RealtimeSocket>;
}

export function createRealtimeSessionState(): RealtimeSessionState {
  return {
    wsConn: null,
    activeRealtimeSessionId: 0,
    realtimeConnecting: false,
    realtimeConnectingSessionId: null,
    activeRealtimeMode: "realtime",
    activeRealtimeNativePolishContext: null,
    realtimeEditReceived: false,
    realtimePendingAudioChunks: [],
    realtimeRawText: "",
    realtimeFullText: "",
    realtimePartialText: "",
    realtimeErrored: false,
    lastRealtimeErrorKind: "",
    realtimeAborted: false,
    realtimeStopPending: false,
    waitingForFinalCommit: false,
    realtimeStopFallbackTimer: null,
    finalizeTimer: null,
    realtimeHardTerminateTimer: null,
    realtimeAutoStopTimer: null,
    directlyFinishedSockets: new WeakSet(),
  };
}

export type RealtimeTimerField = "realtimeStopFallbackTimer" | "finalizeTimer" | "realtimeHardTerminateTimer" | "realtimeAutoStopTimer";

/** Empties the field before clearing, so a handle is never cleared twice. */
export function clearSessionTimer(state: RealtimeSessionState, timers: Pick<Timers, "clearTimeout">, field: RealtimeTimerField): void {
  const handle = state[field];
  state[field] = null;
  if (handle !== null && handle !== undefined) timers.clearTimeout(handle);
}
