/**
 * The usage ledger leaderboard-usage.ndjson: one text-free line per
 * dictation recorded while the transcript history is off, so leaderboard
 * minutes still count. A dictation appends one line; the file is rewritten
 * only by the compaction at launch, which drops what has aged out.
 */
import * as nodeFs from "node:fs";
import { errorMessage, type LogFn } from "../shared/log";
import { ensurePrivateDir, PRIVATE_FILE_MODE, readPrivateFile, writePrivateFileAtomic, type PrivateFs } from "../shared/private-files";

export const USAGE_LEDGER_FILE_NAME = "leaderboard-usage.ndjson";

/** Records older than this are ignored and compacted away; the service's widest window is 365 days. */
export const MAX_AGE_DAYS = 400;
const DAY_MS = 86_400_000;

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
    fd = fs.openSync(args.filePath, "a+", PRIVATE_FILE_MODE);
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

type LedgerRead = { ok: true; records: UsageRecord[] } | { ok: false; missing: boolean; error: string };

/** The valid records not older than the cut-off, in file order; a line that does not parse or gives no record is skipped. */
function readLedger(fs: PrivateFs, filePath: string, nowMs: number, maxAgeDays: number): LedgerRead {
  const read = readPrivateFile(filePath, fs);
  if (!read.ok) return read;
  const cutoff = nowMs - maxAgeDays * DAY_MS;
  const records: UsageRecord[] = [];
  for (const raw of Buffer.from(read.bytes).toString("utf8").split("\n")) {
    const line = raw.trim();
    if (line === "") continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof value !== "object" || value === null) continue;
    const { timestamp, duration_ms } = value as Record<string, unknown>;
    const record = usageRecord(timestamp, duration_ms);
    if (record && Date.parse(record.timestamp) >= cutoff) records.push(record);
  }
  return { ok: true, records };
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
 * rename. A missing ledger stays missing, and one that cannot be read is left as it is.
 */
export function compactUsageLedger(args: CompactUsageLedgerArgs): void {
  const fs = args.fs ?? nodeFs;
  const read = readLedger(fs, args.filePath, args.nowMs ?? Date.now(), args.maxAgeDays ?? MAX_AGE_DAYS);
  if (!read.ok) {
    if (!read.missing) args.log("Usage ledger compact error:", read.error);
    return;
  }
  const dir = ensurePrivateDir(args.configDir, fs);
  const written = dir.ok
    ? writePrivateFileAtomic(args.filePath, read.records.map((record) => `${JSON.stringify(record)}\n`).join(""), fs)
    : dir;
  if (!written.ok) args.log("Usage ledger compact error:", written.error);
}
