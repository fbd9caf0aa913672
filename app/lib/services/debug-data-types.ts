/**
 * The development data tools of unpackaged builds: erase the user's content,
 * or fill in demo content. Not built yet: the stand-in of
 * `createDebugDataActions` is in app/main/stand-ins/updates.ts.
 */
import type { UnifiedConfig } from "../config/unified-config";
import type { TranscriptEntry } from "../persistence/transcript-history";
import type { NotesService } from "../persistence/notes-service";
import type { LogFn } from "../shared/log";

export interface DebugDataActions {
  eraseAppData(): void;
  fillDemoData(): void;
}

export interface DebugDataDeps {
  /** The file-system functions the erase uses on the usage ledger. */
  fs: { unlinkSync(path: string): void };
  /** `leaderboard-usage.ndjson` in the configuration directory. */
  usageLedgerFile: string;
  /** The live configuration record, changed in place. */
  config: UnifiedConfig;
  saveConfig: (config: UnifiedConfig) => unknown;
  /** The notes service, or nothing before its row. */
  getNotesService: () => Pick<NotesService, "list" | "create" | "remove"> | null | undefined;
  getHistory: () => readonly TranscriptEntry[];
  setHistory: (entries: readonly unknown[]) => void;
  /** Applies the history limits of the configuration to the list. */
  pruneHistory: () => void;
  /** Writes the list to the history file. */
  saveHistory: () => unknown;
  buildTranscriptEntry: (seed: unknown) => TranscriptEntry | null;
  /** Empties the retained transcripts, as clearing the Library does. */
  clearRetainedTranscripts: () => void;
  /** Tells the settings window the data changed. */
  notifyDataChanged: () => void;
  log: LogFn;
}

export type CreateDebugDataActions = (deps: DebugDataDeps) => DebugDataActions;
