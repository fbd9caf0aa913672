/**
 * The realtime transcript assembler: the committed segments of one realtime
 * session. Not built yet: its stand-in is app/main/stand-ins/realtime-finish.ts.
 */
import type { RealtimeTranscriptAssemblerLike } from "./realtime-connection";

export type RealtimeTranscriptAssembler = RealtimeTranscriptAssemblerLike;

export interface RealtimeTranscriptAssemblerDeps {
  applyTransforms: (text: string) => string;
}
