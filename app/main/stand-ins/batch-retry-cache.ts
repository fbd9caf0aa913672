// Stand-in until the batch retry cache lands: it holds no recording.
import type { BatchRetryAudioCache, BatchRetryAudioCacheDeps } from "../../lib/dictation/batch-retry-audio-types";

export function createBatchRetryAudioCache(_deps: BatchRetryAudioCacheDeps): BatchRetryAudioCache {
  return { stash: () => false, peek: () => null, take: () => null, has: () => false, matchesSession: () => false, clear: () => false };
}
