/**
 * The last step of every dictation that produced text: picks the edited or
 * the literal text, reports the Refine outcome, hands the text with its
 * history metadata to the session controller, and keeps the diagnostics of the
 * last result. It calls no service: the edit came back with the speech reply.
 */
import type { DeliverOptions, DeliverResult } from "../dictation/dictation-session-controller";
import { buildDiagnosticsSummary } from "../services/diagnostics-summary";
import { NATIVE_MODEL_ID, NATIVE_PROVIDER_ID, type NativePolishResult } from "./native-polish";
import { isSafePolishFailureCode } from "./polish-failure-codes";
import type {
  DictationPolishPipeline,
  FinalizeResult,
  PolishDiagnostics,
  PolishOutcomeReporter,
  PolishStatusDiagnostics,
  PolishStatusDiagnosticsDeps,
  WiredPolishPipelineDeps,
} from "./dictation-polish-pipeline-types";

export type * from "./dictation-polish-pipeline-types";

export interface DictationPolishPipelineDeps {
  applyLocalTransforms: (text: string) => string;
  deliver: (sessionId: number, text: string, options: DeliverOptions) => Promise<DeliverResult>;
  isCurrent: (sessionId: number) => boolean;
  getSignal: (sessionId: number) => AbortSignal | null | undefined;
  onPolishOutcome?: PolishOutcomeReporter;
}

export interface FinalizeRequest {
  sessionId: unknown;
  textRaw?: unknown;
  textPrePolish?: unknown;
  mode?: unknown;
  targetApp?: unknown;
  history?: Record<string, unknown> | null;
  nativePolishResult?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The result of a dictation that asked for no edit. */
export function skippedNativeResult(textPrePolish: string): NativePolishResult {
  return {
    text: textPrePolish,
    rawText: textPrePolish,
    polish: {
      status: "skipped",
      provider_id: NATIVE_PROVIDER_ID,
      model_id: NATIVE_MODEL_ID,
      preset: "off",
      app_profile: "other",
      changed: false,
      latency_ms: 0,
      failure_code: null,
      validation_scope: null,
    },
    attention: null,
  };
}

export function createDictationPolishPipeline(deps: DictationPolishPipelineDeps): DictationPolishPipeline {
  for (const name of ["applyLocalTransforms", "deliver", "isCurrent", "getSignal"] as const) {
    if (typeof deps?.[name] !== "function") throw new TypeError(`${name} is required`);
  }
  const onPolishOutcome = typeof deps.onPolishOutcome === "function" ? deps.onPolishOutcome : null;
  let diagnostics: PolishDiagnostics = { attention: null, failureCode: null, validationScope: null };

  async function finalize(input: unknown): Promise<FinalizeResult> {
    const request: FinalizeRequest = isRecord(input) ? (input as unknown as FinalizeRequest) : { sessionId: undefined };
    const sessionId = request.sessionId;
    if (typeof sessionId !== "number" || !Number.isInteger(sessionId) || !deps.isCurrent(sessionId)) return { ok: false, reason: "stale" };
    const textRaw = typeof request.textRaw === "string" ? request.textRaw : request.textRaw == null ? "" : String(request.textRaw);
    const textPrePolish = typeof request.textPrePolish === "string" ? request.textPrePolish : deps.applyLocalTransforms(textRaw);
    if (typeof textPrePolish !== "string" || !textPrePolish.trim()) return { ok: false, reason: "empty" };
    if (!deps.isCurrent(sessionId) || deps.getSignal(sessionId)?.aborted === true) return { ok: false, reason: "cancelled" };

    const result: Record<string, unknown> = isRecord(request.nativePolishResult)
      ? request.nativePolishResult
      : (skippedNativeResult(textPrePolish) as unknown as Record<string, unknown>);
    const text = typeof result.text === "string" ? result.text : textPrePolish;
    const meta = isRecord(result.polish) ? result.polish : null;

    diagnostics = {
      attention: typeof result.attention === "string" ? result.attention : null,
      failureCode: isSafePolishFailureCode(meta?.failure_code) ? (meta?.failure_code as string) : null,
      validationScope: typeof meta?.validation_scope === "string" ? meta.validation_scope : null,
    };

    // Reported before delivery, so a dictation whose delivery fails is still counted.
    if (meta && onPolishOutcome) onPolishOutcome(meta, { mode: request.mode });

    const history = isRecord(request.history) ? request.history : {};
    const frontmostApp = history.frontmostApp ?? request.targetApp ?? null;
    const delivered = await deps.deliver(sessionId, text, {
      ...(typeof request.mode === "string" ? { mode: request.mode } : {}),
      history: {
        ...history,
        ...(textRaw ? { textRaw } : {}),
        textPrePolish,
        polish: meta,
        frontmostApp,
      },
    });
    if (!isRecord(delivered) || delivered.ok !== true) {
      const reason = isRecord(delivered) && typeof delivered.reason === "string" && delivered.reason ? delivered.reason : "delivery_failed";
      return { ok: false, reason };
    }
    return { ok: true, outcome: delivered.outcome, text, textRaw, textPrePolish, polish: meta };
  }

  return {
    finalize,
    getPolishDiagnostics: () => ({ ...diagnostics }),
  };
}

export function createWiredDictationPolishPipeline(deps: WiredPolishPipelineDeps): DictationPolishPipeline {
  const controller = deps.dictationSessionController;
  return createDictationPolishPipeline({
    applyLocalTransforms: deps.applyLocalTransforms,
    deliver: (sessionId, text, options) => controller.deliver(sessionId, text, options),
    isCurrent: (sessionId) => controller.isCurrent(sessionId),
    getSignal: (sessionId) => controller.getSignal(sessionId),
    onPolishOutcome: deps.onPolishOutcome,
  });
}

/** The Refine part of the permission status: only what the diagnostics summary lets through. */
export function buildPolishStatusDiagnostics(deps: PolishStatusDiagnosticsDeps): PolishStatusDiagnostics {
  const pipeline = deps?.dictationPolishPipeline;
  const current = pipeline && typeof pipeline.getPolishDiagnostics === "function" ? pipeline.getPolishDiagnostics() : null;
  const summary = buildDiagnosticsSummary({
    polishAttention: current?.attention ?? null,
    polishFailureCode: current?.failureCode ?? null,
    polishValidationScope: current?.validationScope ?? null,
  });
  const out: PolishStatusDiagnostics = {};
  if (summary.polishAttention !== undefined) out.polishAttention = summary.polishAttention;
  if (summary.polishFailureCode !== undefined) out.polishFailureCode = summary.polishFailureCode;
  if (summary.polishValidationScope !== undefined) out.polishValidationScope = summary.polishValidationScope;
  return out;
}
