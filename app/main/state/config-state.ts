import type { UnifiedConfig } from "../../lib/config/unified-config";

/**
 * The live configuration record: one for the whole process. It is replaced
 * whole at most once (the default-vocabulary seeding at ready), so every
 * reader goes through getConfig at the moment of use.
 */
export interface ConfigState {
  getConfig(): UnifiedConfig;
  replaceConfig(next: UnifiedConfig): void;
}

export function createConfigState(initial: UnifiedConfig): ConfigState {
  let config = initial;
  return {
    getConfig: () => config,
    replaceConfig(next) {
      config = next;
    },
  };
}
