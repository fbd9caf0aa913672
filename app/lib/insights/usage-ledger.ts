/**
 * The usage ledger leaderboard-usage.ndjson: one text-free line per
 * dictation recorded while the transcript history is off, so leaderboard
 * minutes still count. A dictation appends one line; the file is rewritten
 * only by the compaction at launch, which drops what has aged out and keeps
 * a copy of a ledger with damaged lines before it drops them.
 */
import * as nodeFs from "node:fs";
import { basename } from "node:path";
import { errorMessage, type LogFn } from "../shared/log";
import { ensurePrivateDir, PRIVATE_FILE_MODE, readPrivateFileChunks, repairInPlace, writePrivateFileAtomic, type PrivateFs } from "../shared/private-files";

export const USAGE_LEDGER_FILE_NAME = "leaderboard-usage.ndjson";

/** Records older than this are ignored and compacted away; the service's widest window is 365 days. */
export const MAX_AGE_DAYS = 400;
const DAY_MS = 86_400_000;
/** Far above any record's line; a longer line is skipped, not the ledger. */
export const MAX_LEDGER_LINE_BYTES = 4096;
// A link planted at the ledger is refused instead of written through.
const APPEND_FLAGS =
  nodeFs.constants.O_RDWR | nodeFs.constants.O_APPEND | nodeFs.constants.O_CREAT | (nodeFs.constants.O_NOFOLLOW ?? 0);

/** The time and length of one dictation; nothing else. */
export interface UsageRecord {
  /** ISO 8601 in UTC with milliseconds and a trailing "Z". */
  timestamp: string;
  duration_ms: number;
}

/** The time of a record's timestamp in milliseconds, NaN when it does not parse. */
export function timestampMs(timestamp: unknown): number {
  if (timestamp instanceof Date) return timestamp.getTime();
  if (typeof timestamp === "string") return timestamp.trim() === "" ? Number.NaN : Date.parse(timestamp);
  if (typeof timestamp === "number") return timestamp;
  return Number.NaN;
}

/** A record with the time re-written in ISO form, or null when the time does not parse or the duration is not above 0. */
export function usageRecord(timestamp: unknown, durationMs: unknown): UsageRecord | null {
  const ms = timestampMs(timestamp);
  if (!Number.isFinite(ms)) return null;
  const date = new Date(ms);
  if (!Number.isFinite(date.getTime())) return null;
  if (typeof durationMs !== "number" || !Number.isFinite(durationMs) || durationMs <= 0) return null;
  return { timestamp: date.toISOString(), duration_ms: durationMs };
}

export interface AppendUsageRecordArgs {
  fs?: PrivateFs;
  configDir: string;
  filePath: string;
  timestamp: unknown;
  durationMs: unknown;
  log: LogFn;
}

/** Whether the file's last byte is a newline (true for an empty file), so a torn last line never swallows the next record. */
function endsWithNewline(fs: PrivateFs, fd: number): boolean {
  const size = fs.fstatSync(fd).size;
  if (size === 0) return true;
  const last = Buffer.alloc(1);
  return fs.readSync(fd, last, 0, 1, size - 1) === 1 && last[0] === 0x0a;
}

/** Appends one record as a JSON line, creating the file owner-only; answers the record, or null when nothing was written. */
export function appendUsageRecord(args: AppendUsageRecordArgs): UsageRecord | null {
  const record = usageRecord(args.timestamp, args.durationMs);
  if (!record) return null;
  const fs = args.fs ?? nodeFs;
  let fd: number | null = null;
  try {
    const dir = ensurePrivateDir(args.configDir, fs);
    if (!dir.ok) throw new Error(dir.error);
    try {
      fd = fs.openSync(args.filePath, APPEND_FLAGS, PRIVATE_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ELOOP") throw error;
      throw new Error(`${basename(args.filePath)} is a symbolic link; nothing is written through it`);
    }
    const line = `${endsWithNewline(fs, fd) ? "" : "\n"}${JSON.stringify(record)}\n`;
    const bytes = Buffer.from(line, "utf8");
    for (let offset = 0; offset < bytes.length; ) offset += fs.writeSync(fd, bytes, offset);
    return record;
  } catch (error) {
    args.log("Usage ledger append error:", errorMessage(error));
    return null;
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // the line is written or the error is logged
      }
    }
  }
}

export interface LoadUsageLedgerArgs {
  fs?: PrivateFs;
  filePath: string;
  nowMs?: number;
  maxAgeDays?: number;
  log: LogFn;
}

type LedgerRead = { ok: true; records: UsageRecord[]; damaged: number } | { ok: false; missing: boolean; error: string };

/**
 * The valid records not older than the cut-off, in file order, read in chunks line by
 * line so that no line and no size of the file stops the count. A line that does not
 * parse, gives no record or is longer than `MAX_LEDGER_LINE_BYTES` is skipped and
 * counted as damaged.
 */
function readLedger(fs: PrivateFs, filePath: string, nowMs: number, maxAgeDays: number): LedgerRead {
  const cutoff = nowMs - maxAgeDays * DAY_MS;
  const records: UsageRecord[] = [];
  let damaged = 0;
  const take = (raw: string) => {
    const line = raw.trim();
    if (line === "") return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      damaged += 1;
      return;
    }
    const fields = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
    const record = usageRecord(fields.timestamp, fields.duration_ms);
    if (!record) damaged += 1;
    else if (Date.parse(record.timestamp) >= cutoff) records.push(record);
  };

  // The start of a line that runs past the piece read; null once it is over-long.
  let carried: Buffer | null = Buffer.alloc(0);
  const endLine = (piece: Buffer) => {
    if (carried === null || carried.length + piece.length > MAX_LEDGER_LINE_BYTES) damaged += 1;
    else take(carried.length === 0 ? piece.toString("utf8") : Buffer.concat([carried, piece]).toString("utf8"));
    carried = Buffer.alloc(0);
  };
  try {
    for (const bytes of readPrivateFileChunks(filePath, fs)) {
      const piece = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      let start = 0;
      for (let newline = piece.indexOf(0x0a, start); newline !== -1; newline = piece.indexOf(0x0a, start)) {
        endLine(piece.subarray(start, newline));
        start = newline + 1;
      }
      if (carried !== null && start < piece.length) {
        carried = carried.length + (piece.length - start) > MAX_LEDGER_LINE_BYTES ? null : Buffer.concat([carried, piece.subarray(start)]);
      }
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { ok: false, missing: code === "ENOENT" || code === "ENOTDIR", error: errorMessage(error) };
  }
  if (carried === null || carried.length > 0) endLine(Buffer.alloc(0));
  return { ok: true, records, damaged };
}

/** The ledger's valid, recent records; a missing or unreadable ledger counts as empty. */
export function loadUsageLedger(args: LoadUsageLedgerArgs): UsageRecord[] {
  const read = readLedger(args.fs ?? nodeFs, args.filePath, args.nowMs ?? Date.now(), args.maxAgeDays ?? MAX_AGE_DAYS);
  if (read.ok) return read.records;
  if (!read.missing) args.log("Usage ledger load error:", read.error);
  return [];
}

export interface CompactUsageLedgerArgs extends LoadUsageLedgerArgs {
  configDir: string;
}

/**
 * Rewrites the ledger with its valid, recent records through a temporary file renamed into
 * place, so a crash loses nothing; synchronous, so no append falls between the read and the
 * rename. A ledger with damaged lines is copied aside first, so what is dropped is kept. A
 * missing ledger stays missing, and one that cannot be read or copied is left as it is.
 */
export function compactUsageLedger(args: CompactUsageLedgerArgs): void {
  const fs = args.fs ?? nodeFs;
  const nowMs = args.nowMs ?? Date.now();
  const read = readLedger(fs, args.filePath, nowMs, args.maxAgeDays ?? MAX_AGE_DAYS);
  if (!read.ok) {
    if (!read.missing) args.log("Usage ledger compact error:", read.error);
    return;
  }
  const dir = ensurePrivateDir(args.configDir, fs);
  if (!dir.ok) {
    args.log("Usage ledger compact error:", dir.error);
    return;
  }
  const text = read.records.map((record) => `${JSON.stringify(record)}\n`).join("");
  if (read.damaged === 0) {
    const written = writePrivateFileAtomic(args.filePath, text, fs);
    if (!written.ok) args.log("Usage ledger compact error:", written.error);
    return;
  }
  const repaired = repairInPlace(args.filePath, text, nowMs, fs);
  if (!repaired.ok && repaired.stage === "aside") {
    args.log("Usage ledger compact error:", `${repaired.error} (no copy of the ${read.damaged} damaged line(s) could be kept; the ledger is left as it is)`);
    return;
  }
  args.log(`[leaderboard] skipped ${read.damaged} damaged line(s) of ${basename(args.filePath)}; kept a copy of the ledger at`, repaired.asidePath);
  if (!repaired.ok) args.log("Usage ledger compact error:", repaired.error);
}
