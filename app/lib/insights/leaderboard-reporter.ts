/**
 * Dictation time as the leaderboard takes it: half-hour buckets in UTC of
 * the per-bucket sums since the watermark, and the consent rules that decide
 * whether a finished upload may move the watermark. The service replaces a
 * bucket's total when it is sent again, so the open bucket is re-sent until
 * it closes and the watermark only ever moves to its start.
 */
import { configSwitch, type UnifiedConfig } from "../config/unified-config";
import { timestampMs } from "./usage-ledger";

export const BUCKET_SIZE_SECONDS = 1800;
/** Buckets per upload; the service refuses a larger batch whole. */
export const MAX_BATCH = 500;
/** The most one bucket may report. */
export const MAX_BUCKET_SECONDS = 1800;
/** 2100-01-01 00:00 UTC, the latest bucket start the service accepts. */
export const MAX_BUCKET_START_UNIX = 4_102_444_800;

export interface UsageBucket {
  bucket_start_unix: number;
  duration_secs: number;
}

export interface BuildBucketsOptions {
  /** The watermark: buckets starting before it are left out. */
  sinceUnix?: number;
  /** Not a limit: a bucket later than now (a clock set ahead) is built like any other. */
  nowMs: number;
}

/** The start, in Unix seconds, of the half hour that holds the time. */
export function bucketStartUnix(tsMs: number): number {
  return Math.floor(tsMs / (BUCKET_SIZE_SECONDS * 1000)) * BUCKET_SIZE_SECONDS;
}

/** Where the watermark goes after a committed upload or a skip: the start of the open bucket. */
export function nextWatermark(nowMs: number): number {
  return bucketStartUnix(nowMs);
}

/** Sharing is on unless switched off; a missing configuration counts as on. */
export function usageSharingEnabled(config: UnifiedConfig | null | undefined): boolean {
  return configSwitch(config, "leaderboard_sharing_enabled");
}

/** The stored watermark; a missing or non-numeric value counts as 0. */
export function storedWatermark(config: UnifiedConfig | null | undefined): number {
  const value = config?.leaderboard_last_bucket_committed_unix;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A finished upload commits only when the sharing switch has not moved since it was prepared and is on. */
export function shouldCommitFlushWatermark(args: { consentEpochAtStart: number; consentEpochNow: number; config: UnifiedConfig | null | undefined }): boolean {
  return args.consentEpochAtStart === args.consentEpochNow && usageSharingEnabled(args.config);
}

/**
 * The per-bucket sums of the entries' durations, oldest first, at most the newest 500.
 * An entry without a readable time or a duration above 0, or with a start the service
 * would refuse, is dropped on its own so it never fails the others.
 */
export function buildBuckets(entries: readonly unknown[], options: BuildBucketsOptions): UsageBucket[] {
  const sinceUnix = options.sinceUnix ?? 0;
  const sumsMs = new Map<number, number>();
  for (const entry of entries) {
    if (typeof entry !== "object" || entry === null) continue;
    const { timestamp, duration_ms } = entry as { timestamp?: unknown; duration_ms?: unknown };
    if (timestamp === undefined || timestamp === null || timestamp === "") continue;
    const ms = timestampMs(timestamp);
    const duration = Number(duration_ms);
    if (!Number.isFinite(ms) || !Number.isFinite(duration) || duration <= 0) continue;
    const start = bucketStartUnix(ms);
    if (start < sinceUnix || start < 0 || start > MAX_BUCKET_START_UNIX) continue;
    sumsMs.set(start, (sumsMs.get(start) ?? 0) + duration);
  }
  const buckets: UsageBucket[] = [];
  for (const [start, sumMs] of sumsMs) {
    const seconds = Math.min(Math.round(sumMs) / 1000, MAX_BUCKET_SECONDS);
    // Judged after rounding: the service refuses the whole upload for a bucket of 0 s.
    if (seconds > 0) buckets.push({ bucket_start_unix: start, duration_secs: seconds });
  }
  buckets.sort((a, b) => a.bucket_start_unix - b.bucket_start_unix);
  return buckets.length > MAX_BATCH ? buckets.slice(-MAX_BATCH) : buckets;
}

export const LEADERBOARD_USAGE_PATH = "/v1/speech-to-text/leaderboard/usage";
/** The client the usage is kept under; the service writes no row for an upload without one. */
export const LEADERBOARD_USAGE_CLIENT_TAG = "murlowe";
