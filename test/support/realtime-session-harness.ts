// A realtime dictation from start to delivery without the application: the
// real session controller, the real connection, stop and finish code and
// transcript assembler on one session state, the Refine pipeline,
// and recording fakes for the pill, the tray, analytics and the paste
// pipeline. Time is the shared fake clock; the network is real.
import type { ApiEndpoint } from "../../app/lib/services/api-endpoint";
import type { UnifiedConfig } from "../../app/lib/config/unified-config";
import { createDictationSessionController, type DeliveryHistory } from "../../app/lib/dictation/dictation-session-controller";
import type { RecordingFlags } from "../../app/lib/dictation/main-dictation-session";
import { presentCapsuleSuccess } from "../../app/lib/dictation/transcription-error-presentation";
import { createRealtimeConnection, type RealtimeConnectionDeps } from "../../app/lib/stt/realtime-connection";
import { createRealtimeFinish, type RealtimeFinish, type RealtimeFinishDeps } from "../../app/lib/stt/realtime-finish";
import { createRealtimeSessionState } from "../../app/lib/stt/realtime-session-state";
import { SOCKET_OPEN, type RealtimeSocket, type RealtimeSocketConstructor } from "../../app/lib/stt/realtime-socket";
import { createRealtimeTranscriptAssembler } from "../../app/lib/stt/realtime-transcript-assembler";
import { createDictationPolishPipeline } from "../../app/lib/polish/dictation-polish-pipeline";
import { collectLog } from "./collect-log";
import { createFakeClock } from "./fake-clock";
import { waitFor } from "./wait";

export interface Call {
  readonly name: string;
  readonly args: readonly unknown[];
}

export interface Delivery {
  readonly sessionId: number;
  readonly text: string;
  readonly history: DeliveryHistory;
}

export interface SessionHarnessOptions {
  WebSocket: RealtimeSocketConstructor | null;
  sttApi: ApiEndpoint;
  applyTextTransforms?: (text: string) => string;
  /** A Refine context for every connection: the service then owes an edit after the last commit. */
  polishContext?: unknown;
  finishOverrides?: Partial<RealtimeFinishDeps>;
  connectionOverrides?: Partial<RealtimeConnectionDeps>;
}

/** What the fake paste answers: the plain "pasted" success pill. */
export const PASTED = Object.freeze(presentCapsuleSuccess("pasted"));

/** The application in front at the start of every harness session. */
export const NOTES = Object.freeze({ name: "Notes", bundleId: "com.example.notes", windowTitle: "" });

export function realtimeSessionHarness(options: SessionHarnessOptions) {
  const clock = createFakeClock();
  const collected = collectLog();
  const calls: Call[] = [];
  const deliveries: Delivery[] = [];
  const config: UnifiedConfig = {};
  const state = createRealtimeSessionState();
  const recordingState: RecordingFlags = {
    isRecording: false,
    recordingStartPending: false,
    recordingPermissionPending: false,
    activeRecordingSessionId: 0,
    activeMicrophoneFallback: false,
    recordingStartedAt: 0,
    currentRecordingMeta: null,
  };
  let pasteIdle: () => Promise<unknown> = async () => undefined;

  const record =
    <A extends unknown[], R>(name: string, answer?: (...args: A) => R) =>
    (...args: A): R | undefined => {
      calls.push({ name, args });
      return answer?.(...args);
    };

  // Filled right below; the controller's cancel side effects reach it.
  let finish: RealtimeFinish | null = null;
  const controller = createDictationSessionController({
    registerEscape: () => ({ bareRegistered: true }),
    unregisterEscape: () => undefined,
    ensurePermissions: () => true,
    startCapture: () => undefined,
    discardCapture: record("discardCapture"),
    sendOverlayCancel: record("sendOverlayCancel"),
    abortRealtime: () => finish?.abortRealtimeWS(),
    showCancelled: record("showCancelled"),
    setTrayState: () => undefined,
    deliverPaste: async (request) => {
      if (!request.markDeliveryCommitted()) return { ok: false, reason: "cancelled" };
      deliveries.push({ sessionId: request.sessionId, text: request.text, history: request.history });
      return { ok: true, delivery: "committed", outcome: { ...PASTED } };
    },
  });

  const assembler = createRealtimeTranscriptAssembler({ applyTextTransforms: options.applyTextTransforms ?? ((text) => text) });
  const pipeline = createDictationPolishPipeline({
    applyLocalTransforms: options.applyTextTransforms ?? ((text) => text),
    deliver: (sessionId, text, deliverOptions) => controller.deliver(sessionId, text, deliverOptions),
    isCurrent: (sessionId) => controller.isCurrent(sessionId),
    getSignal: (sessionId) => controller.getSignal(sessionId),
  });
  const transcriptTail = () => '"<redacted>"';

  const finishDeps: RealtimeFinishDeps = {
    state,
    assembler,
    recordingState,
    isActiveRecordingSession: (sessionId) => typeof sessionId === "number" && controller.isCurrent(sessionId),
    isCurrent: (sessionId) => controller.isCurrent(sessionId),
    markFinalizing: (sessionId) => controller.markFinalizing(sessionId),
    cancel: record("cancel", (sessionId: number, reason: string) => controller.cancel(sessionId, reason)),
    isSessionBusy: () => controller.snapshot().busy,
    broadcastRecordingStop: record("broadcastRecordingStop"),
    setDictationTrayState: record("setDictationTrayState"),
    showCapsuleError: record("showCapsuleError"),
    showPasteOutcome: record("showPasteOutcome"),
    resolveFailedDictationFinalize: record("resolveFailedDictationFinalize"),
    handleDictationFinalizeError: record("handleDictationFinalizeError"),
    whenIdle: () => pasteIdle(),
    finalize: async (request) => {
      calls.push({ name: "finalize", args: [request] });
      return pipeline.finalize(request);
    },
    polishOneShot: null,
    shouldWaitForEditedTranscript: ({ nativePolishContext, editReceived }) => !!nativePolishContext && editReceived !== true,
    nativePolishResult: record("nativePolishResult", ({ textPrePolish, editedText, editStatus }) => ({
      text: editStatus === "ok" && editedText ? editedText : textPrePolish,
    })),
    completeNativePolishOneShot: record("completeNativePolishOneShot"),
    emitTranscriptionOutcome: record("emitTranscriptionOutcome"),
    speechLang: () => ({ primary: "en" }),
    getConfig: () => config,
    toggleRecording: record("toggleRecording", () => harness.toggle()),
    timers: clock.timers,
    now: clock.now,
    log: collected.log,
    transcriptTail,
    ...options.finishOverrides,
  };
  finish = createRealtimeFinish(finishDeps);
  const realtimeFinish: RealtimeFinish = finish;

  const connection = createRealtimeConnection({
    state,
    WebSocket: options.WebSocket,
    sttApi: options.sttApi,
    authHeaders: () => ({ Authorization: "Bearer test-token" }),
    recoverFromAuthError: () => undefined,
    getConfig: () => config,
    entitledRecordingMode: () => "realtime",
    speechLang: () => ({ request: [] }),
    vocabKeyterms: () => [],
    getCustomVocabulary: () => "",
    recordingModeLabel: (mode) => mode,
    emitsPartialTranscripts: () => true,
    getActiveRecordingSessionId: () => recordingState.activeRecordingSessionId ?? 0,
    getCurrentRecordingMeta: () => recordingState.currentRecordingMeta,
    isCurrent: (sessionId) => controller.isCurrent(sessionId),
    getSignal: (sessionId) => controller.getSignal(sessionId),
    cancel: (sessionId, reason) => controller.cancel(sessionId, reason),
    polishOneShot: null,
    awaitFrontmostApp: async () => true,
    resolveNativePolishContext: () => options.polishContext ?? null,
    applyNativePolishQueryParams: (params, context) => {
      if (context) params.set("transcript_edit", "Fix the grammar");
    },
    consumeNativePolishOneShot: () => undefined,
    showCapsuleError: record("showCapsuleError"),
    pushRealtimeOverlayPreview: record("pushRealtimeOverlayPreview"),
    recordQuota: () => false,
    assembler,
    cleanupWS: (sessionId, socket) => realtimeFinish.cleanupWS(sessionId, socket),
    finishRealtime: (sessionId) => realtimeFinish.finishRealtime(sessionId),
    scheduleRealtimeAutoStop: (text) => realtimeFinish.scheduleRealtimeAutoStop(text),
    onFinalCommitReceived: (args) => realtimeFinish.onFinalCommitReceived(args),
    timers: clock.timers,
    log: collected.log,
    debugTranscripts: false,
    transcriptTail,
    ...options.connectionOverrides,
  });

  const harness = {
    clock,
    state,
    recordingState,
    config,
    controller,
    assembler,
    connection,
    finish: realtimeFinish,
    calls,
    deliveries,
    logs: collected.lines,
    called(name: string): Call[] {
      return calls.filter((c) => c.name === name);
    },
    /** The paste pipeline's idle wait; resolved at once unless a test holds it. */
    holdPasteIdle(wait: () => Promise<unknown>) {
      pasteIdle = wait;
    },
    /** A dictation as the toggle and the capture adapters start it, up to the pill's audio-ready report. */
    async beginSession(): Promise<number> {
      const begun = await controller.beginDictation({ mode: "realtime" });
      if (!begun.ok) throw new Error(`the dictation did not begin: ${begun.reason}`);
      const { sessionId } = begun;
      recordingState.activeRecordingSessionId = sessionId;
      recordingState.currentRecordingMeta = { mode: "realtime", frontmostApp: NOTES, frontmostAppReady: null };
      recordingState.recordingStartedAt = clock.now();
      controller.markRecording(sessionId);
      recordingState.isRecording = true;
      return sessionId;
    },
    /** A started dictation with its socket open. */
    async openSession(): Promise<{ sessionId: number; socket: RealtimeSocket }> {
      const sessionId = await harness.beginSession();
      await connection.startRealtimeWS({ sessionId });
      const socket = state.wsConn;
      if (!socket) throw new Error("no socket was opened");
      await waitFor(() => socket.readyState === SOCKET_OPEN, "the socket to open");
      return { sessionId, socket };
    },
    /** The recording toggle's realtime stop. */
    toggle() {
      const sessionId = recordingState.activeRecordingSessionId;
      if (!recordingState.isRecording || sessionId === null) return;
      recordingState.isRecording = false;
      controller.markFinalizing(sessionId);
      realtimeFinish.beginRealtimeUserStop();
      calls.push({ name: "toggleBroadcastRecordingStop", args: [sessionId] });
    },
    /** The user stop answered at once by the pill's end-of-audio report: the final commit goes out. */
    stopNow() {
      harness.toggle();
      realtimeFinish.handleRealtimeAudioEnded({ sessionId: recordingState.activeRecordingSessionId });
    },
  };
  return harness;
}

export type RealtimeSessionHarness = ReturnType<typeof realtimeSessionHarness>;
