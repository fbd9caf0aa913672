/**
 * The notes file: one note a line in notes.ndjson, read by the connector
 * and read and written by the application's notes service. The connector
 * bundle ships this file, so it imports nothing but bundle files and Node's
 * own modules.
 */
import { basename } from "node:path";
import { ensurePrivateDir, readPrivateFile, setAsideCorruptFile, writePrivateFileAtomic, type FileResult, type PrivateFs } from "./atomic-write";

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

// ---------------------------------------------------------------- the application's own read and write

/** A note as the settings window gets it: every field of the record, nothing else. */
export interface NoteEntry {
  id: string;
  title: string;
  body: string;
  tags: string[];
  pinned: boolean;
  draft: boolean;
  source_app?: string;
  created_at: string;
  updated_at: string;
}

export type NotesLog = (...parts: unknown[]) => void;

export interface NotesReadArgs {
  fs?: PrivateFs;
  filePath: string;
  log: NotesLog;
  /** The clock of the set-aside name. */
  now: () => number;
}

export interface NotesReadResult {
  notes: StoredNote[];
  /** null when the file was read (a missing file holds no notes). */
  error: string | null;
  /** The file holds what could not be read or set aside: nothing may write over it. */
  keepFile: boolean;
}

/** The record's fields as the page reads them, each with its value for a record that lacks it. */
export function noteEntryOf(note: StoredNote): NoteEntry {
  const entry: NoteEntry = {
    id: note.id,
    title: note.title ?? "",
    body: note.body ?? "",
    tags: note.tags ? note.tags.slice() : [],
    pinned: note.pinned === true,
    draft: note.draft === true,
    created_at: typeof note.created_at === "string" ? note.created_at : "",
    updated_at: typeof note.updated_at === "string" ? note.updated_at : "",
  };
  if (typeof note.source_app === "string" && note.source_app !== "") entry.source_app = note.source_app;
  return entry;
}

/** The file's bytes: one JSON record a line, each line ending in a newline. */
export function serializeNotes(notes: readonly StoredNote[]): string {
  let text = "";
  for (const note of notes) text += `${JSON.stringify(note)}\n`;
  return text;
}

/**
 * Reads the notes for the application, which owns the file. An unreadable
 * file is moved aside and the notes start empty; a file with lines that are
 * no notes is moved aside and the notes that parsed are written back at
 * once, so nothing is lost and nothing unreadable is written again. When the
 * file cannot be moved, it is left alone and reported as kept.
 */
export function readNotesFile(args: NotesReadArgs): NotesReadResult {
  const { filePath, fs, log } = args;
  const name = basename(filePath);
  const read = readPrivateFile(filePath, fs, MAX_NOTES_FILE_BYTES);
  if (!read.ok) {
    if (read.missing) return { notes: [], error: null, keepFile: false };
    log("Notes load error:", read.error);
    const moved = setAsideCorruptFile(filePath, args.now(), fs);
    if (moved.ok) {
      log("[notes] moved the unreadable notes file aside to", moved.asidePath);
      return { notes: [], error: read.error, keepFile: false };
    }
    log("Notes load error:", `could not set ${name} aside (${moved.error}); it is left as it is and no note is saved until it can be read`);
    return { notes: [], error: read.error, keepFile: true };
  }
  const parsed = parseNotesBytes(read.bytes);
  if (parsed.skipped === 0) return { notes: parsed.notes, error: null, keepFile: false };

  log(`[notes] skipped ${parsed.skipped} line(s) of ${name} that are not notes; kept ${parsed.notes.length}`);
  const moved = setAsideCorruptFile(filePath, args.now(), fs);
  if (!moved.ok) {
    log("Notes load error:", `could not set ${name} aside (${moved.error}); it is left as it is and no note is saved until it can be read`);
    return { notes: parsed.notes, error: null, keepFile: true };
  }
  log("[notes] moved the damaged notes file aside to", moved.asidePath);
  const written = writePrivateFileAtomic(filePath, serializeNotes(parsed.notes), fs);
  if (!written.ok) log("Notes save error:", written.error);
  return { notes: parsed.notes, error: null, keepFile: false };
}

/** Replaces the file with the whole list, owner-only, through a temporary file. */
export function writeNotesFile(args: { fs?: PrivateFs; configDir: string; filePath: string; notes: readonly StoredNote[] }): FileResult {
  const text = serializeNotes(args.notes);
  // The read refuses a larger file; writing one would lose every note at the next start.
  if (Buffer.byteLength(text, "utf8") > MAX_NOTES_FILE_BYTES) return { ok: false, error: `the notes would exceed ${MAX_NOTES_FILE_BYTES} bytes` };
  const dir = ensurePrivateDir(args.configDir, args.fs);
  if (!dir.ok) return dir;
  return writePrivateFileAtomic(args.filePath, text, args.fs);
}
