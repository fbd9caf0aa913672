// Stand-in until the Refine (polish) services land: its settings cannot be
// read or saved, and a dictation's finalisation fails without delivering.
import type { LogFn } from "../../lib/shared/log";
import type { UnifiedConfig } from "../../lib/config/unified-config";
import { NOT_AVAILABLE } from "../window-operations";
import { NOT_AVAILABLE_RESULT, registerStandInRequests, type GuardedHandle } from "./stand-in-operations";

export interface PolishSettingsService {
  getStatus(): unknown;
  saveSettings(settings: unknown): unknown;
}

export function createPolishSettingsService(deps: { getConfig: () => UnifiedConfig; updateConfig: (patch: unknown) => unknown }): PolishSettingsService {
  if (typeof deps?.getConfig !== "function" || typeof deps?.updateConfig !== "function") {
    throw new TypeError("getConfig and updateConfig are required");
  }
  return {
    getStatus: () => NOT_AVAILABLE_RESULT,
    saveSettings: () => NOT_AVAILABLE,
  };
}

export const POLISH_MEMBERS = Object.freeze(["getPolishStatus", "savePolishSettings"]);

export function registerPolishIpcHandlers(deps: { setupOnlyIpcHandle: GuardedHandle; polishSettingsService: PolishSettingsService }): void {
  registerStandInRequests(deps.setupOnlyIpcHandle, POLISH_MEMBERS);
}

export type FinalizeResult = { ok: true; outcome: unknown; text: string } | { ok: false; reason: string };

export interface DictationPolishPipeline {
  finalize(request: unknown): Promise<FinalizeResult>;
  getPolishDiagnostics(): Record<string, unknown>;
}

export interface WiredPolishPipelineDeps {
  applyLocalTransforms: (text: string) => string;
  dictationSessionController: unknown;
  setDictationTrayState: (state: string) => void;
  onPolishOutcome: (kind: string, data?: unknown) => void;
  log?: LogFn;
}

export function createWiredDictationPolishPipeline(_deps: WiredPolishPipelineDeps): DictationPolishPipeline {
  return {
    finalize: async () => ({ ok: false, reason: "delivery_failed" }),
    getPolishDiagnostics: () => ({}),
  };
}

/** The Refine part of the permission status: empty until the pipeline and its diagnostics land. */
export function buildPolishStatusDiagnostics(_deps: { config: UnifiedConfig; dictationPolishPipeline: DictationPolishPipeline | null }): {
  polishAttention?: string;
  polishFailureCode?: string;
  polishValidationScope?: string;
} {
  return {};
}
