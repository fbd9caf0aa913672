/**
 * The entitlement cache's persistence and publication: after every refresh
 * and every recorded status the snapshot is written into the configuration
 * (verdict changed or not), and the settings window is told only when the
 * features it sees have changed.
 */
import type { UnifiedConfig } from "../config/unified-config";
import type { CapabilityCache, CapabilityFeatures } from "./capabilities";

export interface CapabilityRuntime {
  refreshCapabilities(): Promise<CapabilityFeatures>;
  /** The refresh, then the leaderboard warm. */
  refreshCapabilitiesAndLeaderboard(): Promise<void>;
  recordLeaderboardStatus(status: number): CapabilityFeatures;
}

export interface CapabilityRuntimeDeps {
  capabilities: Pick<CapabilityCache, "features" | "snapshot" | "refresh" | "recordLeaderboardStatus">;
  getConfig: () => UnifiedConfig;
  saveConfig: (config: UnifiedConfig) => void;
  publish: (features: CapabilityFeatures) => void;
  warmLeaderboard: () => Promise<void>;
}

export function createCapabilityRuntime(deps: CapabilityRuntimeDeps): CapabilityRuntime {
  const { capabilities } = deps;
  const featuresText = () => JSON.stringify(capabilities.features());

  function persistAndPublish(before: string): CapabilityFeatures {
    // saveConfig logs a failed write and returns; the window is told all the same.
    const config = deps.getConfig();
    config.capabilities = { ...capabilities.snapshot() };
    deps.saveConfig(config);
    const features = capabilities.features();
    if (JSON.stringify(features) !== before) deps.publish(features);
    return features;
  }

  async function refreshCapabilities(): Promise<CapabilityFeatures> {
    const before = featuresText();
    await capabilities.refresh();
    return persistAndPublish(before);
  }

  return {
    refreshCapabilities,
    async refreshCapabilitiesAndLeaderboard() {
      await refreshCapabilities();
      await deps.warmLeaderboard();
    },
    recordLeaderboardStatus(status) {
      const before = featuresText();
      capabilities.recordLeaderboardStatus(status);
      return persistAndPublish(before);
    },
  };
}
