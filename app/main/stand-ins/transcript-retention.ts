// Stand-in until transcript retention and history land: the history file is
// not read, and nothing is retained.
import { NOT_AVAILABLE_RESULT } from "./stand-in-operations";

export type TranscriptEntry = Record<string, unknown>;

/** Reads nothing: the history starts empty. */
export function loadHistory(_historyFile: string): TranscriptEntry[] {
  return [];
}

export interface SessionTranscriptRetention {
  retain(input: unknown): typeof NOT_AVAILABLE_RESULT;
  latest(): TranscriptEntry | null;
  clear(): void;
}

export interface SessionTranscriptRetentionDeps {
  createEntry: (input: unknown) => TranscriptEntry | null;
  isHistoryEnabled: () => boolean;
  persistEntry: (entry: TranscriptEntry) => void;
  recordUsage: (input: unknown) => void;
}

export function createSessionTranscriptRetention(deps: SessionTranscriptRetentionDeps): SessionTranscriptRetention {
  for (const name of ["createEntry", "isHistoryEnabled", "persistEntry", "recordUsage"] as const) {
    if (typeof deps?.[name] !== "function") throw new TypeError(`${name} must be a function`);
  }
  return { retain: () => NOT_AVAILABLE_RESULT, latest: () => null, clear() {} };
}
