/**
 * The transcript history file: one JSON entry a line in transcripts.ndjson.
 * Reading, pruning, writing and building entries. The connector bundle
 * ships this file, so it imports nothing but bundle files and Node's own
 * modules.
 */
import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import { basename, dirname, join } from "node:path";
import { normalizeRecordingMode, type RecordingMode } from "../dictation/recording-modes";
import {
  asidePathFor,
  ensurePrivateDir,
  firstLineStart,
  PRIVATE_FILE_MODE,
  privateReadBuffer,
  privateReadFailure,
  privateReadRefusal,
  privateReadResult,
  readJsonLines,
  readPrivateFile,
  repairInPlace,
  setAsideCorruptFile,
  writePrivateFileAtomic,
  type FileResult,
  type PrivateFs,
  type PrivateReadResult,
} from "./atomic-write";

export const HISTORY_FILE_NAME = "transcripts.ndjson";

/** Far above what the pruning limits let the file grow to; a larger file is no history this application wrote. */
export const MAX_HISTORY_FILE_BYTES = 384 * 1024 * 1024;

export type HistoryLog = (...parts: unknown[]) => void;

export type EntryPolishStatus = "polished" | "unchanged" | "fallback" | "skipped";

/** The Refine result kept with an entry: its status and the non-secret facts of the edit. */
export interface EntryPolish {
  status: EntryPolishStatus;
  provider_id?: string;
  model_id?: string;
  preset?: string;
  app_profile?: string;
  changed?: boolean;
  latency_ms?: number;
  failure_code?: string;
  validation_scope?: string;
}

/** One retained dictation. Fields this version does not know are kept as they were read. */
export interface TranscriptEntry {
  id: string;
  timestamp: string;
  text?: string;
  text_pre_polish?: string;
  text_raw?: string;
  mode?: RecordingMode;
  duration_ms?: number;
  frontmost_app?: string;
  frontmost_app_bundle_id?: string;
  language?: string;
  polish?: EntryPolish;
  repaste_count?: number;
  last_repasted_at?: string;
  [field: string]: unknown;
}

export interface HistoryLimits {
  /** The most entries kept. */
  readonly maxEntries: number;
  /** The most characters of text, text_pre_polish and text_raw together, so the file always stays readable. */
  readonly maxTextChars: number;
  /** Once a limit is passed, the list is cut down to these (the limits when absent), so the next cut is far off. */
  readonly pruneToEntries?: number;
  readonly pruneToTextChars?: number;
}

// A list at its cap is cut a thousand entries (or a million characters) below it: the whole
// file is rewritten once in that many dictations, and every other one only appends its line.
export const DEFAULT_HISTORY_LIMITS: HistoryLimits = Object.freeze({
  maxEntries: 100_000,
  maxTextChars: 100_000_000,
  pruneToEntries: 99_000,
  pruneToTextChars: 99_000_000,
});

export interface HistoryLoadError {
  code: "read_failed";
  message: string;
}

export interface HistoryLoadStatus {
  entries: TranscriptEntry[];
  /** null on success; on an error the caller keeps the list it has. */
  error: HistoryLoadError | null;
}

export interface HistoryReadResult extends HistoryLoadStatus {
  /** The file now holds exactly `entries` (a missing file holds none). */
  inSync: boolean;
  /** The file holds what could not be read or set aside: nothing may write over it. */
  keepFile: boolean;
  /** The file holds `entries` one a line with nothing else, so a new entry's line can be appended to it. */
  appendable: boolean;
  /** The good lines were written back in place of a damaged file. */
  rewrote: boolean;
}

export interface HistoryReadArgs {
  fs?: PrivateFs;
  filePath: string;
  log: HistoryLog;
  /** The clock of the set-aside name. */
  now?: () => number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const optionalText = (value: unknown) => value === undefined || typeof value === "string";
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A record every reader can rely on: an id, a time, and texts that are text. */
export function isTranscriptEntry(value: unknown): value is TranscriptEntry {
  if (!isRecord(value)) return false;
  return (
    typeof value.id === "string" &&
    value.id !== "" &&
    typeof value.timestamp === "string" &&
    value.timestamp !== "" &&
    optionalText(value.text) &&
    optionalText(value.text_pre_polish) &&
    optionalText(value.text_raw)
  );
}

// ---------------------------------------------------------------- lines

/**
 * An entry's line as last read or written: where its bytes are (newline
 * included), and the values of the two fields a re-paste changes in place
 * (any other change makes a new entry).
 */
interface KnownLine {
  readonly bytes: Buffer;
  readonly start: number;
  readonly end: number;
  readonly repasteCount: unknown;
  readonly lastRepastedAt: unknown;
}

// A line once read or encoded is copied, not encoded again, by every later whole write.
const knownLines = new WeakMap<TranscriptEntry, KnownLine>();

function rememberLine(entry: TranscriptEntry, bytes: Buffer, start: number, end: number): KnownLine {
  const line = { bytes, start, end, repasteCount: entry.repaste_count, lastRepastedAt: entry.last_repasted_at };
  knownLines.set(entry, line);
  return line;
}

function lineOf(entry: TranscriptEntry): KnownLine {
  const known = knownLines.get(entry);
  if (known && known.repasteCount === entry.repaste_count && known.lastRepastedAt === entry.last_repasted_at) return known;
  const bytes = Buffer.from(`${JSON.stringify(entry)}\n`, "utf8");
  return rememberLine(entry, bytes, 0, bytes.length);
}

/**
 * The lines of the entries of `list` from `from` on, until about `maxBytes`;
 * lines that lie side by side are copied as one piece, values that are no
 * entry are left out.
 */
function encodeLines(list: readonly unknown[], from: number, maxBytes: number): { bytes: Buffer; next: number } {
  const pieces: Buffer[] = [];
  let length = 0;
  let run: KnownLine | null = null;
  let runEnd = 0;
  let i = from;
  for (; i < list.length && length < maxBytes; i += 1) {
    const entry = list[i];
    if (!isTranscriptEntry(entry)) continue;
    const line = lineOf(entry);
    if (run !== null && run.bytes === line.bytes && runEnd === line.start) runEnd = line.end;
    else {
      if (run !== null) pieces.push(run.bytes.subarray(run.start, runEnd));
      run = line;
      runEnd = line.end;
    }
    length += line.end - line.start;
  }
  if (run !== null) pieces.push(run.bytes.subarray(run.start, runEnd));
  return { bytes: pieces.length === 1 ? pieces[0] : Buffer.concat(pieces, length), next: i };
}

/** The file's bytes for a list: one JSON object a line, each line ending in a newline. */
export function serializeHistory(list: readonly unknown[]): Uint8Array {
  return encodeLines(list, 0, Infinity).bytes;
}

export interface ParsedHistory {
  entries: TranscriptEntry[];
  /** Lines that are not JSON, or not an entry record. */
  skipped: number;
  /** One entry a line and nothing else, the last line ended: a line appended to it is all a new save would add. */
  clean: boolean;
}

interface HistoryParser {
  /** Parses the lines of about `maxBytes` more; true once every line is parsed. */
  step(maxBytes: number): boolean;
  result(): ParsedHistory;
}

/** Parses the file's bytes line by line, a slice at a time; a bad line costs only itself. */
function createHistoryParser(bytes: Uint8Array): HistoryParser {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries: TranscriptEntry[] = [];
  let skipped = 0;
  let start = firstLineStart(buffer);
  let clean = start === 0 && (buffer.length === 0 || buffer[buffer.length - 1] === 0x0a);
  const onLine = (value: unknown, lineStart: number, newline: number) => {
    if (isTranscriptEntry(value)) {
      entries.push(value);
      // A line without its newline is encoded afresh when written.
      if (newline !== -1) rememberLine(value, buffer, lineStart, newline + 1);
    } else {
      skipped += 1;
    }
  };
  const onBlank = () => {
    clean = false;
  };
  return {
    step(maxBytes) {
      start = readJsonLines(buffer, start, start + maxBytes, onLine, onBlank);
      return start >= buffer.length;
    },
    result: () => ({ entries, skipped, clean: clean && skipped === 0 }),
  };
}

/** Parses the file's bytes line by line; a bad line costs only itself. */
export function parseHistoryBytes(bytes: Uint8Array): ParsedHistory {
  const parser = createHistoryParser(bytes);
  parser.step(Infinity);
  return parser.result();
}

// ---------------------------------------------------------------- file

function readResult(entries: TranscriptEntry[], fields: Partial<HistoryReadResult> = {}): HistoryReadResult {
  return { entries, error: null, inSync: true, keepFile: false, appendable: false, rewrote: false, ...fields };
}

/** A file whose bytes could not be had: a missing one is an empty history; else its error, and it is moved aside when asked. */
function unreadResult(args: HistoryReadArgs, read: Extract<PrivateReadResult, { ok: false }>, options: { setAsideUnreadable: boolean }): HistoryReadResult {
  const { filePath, log } = args;
  if (read.missing) return readResult([]);
  log("History load error:", read.error);
  const error: HistoryLoadError = { code: "read_failed", message: read.error };
  if (!options.setAsideUnreadable) return readResult([], { error, inSync: false });
  const moved = setAsideCorruptFile(filePath, (args.now ?? Date.now)(), args.fs);
  if (moved.ok) {
    log("[history] moved the unreadable history file aside to", moved.asidePath);
    return readResult([], { error });
  }
  log("History load error:", `could not set ${basename(filePath)} aside (${moved.error}); it is left as it is and the history will not be saved this run`);
  return readResult([], { error, inSync: false, keepFile: true });
}

const logSkipped = (log: HistoryLog, filePath: string, parsed: ParsedHistory) =>
  log(`[history] skipped ${parsed.skipped} line(s) of ${basename(filePath)} that are not transcript entries; kept ${parsed.entries.length}`);
const logCopyRefused = (log: HistoryLog, filePath: string, error: string) =>
  log("History load error:", `could not keep a copy of ${basename(filePath)} (${error}); it is left as it is and nothing is saved over it until a copy can be kept`);
const KEPT_COPY = "[history] kept a copy of the damaged history file at";

/**
 * Reads the file. A missing file is an empty history. A file that cannot be
 * read reports its error and, with `setAsideUnreadable`, is moved aside. A
 * file with lines that are no entries is copied aside and the entries that
 * parsed replace it at once.
 */
export function readHistoryFile(args: HistoryReadArgs, options: { setAsideUnreadable: boolean }): HistoryReadResult {
  const { filePath, log } = args;
  const fs = args.fs;
  const read = readPrivateFile(filePath, fs, MAX_HISTORY_FILE_BYTES);
  if (!read.ok) return unreadResult(args, read, options);
  const parsed = parseHistoryBytes(read.bytes);
  if (parsed.skipped === 0) return readResult(parsed.entries, { appendable: parsed.clean });

  logSkipped(log, filePath, parsed);
  const repaired = repairInPlace(filePath, serializeHistory(parsed.entries), (args.now ?? Date.now)(), fs, read.bytes);
  if (!repaired.ok && repaired.stage === "aside") {
    logCopyRefused(log, filePath, repaired.error);
    return readResult(parsed.entries, { inSync: false, keepFile: true });
  }
  log(KEPT_COPY, repaired.asidePath);
  if (!repaired.ok) log("History save error:", repaired.error);
  return readResult(parsed.entries, { inSync: repaired.ok, appendable: repaired.ok, rewrote: repaired.ok });
}

/** The start-up read: an unreadable file is set aside and the history starts empty. */
export function loadHistory(args: HistoryReadArgs): TranscriptEntry[] {
  return readHistoryFile(args, { setAsideUnreadable: true }).entries;
}

/** The reload of the Library: a failed read only reports its error, and the caller keeps its list. */
export function loadHistoryStatus(args: HistoryReadArgs): HistoryLoadStatus {
  const { entries, error } = readHistoryFile(args, { setAsideUnreadable: false });
  return { entries, error };
}

/**
 * Reads the entries and changes nothing: a damaged file is neither set aside
 * nor written back, so a reader beside the application cannot race it. A
 * missing file holds no entries.
 */
export function peekHistoryFile(filePath: string, fs?: PrivateFs): { entries: TranscriptEntry[]; error: string | null } {
  const read = readPrivateFile(filePath, fs, MAX_HISTORY_FILE_BYTES);
  if (!read.ok) return { entries: [], error: read.missing ? null : read.error };
  return { entries: parseHistoryBytes(read.bytes).entries, error: null };
}

export interface HistorySaveArgs {
  fs?: PrivateFs;
  configDir: string;
  filePath: string;
  history: readonly unknown[];
  log: HistoryLog;
}

/** Replaces the file with the whole list through a temporary file; answers whether it was written. */
export function saveHistory(args: HistorySaveArgs): boolean {
  const dir = ensurePrivateDir(args.configDir, args.fs);
  if (!dir.ok) {
    args.log("History save error:", dir.error);
    return false;
  }
  let bytes: Uint8Array;
  try {
    bytes = serializeHistory(args.history);
  } catch (error) {
    args.log("History save error:", errorMessage(error));
    return false;
  }
  const written = writePrivateFileAtomic(args.filePath, bytes, args.fs);
  if (!written.ok) args.log("History save error:", written.error);
  return written.ok;
}

/**
 * A reloaded list merged with the one in memory: the file's entries, each
 * replaced by the memory's version of the same id, then the entries only
 * the memory holds (whose save failed).
 */
export function mergeHistoryById(loaded: readonly TranscriptEntry[], current: readonly TranscriptEntry[]): TranscriptEntry[] {
  const byId = new Map<string, TranscriptEntry>();
  for (const entry of current) if (isTranscriptEntry(entry)) byId.set(entry.id, entry);
  const seen = new Set<string>();
  const merged: TranscriptEntry[] = [];
  for (const entry of loaded) {
    seen.add(entry.id);
    merged.push(byId.get(entry.id) ?? entry);
  }
  for (const entry of current) if (isTranscriptEntry(entry) && !seen.has(entry.id)) merged.push(entry);
  return merged;
}

// ---------------------------------------------------------------- off the main thread

/** The file operations the history runs on the file system's own threads. */
export type HistoryFs = PrivateFs & Pick<typeof nodeFs, "open" | "read" | "write" | "fsync" | "close" | "rename" | "unlink" | "fstat">;

type Callback<T> = (error: NodeJS.ErrnoException | null, value: T) => void;
const callFs = <T>(run: (done: Callback<T>) => void) =>
  new Promise<T>((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));

/** How much a whole write hands the file system at a time. */
const WRITE_PIECE_BYTES = 1024 * 1024;
/** How many bytes of lines the load parses between turns of the event loop (a few milliseconds). */
const PARSE_SLICE_BYTES = 512 * 1024;

function closeQuietly(fs: PrivateFs, fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // nothing left to do
  }
}

/** Makes the folder's entries durable; not every platform can sync a folder, and the file is in place either way. */
function syncFolderInBackground(dir: string, fs: HistoryFs): Promise<void> {
  return callFs<number>((done) => fs.open(dir, "r", done)).then(
    (fd) => new Promise<void>((resolve) => fs.fsync(fd, () => fs.close(fd, () => resolve()))),
    () => undefined,
  );
}

/**
 * `writePrivateFileAtomic` without blocking: the owner-only temporary file
 * is written a piece at a time, flushed and renamed into place by the file
 * system's threads, so a crash leaves either the old or the new content.
 * `next` gives each piece, then null.
 */
async function writeAtomicInPieces(path: string, next: () => Uint8Array | null, fs: HistoryFs): Promise<FileResult> {
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.tmp`);
  let fd: number | null = null;
  try {
    // A stale temp file from a crash may carry other permissions; start afresh.
    await new Promise<void>((resolve) => fs.unlink(temp, () => resolve()));
    fd = await callFs<number>((done) => fs.open(temp, "wx", PRIVATE_FILE_MODE, done));
    const open = fd;
    for (let bytes = next(); bytes !== null; bytes = next()) {
      const piece = bytes;
      for (let offset = 0; offset < piece.length; ) offset += await callFs<number>((done) => fs.write(open, piece, offset, piece.length - offset, null, done));
    }
    await callFs<void>((done) => fs.fsync(open, (error) => done(error, undefined)));
    await callFs<void>((done) => fs.close(open, (error) => done(error, undefined)));
    fd = null;
    await callFs<void>((done) => fs.rename(temp, path, (error) => done(error, undefined)));
    try {
      fs.chmodSync(path, PRIVATE_FILE_MODE);
    } catch {
      // kept the temp file's mode
    }
    await syncFolderInBackground(dir, fs);
    return { ok: true };
  } catch (error) {
    if (fd !== null) closeQuietly(fs, fd);
    try {
      fs.unlinkSync(temp);
    } catch {
      // never created, or already renamed
    }
    return { ok: false, error: errorMessage(error) };
  }
}

/** `readPrivateFile` with the reads on the file system's threads. */
async function readPrivateFileInBackground(path: string, fs: HistoryFs, maxBytes: number): Promise<PrivateReadResult> {
  let fd: number | null = null;
  try {
    fd = await callFs<number>((done) => fs.open(path, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NONBLOCK ?? 0), done));
    const open = fd;
    const stat = await callFs<nodeFs.Stats>((done) => fs.fstat(open, done));
    const refusal = privateReadRefusal(path, stat, maxBytes);
    if (refusal) return refusal;
    // The file may grow between the size check and the read: never read past the cap.
    const buffer = privateReadBuffer(stat.size, maxBytes);
    let length = 0;
    while (length < buffer.length) {
      const read = await callFs<number>((done) => fs.read(open, buffer, length, buffer.length - length, null, done));
      if (read === 0) break;
      length += read;
    }
    return privateReadResult(path, buffer, length, maxBytes);
  } catch (error) {
    return privateReadFailure(error);
  } finally {
    if (fd !== null) closeQuietly(fs, fd);
  }
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

// ---------------------------------------------------------------- the live file

/** What tells one state of the file from another without reading it. */
export interface HistoryFileStamp {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
}

const stampOf = (stat: nodeFs.BigIntStats): HistoryFileStamp => ({ dev: stat.dev, ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs });
const sameStamp = (a: HistoryFileStamp | null, b: HistoryFileStamp | null) =>
  a !== null && b !== null && a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;

/** The stamp of the regular file at the path, or null. */
export function statHistoryFile(filePath: string, fs: PrivateFs = nodeFs): HistoryFileStamp | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(filePath, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NONBLOCK ?? 0));
    const stat = fs.fstatSync(fd, { bigint: true });
    return stat.isFile() ? stampOf(stat) : null;
  } catch {
    return null;
  } finally {
    if (fd !== null) closeQuietly(fs, fd);
  }
}

/** The start-up read under way: parsed between turns of the event loop. */
export interface HistoryLoading {
  /** Settles once the file is read and parsed. */
  readonly done: Promise<HistoryReadResult>;
  /** The rest at once: what was read is parsed now, or the file is read now if it is not in yet. */
  finish(): HistoryReadResult;
}

export interface HistoryFileArgs extends HistoryReadArgs {
  fs?: HistoryFs;
  configDir: string;
  /** Told of each write that settled: the list it wrote and whether the file now holds it. */
  onSettled?: (list: readonly unknown[], ok: boolean) => void;
}

export interface HistoryFile {
  /** `readHistoryFile`, noting what the file then holds; only while no write is pending. */
  read(options: { setAsideUnreadable: boolean }): HistoryReadResult;
  /** The start-up read without a long task; a damaged file's repair is queued as a write. */
  readInSlices(): HistoryLoading;
  /** True while the file is, by identity, size and change time, the one last read or written here. */
  unchanged(): boolean;
  /** Queues a whole write of the list; settles with whether it was written. */
  write(list: readonly unknown[]): Promise<boolean>;
  /**
   * `added` are the last entries of `list`, and the rest of `list` is what
   * the file holds once the writes before it settle: their lines are
   * appended, at once when nothing is pending. A file changed since, or one
   * that cannot be appended to, gets the whole list.
   */
  append(list: readonly unknown[], added: readonly TranscriptEntry[]): Promise<boolean>;
  /** True while a write is queued or under way. */
  busy(): boolean;
  /** Settles once no write is queued or under way. */
  settled(): Promise<void>;
  /** True while the file holds what could not be read or copied aside, so no write goes over it. */
  refused(): boolean;
}

type WriteAsked =
  | { readonly whole: true; readonly list: readonly unknown[]; readonly aside?: Uint8Array }
  | { readonly whole: false; readonly list: readonly unknown[]; readonly added: readonly TranscriptEntry[] };
type Write = WriteAsked & { readonly resolve: (ok: boolean) => void };

export function createHistoryFile(args: HistoryFileArgs): HistoryFile {
  const fs = args.fs ?? nodeFs;
  const { filePath, log } = args;
  const now = args.now ?? Date.now;
  // The file as last read or written, while it holds what was read or written.
  let known: HistoryFileStamp | null = null;
  // ...and holds one entry a line and nothing else.
  let appendable = false;
  // There was no file when last read: the first line creates it.
  let absent = false;
  // The file holds what could not be read or copied aside: nothing is written over it.
  let keep = false;
  // Writes run one at a time, in the order asked; each starts from what the one before left.
  const queue: Write[] = [];
  let running = false;
  const idle: Array<() => void> = [];

  function note(result: HistoryReadResult, before: HistoryFileStamp | null): HistoryReadResult {
    known = !result.inSync || result.error ? null : result.rewrote ? statHistoryFile(filePath, fs) : before;
    appendable = result.appendable;
    absent = before === null && result.inSync && !result.error && result.entries.length === 0;
    keep = result.keepFile;
    return result;
  }

  /** The lines appended now; null when the file needs the whole list instead. */
  function appendNow(added: readonly TranscriptEntry[]): boolean | null {
    if (keep) return false;
    if (added.length === 0 || !(absent || (known !== null && appendable))) return null;
    const { O_WRONLY, O_APPEND, O_CREAT, O_EXCL } = nodeFs.constants;
    let fd: number | null = null;
    try {
      if (absent && !ensurePrivateDir(args.configDir, fs).ok) return null;
      // A link planted at the file is not written through: the whole write replaces it. A file that
      // appeared since it was found missing is not one to add to either.
      const flags = (absent ? O_WRONLY | O_CREAT | O_EXCL : O_WRONLY | O_APPEND) | (nodeFs.constants.O_NOFOLLOW ?? 0);
      fd = fs.openSync(filePath, flags, PRIVATE_FILE_MODE);
      if (!absent && !sameStamp(stampOf(fs.fstatSync(fd, { bigint: true })), known)) return null;
      const bytes = encodeLines(added, 0, Infinity).bytes;
      for (let offset = 0; offset < bytes.length; ) offset += fs.writeSync(fd, bytes, offset);
      fs.fsyncSync(fd);
      known = stampOf(fs.fstatSync(fd, { bigint: true }));
      appendable = true;
      // The new file's name is made durable behind the line, which is flushed already.
      if (absent) void syncFolderInBackground(dirname(filePath), fs);
      absent = false;
      return true;
    } catch (error) {
      // A line cut short by the failure is replaced along with everything else.
      log("History append error:", errorMessage(error));
      return null;
    } finally {
      if (fd !== null) closeQuietly(fs, fd);
    }
  }

  async function writeWhole(list: readonly unknown[], aside?: Uint8Array): Promise<boolean> {
    if (keep) return false;
    if (aside) {
      // A copy first, then the good lines renamed into place: at every moment the live file or the copy holds every entry.
      const asidePath = asidePathFor(filePath, now());
      let at = 0;
      const kept = await writeAtomicInPieces(asidePath, () => (at >= aside.length ? null : aside.subarray(at, (at += WRITE_PIECE_BYTES))), fs);
      if (!kept.ok) {
        logCopyRefused(log, filePath, kept.error);
        keep = true;
        return false;
      }
      log(KEPT_COPY, asidePath);
    }
    known = null;
    appendable = false;
    absent = false;
    const dir = ensurePrivateDir(args.configDir, fs);
    if (!dir.ok) {
      log("History save error:", dir.error);
      return false;
    }
    let at = 0;
    const written = await writeAtomicInPieces(
      filePath,
      () => {
        if (at >= list.length) return null;
        const piece = encodeLines(list, at, WRITE_PIECE_BYTES);
        at = piece.next;
        return piece.bytes;
      },
      fs,
    );
    if (!written.ok) {
      log("History save error:", written.error);
      return false;
    }
    known = statHistoryFile(filePath, fs);
    appendable = true;
    return true;
  }

  function settle(write: Write, ok: boolean): void {
    try {
      args.onSettled?.(write.list, ok);
    } catch (error) {
      log("[history] write not noted:", errorMessage(error));
    }
    write.resolve(ok);
  }

  /** The next write to run, with those it makes needless: a later whole write holds every plain write before it. */
  function takeNext(): { write: Write; absorbed: Write[] } {
    const repair = queue.findIndex((write) => write.whole && write.aside !== undefined);
    const end = repair <= 0 ? (repair === 0 ? 1 : queue.length) : repair;
    let last = 0;
    for (let k = 0; k < end; k += 1) if (queue[k].whole) last = k;
    const taken = queue.splice(0, last + 1);
    return { write: taken[last], absorbed: taken.slice(0, last) };
  }

  async function drain(): Promise<void> {
    running = true;
    while (queue.length > 0) {
      const { write, absorbed } = takeNext();
      const ok = write.whole ? await writeWhole(write.list, write.aside) : (appendNow(write.added) ?? (await writeWhole(write.list)));
      for (const earlier of absorbed) earlier.resolve(ok);
      settle(write, ok);
    }
    running = false;
    for (const resolve of idle.splice(0)) resolve();
  }

  function enqueue(write: WriteAsked): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      queue.push({ ...write, resolve });
      if (!running) void drain();
    });
  }

  function readInSlices(): HistoryLoading {
    const options = { setAsideUnreadable: true };
    const before = statHistoryFile(filePath, fs);
    let finished: HistoryReadResult | null = null;
    let parser: HistoryParser | null = null;
    let bytes: Uint8Array | null = null;
    let resolveDone: (result: HistoryReadResult) => void = () => undefined;
    const done = new Promise<HistoryReadResult>((resolve) => (resolveDone = resolve));
    const complete = (result: HistoryReadResult): HistoryReadResult => {
      finished = note(result, before);
      resolveDone(result);
      return result;
    };
    const fromParsed = (parsed: ParsedHistory, raw: Uint8Array): HistoryReadResult => {
      if (parsed.skipped === 0) return complete(readResult(parsed.entries, { appendable: parsed.clean }));
      logSkipped(log, filePath, parsed);
      const result = complete(readResult(parsed.entries, { inSync: false }));
      void enqueue({ whole: true, list: parsed.entries, aside: raw });
      return result;
    };
    void (async () => {
      const read = await readPrivateFileInBackground(filePath, fs, MAX_HISTORY_FILE_BYTES);
      if (finished) return;
      if (!read.ok) return void complete(unreadResult(args, read, options));
      bytes = read.bytes;
      parser = createHistoryParser(bytes);
      while (!finished && !parser.step(PARSE_SLICE_BYTES)) await yieldToLoop();
      if (!finished) fromParsed(parser.result(), bytes);
    })();
    return {
      done,
      finish() {
        if (finished) return finished;
        if (parser && bytes) {
          parser.step(Infinity);
          return fromParsed(parser.result(), bytes);
        }
        // Not in yet: read now; the pending read's answer is then left unused.
        const read = readPrivateFile(filePath, fs, MAX_HISTORY_FILE_BYTES);
        if (!read.ok) return complete(unreadResult(args, read, options));
        return fromParsed(parseHistoryBytes(read.bytes), read.bytes);
      },
    };
  }

  return {
    read(options) {
      // Taken before the read: a change made during it shows as a change at the next look.
      const before = statHistoryFile(filePath, fs);
      return note(readHistoryFile(args, options), before);
    },
    readInSlices,
    unchanged: () => known !== null && sameStamp(statHistoryFile(filePath, fs), known),
    write: (list) => enqueue({ whole: true, list }),
    append(list, added) {
      if (!running && queue.length === 0) {
        const ok = appendNow(added);
        if (ok !== null) {
          settle({ whole: false, list, added, resolve: () => undefined }, ok);
          return Promise.resolve(ok);
        }
        return enqueue({ whole: true, list });
      }
      return enqueue({ whole: false, list, added });
    },
    busy: () => running || queue.length > 0,
    settled: () => (running || queue.length > 0 ? new Promise<void>((resolve) => idle.push(resolve)) : Promise.resolve()),
    refused: () => keep,
  };
}


// ---------------------------------------------------------------- limits

/** Every configuration gets the same limits. */
export function historyLimits(_config?: unknown): HistoryLimits {
  return DEFAULT_HISTORY_LIMITS;
}

/** The characters of an entry that count towards `maxTextChars`. */
export function textChars(entry: TranscriptEntry): number {
  return (entry.text?.length ?? 0) + (entry.text_pre_polish?.length ?? 0) + (entry.text_raw?.length ?? 0);
}

export interface HistoryPrune {
  /** The entries kept, in their list order. */
  kept: TranscriptEntry[];
  /** Older entries past the entry limit. */
  droppedForCount: number;
  /** The ids of entries whose text alone would pass the character limit with the newer ones kept. */
  droppedForText: string[];
}

/**
 * Within the limits the list stays as it is. Past one, the newest entries
 * (by timestamp text) are kept down to that limit's cut, each entry whose
 * text does not fit the characters left is left out, and every older one
 * that still fits stays.
 */
export function pruneHistoryReport(entries: readonly TranscriptEntry[], limits: HistoryLimits = DEFAULT_HISTORY_LIMITS): HistoryPrune {
  const maxEntries = Math.max(0, Math.floor(limits.maxEntries));
  const n = entries.length;
  // Each entry's characters counted once: this runs inside the dictation that passes a limit.
  const sizes = new Float64Array(n);
  let total = 0;
  for (let i = 0; i < n; i += 1) total += sizes[i] = textChars(entries[i]);
  if (n <= maxEntries && total <= limits.maxTextChars) return { kept: entries.slice(), droppedForCount: 0, droppedForText: [] };

  const keepEntries = entries.length > maxEntries ? Math.min(maxEntries, Math.max(0, Math.floor(limits.pruneToEntries ?? maxEntries))) : maxEntries;
  const keepChars = total > limits.maxTextChars ? Math.min(limits.maxTextChars, limits.pruneToTextChars ?? limits.maxTextChars) : limits.maxTextChars;

  // Appends keep the list in time order; then the newest are its tail.
  let ordered = true;
  for (let i = 1; i < n && ordered; i += 1) ordered = entries[i - 1].timestamp <= entries[i].timestamp;
  const newestFirst = ordered
    ? null
    : entries.map((_, index) => index).sort((a, b) => {
        const ta = entries[a].timestamp;
        const tb = entries[b].timestamp;
        return ta < tb ? 1 : ta > tb ? -1 : b - a;
      });
  const keep = new Uint8Array(n);
  const droppedForText: string[] = [];
  let count = 0;
  let chars = 0;
  for (let k = 0; k < n && count < keepEntries; k += 1) {
    const index = newestFirst === null ? n - 1 - k : newestFirst[k];
    if (chars + sizes[index] > keepChars) {
      droppedForText.push(entries[index].id);
      continue;
    }
    chars += sizes[index];
    keep[index] = 1;
    count += 1;
  }
  const droppedForCount = n - count - droppedForText.length;
  // In time order with nothing left out for its text, the kept entries are the list's tail.
  if (newestFirst === null && droppedForText.length === 0) return { kept: entries.slice(n - count), droppedForCount, droppedForText };
  const kept: TranscriptEntry[] = [];
  for (let i = 0; i < n; i += 1) if (keep[i] === 1) kept.push(entries[i]);
  return { kept, droppedForCount, droppedForText };
}

/** The list to keep: `pruneHistoryReport`'s entries. */
export function pruneHistory(entries: readonly TranscriptEntry[], limits: HistoryLimits = DEFAULT_HISTORY_LIMITS): TranscriptEntry[] {
  return pruneHistoryReport(entries, limits).kept;
}

// ---------------------------------------------------------------- entries

export interface FrontmostAppName {
  name: string;
  bundleId: string;
  windowTitle: string;
}

const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The application identity of a context record or a plain name; `name` is empty when none was found. */
export function normalizeFrontmostAppIdentity(value: unknown): FrontmostAppName {
  if (typeof value === "string") return { name: value.trim(), bundleId: "", windowTitle: "" };
  if (!isRecord(value)) return { name: "", bundleId: "", windowTitle: "" };
  return { name: trimmedText(value.name), bundleId: trimmedText(value.bundleId), windowTitle: trimmedText(value.windowTitle) };
}

const POLISH_TEXT_FIELDS = ["provider_id", "model_id", "preset", "app_profile", "failure_code", "validation_scope"] as const;
const ENTRY_POLISH_STATUSES: readonly string[] = ["polished", "unchanged", "fallback", "skipped"];

function polishFacts(source: Record<string, unknown>, status: EntryPolishStatus): EntryPolish {
  const polish: EntryPolish = { status };
  for (const field of POLISH_TEXT_FIELDS) if (typeof source[field] === "string") polish[field] = source[field] as string;
  if (typeof source.changed === "boolean") polish.changed = source.changed;
  if (typeof source.latency_ms === "number" && Number.isFinite(source.latency_ms)) polish.latency_ms = source.latency_ms;
  return polish;
}

/** A dictation's Refine result as the entry keeps it: "ok" splits by whether the edit changed the text. */
export function entryPolishFromMeta(meta: unknown): EntryPolish | null {
  if (!isRecord(meta)) return null;
  let status: EntryPolishStatus;
  if (meta.status === "ok") status = meta.changed === true ? "polished" : "unchanged";
  else if (meta.status === "fallback" || meta.status === "skipped") status = meta.status;
  else return null;
  return polishFacts(meta, status);
}

export interface TranscriptEntryInput {
  sessionId?: unknown;
  text?: unknown;
  mode?: unknown;
  durationMs?: unknown;
  frontmostApp?: unknown;
  language?: unknown;
  textRaw?: unknown;
  textPrePolish?: unknown;
  polish?: unknown;
  /** The time the entry carries (a Date or milliseconds); the current time when absent. */
  now?: unknown;
}

function entryTime(now: unknown): number {
  if (now instanceof Date && Number.isFinite(now.getTime())) return now.getTime();
  if (typeof now === "number" && Number.isFinite(now)) return now;
  return Date.now();
}

/** The entry of a delivered dictation, or null for an input without text. */
export function buildTranscriptEntry(input: unknown): TranscriptEntry | null {
  if (!isRecord(input)) return null;
  const source = input as TranscriptEntryInput;
  if (typeof source.text !== "string" || source.text.trim() === "") return null;
  const duration = typeof source.durationMs === "number" && Number.isFinite(source.durationMs) && source.durationMs > 0 ? source.durationMs : 0;
  const entry: TranscriptEntry = {
    id: randomUUID(),
    timestamp: new Date(entryTime(source.now)).toISOString(),
    text: source.text,
    text_pre_polish: typeof source.textPrePolish === "string" ? source.textPrePolish : "",
    mode: normalizeRecordingMode(source.mode),
    duration_ms: duration,
  };
  if (typeof source.textRaw === "string") entry.text_raw = source.textRaw;
  const app = normalizeFrontmostAppIdentity(source.frontmostApp);
  if (app.name) entry.frontmost_app = app.name;
  if (app.bundleId) entry.frontmost_app_bundle_id = app.bundleId;
  const language = trimmedText(source.language);
  if (language) entry.language = language;
  const polish = entryPolishFromMeta(source.polish);
  if (polish) entry.polish = polish;
  return entry;
}

const IPC_TEXT_FIELDS = ["id", "timestamp", "text", "text_pre_polish", "text_raw", "mode", "frontmost_app", "frontmost_app_bundle_id", "language", "last_repasted_at"] as const;
const IPC_NUMBER_FIELDS = ["duration_ms", "repaste_count"] as const;

/**
 * The copy the settings window gets: only the fields it reads, so neither a
 * Refine instruction nor anything credential-like that a file may carry
 * reaches a page. null for a value that is no entry.
 */
export function sanitizeHistoryEntryForIpc(entry: unknown): TranscriptEntry | null {
  if (!isTranscriptEntry(entry)) return null;
  const copy: Record<string, unknown> = {};
  for (const field of IPC_TEXT_FIELDS) if (typeof entry[field] === "string") copy[field] = entry[field];
  for (const field of IPC_NUMBER_FIELDS) if (typeof entry[field] === "number" && Number.isFinite(entry[field])) copy[field] = entry[field];
  const polish = entry.polish as unknown;
  if (isRecord(polish) && typeof polish.status === "string" && ENTRY_POLISH_STATUSES.includes(polish.status)) {
    copy.polish = polishFacts(polish, polish.status as EntryPolishStatus);
  }
  return copy as TranscriptEntry;
}
