// Stand-in until the batch transcription client lands: no upload is made.
import { NOT_AVAILABLE } from "../window-operations";

export interface SttAudioClient {
  entitledRecordingMode(mode: unknown): string;
  transcribeAudio(request: unknown): Promise<unknown>;
}

export function createSttAudioClient(_deps: Record<string, unknown>): SttAudioClient {
  return { entitledRecordingMode: () => "standard", transcribeAudio: async () => NOT_AVAILABLE };
}
