/**
 * The batch retry cache: one failed recording kept for a retry. Not built
 * yet: its stand-in is app/main/stand-ins/batch-retry-cache.ts.
 */
export interface BatchRetryAudioCache {
  stash(entry: unknown): boolean;
  peek(): null;
  take(): null;
  has(): boolean;
  matchesSession(sessionId: unknown): boolean;
  clear(): boolean;
}

export interface BatchRetryAudioCacheDeps {
  maxBytes: number;
  maxAgeMs?: number;
  now?: () => number;
  onExpired: (entry: { sessionId: number }) => void;
}

/** The main process's retry of the held recording: the pill's "retry-audio" action. */
export interface BatchAudioRetry {
  retryCachedBatchAudio(): Promise<void>;
}

export interface BatchAudioRetryDeps {
  batchRetryAudio: BatchRetryAudioCache;
  showCapsuleError: (kind: string) => unknown;
}
