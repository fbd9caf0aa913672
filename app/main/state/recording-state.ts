/** The main process's recording flags, written by the dictation session adapters. */
export interface RecordingState {
  isRecording: boolean;
  recordingStartPending: boolean;
  recordingPermissionPending: boolean;
  activeRecordingSessionId: number | null;
  currentRecordingMeta: Record<string, unknown> | null;
}

export function createRecordingState(): RecordingState {
  return {
    isRecording: false,
    recordingStartPending: false,
    recordingPermissionPending: false,
    activeRecordingSessionId: null,
    currentRecordingMeta: null,
  };
}
