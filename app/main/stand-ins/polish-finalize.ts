// Stand-in for the Refine pipeline's finalisation until that pipeline lands:
// no Refine step at all. A session that is gone, empty or cancelled is refused
// as the pipeline refuses it; anything else is delivered as its text before
// Refine, through the session controller.
import type { DeliverOptions, DeliverResult } from "../../lib/dictation/dictation-session-controller";
import type { FinalizeResult } from "../../lib/polish/dictation-polish-pipeline-types";

export interface PolishFinalizeStandInDeps {
  isCurrent: (sessionId: number) => boolean;
  getSignal: (sessionId: number) => AbortSignal | null;
  deliver: (sessionId: number, text: string, options?: DeliverOptions) => Promise<DeliverResult>;
}

export interface PolishFinalizeRequest {
  sessionId: number;
  textRaw?: unknown;
  textPrePolish?: unknown;
  mode?: unknown;
  history?: Record<string, unknown> | null;
}

export function createPolishFinalizeStandIn(deps: PolishFinalizeStandInDeps): (request: PolishFinalizeRequest) => Promise<FinalizeResult> {
  return async (request) => {
    const { sessionId } = request;
    if (deps.isCurrent(sessionId) !== true) return { ok: false, reason: "stale" };
    const textPrePolish = typeof request.textPrePolish === "string" ? request.textPrePolish : "";
    if (!textPrePolish.trim()) return { ok: false, reason: "empty" };
    if (deps.getSignal(sessionId)?.aborted === true) return { ok: false, reason: "cancelled" };
    const textRaw = typeof request.textRaw === "string" ? request.textRaw : textPrePolish;
    const delivered = await deps.deliver(sessionId, textPrePolish, {
      ...(typeof request.mode === "string" ? { mode: request.mode } : {}),
      history: { ...(request.history ?? {}), textRaw, textPrePolish },
    });
    if (!delivered.ok) return { ok: false, reason: delivered.reason || "delivery_failed" };
    return { ok: true, outcome: delivered.outcome, text: textPrePolish };
  };
}
