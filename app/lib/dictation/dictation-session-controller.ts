// The one road of every dictation: begin, permissions, capture, the steps the
// main process reports, exactly one delivery, and a fixed cancel. Every effect
// is an injected function; this module only orders them.

import {
  createDictationLifecycle,
  type DictationCancelEvent,
  type DictationCancelResult,
  type DictationLifecycle,
  type DictationLifecycleDeps,
  type DictationPhase,
  type DictationSessionSnapshot,
  type EscapeBindingRecord,
} from "./dictation-lifecycle";
import type { CapsulePresentation } from "./transcription-error-presentation";

export type DictationTrayState = "permission" | "starting" | "recording" | "processing" | "finalizing" | "polishing" | "ready";

/** What the Refine pipeline hands over for the history entry. */
export interface DeliveryHistory {
  durationMs?: number;
  frontmostApp?: unknown;
  textRaw?: string;
  textPrePolish?: string;
  polish?: unknown;
  [key: string]: unknown;
}

export interface DeliveryRequest {
  sessionId: number;
  text: string;
  mode: string | null;
  history: DeliveryHistory;
  signal: AbortSignal | null;
  isCancelled: () => boolean;
  /** The one way past the point of no return; true once committed, false once the session is gone. */
  markDeliveryCommitted: () => boolean;
}

export interface DeliveryResult {
  ok: boolean;
  delivery?: "committed" | "blocked";
  outcome?: CapsulePresentation;
  reason?: string;
}

export type BeginDictationResult =
  | { ok: true; sessionId: number; signal: AbortSignal }
  | { ok: false; reason: "busy" | "begin_failed" }
  | { ok: false; reason: "cancelled" | "permission_denied" | "stale" | "start_failed"; sessionId: number };

export type DeliverFailureReason = "stale" | "bad_phase" | "cancelled" | "delivery_failed" | "commit_failed" | "blocked_transition_failed";

export type DeliverResult = { ok: true; outcome: DeliveryResult } | { ok: false; reason: DeliverFailureReason };

export interface DeliverOptions {
  mode?: string;
  history?: DeliveryHistory;
}

export interface DictationSessionControllerDeps {
  registerEscape: (handler: () => void) => EscapeBindingRecord;
  unregisterEscape: () => void;
  ensurePermissions: (args: { sessionId: number; signal: AbortSignal }) => boolean | Promise<boolean>;
  startCapture: (args: { sessionId: number; mode: string | null; signal: AbortSignal }) => void;
  discardCapture: (args: { sessionId: number }) => unknown;
  sendOverlayCancel: (args: { sessionId: number; reason: string }) => unknown;
  abortRealtime: (args: { sessionId: number }) => unknown;
  showCancelled: (args: { sessionId: number; priorPhase: DictationPhase; reason: string }) => unknown;
  setTrayState: (state: DictationTrayState) => unknown;
  deliverPaste: (request: DeliveryRequest) => DeliveryResult | Promise<DeliveryResult>;
  createLifecycle?: (deps: DictationLifecycleDeps) => DictationLifecycle;
}

export interface DictationSessionController {
  beginDictation(options?: { mode?: string | null }): Promise<BeginDictationResult>;
  markRecording(sessionId: number): boolean;
  markTranscribing(sessionId: number): boolean;
  markFinalizing(sessionId: number): boolean;
  markPolishing(sessionId: number): boolean;
  deliver(sessionId: number, text: string, options?: DeliverOptions): Promise<DeliverResult>;
  cancel(sessionId: number, reason?: unknown): DictationCancelResult | null;
  isCurrent(sessionId: number): boolean;
  snapshot(): DictationSessionSnapshot;
  getSignal(sessionId: number): AbortSignal | null;
}

const REQUIRED_DEPS = Object.freeze([
  "registerEscape",
  "unregisterEscape",
  "ensurePermissions",
  "startCapture",
  "discardCapture",
  "sendOverlayCancel",
  "abortRealtime",
  "showCancelled",
  "setTrayState",
  "deliverPaste",
] as const);

// Only a user's own cancel earns the "Cancelled" pill.
const CANCELLED_PILL_REASONS: readonly string[] = Object.freeze(["escape", "cancel"]);

const PASTE_PREPARING_FROM: readonly DictationPhase[] = Object.freeze(["transcribing", "finalizing", "polishing"]);

/** Runs one side effect; neither a throw nor a rejection may stop the ones after it. */
function guarded(step: () => unknown): void {
  try {
    const value = step();
    if (value && typeof (value as PromiseLike<unknown>).then === "function") {
      Promise.resolve(value).catch(() => {});
    }
  } catch {
    // ignored by design
  }
}

function isExplicitBlockedDelivery(result: DeliveryResult | null | undefined): boolean {
  return !!result && typeof result === "object" && result.ok !== false && result.delivery === "blocked";
}

export function createDictationSessionController(deps: DictationSessionControllerDeps): DictationSessionController {
  const given = (deps ?? {}) as Partial<DictationSessionControllerDeps>;
  for (const name of REQUIRED_DEPS) {
    if (typeof given[name] !== "function") throw new TypeError(`${name} is required`);
  }
  const {
    registerEscape,
    unregisterEscape,
    ensurePermissions,
    startCapture,
    discardCapture,
    sendOverlayCancel,
    abortRealtime,
    showCancelled,
    setTrayState,
    deliverPaste,
  } = deps;
  const createLifecycle = typeof deps.createLifecycle === "function" ? deps.createLifecycle : createDictationLifecycle;

  let activeSignal: AbortSignal | null = null;
  let activeMode: string | null = null;

  const tray = (state: DictationTrayState) => guarded(() => setTrayState(state));

  function onCancel({ sessionId, priorPhase, reason }: DictationCancelEvent): void {
    const shown = reason ?? "cancel";
    activeSignal = null;
    guarded(() => sendOverlayCancel({ sessionId, reason: shown }));
    guarded(() => discardCapture({ sessionId }));
    guarded(() => abortRealtime({ sessionId }));
    if (CANCELLED_PILL_REASONS.includes(shown)) guarded(() => showCancelled({ sessionId, priorPhase, reason: shown }));
    tray("ready");
  }

  const lifecycle = createLifecycle({ registerEscape, unregisterEscape, onCancel });

  async function beginDictation(options: { mode?: string | null } = {}): Promise<BeginDictationResult> {
    if (lifecycle.snapshot().busy) return { ok: false, reason: "busy" };
    const started = lifecycle.begin("permission");
    if (!started) return { ok: false, reason: "begin_failed" };
    const { sessionId, signal } = started;
    const mode = options?.mode ?? null;
    activeSignal = signal;
    activeMode = mode;
    tray("permission");

    let permitted = false;
    try {
      permitted = (await ensurePermissions({ sessionId, signal })) === true;
    } catch {
      permitted = false;
    }

    if (!lifecycle.isCurrent(sessionId) || signal.aborted) return { ok: false, reason: "cancelled", sessionId };
    if (!permitted) {
      lifecycle.cancel(sessionId, "permission_denied");
      return { ok: false, reason: "permission_denied", sessionId };
    }
    if (!lifecycle.transition(sessionId, "starting")) return { ok: false, reason: "stale", sessionId };

    tray("starting");
    try {
      startCapture({ sessionId, mode, signal });
    } catch {
      lifecycle.cancel(sessionId, "start_failed");
      return { ok: false, reason: "start_failed", sessionId };
    }
    return { ok: true, sessionId, signal };
  }

  function mark(sessionId: number, phase: DictationPhase, trayState: DictationTrayState): boolean {
    if (!lifecycle.isCurrent(sessionId)) return false;
    if (!lifecycle.transition(sessionId, phase)) return false;
    tray(trayState);
    return true;
  }

  function enterPastePreparing(sessionId: number): boolean {
    const { phase } = lifecycle.snapshot();
    if (phase === "paste_preparing") return true;
    if (!PASTE_PREPARING_FROM.includes(phase)) return false;
    return lifecycle.transition(sessionId, "paste_preparing");
  }

  async function deliver(sessionId: number, text: string, options: DeliverOptions = {}): Promise<DeliverResult> {
    if (!lifecycle.isCurrent(sessionId)) return { ok: false, reason: "stale" };
    if (!enterPastePreparing(sessionId)) return { ok: false, reason: "bad_phase" };
    if (!lifecycle.isCurrent(sessionId)) return { ok: false, reason: "cancelled" };

    let committed = false;
    const markDeliveryCommitted = (): boolean => {
      if (committed) return true;
      if (!lifecycle.isCurrent(sessionId)) return false;
      committed = lifecycle.transition(sessionId, "delivery_committed");
      return committed;
    };

    let result: DeliveryResult;
    try {
      result = await deliverPaste({
        sessionId,
        text,
        mode: options?.mode ?? activeMode,
        history: options?.history ?? {},
        signal: activeSignal,
        isCancelled: () => !lifecycle.isCurrent(sessionId),
        markDeliveryCommitted,
      });
    } catch {
      if (committed) {
        // Past the commit nothing can cancel the session; left open it would
        // refuse every later dictation as busy.
        finish(sessionId);
        return { ok: false, reason: "delivery_failed" };
      }
      return { ok: false, reason: lifecycle.isCurrent(sessionId) ? "delivery_failed" : "cancelled" };
    }

    if (!lifecycle.isCurrent(sessionId) && !committed) return { ok: false, reason: "cancelled" };
    if (!committed) {
      if (!isExplicitBlockedDelivery(result)) return { ok: false, reason: "commit_failed" };
      if (!lifecycle.transition(sessionId, "delivery_blocked")) return { ok: false, reason: "blocked_transition_failed" };
    }

    finish(sessionId);
    return { ok: true, outcome: result };
  }

  function finish(sessionId: number): void {
    lifecycle.complete(sessionId);
    activeSignal = null;
    activeMode = null;
    tray("ready");
  }

  return {
    beginDictation,
    markRecording: (sessionId) => mark(sessionId, "recording", "recording"),
    markTranscribing: (sessionId) => mark(sessionId, "transcribing", "processing"),
    markFinalizing: (sessionId) => mark(sessionId, "finalizing", "finalizing"),
    markPolishing: (sessionId) => mark(sessionId, "polishing", "polishing"),
    deliver,
    cancel: (sessionId, reason) => lifecycle.cancel(sessionId, reason === undefined ? "escape" : reason),
    isCurrent: (sessionId) => lifecycle.isCurrent(sessionId),
    snapshot: () => lifecycle.snapshot(),
    getSignal: (sessionId) => (lifecycle.isCurrent(sessionId) ? activeSignal : null),
  };
}
