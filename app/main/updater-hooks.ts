/**
 * What the update service reads and writes of the main process: the snoozed
 * version in the configuration record, and whether a dictation is busy
 * (an install must not cut one off).
 */
import type { UnifiedConfig } from "../lib/config/unified-config";
import type { DictationLifecycleSnapshot } from "../lib/services/auto-updater-service-types";

export interface UpdaterHooksDeps {
  getConfig: () => UnifiedConfig;
  saveConfig: (config: UnifiedConfig) => void;
  /** The dictation session controller, or null before its composition row. */
  getDictationSessionController: () => { snapshot(): DictationLifecycleSnapshot } | null;
}

export interface UpdaterHooks {
  getSnoozedVersion(): string | null;
  /** Stores the version as text, or without one forgets it; saves the record either way. */
  setSnoozedVersion(version: string | null): void;
  getDictationLifecycleSnapshot(): DictationLifecycleSnapshot;
}

export function createUpdaterHooks(deps: UpdaterHooksDeps): UpdaterHooks {
  return {
    getSnoozedVersion() {
      const stored = deps.getConfig().update_snoozed_version;
      return typeof stored === "string" && stored !== "" ? stored : null;
    },
    setSnoozedVersion(version) {
      const record = deps.getConfig();
      const text = version === null || version === undefined ? "" : String(version);
      if (text !== "") record.update_snoozed_version = text;
      else delete record.update_snoozed_version;
      deps.saveConfig(record);
    },
    getDictationLifecycleSnapshot() {
      const snapshot = deps.getDictationSessionController()?.snapshot();
      return snapshot ? { busy: snapshot.busy, phase: snapshot.phase } : { busy: false, phase: "idle" };
    },
  };
}
