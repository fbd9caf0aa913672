/**
 * The main process's side of a standard-mode dictation after the pill hands
 * over its recording: the batch request (upload, transcript, Refine result),
 * the completion report that finishes the session, and the retry of a
 * recording kept after a failed upload. Everything of the main process
 * (session controller, recording state, pill, Refine, analytics) is handed in.
 */
import type { BatchTranscriptionResult, TranscriptionCompletePayload } from "../../bridge/capture-payloads";
import type { UnifiedConfig } from "../config/unified-config";
import { type BatchRetryAudioCache, zeroBuffer } from "../dictation/batch-retry-audio";
import { retryHeldBatchAudio, shouldKeepSessionForBatchRetry, stashFailedBatchAudio, type RetryOutcome } from "../dictation/batch-retry-controller";
import { classifyTranscriptionError } from "../dictation/transcription-error-presentation";
import { errorMessage, loggableErrorDetail, type LogFn, type TranscriptTailFn } from "../shared/log";
import { MAX_BATCH_AUDIO_BYTES, type BatchUploadResult } from "./batch-transcribe-client";
import type { TranscribeAudioOptions } from "./stt-audio-client";
import type { FinalizeRequest, NativePolishContextRequest } from "./finalize-request";

export type { NativePolishContextRequest };

export const SESSION_EXPIRED_MESSAGE = "Recording session expired";
export const NO_AUDIO_MESSAGE = "No audio captured";
export const TOO_LARGE_MESSAGE = "Recording is too large. Try a shorter dictation.";
export const CANCELLED_MESSAGE = "cancelled";
export const PROCESSING_MESSAGE = "Turning speech into text…";
const FALLBACK_ERROR = "transcription-failed";
const TRANSCRIPT_LOG_CHARS = 100;

export interface BatchRecordingMeta {
  mode?: unknown;
  frontmostApp?: unknown;
}

export type BatchFinalizeRequest = FinalizeRequest<{ durationMs: number | null; frontmostApp: unknown }>;

export type BatchFinalizeResult = { ok: true; outcome?: unknown } | { ok: false; reason?: unknown };

export interface BatchTranscriptionDeps {
  // The session: the window operations' session guard, and the controller.
  isActiveRecordingSession: (sessionId: unknown) => boolean;
  getActiveRecordingSessionId: () => unknown;
  isCurrent: (sessionId: number) => boolean;
  getSignal: (sessionId: number) => AbortSignal | null;
  markTranscribing: (sessionId: number) => unknown;
  cancel: (sessionId: number, reason: string) => unknown;

  // The recording state, written by the session adapters.
  getCurrentRecordingMeta: () => BatchRecordingMeta | null;
  /** Start of capture in milliseconds; 0 when none. */
  getRecordingStartedAt: () => number;
  /** Clears `isRecording`, `recordingStartPending` and the realtime connecting queue. */
  clearRecordingFlags: () => unknown;
  /** Clears the recording's metadata and start time. */
  clearRecordingMeta: () => unknown;

  getConfig: () => UnifiedConfig;
  normalizeRecordingMode: (mode: unknown) => string;
  isBatchMode: (mode: string) => boolean;
  isRealtimeMode: (mode: string) => boolean;
  recordingModeLabel: (mode: string) => string;
  /** The speech languages of a mode; `primary` is the first selected code, or "auto". */
  speechLang: (mode: string) => { primary: string };

  /** The speech client's upload. */
  transcribeAudio: (buf: Uint8Array, mime?: string, options?: TranscribeAudioOptions) => Promise<BatchUploadResult>;
  /** The quota state's `record`. */
  recordQuota: (quota: unknown, options: { usageOnly: true }) => unknown;
  applyTextTransforms: (text: string) => string;
  batchRetryAudio: BatchRetryAudioCache;

  polishOneShot: unknown;
  getCustomVocabulary: () => string;
  resolveNativePolishContext: (request: NativePolishContextRequest) => unknown;
  consumeNativePolishOneShot: (polishOneShot: unknown, sessionId: number, context: unknown) => unknown;
  completeNativePolishOneShot: (polishOneShot: unknown, sessionId: number, flags: { applied?: boolean; cancelled?: boolean }) => unknown;
  nativePolishTransportFields: (context: unknown) => { transcriptEdit?: string; transcriptEditMode?: string };
  nativePolishResult: (args: { context: unknown; textPrePolish: string; editedText: string; editStatus: unknown }) => unknown;
  /** The Refine pipeline's `finalize`. */
  finalize: (request: BatchFinalizeRequest) => Promise<BatchFinalizeResult>;

  showCapsuleError: (kindOrRaw: unknown, options?: { raw?: unknown }) => unknown;
  showPasteOutcome: (outcome: unknown) => unknown;
  resolveFailedDictationFinalize: (sessionId: number, result: { reason?: unknown }) => unknown;
  handleDictationFinalizeError: (sessionId: number, error: unknown) => unknown;
  showOverlay: (state: string, data?: Record<string, unknown>) => unknown;
  setDictationTrayState: (state: string) => unknown;
  /** Tears down the realtime connection of a session. */
  cleanupWS: (sessionId: number) => unknown;
  emitTranscriptionOutcome: (kind: string, props?: Record<string, unknown>) => unknown;

  now: () => number;
  log: LogFn;
  debugTranscripts: boolean;
  transcriptTail: TranscriptTailFn;
}

export interface BatchTranscriptionRequest {
  audioData?: unknown;
  mimeType?: unknown;
  sessionId?: unknown;
}

export interface BatchTranscription {
  /** The body of the pill's `transcribe` request, after its sender guard; never throws. */
  transcribeBatchPayload(payload: BatchTranscriptionRequest): Promise<BatchTranscriptionResult>;
  /** The body of the pill's `sendTranscriptionComplete` message, and the retry's result sink; never throws. */
  applyTranscriptionComplete(payload: TranscriptionCompletePayload | Record<string, unknown> | null | undefined): Promise<void>;
  /** The pill action "retry-audio". */
  retryCachedBatchAudio(): Promise<RetryOutcome>;
}

const REQUIRED_FUNCTIONS = Object.freeze([
  "isActiveRecordingSession",
  "getActiveRecordingSessionId",
  "isCurrent",
  "getSignal",
  "markTranscribing",
  "cancel",
  "getCurrentRecordingMeta",
  "getRecordingStartedAt",
  "clearRecordingFlags",
  "clearRecordingMeta",
  "getConfig",
  "normalizeRecordingMode",
  "isBatchMode",
  "isRealtimeMode",
  "recordingModeLabel",
  "speechLang",
  "transcribeAudio",
  "recordQuota",
  "applyTextTransforms",
  "getCustomVocabulary",
  "resolveNativePolishContext",
  "consumeNativePolishOneShot",
  "completeNativePolishOneShot",
  "nativePolishTransportFields",
  "nativePolishResult",
  "finalize",
  "showCapsuleError",
  "showPasteOutcome",
  "resolveFailedDictationFinalize",
  "handleDictationFinalizeError",
  "showOverlay",
  "setDictationTrayState",
  "cleanupWS",
  "emitTranscriptionOutcome",
  "now",
  "log",
  "transcriptTail",
] as const);

/** A typed byte view counts its bytes, a list its entries, anything else nothing. */
export function batchAudioSize(audioData: unknown): number {
  if (ArrayBuffer.isView(audioData)) return audioData.byteLength;
  if (Array.isArray(audioData)) return audioData.length;
  return 0;
}

/**
 * The recording as one byte buffer: a byte array is used as it is (the retry's
 * held buffer must stay the very object the cache compares), another view is
 * read in place, and a list is copied.
 */
function audioBuffer(audioData: unknown): Uint8Array {
  if (audioData instanceof Uint8Array) return audioData;
  if (ArrayBuffer.isView(audioData)) return new Uint8Array(audioData.buffer, audioData.byteOffset, audioData.byteLength);
  return Uint8Array.from(audioData as number[]);
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null | undefined)?.name === "AbortError";
}

function failureText(error: unknown): string {
  return errorMessage(error) || FALLBACK_ERROR;
}

export function createBatchTranscription(deps: BatchTranscriptionDeps): BatchTranscription {
  for (const name of REQUIRED_FUNCTIONS) {
    if (typeof deps?.[name] !== "function") throw new TypeError(`${name} is required`);
  }
  if (!deps.batchRetryAudio) throw new TypeError("batchRetryAudio is required");
  const { log, batchRetryAudio: cache } = deps;

  /** An effect owned by another part: its failure is logged and the handling goes on. */
  function attempt<T>(what: string, effect: () => T): T | undefined {
    try {
      return effect();
    } catch (error) {
      log(`${what} failed:`, errorMessage(error));
      return undefined;
    }
  }

  const configuredMode = () => deps.normalizeRecordingMode(deps.getConfig()?.mode);

  // ---------------------------------------------------------------- the batch request

  /**
   * `ownsAudio`: the pill's request hands its recording over, so whatever
   * the cache does not keep is wiped here; the retry wipes its own.
   */
  async function runPayload(payload: BatchTranscriptionRequest, ownsAudio: boolean): Promise<BatchTranscriptionResult> {
    const sessionId = payload?.sessionId as number;
    const audioData = payload?.audioData;
    let buffer: Uint8Array | null = ArrayBuffer.isView(audioData) ? audioBuffer(audioData) : null;
    try {
      if (!deps.isActiveRecordingSession(sessionId)) return { success: false, error: SESSION_EXPIRED_MESSAGE };
      const result = await upload(sessionId, payload, (built) => (buffer = built));
      return result;
    } finally {
      if (ownsAudio && buffer && cache.peek()?.buf !== buffer) zeroBuffer(buffer);
    }
  }

  async function upload(sessionId: number, payload: BatchTranscriptionRequest, adopt: (buf: Uint8Array) => void): Promise<BatchTranscriptionResult> {
    const mimeType = typeof payload.mimeType === "string" && payload.mimeType ? payload.mimeType : undefined;
    let buffer: Uint8Array | null = null;
    let mode = "";
    let oneShotBound = false;
    const endOneShot = (flags: { applied?: boolean; cancelled?: boolean }) => {
      if (!oneShotBound) return;
      oneShotBound = false;
      attempt("Refine one-shot", () => deps.completeNativePolishOneShot(deps.polishOneShot, sessionId, flags));
    };
    try {
      const signal = deps.getSignal(sessionId);
      deps.markTranscribing(sessionId);

      const size = batchAudioSize(payload.audioData);
      if (size === 0) return { success: false, error: NO_AUDIO_MESSAGE };
      if (size > MAX_BATCH_AUDIO_BYTES) return { success: false, error: TOO_LARGE_MESSAGE };

      buffer = audioBuffer(payload.audioData);
      adopt(buffer);
      mode = configuredMode();
      attempt("Transcription telemetry", () => deps.emitTranscriptionOutcome("requested", { mode, mime: mimeType ?? "", file_size_bytes: buffer!.byteLength }));

      const config = deps.getConfig();
      const language = deps.speechLang(mode).primary;
      const meta = deps.getCurrentRecordingMeta();
      oneShotBound = true;
      const context = deps.resolveNativePolishContext({
        sessionId,
        targetApp: meta?.frontmostApp ?? null,
        language,
        config,
        customVocabulary: deps.getCustomVocabulary(),
        polishOneShot: deps.polishOneShot,
      });
      attempt("Refine one-shot", () => deps.consumeNativePolishOneShot(deps.polishOneShot, sessionId, context));
      const reply = await deps.transcribeAudio(buffer, mimeType, { signal, ...(context ? deps.nativePolishTransportFields(context) : {}) });

      // The audio was billed whatever happens to the session now.
      attempt("Quota record", () => deps.recordQuota(reply.quota ?? null, { usageOnly: true }));
      endOneShot({ applied: true });

      const rawText = typeof reply.text === "string" ? reply.text : "";
      const text = deps.applyTextTransforms(rawText);
      const editedText = typeof reply.editedText === "string" ? deps.applyTextTransforms(reply.editedText).trim() : "";
      if (!deps.isActiveRecordingSession(sessionId)) return { success: false, error: SESSION_EXPIRED_MESSAGE };

      log(
        `[stt] ${deps.recordingModeLabel(mode)} result`,
        `no_verbatim=${config?.no_verbatim !== false}`,
        `lang=${language}`,
        `raw_len=${rawText.length}`,
        `transformed_len=${text.length}`,
        `raw_tail=${deps.transcriptTail(rawText)}`,
        `transformed_tail=${deps.transcriptTail(text)}`,
      );
      const nativePolishResult = context ? deps.nativePolishResult({ context, textPrePolish: text, editedText, editStatus: reply.editStatus }) : null;
      return { success: true, text, rawText, nativePolishResult: nativePolishResult ?? null };
    } catch (error) {
      const aborted = isAbort(error);
      endOneShot({ cancelled: aborted });
      if (aborted) return { success: false, error: CANCELLED_MESSAGE };
      const message = failureText(error);
      if (buffer && deps.isActiveRecordingSession(sessionId) && deps.isBatchMode(configuredMode())) {
        const meta = deps.getCurrentRecordingMeta();
        const stored = stashFailedBatchAudio(cache, {
          sessionId,
          buf: buffer,
          mimeType,
          mode: mode || configuredMode(),
          frontmostApp: meta?.frontmostApp,
          startedAt: deps.getRecordingStartedAt(),
          error: message,
        });
        if (stored) log(`[stt] batch retry cache stored bytes=${buffer.byteLength}`);
      }
      return { success: false, error: message };
    }
  }

  // ---------------------------------------------------------------- the completion

  async function applyTranscriptionComplete(payload: TranscriptionCompletePayload | Record<string, unknown> | null | undefined): Promise<void> {
    try {
      await complete((payload ?? {}) as Record<string, unknown>);
    } catch (error) {
      log("Transcription completion failed:", errorMessage(error));
    }
  }

  async function complete(payload: Record<string, unknown>): Promise<void> {
    const sessionId = payload.sessionId as number;
    if (!deps.isActiveRecordingSession(sessionId)) {
      log(`Ignoring stale transcription completion for session ${String(sessionId)} (active session ${String(deps.getActiveRecordingSessionId())})`);
      return;
    }
    deps.clearRecordingFlags();
    const meta = deps.getCurrentRecordingMeta();
    const startedAt = deps.getRecordingStartedAt();
    const recordingMode = typeof meta?.mode === "string" && meta.mode ? meta.mode : "";
    const mode = recordingMode || configuredMode();
    const hasStart = typeof startedAt === "number" && startedAt > 0;
    const durationMs = hasStart ? deps.now() - startedAt : 0;

    const rawError = payload.error;
    if (rawError !== undefined && rawError !== null && rawError !== "") {
      const error = String(rawError);
      if (deps.isRealtimeMode(mode)) attempt("Realtime cleanup", () => deps.cleanupWS(sessionId));
      const lower = error.toLowerCase();
      if (lower.includes("cancelled") || lower.includes("canceled")) {
        deps.clearRecordingMeta();
        deps.cancel(sessionId, "escape");
        return;
      }
      log("Transcription error:", loggableErrorDetail(error, deps.debugTranscripts));
      const kind = classifyTranscriptionError(error);
      attempt("Transcription telemetry", () => deps.emitTranscriptionOutcome("failed", { mode, error_code: "transcription_error", error }));
      if (shouldKeepSessionForBatchRetry({ cache, sessionId, kind })) {
        // The recording stays for a retry: the session stays busy and its pill stays up.
        deps.showCapsuleError(kind, { raw: error });
        deps.setDictationTrayState("error");
        return;
      }
      deps.clearRecordingMeta();
      deps.cancel(sessionId, "error");
      deps.showCapsuleError(error);
      return;
    }

    deps.clearRecordingMeta();
    const text = typeof payload.text === "string" ? payload.text : "";
    const rawText = typeof payload.rawText === "string" ? payload.rawText : null;
    if (text.trim() === "") {
      deps.cancel(sessionId, "no-speech");
      attempt("Transcription telemetry", () => deps.emitTranscriptionOutcome("no_speech", { mode, duration_ms: durationMs }));
      deps.showCapsuleError("no-speech");
      return;
    }

    log(deps.debugTranscripts ? `Transcribed: ${text.slice(0, TRANSCRIPT_LOG_CHARS)}` : `Transcribed: len=${text.length}`);
    log("[stt] Standard completion", `session=${sessionId}`, `duration_ms=${durationMs}`, `raw_len=${rawText?.length ?? 0}`, `final_len=${text.length}`);
    attempt("Transcription telemetry", () =>
      deps.emitTranscriptionOutcome("succeeded", { mode, duration_ms: durationMs, raw_len: rawText?.length ?? 0, final_len: text.length }),
    );

    deps.markTranscribing(sessionId);
    const finalizeMode = recordingMode || "standard";
    let result: BatchFinalizeResult;
    try {
      result = await deps.finalize({
        sessionId,
        textRaw: rawText ?? text,
        textPrePolish: text,
        nativePolishResult: payload.nativePolishResult ?? null,
        mode: finalizeMode,
        language: deps.speechLang(finalizeMode).primary,
        targetApp: meta?.frontmostApp ?? null,
        history: { durationMs: hasStart ? durationMs : null, frontmostApp: meta?.frontmostApp ?? null },
      });
    } catch (error) {
      deps.handleDictationFinalizeError(sessionId, error);
      return;
    }
    if (!result?.ok) {
      deps.resolveFailedDictationFinalize(sessionId, result ?? {});
      return;
    }
    const outcome = result.outcome as { outcome?: unknown } | null | undefined;
    deps.showPasteOutcome(outcome?.outcome ?? outcome);
  }

  // ---------------------------------------------------------------- the retry

  async function retryCachedBatchAudio(): Promise<RetryOutcome> {
    let outcome: RetryOutcome;
    try {
      outcome = await retryHeldBatchAudio({
        cache,
        // The held buffer goes up as it is; the upload keeps it again itself on a retryable failure.
        transcribeAudio: (buf, mimeType, { sessionId }) => runPayload({ audioData: buf, mimeType, sessionId }, false),
        isCurrentSession: (sessionId) => deps.isCurrent(sessionId),
        showProcessing: () => {
          attempt("Processing pill", () => deps.showOverlay("processing", { kind: "processing", message: PROCESSING_MESSAGE }));
          attempt("Tray state", () => deps.setDictationTrayState("processing"));
        },
        onResult: (result) => applyTranscriptionComplete(result),
      });
    } catch (error) {
      log("Batch retry failed:", errorMessage(error));
      outcome = { ok: false, reason: "failed", error: failureText(error) };
    }
    if (!outcome.ok && (outcome.reason === "missing" || outcome.reason === "stale")) {
      attempt("Retry pill", () => deps.showCapsuleError("transcription-failed"));
    }
    return outcome;
  }

  return {
    transcribeBatchPayload: (payload) => runPayload(payload, true),
    applyTranscriptionComplete,
    retryCachedBatchAudio,
  };
}
