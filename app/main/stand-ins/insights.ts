// Stand-in until analytics and the usage reporter land: analytics never
// starts and no usage is ever uploaded.
import type { MainTelemetryBridge, MainTelemetryBridgeDeps } from "../../lib/telemetry/main-bridge-types";
import type { LeaderboardUsageReporter, LeaderboardUsageReporterDeps } from "../../lib/insights/leaderboard-reporter-types";

// ---------------------------------------------------------------- analytics

export function createMainTelemetryBridge(_deps: MainTelemetryBridgeDeps): MainTelemetryBridge {
  const nothing = () => undefined;
  return {
    startTelemetry: nothing,
    emitTelemetry: nothing,
    emitRecordingTelemetry: nothing,
    emitTranscriptionOutcome: nothing,
    emitPolishOutcome: nothing,
    emitSettingsChanged: nothing,
    emitQuotaExhausted: nothing,
    onAuthSessionChanged: nothing,
    emitAuthFailed: nothing,
    shutdownTelemetry: async () => undefined,
    identify: nothing,
    resetUser: nothing,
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
