/**
 * The entitlement cache and its runtime (persistence and publication). Not
 * built yet: their stand-ins are in app/main/stand-ins/insights.ts.
 */
import type { UnifiedConfig } from "../config/unified-config";
import type { LeaderboardRequest } from "../insights/leaderboard-http-types";

import type { CapabilityFeatures } from "../../bridge";

export type { CapabilityFeatures };

export interface AppCapabilityCache {
  hydrate(snapshot: unknown): void;
  isStale(): boolean;
  features(): CapabilityFeatures;
  isLeaderboardReadyForUsage(): boolean;
}

export interface AppCapabilityCacheDeps {
  leaderboardRequest: LeaderboardRequest;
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
