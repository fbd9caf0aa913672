// Stand-in until the realtime finish and transcript assembly land: it holds
// no transcript.
export interface RealtimeTranscriptAssembler {
  reset(): void;
  text(): string;
}

export function createRealtimeTranscriptAssembler(_deps: { applyTransforms: (text: string) => string }): RealtimeTranscriptAssembler {
  return { reset() {}, text: () => "" };
}
