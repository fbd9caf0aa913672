// Stand-in until the realtime finish and transcript assembly land: it holds
// no transcript.
import type { RealtimeTranscriptAssembler, RealtimeTranscriptAssemblerDeps } from "../../lib/stt/realtime-transcript-assembler-types";

export function createRealtimeTranscriptAssembler(_deps: RealtimeTranscriptAssemblerDeps): RealtimeTranscriptAssembler {
  return { reset() {}, text: () => "" };
}
