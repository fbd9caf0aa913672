/**
 * The realtime transcript assembler: the committed segments of one realtime
 * session. Not built yet: its stand-in is app/main/stand-ins/realtime-finish.ts.
 */
export interface RealtimeTranscriptAssembler {
  reset(): void;
  text(): string;
}

export interface RealtimeTranscriptAssemblerDeps {
  applyTransforms: (text: string) => string;
}
