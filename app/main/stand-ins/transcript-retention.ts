// Stand-in until transcript retention and history land: the history file is
// not read, and nothing is retained.
import type {
  SessionTranscriptRetention,
  SessionTranscriptRetentionDeps,
  TranscriptEntry,
} from "../../lib/dictation/session-transcript-retention-types";
import { NOT_AVAILABLE_RESULT } from "./stand-in-operations";

/** Reads nothing: the history starts empty. */
export function loadHistory(_historyFile: string): TranscriptEntry[] {
  return [];
}

/** The history entry of a delivered dictation; none is built until retention lands. */
export function buildTranscriptEntry(_input: unknown): TranscriptEntry | null {
  return null;
}

export function createSessionTranscriptRetention(deps: SessionTranscriptRetentionDeps): SessionTranscriptRetention {
  for (const name of ["createEntry", "isHistoryEnabled", "persistEntry", "recordUsage"] as const) {
    if (typeof deps?.[name] !== "function") throw new TypeError(`${name} must be a function`);
  }
  return { retain: () => NOT_AVAILABLE_RESULT, latest: () => null, clear() {} };
}
