/**
 * The Refine settings as the settings window reads and changes them: a
 * status view read afresh from the live record, and saves of the six Refine
 * keys applied through the main process's update operation. Two requests,
 * for the settings window alone, carry them.
 */
import { SETTINGS_ROWS, type Done, type Failed, type GuardedHandle, type WindowRequestMember } from "../../bridge";
import type { UnifiedConfig } from "../config/unified-config";
import { builtinAppCatalog, builtinAppCatalogEntries, type BuiltinAppChip, type ChipProfile } from "./app-polish-profile";
import { sanitizeConfigForSave } from "./config-save-filter";
import { isPlainRecord, normalizeAppOverrides, normalizePolishConfig, POLISH_CONFIG_KEYS, type PolishConfig } from "./polish-config";
import { isPolishFeatureEnabled } from "./polish-feature";

/** The keys a save may change. */
export const SAFE_SETTINGS_KEYS: readonly string[] = POLISH_CONFIG_KEYS;

/** The one edit this product has: the speech service's own. */
export const NATIVE_POLISH_ACTIVE = Object.freeze({ providerId: "brastow_native", providerLabel: "Brastow", modelId: "Transcript edit" } as const);

/** The Refine settings as the settings window reads them: the normalised settings and what the panel shows with them. */
export interface PolishStatusView extends Readonly<PolishConfig> {
  readonly health: "ready";
  readonly attention: null;
  readonly failure_code: null;
  readonly active: typeof NATIVE_POLISH_ACTIVE;
  readonly native_polish: true;
  readonly polish_app_catalog: Readonly<Record<ChipProfile, readonly string[]>>;
  readonly polish_app_catalog_entries: Readonly<Record<ChipProfile, readonly BuiltinAppChip[]>>;
}

/** `get-polish-status`: the status with the feature switch. */
export interface PolishChannelStatus extends PolishStatusView {
  readonly feature_enabled: boolean;
}

/**
 * A save's answer. "save_failed" carries the status too: the change is in
 * force for this run, only the file was not written.
 */
export type PolishSaveResult = (PolishStatusView & Done) | (PolishStatusView & Failed<"save_failed">) | Failed<"invalid_settings">;
export type PolishSaveReply = PolishSaveResult | Failed<"feature_disabled">;

/** What the update operation answers: the normalised settings, and whether the file was written. */
export interface PolishConfigUpdateResult {
  readonly settings: PolishConfig;
  readonly written: boolean;
}

export interface PolishSettingsServiceDeps {
  /** The live configuration record itself, not a copy. */
  getConfig: () => UnifiedConfig;
  /** Applies a Refine patch to the live record, writes the file and reports the change. */
  updateConfig: (patch: Partial<Record<(typeof POLISH_CONFIG_KEYS)[number], unknown>>) => PolishConfigUpdateResult;
  /** Whose catalogue chips the status lists; the running platform by default. */
  platform?: string;
}

export interface PolishSettingsService {
  getStatus(): PolishStatusView;
  saveSettings(settings: unknown): PolishSaveResult;
}

/** The Refine members of the settings bridge that registerPolishIpcHandlers serves. */
export const POLISH_MEMBERS = Object.freeze(["getPolishStatus", "savePolishSettings"] as const satisfies readonly WindowRequestMember[]);

const INVALID_SETTINGS: Failed<"invalid_settings"> = Object.freeze({ success: false, error: "invalid_settings" });
const FEATURE_DISABLED: Failed<"feature_disabled"> = Object.freeze({ success: false, error: "feature_disabled" });

export function createPolishSettingsService(deps: PolishSettingsServiceDeps): PolishSettingsService {
  if (typeof deps?.getConfig !== "function" || typeof deps?.updateConfig !== "function") {
    throw new TypeError("getConfig and updateConfig are required");
  }
  const platform = deps.platform ?? process.platform;

  function getStatus(): PolishStatusView {
    // A fresh normalisation: nothing in the view reaches back into the live record.
    const settings = normalizePolishConfig(deps.getConfig());
    return {
      health: "ready",
      attention: null,
      failure_code: null,
      active: NATIVE_POLISH_ACTIVE,
      native_polish: true,
      ...settings,
      polish_app_catalog: builtinAppCatalog(platform),
      polish_app_catalog_entries: builtinAppCatalogEntries(platform),
    };
  }

  function saveSettings(settings: unknown): PolishSaveResult {
    if (!isPlainRecord(settings)) return INVALID_SETTINGS;
    const taken: Record<string, unknown> = {};
    for (const key of POLISH_CONFIG_KEYS) if (Object.hasOwn(settings, key)) taken[key] = settings[key];

    // A partial set of categories lays itself over the stored ones.
    if (isPlainRecord(taken.polish_app_overrides)) {
      const patch = taken.polish_app_overrides;
      const merged: Record<string, unknown> = normalizeAppOverrides(deps.getConfig().polish_app_overrides);
      for (const category of Object.keys(merged)) if (Object.hasOwn(patch, category)) merged[category] = patch[category];
      taken.polish_app_overrides = merged;
    }

    const filtered = sanitizeConfigForSave(taken);
    const patch: Record<string, unknown> = {};
    for (const key of POLISH_CONFIG_KEYS) if (Object.hasOwn(filtered, key)) patch[key] = filtered[key];
    if (Object.keys(patch).length === 0) return INVALID_SETTINGS;

    const { written } = deps.updateConfig(patch);
    const status = getStatus();
    return written ? { success: true, ...status } : { success: false, error: "save_failed", ...status };
  }

  return { getStatus, saveSettings };
}

export interface RegisterPolishIpcDeps {
  /** Registers a request the settings window alone may make. */
  setupOnlyIpcHandle: GuardedHandle;
  polishSettingsService: PolishSettingsService;
  isFeatureEnabled?: () => boolean;
}

export function registerPolishIpcHandlers(deps: RegisterPolishIpcDeps): void {
  const { setupOnlyIpcHandle: handle, polishSettingsService: service } = deps;
  const isFeatureEnabled = deps.isFeatureEnabled ?? isPolishFeatureEnabled;
  handle(SETTINGS_ROWS.getPolishStatus.channel, (): PolishChannelStatus => ({ ...service.getStatus(), feature_enabled: isFeatureEnabled() === true }));
  handle(SETTINGS_ROWS.savePolishSettings.channel, (_event, settings): PolishSaveReply =>
    isFeatureEnabled() === true ? service.saveSettings(settings) : FEATURE_DISABLED,
  );
}
