/**
 * The leaderboard usage reporter of the main process: the upload of the
 * usage buckets since the watermark (every 30 minutes, at launch after the
 * first entitlement check, at quit), the backlog skip of the sharing switch
 * and the consent epoch that keeps an upload prepared before a switch change
 * from committing after it. Only a proven entitlement lets minutes leave the
 * machine; a failed upload keeps the watermark, so the next one sends again.
 */
import * as nodeFs from "node:fs";
import type { UnifiedConfig } from "../lib/config/unified-config";
import type { LogFn } from "../lib/shared/log";
import type { PrivateFs } from "../lib/shared/private-files";
import type { TimerHandle, Timers } from "../lib/shared/timers";
import type { AppCapabilityCache } from "../lib/services/capability-probes";
import type { LeaderboardRequest } from "../lib/insights/leaderboard-http";
import { compactUsageLedger, loadUsageLedger } from "../lib/insights/usage-ledger";
import {
  buildBuckets,
  LEADERBOARD_USAGE_CLIENT_TAG,
  LEADERBOARD_USAGE_PATH,
  nextWatermark,
  shouldCommitFlushWatermark,
  storedWatermark,
  usageSharingEnabled,
  type UsageBucket,
} from "../lib/insights/leaderboard-reporter";

export const LEADERBOARD_FLUSH_INTERVAL_MS = 30 * 60 * 1000;

export type UsageFlushReason = "interval" | "launch" | "quit";

export interface LeaderboardUsageReporter {
  /** Compacts the ledger and arms the 30-minute upload; a second start does neither. */
  startLeaderboardReporter(): void;
  stopLeaderboardReporter(): void;
  /** One upload attempt; the reason only names it in the log. */
  flushLeaderboardUsage(reason?: string): Promise<void>;
  buildBuckets(entries: readonly unknown[], options: { sinceUnix: number; nowMs: number }): UsageBucket[];
  /** The transcript history followed by the usage ledger's records, the ledger read afresh. */
  usageEntries(): readonly unknown[];
  consentEpoch(): number;
  bumpConsentEpoch(): void;
  /** Moves the watermark to the start of the open bucket, writing only when it changes. */
  skipLeaderboardBacklog(): void;
}

export interface LeaderboardUsageReporterDeps {
  fs?: PrivateFs;
  configDir: string;
  usageLedgerFile: string;
  getHistory: () => readonly unknown[];
  getConfig: () => UnifiedConfig;
  saveConfig: (config: UnifiedConfig) => unknown;
  isAuthenticated: () => boolean;
  capabilities: Pick<AppCapabilityCache, "isLeaderboardReadyForUsage" | "isStale">;
  /** The entitlement runtime's: a probe, then the verdict stored and published. */
  refreshCapabilities: () => Promise<unknown>;
  recordLeaderboardStatus: (status: number) => unknown;
  leaderboardRequest: LeaderboardRequest;
  timers: Timers;
  log: LogFn;
  now?: () => number;
}

function countText(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "?";
}

export function createLeaderboardUsageReporter(deps: LeaderboardUsageReporterDeps): LeaderboardUsageReporter {
  const fs = deps.fs ?? nodeFs;
  const now = deps.now ?? Date.now;
  const { log } = deps;
  let flushTimer: TimerHandle | null = null;
  let flushInFlight = false;
  let consentEpoch = 0;

  function usageEntries(): readonly unknown[] {
    const history = deps.getHistory();
    const ledger = loadUsageLedger({ fs, filePath: deps.usageLedgerFile, nowMs: now(), log });
    return ledger.length === 0 ? history : [...history, ...ledger];
  }

  function skipLeaderboardBacklog(): void {
    const config = deps.getConfig();
    const watermark = nextWatermark(now());
    if (storedWatermark(config) === watermark) return;
    config.leaderboard_last_bucket_committed_unix = watermark;
    deps.saveConfig(config);
  }

  // Fails closed: an unknown or refused entitlement never lets usage go up.
  async function leaderboardAvailableForUsage(): Promise<boolean> {
    const { capabilities } = deps;
    if (!capabilities.isLeaderboardReadyForUsage() || capabilities.isStale()) await deps.refreshCapabilities();
    return capabilities.isLeaderboardReadyForUsage();
  }

  async function upload(reason: string, buckets: UsageBucket[], consentEpochAtStart: number, nowMs: number): Promise<void> {
    flushInFlight = true;
    try {
      const result = await deps.leaderboardRequest({ method: "POST", path: LEADERBOARD_USAGE_PATH, body: { buckets }, clientTag: LEADERBOARD_USAGE_CLIENT_TAG });
      if (result.ok) {
        const config = deps.getConfig();
        // A switch change during the request: the skip's watermark stands.
        if (!shouldCommitFlushWatermark({ consentEpochAtStart, consentEpochNow: consentEpoch, config })) return;
        config.leaderboard_last_bucket_committed_unix = nextWatermark(nowMs);
        deps.saveConfig(config);
        const data = (typeof result.data === "object" && result.data !== null ? result.data : {}) as { upserted?: unknown; modified?: unknown };
        log(`[leaderboard] flushed ${buckets.length} bucket(s) (${reason}): upserted=${countText(data.upserted)} modified=${countText(data.modified)}`);
        return;
      }
      if (typeof result.status === "number" && Number.isFinite(result.status)) deps.recordLeaderboardStatus(result.status);
      log(`[leaderboard] flush failed (${reason}): status=${result.status}; will retry next tick`);
    } catch (error) {
      const message = error instanceof Error && error.message !== "" ? error.message : "network";
      log(`[leaderboard] flush error (${reason}): ${message}; will retry next tick`);
    } finally {
      flushInFlight = false;
    }
  }

  async function flushLeaderboardUsage(reason: string = "interval"): Promise<void> {
    if (flushInFlight) return;
    if (!usageSharingEnabled(deps.getConfig())) return skipLeaderboardBacklog();
    if (!deps.isAuthenticated()) return;
    if (!(await leaderboardAvailableForUsage())) return;
    // The user may have switched sharing off during the entitlement check.
    if (!usageSharingEnabled(deps.getConfig())) return skipLeaderboardBacklog();
    const consentEpochAtStart = consentEpoch;
    const nowMs = now();
    const buckets = buildBuckets(usageEntries(), { sinceUnix: storedWatermark(deps.getConfig()), nowMs });
    if (buckets.length === 0) return;
    await upload(reason, buckets, consentEpochAtStart, nowMs);
  }

  return {
    startLeaderboardReporter() {
      if (flushTimer !== null) return;
      compactUsageLedger({ fs, configDir: deps.configDir, filePath: deps.usageLedgerFile, nowMs: now(), log });
      flushTimer = deps.timers.setInterval(() => void flushLeaderboardUsage("interval"), LEADERBOARD_FLUSH_INTERVAL_MS);
    },
    stopLeaderboardReporter() {
      if (flushTimer === null) return;
      deps.timers.clearInterval(flushTimer);
      flushTimer = null;
    },
    flushLeaderboardUsage,
    buildBuckets,
    usageEntries,
    consentEpoch: () => consentEpoch,
    bumpConsentEpoch() {
      consentEpoch += 1;
    },
    skipLeaderboardBacklog,
  };
}
