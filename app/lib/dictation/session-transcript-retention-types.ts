/**
 * Transcript retention: every delivered dictation kept once, in the history
 * or, with history off, as a text-free usage record. Not built yet: its
 * stand-in is app/main/stand-ins/transcript-retention.ts.
 */
export type TranscriptEntry = Record<string, unknown>;

export interface SessionTranscriptRetention {
  retain(input: unknown): { ok: false; reason: string } | { ok: true };
  latest(): TranscriptEntry | null;
  clear(): void;
}

export interface SessionTranscriptRetentionDeps {
  createEntry: (input: unknown) => TranscriptEntry | null;
  isHistoryEnabled: () => boolean;
  persistEntry: (entry: TranscriptEntry) => void;
  recordUsage: (input: unknown) => void;
}
