// Stand-in until the batch retry cache lands: it holds no recording.
export interface BatchRetryAudioCache {
  stash(entry: unknown): boolean;
  peek(): null;
  take(): null;
  has(): boolean;
  matchesSession(sessionId: unknown): boolean;
  clear(): boolean;
}

export function createBatchRetryAudioCache(_deps: { maxBytes: number; maxAgeMs?: number; now?: () => number; onExpired: (entry: { sessionId: number }) => void }): BatchRetryAudioCache {
  return { stash: () => false, peek: () => null, take: () => null, has: () => false, matchesSession: () => false, clear: () => false };
}
