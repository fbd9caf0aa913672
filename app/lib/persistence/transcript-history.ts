/**
 * The transcript history file: one JSON entry a line in transcripts.ndjson.
 * Reading, pruning, writing and building entries. The connector bundle
 * ships this file, so it imports nothing but bundle files and Node's own
 * modules.
 */
import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import { basename } from "node:path";
import { normalizeRecordingMode, type RecordingMode } from "../dictation/recording-modes";
import { ensurePrivateDir, keepCopyAside, readPrivateFile, setAsideCorruptFile, writePrivateFileAtomic, type PrivateFs } from "./atomic-write";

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
 * The encoding of a list, entry by entry: the bytes of each entry's line,
 * newline included, and the values of the two fields a re-paste changes in
 * place (any other change makes a new entry).
 */
interface ListEncoding {
  readonly entries: readonly TranscriptEntry[];
  readonly bytes: Buffer;
  readonly starts: Float64Array;
  /** Where the line ends, newline included; -1 for a line without one, which is not reused. */
  readonly ends: Float64Array;
  readonly repasteCounts: readonly unknown[];
  readonly lastRepastedAts: readonly unknown[];
}

// Most entries of a whole-file write are the ones last read or written: their
// bytes are copied instead of encoded again.
let lastEncoding: ListEncoding | null = null;

function encodingOf(entries: TranscriptEntry[], bytes: Buffer, starts: Float64Array, ends: Float64Array): ListEncoding {
  return {
    entries,
    bytes,
    starts,
    ends,
    repasteCounts: entries.map((entry) => entry.repaste_count),
    lastRepastedAts: entries.map((entry) => entry.last_repasted_at),
  };
}

/** The file's bytes for a list: one JSON object a line, each line ending in a newline. */
export function serializeHistory(list: readonly unknown[]): Uint8Array {
  const entries = list.filter(isTranscriptEntry);
  const known = lastEncoding;
  let index: Map<TranscriptEntry, number> | null = null;
  if (known) {
    index = new Map();
    for (let i = 0; i < known.entries.length; i += 1) index.set(known.entries[i], i);
  }
  const chunks: Buffer[] = [];
  const starts = new Float64Array(entries.length);
  const ends = new Float64Array(entries.length);
  let runStart = -1;
  let runEnd = -1;
  let length = 0;
  const endRun = () => {
    if (known && runStart >= 0) chunks.push(known.bytes.subarray(runStart, runEnd));
    runStart = -1;
  };
  entries.forEach((entry, i) => {
    const k = index?.get(entry);
    let size: number;
    if (known && k !== undefined && known.ends[k] >= 0 && known.repasteCounts[k] === entry.repaste_count && known.lastRepastedAts[k] === entry.last_repasted_at) {
      if (runStart < 0 || runEnd !== known.starts[k]) {
        endRun();
        runStart = known.starts[k];
      }
      runEnd = known.ends[k];
      size = known.ends[k] - known.starts[k];
    } else {
      endRun();
      const line = Buffer.from(`${JSON.stringify(entry)}\n`, "utf8");
      chunks.push(line);
      size = line.length;
    }
    starts[i] = length;
    ends[i] = length + size;
    length += size;
  });
  endRun();
  const bytes = Buffer.concat(chunks, length);
  lastEncoding = encodingOf(entries, bytes, starts, ends);
  return bytes;
}

export interface ParsedHistory {
  entries: TranscriptEntry[];
  /** Lines that are not JSON, or not an entry record. */
  skipped: number;
  /** One entry a line and nothing else, the last line ended: a line appended to it is all a new save would add. */
  clean: boolean;
}

/** Parses the file's bytes line by line; a bad line costs only itself. */
export function parseHistoryBytes(bytes: Uint8Array): ParsedHistory {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries: TranscriptEntry[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  let skipped = 0;
  // A byte-order mark from an outside editor is not part of the first line.
  let start = buffer.length >= 3 && buffer[0] === 0xef && buffer[1] === 0xbb && buffer[2] === 0xbf ? 3 : 0;
  let clean = start === 0 && (buffer.length === 0 || buffer[buffer.length - 1] === 0x0a);
  while (start < buffer.length) {
    const newline = buffer.indexOf(0x0a, start);
    const end = newline === -1 ? buffer.length : newline;
    if (end === start) clean = false;
    if (end > start) {
      const line = buffer.toString("utf8", start, end);
      if (line.trim() === "") clean = false;
      else {
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          value = undefined;
        }
        if (isTranscriptEntry(value)) {
          entries.push(value);
          starts.push(start);
          ends.push(newline === -1 ? -1 : newline + 1);
        } else {
          skipped += 1;
        }
      }
    }
    start = end + 1;
  }
  // The lines as read are these entries' encoding.
  lastEncoding = encodingOf(entries, buffer, Float64Array.from(starts), Float64Array.from(ends));
  return { entries, skipped, clean: clean && skipped === 0 };
}

// ---------------------------------------------------------------- file

/**
 * Reads the file. A missing file is an empty history. A file that cannot be
 * read reports its error and, with `setAsideUnreadable`, is moved aside. A
 * file with lines that are no entries is copied aside and the entries that
 * parsed replace it at once.
 */
export function readHistoryFile(args: HistoryReadArgs, options: { setAsideUnreadable: boolean }): HistoryReadResult {
  const { filePath, log } = args;
  const fs = args.fs;
  const now = args.now ?? Date.now;
  const name = basename(filePath);
  const result = (entries: TranscriptEntry[], fields: Partial<HistoryReadResult> = {}): HistoryReadResult => ({
    entries,
    error: null,
    inSync: true,
    keepFile: false,
    appendable: false,
    rewrote: false,
    ...fields,
  });
  const read = readPrivateFile(filePath, fs, MAX_HISTORY_FILE_BYTES);
  if (!read.ok) {
    if (read.missing) return result([]);
    log("History load error:", read.error);
    const error: HistoryLoadError = { code: "read_failed", message: read.error };
    if (!options.setAsideUnreadable) return result([], { error, inSync: false });
    const moved = setAsideCorruptFile(filePath, now(), fs);
    if (moved.ok) {
      log("[history] moved the unreadable history file aside to", moved.asidePath);
      return result([], { error });
    }
    log("History load error:", `could not set ${name} aside (${moved.error}); it is left as it is and the history will not be saved this run`);
    return result([], { error, inSync: false, keepFile: true });
  }
  const parsed = parseHistoryBytes(read.bytes);
  if (parsed.skipped === 0) return result(parsed.entries, { appendable: parsed.clean });

  log(`[history] skipped ${parsed.skipped} line(s) of ${name} that are not transcript entries; kept ${parsed.entries.length}`);
  // A copy first, then the good lines renamed into place: at every moment the live file or the copy holds every entry.
  const kept = keepCopyAside(filePath, read.bytes, now(), fs);
  if (!kept.ok) {
    log("History load error:", `could not keep a copy of ${name} (${kept.error}); it is left as it is and nothing is saved over it until a copy can be kept`);
    return result(parsed.entries, { inSync: false, keepFile: true });
  }
  log("[history] kept a copy of the damaged history file at", kept.asidePath);
  const written = writePrivateFileAtomic(filePath, serializeHistory(parsed.entries), fs);
  if (!written.ok) log("History save error:", written.error);
  return result(parsed.entries, { inSync: written.ok, appendable: written.ok, rewrote: written.ok });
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

function closeQuietly(fs: PrivateFs, fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // nothing left to do
  }
}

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

export interface HistoryFile {
  /** `readHistoryFile`, noting what the file then holds. */
  read(options: { setAsideUnreadable: boolean }): HistoryReadResult;
  /** True while the file is, by identity, size and change time, the one last read or written here. */
  unchanged(): boolean;
  /** Replaces the file with the whole list; answers whether it was written. */
  write(list: readonly unknown[]): boolean;
  /**
   * `added` are the last entries of `list`, and the rest of `list` is what
   * the file held when last read or written: their lines are appended. A file
   * changed since, or one that cannot be appended to, gets the whole list.
   */
  append(list: readonly unknown[], added: readonly TranscriptEntry[]): boolean;
}

export function createHistoryFile(args: HistoryReadArgs & { configDir: string }): HistoryFile {
  const fs = args.fs ?? nodeFs;
  const { filePath, log } = args;
  // The file as last read or written, while it holds what was read or written.
  let known: HistoryFileStamp | null = null;
  // ...and holds one entry a line and nothing else.
  let appendable = false;

  function write(list: readonly unknown[]): boolean {
    const ok = saveHistory({ fs, configDir: args.configDir, filePath, history: list, log });
    known = ok ? statHistoryFile(filePath, fs) : null;
    appendable = ok;
    return ok;
  }

  return {
    read(options) {
      // Taken before the read: a change made during it shows as a change at the next look.
      const before = statHistoryFile(filePath, fs);
      const result = readHistoryFile(args, options);
      known = !result.inSync || result.error ? null : result.rewrote ? statHistoryFile(filePath, fs) : before;
      appendable = result.appendable;
      return result;
    },
    unchanged: () => known !== null && sameStamp(statHistoryFile(filePath, fs), known),
    write,
    append(list, added) {
      if (known === null || !appendable || added.length === 0) return write(list);
      let fd: number | null = null;
      try {
        // A link planted at the file is not written through: the whole write replaces it.
        fd = fs.openSync(filePath, nodeFs.constants.O_WRONLY | nodeFs.constants.O_APPEND | (nodeFs.constants.O_NOFOLLOW ?? 0));
        if (!sameStamp(stampOf(fs.fstatSync(fd, { bigint: true })), known)) {
          closeQuietly(fs, fd);
          fd = null;
          return write(list);
        }
        const bytes = Buffer.from(added.map((entry) => `${JSON.stringify(entry)}\n`).join(""), "utf8");
        for (let offset = 0; offset < bytes.length; ) offset += fs.writeSync(fd, bytes, offset);
        fs.fsyncSync(fd);
        known = stampOf(fs.fstatSync(fd, { bigint: true }));
        return true;
      } catch (error) {
        // A line cut short by the failure is replaced along with everything else.
        log("History append error:", errorMessage(error));
        if (fd !== null) closeQuietly(fs, fd);
        fd = null;
        return write(list);
      } finally {
        if (fd !== null) closeQuietly(fs, fd);
      }
    },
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
  let total = 0;
  for (const entry of entries) total += textChars(entry);
  if (entries.length <= maxEntries && total <= limits.maxTextChars) return { kept: entries.slice(), droppedForCount: 0, droppedForText: [] };

  const keepEntries = entries.length > maxEntries ? Math.min(maxEntries, Math.max(0, Math.floor(limits.pruneToEntries ?? maxEntries))) : maxEntries;
  const keepChars = total > limits.maxTextChars ? Math.min(limits.maxTextChars, limits.pruneToTextChars ?? limits.maxTextChars) : limits.maxTextChars;

  // Appends keep the list in time order; then the newest are its tail.
  let ordered = true;
  for (let i = 1; i < entries.length && ordered; i += 1) ordered = entries[i - 1].timestamp <= entries[i].timestamp;
  const newestFirst = ordered
    ? Array.from({ length: entries.length }, (_, i) => entries.length - 1 - i)
    : entries.map((_, index) => index).sort((a, b) => {
        const ta = entries[a].timestamp;
        const tb = entries[b].timestamp;
        return ta < tb ? 1 : ta > tb ? -1 : b - a;
      });
  const keep = new Uint8Array(entries.length);
  const droppedForText: string[] = [];
  let count = 0;
  let chars = 0;
  for (const index of newestFirst) {
    if (count >= keepEntries) break;
    const size = textChars(entries[index]);
    if (chars + size > keepChars) {
      droppedForText.push(entries[index].id);
      continue;
    }
    chars += size;
    keep[index] = 1;
    count += 1;
  }
  return { kept: entries.filter((_, index) => keep[index] === 1), droppedForCount: entries.length - count - droppedForText.length, droppedForText };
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
