/**
 * The one-slot memory cache of a failed batch recording, kept so that the
 * pill can retry it without the user speaking again. It never touches the
 * disk, and every recording it lets go of is overwritten with zeros first.
 */
import type { LogFn } from "../shared/log";
import { errorMessage } from "../shared/log";
import type { TimerHandle, Timers } from "../shared/timers";

export const MAX_BATCH_RETRY_AUDIO_AGE_MS = 600_000;
export const DEFAULT_RETRY_MIME = "audio/webm";
export const DEFAULT_RETRY_MODE = "standard";

export interface BatchRetryAudioEntry {
  readonly sessionId: number;
  /** The buffer the upload used, not a copy. */
  readonly buf: Uint8Array;
  readonly mimeType: string;
  readonly mode: string;
  readonly byteLength: number;
  readonly storedAt: number;
  readonly frontmostApp: string | null;
  readonly startedAt: number;
}

export interface StashRequest {
  sessionId: unknown;
  buf: unknown;
  mimeType?: unknown;
  mode?: unknown;
  frontmostApp?: unknown;
  startedAt?: unknown;
}

export interface BatchRetryAudioCache {
  stash(request: StashRequest): boolean;
  peek(): BatchRetryAudioEntry | null;
  /** Removes the entry and hands its bytes to the caller, who zeroes them. */
  take(): BatchRetryAudioEntry | null;
  has(): boolean;
  matchesSession(sessionId: unknown): boolean;
  clear(): boolean;
}

export interface BatchRetryAudioCacheDeps {
  maxBytes: number;
  maxAgeMs?: number;
  now?: () => number;
  timers: Timers;
  /** Told the session of an entry that aged out, once. */
  onExpired?: (sessionId: number) => void;
  log?: LogFn;
}

/** Overwrites a non-empty byte buffer with zeros; anything else is left alone. */
export function zeroBuffer(buf: unknown): void {
  if (buf instanceof Uint8Array && buf.byteLength > 0) buf.fill(0);
}

function isPositiveInteger(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function createBatchRetryAudioCache(deps: BatchRetryAudioCacheDeps): BatchRetryAudioCache {
  if (typeof deps?.timers?.setTimeout !== "function" || typeof deps.timers.clearTimeout !== "function") throw new TypeError("timers is required");
  const { maxBytes, timers } = deps;
  const maxAgeMs = deps.maxAgeMs ?? MAX_BATCH_RETRY_AUDIO_AGE_MS;
  const now = deps.now ?? Date.now;
  const ageLimitUsable = Number.isFinite(maxAgeMs) && maxAgeMs > 0;
  let entry: BatchRetryAudioEntry | null = null;
  let expiryTimer: TimerHandle | null = null;

  function stopTimer(): void {
    if (expiryTimer === null) return;
    timers.clearTimeout(expiryTimer);
    expiryTimer = null;
  }

  function drop(): BatchRetryAudioEntry | null {
    const dropped = entry;
    entry = null;
    stopTimer();
    return dropped;
  }

  function isExpired(held: BatchRetryAudioEntry): boolean {
    return !ageLimitUsable || now() - held.storedAt > maxAgeMs;
  }

  /** True when the held entry aged out (and is gone now). */
  function expireIfNeeded(): boolean {
    if (!entry || !isExpired(entry)) return false;
    const expired = drop()!;
    zeroBuffer(expired.buf);
    try {
      deps.onExpired?.(expired.sessionId);
    } catch (error) {
      deps.log?.("[stt] batch retry expiry action failed:", errorMessage(error));
    }
    return true;
  }

  /** Fires once the entry is past its limit, so it goes without waiting for an access. */
  function armTimer(held: BatchRetryAudioEntry): void {
    stopTimer();
    const delay = ageLimitUsable ? Math.max(0, held.storedAt + maxAgeMs + 1 - now()) : 0;
    expiryTimer = timers.setTimeout(() => {
      expiryTimer = null;
      if (entry !== held) return;
      // A clock that lags the timer gets a second look rather than an early drop.
      if (!expireIfNeeded()) armTimer(held);
    }, delay);
  }

  function peek(): BatchRetryAudioEntry | null {
    expireIfNeeded();
    return entry;
  }

  return {
    stash(request) {
      const sessionId = request?.sessionId;
      const buf = request?.buf;
      if (!isPositiveInteger(sessionId)) return false;
      if (!(buf instanceof Uint8Array) || buf.byteLength === 0) return false;
      if (!Number.isFinite(maxBytes) || maxBytes < buf.byteLength) return false;
      const previous = drop();
      if (previous && previous.buf !== buf) zeroBuffer(previous.buf);
      const startedAt = request.startedAt;
      entry = Object.freeze({
        sessionId,
        buf,
        mimeType: nonEmptyText(request.mimeType) ?? DEFAULT_RETRY_MIME,
        mode: nonEmptyText(request.mode) ?? DEFAULT_RETRY_MODE,
        byteLength: buf.byteLength,
        storedAt: now(),
        frontmostApp: nonEmptyText(request.frontmostApp),
        startedAt: typeof startedAt === "number" && Number.isFinite(startedAt) ? startedAt : 0,
      });
      armTimer(entry);
      return true;
    },
    peek,
    take() {
      expireIfNeeded();
      return drop();
    },
    has() {
      return peek() !== null;
    },
    matchesSession(sessionId) {
      const held = peek();
      return held !== null && held.sessionId === sessionId;
    },
    clear() {
      const dropped = drop();
      if (!dropped) return false;
      zeroBuffer(dropped.buf);
      return true;
    },
  };
}
