// Stand-in until the realtime finish and transcript assembly land: no
// transcript is kept, and every realtime session ends without text: a user
// stop or a server close as one without speech, an error with its own pill,
// a cancel with nothing more.
import type { RealtimeTranscriptAssembler, RealtimeTranscriptAssemblerDeps } from "../../lib/stt/realtime-transcript-assembler-types";
import type { RealtimeFinish } from "../../lib/stt/realtime-finish";
import type { RealtimeSessionState } from "../../lib/stt/realtime-session-state";
import { terminateQuietly, type RealtimeSocket } from "../../lib/stt/realtime-socket";
import type { LogFn } from "../../lib/shared/log";
import type { Timers } from "../../lib/shared/timers";

/** What the connection and the session adapters call of the finish. */
export type RealtimeFinishStandIn = Pick<
  RealtimeFinish,
  "cleanupWS" | "finishRealtime" | "scheduleRealtimeAutoStop" | "onFinalCommitReceived" | "abortRealtimeWS" | "beginRealtimeUserStop"
>;

export interface RealtimeFinishStandInDeps {
  state: RealtimeSessionState;
  recordingState: { readonly activeRecordingSessionId: number; recordingStartPending: boolean };
  isCurrent: (sessionId: number) => boolean;
  cancel: (sessionId: number, reason: string) => unknown;
  showCapsuleError: (kind: string) => unknown;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  log: LogFn;
}

const EMPTY = Object.freeze({ rawText: "", previewText: "" });

export function createRealtimeTranscriptAssembler(_deps: RealtimeTranscriptAssemblerDeps): RealtimeTranscriptAssembler {
  return { appendCommitted: () => EMPTY, applyEditedTranscript: () => EMPTY, reset() {} };
}

type TimerField = "realtimeStopFallbackTimer" | "finalizeTimer" | "realtimeHardTerminateTimer" | "realtimeAutoStopTimer";
const TIMER_FIELDS: readonly TimerField[] = Object.freeze(["realtimeStopFallbackTimer", "finalizeTimer", "realtimeHardTerminateTimer", "realtimeAutoStopTimer"]);

export function createRealtimeFinish(deps: RealtimeFinishStandInDeps): RealtimeFinishStandIn {
  const { state, timers, log } = deps;
  const active = () => deps.recordingState.activeRecordingSessionId;

  function settle(): void {
    for (const field of TIMER_FIELDS) {
      const handle = state[field];
      state[field] = null;
      if (handle !== null) timers.clearTimeout(handle);
    }
    state.waitingForFinalCommit = false;
    state.realtimeStopPending = false;
    state.realtimePendingAudioChunks = [];
    state.realtimePartialText = "";
    state.realtimeFullText = "";
    state.realtimeRawText = "";
  }

  function release(socket: RealtimeSocket | null, finishedHere: boolean): void {
    if (!socket) return;
    if (finishedHere) state.directlyFinishedSockets.add(socket);
    if (state.wsConn === socket) state.wsConn = null;
    terminateQuietly(socket);
  }

  async function finishRealtime(requested?: number | null): Promise<void> {
    const sessionId = requested ?? active();
    if (!deps.isCurrent(sessionId)) {
      log(`Ignoring stale realtime finish for session ${sessionId} (active ${active()})`);
      return;
    }
    const { realtimeAborted: aborted, realtimeErrored: errored } = state;
    state.realtimeAborted = false;
    state.realtimeErrored = false;
    state.lastRealtimeErrorKind = "";
    settle();
    if (aborted) return;
    // The error pill is up already.
    if (errored) {
      deps.cancel(sessionId, "error");
      return;
    }
    deps.cancel(sessionId, "no-speech");
    deps.showCapsuleError("no-speech");
  }

  return {
    finishRealtime,
    cleanupWS(requested?: number | null, given?: RealtimeSocket | null) {
      const sessionId = requested ?? active();
      const conn = given === undefined ? state.wsConn : given;
      if (sessionId && sessionId !== active()) {
        log(`Ignoring stale realtime cleanup for session ${sessionId} (active ${active()})`);
        release(conn, false);
        return;
      }
      state.realtimeErrored = true;
      settle();
      release(conn, true);
      // The session ends here: the cancel stops the pill's capture, and the error pill stays.
      if (deps.isCurrent(sessionId)) deps.cancel(sessionId, "error");
    },
    scheduleRealtimeAutoStop() {},
    onFinalCommitReceived() {
      state.waitingForFinalCommit = false;
    },
    abortRealtimeWS() {
      state.realtimeAborted = true;
      settle();
      deps.recordingState.recordingStartPending = false;
      release(state.wsConn, false);
    },
    beginRealtimeUserStop() {
      const sessionId = active();
      const pending = state.realtimeStopFallbackTimer;
      if (pending !== null) timers.clearTimeout(pending);
      state.realtimeStopPending = true;
      state.realtimeStopFallbackTimer = timers.setTimeout(() => {
        state.realtimeStopFallbackTimer = null;
        if (!state.realtimeStopPending) return;
        state.realtimeStopPending = false;
        release(state.wsConn, true);
        void finishRealtime(sessionId);
      }, 0);
    },
  };
}
