/**
 * The session controller's discardCapture: everything the main process holds
 * of a dictation's capture goes, so the next start begins from nothing.
 */
import { errorMessage, type LogFn } from "../lib/shared/log";
import type { RealtimeState } from "./state/realtime-state";
import type { RecordingState } from "./state/recording-state";

export interface DiscardDictationCaptureDeps {
  recordingState: RecordingState;
  realtimeState: Pick<RealtimeState, "realtimePendingAudioChunks">;
  /** Drops the batch retry audio. */
  clearRetryAudio: () => unknown;
  /** Drops every pending gesture of the hotkey dispatcher. */
  clearAllGestureState: () => unknown;
  log: LogFn;
}

export type DiscardDictationCapture = (options?: { sessionId?: unknown }) => void;

function guarded(step: () => unknown, log: LogFn, what: string): void {
  try {
    step();
  } catch (error) {
    log(`[dictation] ${what} failed on discard:`, errorMessage(error));
  }
}

export function createDiscardDictationCapture(deps: DiscardDictationCaptureDeps): DiscardDictationCapture {
  return ({ sessionId } = {}) => {
    const recording = deps.recordingState;
    recording.isRecording = false;
    recording.recordingStartPending = false;
    recording.recordingPermissionPending = false;
    deps.realtimeState.realtimePendingAudioChunks = [];
    recording.currentRecordingMeta = null;
    recording.recordingStartedAt = 0;
    guarded(deps.clearRetryAudio, deps.log, "clearing the retry audio");
    guarded(deps.clearAllGestureState, deps.log, "clearing the shortcut gestures");
    if (Number.isInteger(sessionId)) deps.log(`Dictation capture discarded (session ${sessionId})`);
  };
}
