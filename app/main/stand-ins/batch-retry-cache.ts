// Stand-in until the batch retry cache lands: it holds no recording, so a
// retry finds none and says the recording could not be transcribed.
import type { BatchAudioRetry, BatchAudioRetryDeps, BatchRetryAudioCache, BatchRetryAudioCacheDeps } from "../../lib/dictation/batch-retry-audio-types";

export function createBatchRetryAudioCache(_deps: BatchRetryAudioCacheDeps): BatchRetryAudioCache {
  return { stash: () => false, peek: () => null, take: () => null, has: () => false, matchesSession: () => false, clear: () => false };
}

export function createBatchAudioRetry(deps: BatchAudioRetryDeps): BatchAudioRetry {
  return {
    async retryCachedBatchAudio() {
      deps.showCapsuleError("transcription-failed");
    },
  };
}
