/**
 * Every delivered dictation is retained once: into the history while it is
 * on, else as a text-free usage record. The newest entry stays in memory
 * either way, so the latest transcript can still be shown and pasted again.
 */
import type { TranscriptEntry } from "../persistence/transcript-history";

/** The sessions whose entry is remembered; the oldest inserted goes first. */
export const MAX_TRACKED_SESSIONS = 32;

/** What a delivery hands over to be retained. */
export interface RetentionInput {
  sessionId: number;
  text: string;
  mode?: unknown;
  durationMs?: unknown;
  frontmostApp?: unknown;
  language?: unknown;
  textRaw?: unknown;
  textPrePolish?: unknown;
  polish?: unknown;
  cancelled?: boolean;
}

export interface SessionTranscriptRetentionDeps {
  createEntry: (input: RetentionInput) => TranscriptEntry | null | undefined | false;
  isHistoryEnabled: () => boolean;
  persistEntry: (entry: TranscriptEntry, input: RetentionInput) => void;
  recordUsage: (input: RetentionInput) => void;
}

export interface SessionTranscriptRetention {
  /** The session's entry, built and kept the first time only; null when nothing is retained. */
  retain(input: unknown): TranscriptEntry | null;
  latest(): TranscriptEntry | null;
  isRetained(sessionId: unknown): boolean;
  /** True when an entry with that id was dropped from the map or was the latest. */
  forget(entryId: unknown): boolean;
  clear(): void;
}

const DEP_NAMES = ["createEntry", "isHistoryEnabled", "persistEntry", "recordUsage"] as const;

export function createSessionTranscriptRetention(deps: SessionTranscriptRetentionDeps): SessionTranscriptRetention {
  for (const name of DEP_NAMES) {
    if (typeof (deps as unknown as Record<string, unknown> | null)?.[name] !== "function") throw new TypeError(`${name} must be a function`);
  }
  // A Map iterates in insertion order, so its first key is the oldest session.
  const bySession = new Map<number, TranscriptEntry>();
  let latestEntry: TranscriptEntry | null = null;

  function retain(value: unknown): TranscriptEntry | null {
    if (value === null || typeof value !== "object") return null;
    const input = value as RetentionInput;
    if (input.cancelled === true) return null;
    if (!Number.isInteger(input.sessionId)) return null;
    const known = bySession.get(input.sessionId);
    if (known) return known;
    const entry = deps.createEntry(input);
    if (!entry) return null;
    bySession.set(input.sessionId, entry);
    while (bySession.size > MAX_TRACKED_SESSIONS) bySession.delete(bySession.keys().next().value as number);
    latestEntry = entry;
    if (deps.isHistoryEnabled()) deps.persistEntry(entry, input);
    else deps.recordUsage(input);
    return entry;
  }

  function forget(entryId: unknown): boolean {
    let dropped = false;
    for (const [sessionId, entry] of bySession) {
      if (entry.id === entryId) {
        bySession.delete(sessionId);
        dropped = true;
      }
    }
    if (latestEntry && latestEntry.id === entryId) {
      latestEntry = null;
      dropped = true;
    }
    return dropped;
  }

  return {
    retain,
    latest: () => latestEntry,
    isRetained: (sessionId) => Number.isInteger(sessionId) && bySession.has(sessionId as number),
    forget,
    clear() {
      bySession.clear();
      latestEntry = null;
    },
  };
}
