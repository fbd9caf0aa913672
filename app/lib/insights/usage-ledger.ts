/**
 * The usage ledger leaderboard-usage.ndjson: one text-free line per
 * dictation recorded while the transcript history is off, so leaderboard
 * minutes still count. Lines are only appended here.
 */
import * as nodeFs from "node:fs";
import { errorMessage, type LogFn } from "../shared/log";
import { ensurePrivateDir, PRIVATE_FILE_MODE, type PrivateFs } from "../shared/private-files";

export const USAGE_LEDGER_FILE_NAME = "leaderboard-usage.ndjson";

/** The time and length of one dictation; nothing else. */
export interface UsageRecord {
  /** ISO 8601 in UTC with milliseconds and a trailing "Z". */
  timestamp: string;
  duration_ms: number;
}

function timeOf(timestamp: unknown): number {
  if (timestamp instanceof Date) return timestamp.getTime();
  if (typeof timestamp === "string") return timestamp.trim() === "" ? Number.NaN : Date.parse(timestamp);
  if (typeof timestamp === "number") return timestamp;
  return Number.NaN;
}

/** A record with the time re-written in ISO form, or null when the time does not parse or the duration is not above 0. */
export function usageRecord(timestamp: unknown, durationMs: unknown): UsageRecord | null {
  const ms = timeOf(timestamp);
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
