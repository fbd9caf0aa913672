// Stand-in until the insights and leaderboard subsystem lands: no board is
// fetched, the entitlement probe proves nothing and no usage is ever uploaded.
import type { LeaderboardRequest, LeaderboardRequestDeps } from "../../lib/insights/leaderboard-http-types";
import type { LeaderboardSessionCache, LeaderboardWarmer, LeaderboardWarmerDeps } from "../../lib/insights/leaderboard-cache-types";
import type { LeaderboardUsageReporter, LeaderboardUsageReporterDeps } from "../../lib/insights/leaderboard-reporter-types";
import type {
  AppCapabilityCache,
  AppCapabilityCacheDeps,
  CapabilityRuntime,
  CapabilityRuntimeDeps,
} from "../../lib/services/capabilities-types";

// ---------------------------------------------------------------- leaderboard

export function createLeaderboardRequest(_deps: LeaderboardRequestDeps): LeaderboardRequest {
  return async () => ({ ok: false, status: 0, error: "not_available" });
}

export function createLeaderboardSessionCache(): LeaderboardSessionCache {
  return { getWarm: () => null, clear() {} };
}

/** Fetches nothing; an invalidation still tells the settings window the board is empty. */
export function createLeaderboardWarmer(deps: LeaderboardWarmerDeps): LeaderboardWarmer {
  return {
    warm: async () => undefined,
    invalidate(options) {
      deps.session.clear();
      deps.publish(options?.signedOut ? { ok: false, status: 0, error: "no_api_key" } : { ok: false, status: 0 });
    },
  };
}

// ---------------------------------------------------------------- entitlement

export function createAppCapabilityCache(_deps: AppCapabilityCacheDeps): AppCapabilityCache {
  return {
    hydrate() {},
    isStale: () => true,
    features: () => ({ leaderboard: false }),
    isLeaderboardReadyForUsage: () => false,
  };
}

export function createCapabilityRuntime(_deps: CapabilityRuntimeDeps): CapabilityRuntime {
  return {
    refreshCapabilities: async () => undefined,
    refreshCapabilitiesAndLeaderboard: async () => undefined,
    recordLeaderboardStatus() {},
  };
}

// ---------------------------------------------------------------- usage reporter

const USAGE_BUCKET_SECONDS = 30 * 60;

/**
 * Starts no interval, builds no bucket, uploads nothing. The backlog skip is
 * real: a withdrawal of consent must reach the stored watermark before the
 * reporter itself lands.
 */
export function createLeaderboardUsageReporter(deps: LeaderboardUsageReporterDeps): LeaderboardUsageReporter {
  const now = deps.now ?? Date.now;
  let epoch = 0;
  return {
    intervalMs: 30 * 60 * 1000,
    startLeaderboardReporter() {},
    stopLeaderboardReporter() {},
    flushLeaderboardUsage: async () => undefined,
    buildBuckets: () => [],
    usageEntries: () => [],
    consentEpoch: () => epoch,
    bumpConsentEpoch() {
      epoch += 1;
    },
    skipLeaderboardBacklog() {
      const config = deps.getConfig();
      const watermark = Math.floor(now() / 1000 / USAGE_BUCKET_SECONDS) * USAGE_BUCKET_SECONDS;
      if (Number(config.leaderboard_last_bucket_committed_unix) === watermark) return;
      config.leaderboard_last_bucket_committed_unix = watermark;
      deps.saveConfig(config);
    },
  };
}
