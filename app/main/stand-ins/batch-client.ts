// Stand-in until the batch transcription client lands: no upload is made.
// The entitled mode is the configured one: both families are open to every
// signed-in user.
import type { SttAudioClient, SttAudioClientDeps } from "../../lib/stt/stt-audio-client-types";
import { normalizeRecordingMode } from "../../lib/dictation/recording-modes";
import { NOT_AVAILABLE } from "../window-operations";

export function createSttAudioClient(deps: SttAudioClientDeps): SttAudioClient {
  return { entitledRecordingMode: () => normalizeRecordingMode(deps.getConfig().mode), transcribeAudio: async () => NOT_AVAILABLE };
}
