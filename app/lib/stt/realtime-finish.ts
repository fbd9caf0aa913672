/**
 * The end of a realtime dictation: the user's stop, the final commit, the
 * bounded waits for the last committed transcript and the socket's close, and
 * the finish that assembles the text and hands it to the Refine pipeline; also
 * the user's cancel (abort), the teardown after an error (cleanup) and the
 * automatic stop after a pause. It shares the session state with the
 * streaming connection, which calls `cleanupWS`, `finishRealtime`,
 * `scheduleRealtimeAutoStop` and `onFinalCommitReceived` from its events.
 */
import type { UnifiedConfig } from "../config/unified-config";
import type { RecordingFlags } from "../dictation/main-dictation-session";
import type { CapsulePresentation } from "../dictation/transcription-error-presentation";
import type { FinalizeResult } from "../polish/dictation-polish-pipeline-types";
import { EDITED_TRANSCRIPT_GRACE_MS } from "../polish/native-polish";
import { attemptLogged, errorMessage, type LogFn, type TranscriptTailFn } from "../shared/log";
import type { Timers } from "../shared/timers";
import { REALTIME_AUTO_STOP_DELAY_MS, shouldFireRealtimeAutoStop, shouldScheduleRealtimeAutoStop } from "./realtime-auto-stop";
import type { FinalizeRequest } from "./finalize-request";
import { buildRealtimeAudioFrame } from "./realtime-frames";
import { shouldApplyDeferredRealtimeTeardown, shouldFinishDeferredRealtimeStop } from "./realtime-session-slot";
import { clearSessionTimer, type RealtimeSessionState, type RealtimeTimerField } from "./realtime-session-state";
import { SOCKET_OPEN, terminateQuietly, type RealtimeSocket } from "./realtime-socket";
import type { RealtimeTranscriptAssembler } from "./realtime-transcript-assembler";

/** How long a user stop waits for the pill to hand over its last audio. */
export const REALTIME_STOP_FALLBACK_MS = 2500;
/** How long the final commit waits for the last committed transcript. */
export const REALTIME_FINAL_COMMIT_TIMEOUT_MS = 4000;
/** How long a close may take before the socket is terminated and the session finished. */
export const REALTIME_HARD_TERMINATE_MS = 1500;
/** The pause between the last committed transcript and the close. */
export const REALTIME_CLOSE_AFTER_COMMIT_MS = 200;

export type RealtimeFinalizeRequest = FinalizeRequest<{ durationMs?: number; frontmostApp: unknown }>;

export interface RealtimeFinishDeps {
  state: RealtimeSessionState;
  assembler: RealtimeTranscriptAssembler;
  /**
   * The capture adapters' recording flags, handed in by those adapters: the
   * end of a realtime recording clears `isRecording`, `recordingStartPending`,
   * `currentRecordingMeta` and `recordingStartedAt` on their behalf.
   */
  recordingState: RecordingFlags;
  /** The sender guards' session check: the session is the controller's current one. */
  isActiveRecordingSession: (sessionId: unknown) => boolean;

  isCurrent: (sessionId: number) => boolean;
  markFinalizing: (sessionId: number) => unknown;
  cancel: (sessionId: number, reason: string) => unknown;
  /** The controller's snapshot reports a busy session. */
  isSessionBusy: () => boolean;

  broadcastRecordingStop: (sessionId: number) => unknown;
  setDictationTrayState: (state: "ready") => unknown;
  showCapsuleError: (kind: string) => unknown;
  showPasteOutcome: (outcome: Partial<CapsulePresentation> | null | undefined) => unknown;
  resolveFailedDictationFinalize: (sessionId: number, result: { reason?: unknown } | null | undefined) => unknown;
  handleDictationFinalizeError: (sessionId: number, error: unknown) => unknown;

  /** The paste pipeline is idle: an earlier delivery no longer owns the clipboard. */
  whenIdle: () => Promise<unknown>;
  /** The Refine pipeline's `finalize`. */
  finalize: (request: RealtimeFinalizeRequest) => Promise<FinalizeResult>;
  polishOneShot: unknown;
  shouldWaitForEditedTranscript: (args: { nativePolishContext: unknown; editReceived: boolean }) => boolean;
  nativePolishResult: (args: { context: unknown; textPrePolish: string; editedText: string | null; editStatus: "ok" | "error" }) => unknown;
  completeNativePolishOneShot: (polishOneShot: unknown, sessionId: number, flags: { applied: boolean; cancelled: boolean }) => unknown;
  emitTranscriptionOutcome: (kind: string, props: Record<string, unknown>) => unknown;
  speechLang: (mode: string) => { primary: string };
  getConfig: () => UnifiedConfig;
  /** The recording toggle: the ordinary stop. */
  toggleRecording: () => unknown;

  timers: Timers;
  now: () => number;
  log: LogFn;
  transcriptTail: TranscriptTailFn;
}

export interface RealtimeFinish {
  beginRealtimeUserStop(): void;
  /** The body of the pill's `sendRealtimeAudioEnded` handler, after its sender guard. */
  handleRealtimeAudioEnded(payload: unknown): void;
  stopRealtimeWS(): void;
  abortRealtimeWS(): void;
  cleanupWS(sessionId?: number | null, conn?: RealtimeSocket | null): void;
  finishRealtime(sessionId?: number | null): Promise<void>;
  scheduleRealtimeAutoStop(committedText: unknown): void;
  clearRealtimeAutoStopTimer(): void;
  clearRealtimeFinalizeTimers(): void;
  /** A committed transcript arrived while the final commit was awaited. */
  onFinalCommitReceived(args: { sessionId: number; socket: RealtimeSocket }): void;
}

const REQUIRED_FUNCTIONS = Object.freeze([
  "isActiveRecordingSession",
  "isCurrent",
  "markFinalizing",
  "cancel",
  "isSessionBusy",
  "broadcastRecordingStop",
  "setDictationTrayState",
  "showCapsuleError",
  "showPasteOutcome",
  "resolveFailedDictationFinalize",
  "handleDictationFinalizeError",
  "whenIdle",
  "finalize",
  "shouldWaitForEditedTranscript",
  "nativePolishResult",
  "completeNativePolishOneShot",
  "emitTranscriptionOutcome",
  "speechLang",
  "getConfig",
  "toggleRecording",
  "now",
  "log",
  "transcriptTail",
] as const);

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The paste presentation of a finalize result: the one nested in a delivery result first. */
function pasteOutcomeOf(outcome: unknown): unknown {
  if (outcome && typeof outcome === "object" && "outcome" in outcome) {
    const nested = (outcome as { outcome?: unknown }).outcome;
    if (nested !== undefined && nested !== null) return nested;
  }
  return outcome;
}

export function createRealtimeFinish(deps: RealtimeFinishDeps): RealtimeFinish {
  for (const name of REQUIRED_FUNCTIONS) {
    if (typeof deps?.[name] !== "function") throw new TypeError(`${name} is required`);
  }
  if (!deps.state || !deps.assembler || !deps.recordingState || !deps.timers) throw new TypeError("state, assembler, recordingState and timers are required");
  const { state, assembler, recordingState: recording, timers, log } = deps;

  const clearTimer = (field: RealtimeTimerField): void => clearSessionTimer(state, timers, field);

  const attempt = (what: string, effect: () => unknown): void => attemptLogged(log, what, effect);

  function isActive(sessionId: unknown): boolean {
    try {
      return deps.isActiveRecordingSession(sessionId) === true;
    } catch {
      return false;
    }
  }

  async function pasteIdle(): Promise<void> {
    try {
      await deps.whenIdle();
    } catch (error) {
      log("Paste pipeline wait failed:", errorMessage(error));
    }
  }

  function clearRealtimeAutoStopTimer(): void {
    clearTimer("realtimeAutoStopTimer");
  }

  function clearRealtimeFinalizeTimers(): void {
    clearTimer("finalizeTimer");
    clearTimer("realtimeHardTerminateTimer");
  }

  function finishLater(sessionId: number | null): void {
    void finishRealtime(sessionId);
  }

  /**
   * The close of `socket` may never complete: after the wait, a socket still
   * held for the same session is terminated, detached and its session
   * finished here, so its late close event finishes nothing.
   */
  function armTerminateAndFinish(socket: RealtimeSocket, sessionId: number | null): void {
    clearTimer("realtimeHardTerminateTimer");
    state.realtimeHardTerminateTimer = timers.setTimeout(() => {
      state.realtimeHardTerminateTimer = null;
      const currentSessionId = recording.activeRecordingSessionId;
      if (!shouldApplyDeferredRealtimeTeardown({ scheduledConn: socket, currentConn: state.wsConn, scheduledSessionId: sessionId, currentSessionId })) return;
      log(`Realtime close did not complete for session ${sessionId}; terminating`);
      state.directlyFinishedSockets.add(socket);
      terminateQuietly(socket);
      state.wsConn = null;
      finishLater(sessionId);
    }, REALTIME_HARD_TERMINATE_MS);
  }

  function closeQuietly(socket: RealtimeSocket): void {
    try {
      socket.close(1000);
    } catch {
      // already closing or gone
    }
  }

  function onFinalCommitTimeout(socket: RealtimeSocket, sessionId: number | null): void {
    state.finalizeTimer = null;
    state.waitingForFinalCommit = false;
    if (state.wsConn === socket) {
      closeQuietly(socket);
      armTerminateAndFinish(socket, sessionId);
      return;
    }
    const currentSessionId = recording.activeRecordingSessionId;
    if (shouldFinishDeferredRealtimeStop({ scheduledSessionId: sessionId, currentSessionId, currentConn: state.wsConn })) finishLater(sessionId);
  }

  function stopRealtimeWS(): void {
    clearRealtimeAutoStopTimer();
    state.realtimeStopPending = false;
    clearTimer("realtimeStopFallbackTimer");
    const socket = state.wsConn;
    if (socket && socket.readyState === SOCKET_OPEN) {
      state.waitingForFinalCommit = true;
      try {
        socket.send(buildRealtimeAudioFrame("", true));
      } catch (error) {
        log("Final commit error:", errorMessage(error));
      }
      const sessionId = recording.activeRecordingSessionId;
      clearRealtimeFinalizeTimers();
      state.finalizeTimer = timers.setTimeout(() => onFinalCommitTimeout(socket, sessionId), REALTIME_FINAL_COMMIT_TIMEOUT_MS);
      return;
    }
    // Connecting or closing: nothing more can be committed. Audio still queued is lost.
    if (socket) {
      state.directlyFinishedSockets.add(socket);
      terminateQuietly(socket);
    }
    state.wsConn = null;
    finishLater(recording.activeRecordingSessionId);
  }

  function beginRealtimeUserStop(): void {
    clearRealtimeAutoStopTimer();
    state.realtimeStopPending = true;
    clearTimer("realtimeStopFallbackTimer");
    state.realtimeStopFallbackTimer = timers.setTimeout(() => {
      state.realtimeStopFallbackTimer = null;
      if (!state.realtimeStopPending) return;
      log("Realtime stop: fallback (no renderer audio-ended ack)");
      state.realtimeStopPending = false;
      stopRealtimeWS();
    }, REALTIME_STOP_FALLBACK_MS);
  }

  function handleRealtimeAudioEnded(payload: unknown): void {
    const sessionId = payload !== null && typeof payload === "object" ? (payload as { sessionId?: unknown }).sessionId : undefined;
    if (!isActive(sessionId) || !state.realtimeStopPending) return;
    state.realtimeStopPending = false;
    clearTimer("realtimeStopFallbackTimer");
    stopRealtimeWS();
  }

  function onFinalCommitReceived({ sessionId, socket }: { sessionId: number; socket: RealtimeSocket }): void {
    state.waitingForFinalCommit = false;
    clearRealtimeFinalizeTimers();
    void (async () => {
      await pasteIdle();
      if (!isActive(sessionId)) return;
      let owed = false;
      try {
        owed = deps.shouldWaitForEditedTranscript({ nativePolishContext: state.activeRealtimeNativePolishContext, editReceived: state.realtimeEditReceived }) === true;
      } catch (error) {
        log("Realtime edit wait check failed:", errorMessage(error));
      }
      timers.setTimeout(
        () => {
          if (!isActive(sessionId) || state.wsConn !== socket) return;
          closeQuietly(socket);
          armTerminateAndFinish(socket, sessionId);
        },
        owed ? EDITED_TRANSCRIPT_GRACE_MS : REALTIME_CLOSE_AFTER_COMMIT_MS,
      );
    })();
  }

  function abortRealtimeWS(): void {
    state.realtimeAborted = true;
    state.waitingForFinalCommit = false;
    clearRealtimeFinalizeTimers();
    clearRealtimeAutoStopTimer();
    state.realtimeStopPending = false;
    recording.recordingStartPending = false;
    state.realtimePendingAudioChunks = [];
    clearTimer("realtimeStopFallbackTimer");
    const socket = state.wsConn;
    if (socket) {
      // Its close event finds the cancelled session's guard inactive and does nothing.
      terminateQuietly(socket);
      state.wsConn = null;
      return;
    }
    finishLater(recording.activeRecordingSessionId);
  }

  function cleanupWS(sessionId: number | null = state.activeRealtimeSessionId, conn: RealtimeSocket | null = state.wsConn): void {
    const active = recording.activeRecordingSessionId;
    if (sessionId && sessionId !== active) {
      log(`Ignoring stale realtime cleanup for session ${sessionId} (active ${active})`);
      if (conn) terminateQuietly(conn);
      if (conn && state.wsConn === conn) state.wsConn = null;
      return;
    }
    state.realtimeErrored = true;
    state.waitingForFinalCommit = false;
    state.realtimePartialText = "";
    clearRealtimeFinalizeTimers();
    state.realtimeStopPending = false;
    clearTimer("realtimeStopFallbackTimer");
    clearRealtimeAutoStopTimer();
    recording.recordingStartPending = false;
    state.realtimePendingAudioChunks = [];
    state.activeRealtimeNativePolishContext = null;
    assembler.reset();
    state.realtimeRawText = "";
    state.realtimeFullText = "";
    if (sessionId !== null && sessionId !== undefined) {
      const stopped = sessionId;
      attempt("Recording stop", () => deps.broadcastRecordingStop(stopped));
    }
    if (conn) terminateQuietly(conn);
    if (conn && state.wsConn === conn) state.wsConn = null;
    recording.isRecording = false;
    let busy = false;
    try {
      busy = deps.isSessionBusy() === true;
    } catch {
      busy = false;
    }
    if (!busy) attempt("Tray state", () => deps.setDictationTrayState("ready"));
  }

  function endOneShot(sessionId: number, applied: boolean, cancelled: boolean): void {
    attempt("Refine one-shot", () => deps.completeNativePolishOneShot(deps.polishOneShot, sessionId, { applied, cancelled }));
  }

  function endWithoutSpeech(sessionId: number, mode: string, durationMs: number): void {
    attempt("Realtime cancel", () => deps.cancel(sessionId, "no-speech"));
    attempt("Transcription outcome", () => deps.emitTranscriptionOutcome("no_speech", { mode, duration_ms: durationMs }));
    attempt("Realtime pill", () => deps.showCapsuleError("no-speech"));
  }

  async function finishRealtime(sessionId: number | null = state.activeRealtimeSessionId): Promise<void> {
    if (sessionId === null || sessionId === undefined || !isActive(sessionId)) {
      log(`Ignoring stale realtime finish for session ${sessionId} (active ${recording.activeRecordingSessionId})`);
      return;
    }
    // Still recording means the server closed the socket before any stop: the pill must stop capturing.
    const stillRecording = recording.isRecording === true;
    state.waitingForFinalCommit = false;
    clearRealtimeFinalizeTimers();
    state.realtimeStopPending = false;
    clearTimer("realtimeStopFallbackTimer");
    recording.isRecording = false;
    recording.recordingStartPending = false;
    state.realtimePartialText = "";
    state.realtimePendingAudioChunks = [];
    const polishContext = state.activeRealtimeNativePolishContext;
    state.activeRealtimeNativePolishContext = null;

    const meta = recording.currentRecordingMeta;
    const startedAt = recording.recordingStartedAt;
    recording.currentRecordingMeta = null;
    recording.recordingStartedAt = 0;
    const aborted = state.realtimeAborted;
    const errored = state.realtimeErrored;
    const errorKind = state.lastRealtimeErrorKind;
    state.realtimeAborted = false;
    state.realtimeErrored = false;
    state.lastRealtimeErrorKind = "";

    const rawSnapshot = assembler.snapshot().rawText.trim();
    state.realtimeFullText = "";
    state.realtimeRawText = "";

    const pinnedMode = state.activeRealtimeMode;
    const mode = textOrEmpty(meta?.mode) || pinnedMode || textOrEmpty(deps.getConfig()?.mode);
    const hasStart = typeof startedAt === "number" && startedAt > 0;
    const durationMs = hasStart ? Math.max(0, deps.now() - startedAt) : 0;

    if (stillRecording && !aborted && !errored) attempt("Recording stop", () => deps.broadcastRecordingStop(sessionId));

    if (aborted) {
      assembler.reset();
      endOneShot(sessionId, false, true);
      return;
    }
    if (errored) {
      assembler.reset();
      attempt("Realtime cancel", () => deps.cancel(sessionId, "error"));
      attempt("Transcription outcome", () =>
        deps.emitTranscriptionOutcome("failed", { mode, error_code: "realtime_error", error: errorKind || "realtime-unavailable" }),
      );
      endOneShot(sessionId, false, false);
      return;
    }
    if (!rawSnapshot) {
      assembler.reset();
      endWithoutSpeech(sessionId, mode, durationMs);
      endOneShot(sessionId, false, false);
      return;
    }

    attempt("Mark finalizing", () => deps.markFinalizing(sessionId));
    let finalized;
    try {
      finalized = assembler.finalize();
    } catch (error) {
      // Left unhandled the session would stay busy in finalizing with nothing to deliver.
      endOneShot(sessionId, false, false);
      attempt("Finalize error", () => deps.handleDictationFinalizeError(sessionId, error));
      return;
    } finally {
      assembler.reset();
    }
    const textPrePolish = finalized.textPrePolish;
    if (!textPrePolish) {
      endWithoutSpeech(sessionId, mode, durationMs);
      endOneShot(sessionId, false, false);
      return;
    }
    endOneShot(sessionId, true, false);

    log(
      "[stt] Realtime completion",
      `session=${sessionId}`,
      `duration_ms=${hasStart ? durationMs : "unknown"}`,
      `raw_len=${rawSnapshot.length}`,
      `pre_polish_len=${textPrePolish.length}`,
      `raw_tail=${deps.transcriptTail(rawSnapshot)}`,
      `pre_polish_tail=${deps.transcriptTail(textPrePolish)}`,
    );
    attempt("Transcription outcome", () =>
      deps.emitTranscriptionOutcome("succeeded", { mode, duration_ms: durationMs, raw_len: rawSnapshot.length, final_len: textPrePolish.length }),
    );

    let request: RealtimeFinalizeRequest;
    try {
      const nativePolishResult =
        polishContext === null || polishContext === undefined
          ? null
          : deps.nativePolishResult({
              context: polishContext,
              textPrePolish,
              editedText: finalized.editedText,
              editStatus: finalized.hasEditedSegments ? "ok" : "error",
            });
      request = {
        sessionId,
        textRaw: rawSnapshot,
        textPrePolish,
        nativePolishResult,
        mode: pinnedMode,
        language: deps.speechLang(pinnedMode).primary,
        targetApp: meta?.frontmostApp ?? null,
        history: { ...(hasStart ? { durationMs } : {}), frontmostApp: meta?.frontmostApp ?? null },
      };
    } catch (error) {
      attempt("Finalize error", () => deps.handleDictationFinalizeError(sessionId, error));
      return;
    }

    // This text must not reach the clipboard while an earlier delivery still owns it.
    await pasteIdle();
    if (!deps.isCurrent(sessionId)) return;
    let result: FinalizeResult;
    try {
      result = await deps.finalize(request);
    } catch (error) {
      attempt("Finalize error", () => deps.handleDictationFinalizeError(sessionId, error));
      return;
    }
    if (!result || result.ok !== true) {
      attempt("Finalize result", () => deps.resolveFailedDictationFinalize(sessionId, result as { reason?: unknown } | null));
      return;
    }
    attempt("Paste outcome", () => deps.showPasteOutcome(pasteOutcomeOf(result.outcome) as Partial<CapsulePresentation> | null | undefined));
  }

  function scheduleRealtimeAutoStop(committedText: unknown): void {
    clearRealtimeAutoStopTimer();
    const armed = shouldScheduleRealtimeAutoStop({
      enabled: deps.getConfig()?.realtime_auto_stop,
      mode: state.activeRealtimeMode,
      isRecording: recording.isRecording,
      stopPending: state.realtimeStopPending,
      errored: state.realtimeErrored,
      aborted: state.realtimeAborted,
      committedText,
    });
    if (!armed) return;
    state.realtimeAutoStopTimer = timers.setTimeout(() => {
      state.realtimeAutoStopTimer = null;
      if (!shouldFireRealtimeAutoStop({ isRecording: recording.isRecording, mode: state.activeRealtimeMode, stopPending: state.realtimeStopPending })) return;
      log("Realtime auto-stop: stopping after committed silence");
      attempt("Realtime auto-stop", deps.toggleRecording);
    }, REALTIME_AUTO_STOP_DELAY_MS);
  }

  return {
    beginRealtimeUserStop,
    handleRealtimeAudioEnded,
    stopRealtimeWS,
    abortRealtimeWS,
    cleanupWS,
    finishRealtime,
    scheduleRealtimeAutoStop,
    clearRealtimeAutoStopTimer,
    clearRealtimeFinalizeTimers,
    onFinalCommitReceived,
  };
}
