/**
 * The leaderboard usage reporter: usage buckets, the watermark and the
 * upload. Not built yet: its stand-in is app/main/stand-ins/insights.ts.
 */
import type { UnifiedConfig } from "../config/unified-config";
import type { LogFn } from "../shared/log";
import type { AppCapabilityCache } from "../services/capability-probes";
import type { LeaderboardRequest } from "./leaderboard-http";

export interface UsageBucket {
  bucket_start_unix: number;
  duration_secs: number;
}

export interface LeaderboardUsageReporter {
  /** The 30-minute flush interval. */
  readonly intervalMs: number;
  startLeaderboardReporter(): void;
  stopLeaderboardReporter(): void;
  flushLeaderboardUsage(reason: string): Promise<void>;
  buildBuckets(entries: readonly unknown[], options: { sinceUnix: number; nowMs: number }): UsageBucket[];
  /** The transcript history followed by the usage ledger's records. */
  usageEntries(): unknown[];
  consentEpoch(): number;
  bumpConsentEpoch(): void;
  /** Moves the watermark past the bucket that holds the present moment. */
  skipLeaderboardBacklog(): void;
}

export interface LeaderboardUsageReporterDeps {
  usageLedgerFile: string;
  getHistory: () => readonly unknown[];
  getConfig: () => UnifiedConfig;
  saveConfig: (config: UnifiedConfig) => void;
  isAuthenticated: () => boolean;
  capabilities: AppCapabilityCache;
  leaderboardRequest: LeaderboardRequest;
  log: LogFn;
  now?: () => number;
}
