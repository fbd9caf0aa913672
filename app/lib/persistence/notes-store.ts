/**
 * The notes file: one note a line in notes.ndjson. The connector bundle ships
 * this file, so it imports nothing but bundle files and Node's own modules.
 */
import { readPrivateFile, type PrivateFs } from "./atomic-write";

export const NOTES_FILE_NAME = "notes.ndjson";

/** Far above what anyone types; a larger file is no notes file this application wrote. */
export const MAX_NOTES_FILE_BYTES = 64 * 1024 * 1024;

/** One line of the notes file. Fields this version does not know are kept as they were read. */
export interface StoredNote {
  id: string;
  title?: string;
  body?: string;
  tags?: string[];
  pinned?: boolean;
  draft?: boolean;
  source_app?: string;
  created_at?: string;
  updated_at?: string;
  [field: string]: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const optionalText = (value: unknown) => value === undefined || typeof value === "string";

/** A record every reader can rely on: an id, and texts that are text. */
export function isStoredNote(value: unknown): value is StoredNote {
  if (!isRecord(value)) return false;
  return (
    typeof value.id === "string" &&
    value.id !== "" &&
    optionalText(value.title) &&
    optionalText(value.body) &&
    optionalText(value.source_app) &&
    (value.tags === undefined || (Array.isArray(value.tags) && value.tags.every((tag) => typeof tag === "string")))
  );
}

/** Parses the file's bytes line by line; a bad line costs only itself. */
export function parseNotesBytes(bytes: Uint8Array): { notes: StoredNote[]; skipped: number } {
  let text = new TextDecoder().decode(bytes);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const notes: StoredNote[] = [];
  let skipped = 0;
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      value = undefined;
    }
    if (isStoredNote(value)) notes.push(value);
    else skipped += 1;
  }
  return { notes, skipped };
}

/**
 * Reads the notes and changes nothing: a bad line is skipped, never set aside
 * or written back, so a reader beside the application cannot race it. A
 * missing file holds no notes.
 */
export function peekNotesFile(filePath: string, fs?: PrivateFs): { notes: StoredNote[]; error: string | null } {
  const read = readPrivateFile(filePath, fs, MAX_NOTES_FILE_BYTES);
  if (!read.ok) return { notes: [], error: read.missing ? null : read.error };
  return { notes: parseNotesBytes(read.bytes).notes, error: null };
}
