/**
 * When a failed batch recording is kept, restored or dropped, and the retry
 * of a kept one. A recording the retry lets go of is zeroed; the one it puts
 * back (or the one the upload stored again itself) stays whole.
 */
import { type BatchRetryAudioCache, type BatchRetryAudioEntry, zeroBuffer } from "./batch-retry-audio";
import { classifyTranscriptionError, isRetryableBatchTranscriptionKind } from "./transcription-error-presentation";

export function isRetryableBatchError(error: unknown): boolean {
  return isRetryableBatchTranscriptionKind(classifyTranscriptionError(error));
}

function canAsk(cache: unknown): cache is Pick<BatchRetryAudioCache, "matchesSession"> {
  return typeof (cache as { matchesSession?: unknown } | null | undefined)?.matchesSession === "function";
}

/** The completion keeps the session busy instead of cancelling it. */
export function shouldKeepSessionForBatchRetry(args: { cache: unknown; sessionId: unknown; kind: unknown }): boolean {
  const { cache, sessionId, kind } = args ?? {};
  return canAsk(cache) && isRetryableBatchTranscriptionKind(kind) && cache.matchesSession(sessionId) === true;
}

export interface SnapshotLike {
  readonly busy?: unknown;
  readonly phase?: unknown;
  readonly sessionId?: unknown;
}

/**
 * A new start supersedes a held retry. Asking the cache may expire the entry
 * and cancel its session, so a caller that goes on reads the snapshot again.
 */
export function isHeldBatchRetry(cache: unknown, snap: SnapshotLike | null | undefined): boolean {
  if (!snap || snap.busy !== true || snap.phase !== "transcribing") return false;
  return canAsk(cache) && cache.matchesSession(snap.sessionId) === true;
}

export interface FailedBatchAudio {
  sessionId: unknown;
  buf: unknown;
  mimeType?: unknown;
  mode?: unknown;
  frontmostApp?: unknown;
  startedAt?: unknown;
  error: unknown;
}

export function stashFailedBatchAudio(cache: unknown, failed: FailedBatchAudio): boolean {
  if (typeof (cache as { stash?: unknown } | null | undefined)?.stash !== "function") return false;
  const error = failed?.error;
  if (typeof error !== "string" || error === "") return false;
  if (!isRetryableBatchError(error)) return false;
  const { sessionId, buf, mimeType, mode, frontmostApp, startedAt } = failed;
  return (cache as BatchRetryAudioCache).stash({ sessionId, buf, mimeType, mode, frontmostApp, startedAt });
}

// ---------------------------------------------------------------- the retry

export interface RetryTranscriptionResult {
  success?: unknown;
  text?: unknown;
  rawText?: unknown;
  nativePolishResult?: unknown;
  error?: unknown;
}

export type RetryDelivery =
  | { sessionId: number; text: unknown; rawText: unknown; nativePolishResult: unknown }
  | { sessionId: number; error: string };

export interface RetryHeldBatchAudioArgs {
  cache: BatchRetryAudioCache;
  transcribeAudio: (buf: Uint8Array, mimeType: string, options: { sessionId: number }) => Promise<RetryTranscriptionResult>;
  isCurrentSession?: (sessionId: number) => boolean;
  showProcessing?: () => unknown;
  onResult: (result: RetryDelivery) => unknown;
}

export type RetryOutcome = { ok: true } | { ok: false; reason: "missing" | "stale" | "aborted" | "failed"; error?: string };

const FALLBACK_ERROR = "transcription-failed";

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null | undefined)?.name === "AbortError";
}

export async function retryHeldBatchAudio(args: RetryHeldBatchAudioArgs): Promise<RetryOutcome> {
  const { cache, transcribeAudio, isCurrentSession, showProcessing, onResult } = args;
  const entry = cache.take();
  if (!entry) return { ok: false, reason: "missing" };
  const { sessionId, buf, mimeType } = entry;
  const isCurrent = () => (typeof isCurrentSession === "function" ? isCurrentSession(sessionId) === true : true);

  // Whatever the upload stored again is the cache's now; anything else is ours to wipe.
  const dropUnlessHeld = () => {
    if (cache.peek()?.buf !== buf) zeroBuffer(buf);
  };

  if (!isCurrent()) {
    zeroBuffer(buf);
    return { ok: false, reason: "stale" };
  }
  showProcessing?.();

  let result: RetryTranscriptionResult | null | undefined;
  try {
    result = await transcribeAudio(buf, mimeType, { sessionId });
  } catch (error) {
    if (isAbort(error)) {
      dropUnlessHeld();
      await onResult({ sessionId, error: "cancelled" });
      return { ok: false, reason: "aborted" };
    }
    const thrown = (error as { message?: unknown } | null | undefined)?.message;
    const message = typeof thrown === "string" && thrown ? thrown : FALLBACK_ERROR;
    return failed(entry, message);
  }

  if (result?.success) {
    dropUnlessHeld();
    if (!isCurrent()) return { ok: false, reason: "aborted" };
    await onResult({ sessionId, text: result.text, rawText: result.rawText, nativePolishResult: result.nativePolishResult });
    return { ok: true };
  }
  const error = typeof result?.error === "string" && result.error ? result.error : FALLBACK_ERROR;
  return failed(entry, error);

  async function failed(held: BatchRetryAudioEntry, error: string): Promise<RetryOutcome> {
    const sessionDropped = !isCurrent();
    const retryable = !sessionDropped && restoreOrDrop(held, error);
    if (!retryable) dropUnlessHeld();
    await onResult({ sessionId, error: sessionDropped ? "cancelled" : error });
    return { ok: false, reason: retryable ? "failed" : "aborted", error };
  }

  /** True when the failure is retryable; the recording is then held (again) once. */
  function restoreOrDrop(held: BatchRetryAudioEntry, error: string): boolean {
    const retryable = isRetryableBatchError(error);
    if (!retryable) return false;
    if (!cache.has()) {
      const { sessionId: id, mimeType: mime, mode, frontmostApp, startedAt } = held;
      if (!cache.stash({ sessionId: id, buf: held.buf, mimeType: mime, mode, frontmostApp, startedAt })) zeroBuffer(held.buf);
    } else {
      dropUnlessHeld();
    }
    return true;
  }
}

// ---------------------------------------------------------------- expiry

export interface BatchRetryExpiryDeps {
  /** The session controller, or nothing before it exists. */
  getSessionController: () => { isCurrent(sessionId: number): boolean; cancel(sessionId: number, reason?: unknown): unknown } | null | undefined;
  hideCapsule: () => unknown;
}

/** The cache's expiry action: the kept session ends and its "Retry" pill goes. */
export function createBatchRetryExpiryAction(deps: BatchRetryExpiryDeps): (sessionId: number) => void {
  return (sessionId) => {
    try {
      const controller = deps.getSessionController();
      if (controller && Number.isInteger(sessionId) && controller.isCurrent(sessionId)) controller.cancel(sessionId, "retry_expired");
    } finally {
      deps.hideCapsule();
    }
  };
}
