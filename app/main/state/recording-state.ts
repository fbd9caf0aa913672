import type { RecordingFlags } from "../../lib/dictation/main-dictation-session";

/**
 * The main process's recording flags. Written by the session adapters, by
 * the toggle's stop (`isRecording`) and start (`activeRecordingSessionId`),
 * and by the capture discard; every other module reads them.
 */
export type RecordingState = RecordingFlags;

export function createRecordingState(): RecordingState {
  return {
    isRecording: false,
    recordingStartPending: false,
    recordingPermissionPending: false,
    activeRecordingSessionId: 0,
    activeMicrophoneFallback: false,
    recordingStartedAt: 0,
    currentRecordingMeta: null,
  };
}
