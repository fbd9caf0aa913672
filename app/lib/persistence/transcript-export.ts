/**
 * The history export: a JSON Lines file where the user chooses, one entry a
 * line, newest first, in the form the settings window sees.
 */
import { writePrivateFileAtomic, type PrivateFs } from "./atomic-write";
import { sanitizeHistoryEntryForIpc, type TranscriptEntry } from "./transcript-history";

export type TranscriptExportResult =
  | { success: true; filePath: string; count: number }
  | { success: false; error: "write_failed"; message: string };

/** The file name the save dialog offers: the export's day in local time. */
export function transcriptExportFilename(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `murlowe-transcripts-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.ndjson`;
}

/** The entries of an export: those the window would list, newest first. */
export function transcriptExportEntries(entries: readonly unknown[]): TranscriptEntry[] {
  const kept = entries.map(sanitizeHistoryEntryForIpc).filter((entry): entry is TranscriptEntry => entry !== null);
  return kept.sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));
}

export interface TranscriptExportArgs {
  fs?: PrivateFs;
  filePath: string;
  entries: readonly unknown[];
}

/** Writes the export whole through a temporary file, owner-only, so a failed write leaves an earlier file as it was. */
export function writeTranscriptExportFile(args: TranscriptExportArgs): TranscriptExportResult {
  const kept = transcriptExportEntries(args.entries);
  const text = kept.map((entry) => `${JSON.stringify(entry)}\n`).join("");
  const written = writePrivateFileAtomic(args.filePath, text, args.fs);
  if (!written.ok) return { success: false, error: "write_failed", message: written.error };
  return { success: true, filePath: args.filePath, count: kept.length };
}
