/**
 * The dictation Refine pipeline: the finalisation of a dictation's text.
 * Not built yet: its stand-in is app/main/stand-ins/polish.ts.
 */
import type { UnifiedConfig } from "../config/unified-config";
import type { DictationSessionController, DictationTrayState } from "../dictation/dictation-session-controller";
import type { LogFn } from "../shared/log";

export type FinalizeResult = { ok: true; outcome: unknown; text: string } | { ok: false; reason: string };

export interface DictationPolishPipeline {
  finalize(request: unknown): Promise<FinalizeResult>;
  getPolishDiagnostics(): Record<string, unknown>;
}

export interface WiredPolishPipelineDeps {
  applyLocalTransforms: (text: string) => string;
  dictationSessionController: DictationSessionController;
  setDictationTrayState: (state: DictationTrayState) => void;
  onPolishOutcome: (kind: string, data?: unknown) => void;
  log?: LogFn;
}

export interface PolishStatusDiagnostics {
  polishAttention?: string;
  polishFailureCode?: string;
  polishValidationScope?: string;
}

export interface PolishStatusDiagnosticsDeps {
  config: UnifiedConfig;
  dictationPolishPipeline: DictationPolishPipeline | null;
}
