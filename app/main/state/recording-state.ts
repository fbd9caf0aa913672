/** The main process's recording flags, written by the dictation session adapters. */
export interface RecordingState {
  isRecording: boolean;
  recordingStartPending: boolean;
  recordingPermissionPending: boolean;
  activeRecordingSessionId: number | null;
  /** The pill fell back to the system microphone because the selected one is unavailable. */
  activeMicrophoneFallback: boolean;
  /** Start of capture in milliseconds since the epoch; 0 when none. */
  recordingStartedAt: number;
  currentRecordingMeta: Record<string, unknown> | null;
}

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
