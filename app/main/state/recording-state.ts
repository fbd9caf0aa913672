import type { RecordingFlags } from "../../lib/dictation/main-dictation-session-types";

/** The main process's recording flags, written only by the dictation session adapters. */
export type RecordingState = RecordingFlags;

export function createRecordingState(): RecordingState {
  return {
    isRecording: false,
    recordingStartPending: false,
    recordingPermissionPending: false,
    activeRecordingSessionId: null,
    activeMicrophoneFallback: false,
    recordingStartedAt: 0,
    currentRecordingMeta: null,
  };
}
