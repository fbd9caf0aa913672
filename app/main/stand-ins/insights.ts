// Stand-in until the insights, leaderboard and analytics subsystem lands:
// analytics never starts, no board is fetched, the entitlement probe proves
// nothing and no usage is ever uploaded.
import type { ShellApp } from "../../platform/shell";
import type { LogFn } from "../../lib/shared/log";
import type { UnifiedConfig } from "../../lib/config/unified-config";

// ---------------------------------------------------------------- analytics

export interface MainTelemetryBridge {
  startTelemetry(): void;
  emitTelemetry(event: string, props?: Record<string, unknown>): void;
  emitRecordingTelemetry(kind: string, data?: unknown): void;
  emitTranscriptionOutcome(kind: string, props?: unknown): void;
  emitPolishOutcome(kind: string, props?: unknown): void;
  emitSettingsChanged(previous: UnifiedConfig, next: UnifiedConfig): void;
  emitQuotaExhausted(mode: string): void;
  onAuthSessionChanged(signedIn: boolean): void;
  emitAuthFailed(code: string): void;
  /** Resolves at once when analytics never started. */
  shutdownTelemetry(reason: string): Promise<void>;
  identify(): void;
  resetUser(): void;
}

export interface MainTelemetryBridgeDeps {
  app: ShellApp;
  configDir: string;
  getConfig: () => UnifiedConfig;
  getBuildOverrides: () => unknown;
  getRuntimeHosts: () => unknown;
  getHotkeyReady: () => boolean;
  log: LogFn;
}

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

// ---------------------------------------------------------------- leaderboard

export interface LeaderboardResult {
  ok: boolean;
  status: number;
  data?: unknown;
  error?: string;
  body?: string;
}

export type LeaderboardRequest = (request: { method: string; path: string; body?: unknown; clientTag?: string }) => Promise<LeaderboardResult>;

export function createLeaderboardRequest(_deps: Record<string, unknown>): LeaderboardRequest {
  return async () => ({ ok: false, status: 0, error: "not_available" });
}

export interface LeaderboardSessionCache {
  getWarm(): LeaderboardResult | null;
  clear(): void;
}

export function createLeaderboardSessionCache(): LeaderboardSessionCache {
  return { getWarm: () => null, clear() {} };
}

export interface LeaderboardWarmer {
  warm(): Promise<void>;
  invalidate(options: { signedOut: boolean }): void;
}

export interface LeaderboardWarmerDeps {
  session: LeaderboardSessionCache;
  request: LeaderboardRequest;
  recordStatus: (status: number) => void;
  publish: (payload: LeaderboardResult) => void;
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

export interface CapabilityFeatures {
  leaderboard: boolean;
}

export interface AppCapabilityCache {
  hydrate(snapshot: unknown): void;
  isStale(): boolean;
  features(): CapabilityFeatures;
  isLeaderboardReadyForUsage(): boolean;
}

export function createAppCapabilityCache(_deps: { leaderboardRequest: LeaderboardRequest }): AppCapabilityCache {
  return {
    hydrate() {},
    isStale: () => true,
    features: () => ({ leaderboard: false }),
    isLeaderboardReadyForUsage: () => false,
  };
}

export interface CapabilityRuntime {
  refreshCapabilities(): Promise<void>;
  refreshCapabilitiesAndLeaderboard(): Promise<void>;
  recordLeaderboardStatus(status: number): void;
}

export interface CapabilityRuntimeDeps {
  capabilities: AppCapabilityCache;
  getConfig: () => UnifiedConfig;
  saveConfig: (config: UnifiedConfig) => void;
  publish: (features: CapabilityFeatures) => void;
  warmLeaderboard: () => Promise<void>;
}

export function createCapabilityRuntime(_deps: CapabilityRuntimeDeps): CapabilityRuntime {
  return {
    refreshCapabilities: async () => undefined,
    refreshCapabilitiesAndLeaderboard: async () => undefined,
    recordLeaderboardStatus() {},
  };
}

// ---------------------------------------------------------------- usage reporter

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
  getHistory: () => unknown[];
  getConfig: () => UnifiedConfig;
  saveConfig: (config: UnifiedConfig) => void;
  isAuthenticated: () => boolean;
  capabilities: AppCapabilityCache;
  leaderboardRequest: LeaderboardRequest;
  log: LogFn;
  now?: () => number;
}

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
