/** The dictation Refine pipeline: the finalisation of a dictation's text. */
import type { UnifiedConfig } from "../config/unified-config";
import type { DictationSessionController, DictationTrayState } from "../dictation/dictation-session-controller";
import type { LogFn } from "../shared/log";

export type FinalizeResult =
  | { ok: true; outcome: unknown; text: string; textRaw?: string; textPrePolish?: string; polish?: unknown }
  | { ok: false; reason: string };

export interface PolishDiagnostics {
  attention: string | null;
  failureCode: string | null;
  validationScope: string | null;
}

export interface DictationPolishPipeline {
  finalize(request: unknown): Promise<FinalizeResult>;
  getPolishDiagnostics(): PolishDiagnostics;
}

export type PolishOutcomeReporter = (meta: unknown, extras: { mode: unknown }) => void;

export interface WiredPolishPipelineDeps {
  applyLocalTransforms: (text: string) => string;
  dictationSessionController: Pick<DictationSessionController, "deliver" | "isCurrent" | "getSignal">;
  setDictationTrayState?: (state: DictationTrayState) => void;
  onPolishOutcome?: PolishOutcomeReporter;
  log?: LogFn;
}

export interface PolishStatusDiagnostics {
  polishAttention?: string;
  polishFailureCode?: string;
  polishValidationScope?: string;
}

export interface PolishStatusDiagnosticsDeps {
  config?: UnifiedConfig;
  dictationPolishPipeline: DictationPolishPipeline | null | undefined;
}
