// Stand-in until the batch transcription client lands: no upload is made.
import type { SttAudioClient, SttAudioClientDeps } from "../../lib/stt/stt-audio-client-types";
import { NOT_AVAILABLE } from "../window-operations";

export function createSttAudioClient(_deps: SttAudioClientDeps): SttAudioClient {
  return { entitledRecordingMode: () => "standard", transcribeAudio: async () => NOT_AVAILABLE };
}
