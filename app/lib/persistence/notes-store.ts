/**
 * The notes file: one note a line in notes.ndjson, read by the connector
 * and read and written by the application's notes service. The connector
 * bundle ships this file, so it imports nothing but bundle files and Node's
 * own modules.
 */
import { basename } from "node:path";
import {
  ensurePrivateDir,
  firstLineStart,
  readJsonLines,
  readPrivateFile,
  repairInPlace,
  setAsideCorruptFile,
  writePrivateFileAtomicAsync,
  type FileResult,
  type PrivateFs,
  type PrivateFsAsync,
} from "./atomic-write";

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

// Each note's line as read or last written. Notes are never changed in place (a
// change makes a new record), so an unchanged note's line is written again as it
// was instead of being encoded anew at every save.
const noteLines = new WeakMap<StoredNote, Uint8Array>();

/** The note's line in the file, newline included. */
function lineOf(note: StoredNote): Uint8Array {
  let line = noteLines.get(note);
  if (!line) {
    line = Buffer.from(`${JSON.stringify(note)}\n`, "utf8");
    noteLines.set(note, line);
  }
  return line;
}

/** Parses the file's bytes line by line; a bad line costs only itself. */
export function parseNotesBytes(bytes: Uint8Array): { notes: StoredNote[]; skipped: number } {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const notes: StoredNote[] = [];
  let skipped = 0;
  readJsonLines(buffer, firstLineStart(buffer), Infinity, (value, start, newline) => {
    if (isStoredNote(value)) {
      notes.push(value);
      if (newline !== -1) noteLines.set(value, buffer.subarray(start, newline + 1));
    } else {
      skipped += 1;
    }
  });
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

/** The file's lines for a list, each a JSON record ending in a newline, or why it may not be written. */
function encodeNotes(notes: readonly StoredNote[]): { ok: true; lines: Uint8Array[] } | { ok: false; error: string } {
  const lines = notes.map(lineOf);
  let size = 0;
  for (const line of lines) size += line.length;
  // The read refuses a larger file; writing one would lose every note at the next start.
  if (size > MAX_NOTES_FILE_BYTES) return { ok: false, error: `the notes would exceed ${MAX_NOTES_FILE_BYTES} bytes` };
  return { ok: true, lines };
}

/**
 * Reads the notes for the application, which owns the file. An unreadable
 * file is moved aside and the notes start empty; a file with lines that are
 * no notes is copied aside and then replaced with the notes that parsed, so
 * nothing is lost, even by a kill halfway, and nothing unreadable is written
 * again. When no copy can be kept, the file is left alone and reported as kept.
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
  const repaired = repairInPlace(filePath, parsed.notes.map(lineOf), args.now(), fs, read.bytes);
  if (!repaired.ok && repaired.stage === "aside") {
    log("Notes load error:", `could not set ${name} aside (${repaired.error}); it is left as it is and no note is saved until it can be read`);
    return { notes: parsed.notes, error: null, keepFile: true };
  }
  log("[notes] kept a copy of the damaged notes file at", repaired.asidePath);
  if (!repaired.ok) log("Notes save error:", repaired.error);
  return { notes: parsed.notes, error: null, keepFile: false };
}

/**
 * Replaces the file with the whole list, owner-only, through a temporary file. Only the
 * lines of changed notes are encoded, and the writing and flushing run off the main
 * thread; saves of one file must run one after another.
 */
export async function writeNotesFile(args: { fs?: PrivateFs; fsAsync?: PrivateFsAsync; configDir: string; filePath: string; notes: readonly StoredNote[] }): Promise<FileResult> {
  const encoded = encodeNotes(args.notes);
  if (!encoded.ok) return encoded;
  const dir = ensurePrivateDir(args.configDir, args.fs);
  if (!dir.ok) return dir;
  return writePrivateFileAtomicAsync(args.filePath, encoded.lines, args.fsAsync);
}
