/**
 * The Refine settings service and its channels. Not built yet: its stand-in
 * is app/main/stand-ins/polish.ts.
 */
import type { UnifiedConfig } from "../config/unified-config";

export interface PolishSettingsService {
  getStatus(): unknown;
  saveSettings(settings: unknown): unknown;
}

export interface PolishSettingsServiceDeps {
  getConfig: () => UnifiedConfig;
  /** Applies a Refine patch to the live record, saves it, reports the change; answers the Refine block. */
  updateConfig: (patch: unknown) => unknown;
}

/** The Refine members of the settings bridge that registerPolishIpcHandlers serves. */
export const POLISH_MEMBERS = Object.freeze(["getPolishStatus", "savePolishSettings"]);
