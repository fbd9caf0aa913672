// The one authority on whether a dictation runs, which one, and how far it got.
// It touches nothing outside itself: the Escape binding and the cancel side
// effects are handed in.

export const PHASES = Object.freeze([
  "idle",
  "permission",
  "starting",
  "recording",
  "transcribing",
  "finalizing",
  "polishing",
  "paste_preparing",
  "delivery_committed",
  "delivery_blocked",
] as const);

export type DictationPhase = (typeof PHASES)[number];

export const LEGAL_TRANSITIONS: Readonly<Record<DictationPhase, readonly DictationPhase[]>> = Object.freeze({
  idle: Object.freeze([]),
  permission: Object.freeze(["starting"]),
  starting: Object.freeze(["recording"]),
  recording: Object.freeze(["transcribing", "finalizing"]),
  transcribing: Object.freeze(["finalizing", "polishing", "paste_preparing"]),
  finalizing: Object.freeze(["polishing", "paste_preparing"]),
  polishing: Object.freeze(["paste_preparing"]),
  paste_preparing: Object.freeze(["delivery_committed", "delivery_blocked"]),
  delivery_committed: Object.freeze([]),
  delivery_blocked: Object.freeze([]),
} satisfies Record<DictationPhase, readonly DictationPhase[]>);

export function isPhase(value: unknown): value is DictationPhase {
  return typeof value === "string" && (PHASES as readonly string[]).includes(value);
}

export function isLegalTransition(fromPhase: unknown, toPhase: unknown): boolean {
  if (!isPhase(fromPhase) || !isPhase(toPhase)) return false;
  return LEGAL_TRANSITIONS[fromPhase].includes(toPhase);
}

/** What the Escape registration reports; the shipped adapter fills these four. */
export interface EscapeBindingRecord {
  readonly bareRegistered?: boolean;
  readonly aliasRegistered?: boolean;
  readonly backend?: string;
  readonly suppresses?: boolean;
}

export interface BindingError {
  readonly code: "escape_registration_failed" | "escape_unregistration_failed";
}

export const ESCAPE_REGISTRATION_FAILED: BindingError = Object.freeze({ code: "escape_registration_failed" });
export const ESCAPE_UNREGISTRATION_FAILED: BindingError = Object.freeze({ code: "escape_unregistration_failed" });

export interface DictationStartRecord {
  sessionId: number;
  signal: AbortSignal;
}

export interface DictationSessionSnapshot {
  readonly sessionId: number | null;
  readonly phase: DictationPhase;
  readonly busy: boolean;
  readonly cancelled: boolean;
  readonly escapeBinding: EscapeBindingRecord | null;
  readonly lastBindingError: BindingError | null;
}

export interface DictationCancelEvent {
  sessionId: number;
  priorPhase: DictationPhase;
  reason: string;
  signal: AbortSignal;
}

export interface DictationCancelResult {
  sessionId: number;
  priorPhase: DictationPhase;
}

export interface DictationLifecycleDeps {
  registerEscape: (handler: () => void) => EscapeBindingRecord;
  unregisterEscape: () => void;
  onCancel: (event: DictationCancelEvent) => void;
}

export interface DictationLifecycle {
  begin(startPhase?: DictationPhase): DictationStartRecord | null;
  transition(sessionId: number, nextPhase: string): boolean;
  cancel(sessionId: number, reason?: unknown): DictationCancelResult | null;
  complete(sessionId: number): boolean;
  isCurrent(sessionId: number): boolean;
  snapshot(): DictationSessionSnapshot;
}

export function createDictationLifecycle(deps: DictationLifecycleDeps): DictationLifecycle {
  const { registerEscape, unregisterEscape, onCancel } = deps ?? ({} as Partial<DictationLifecycleDeps>);
  if (typeof registerEscape !== "function") throw new TypeError("registerEscape is required");
  if (typeof unregisterEscape !== "function") throw new TypeError("unregisterEscape is required");
  if (typeof onCancel !== "function") throw new TypeError("onCancel is required");

  let nextSessionId = 0;
  let currentSessionId: number | null = null;
  let phase: DictationPhase = "idle";
  let cancelled = false;
  let escapeBound = false;
  let escapeBinding: EscapeBindingRecord | null = null;
  let controller: AbortController | null = null;
  let cancelNotified = false;
  let deliveryCommitted = false;
  let lastBindingError: BindingError | null = null;

  function resetToIdle(): void {
    currentSessionId = null;
    phase = "idle";
    controller = null;
    cancelNotified = false;
    deliveryCommitted = false;
  }

  function clearEscapeBinding(): void {
    if (!escapeBound) return;
    escapeBound = false;
    escapeBinding = null;
    try {
      unregisterEscape();
    } catch {
      lastBindingError = ESCAPE_UNREGISTRATION_FAILED;
    }
  }

  function isCurrent(sessionId: number): boolean {
    return currentSessionId !== null && sessionId === currentSessionId && phase !== "idle";
  }

  function cancel(sessionId: number, reason?: unknown): DictationCancelResult | null {
    if (currentSessionId === null || sessionId !== currentSessionId) return null;
    if (phase === "idle") return null;
    if (deliveryCommitted || phase === "delivery_blocked") return null;
    if (cancelNotified) return null;

    const priorPhase = phase;
    cancelNotified = true;
    cancelled = true;
    const ownController = controller;
    if (ownController && !ownController.signal.aborted) ownController.abort();
    clearEscapeBinding();
    resetToIdle();

    // The state is idle before the side effects run, so they see no session
    // and may begin a new one.
    const signal = ownController ? ownController.signal : AbortSignal.abort();
    onCancel({ sessionId, priorPhase, reason: reason === undefined || reason === null ? "cancel" : String(reason), signal });
    return { sessionId, priorPhase };
  }

  function begin(startPhase: DictationPhase = "permission"): DictationStartRecord | null {
    if (startPhase !== "permission") throw new Error(`begin: unsupported start phase ${JSON.stringify(String(startPhase))}`);
    if (phase !== "idle" || currentSessionId !== null) return null;

    nextSessionId += 1;
    const candidate = nextSessionId;
    const fresh = new AbortController();
    currentSessionId = candidate;
    phase = "permission";
    cancelled = false;
    cancelNotified = false;
    deliveryCommitted = false;
    controller = fresh;

    let binding: EscapeBindingRecord;
    try {
      // Bound to this id: an Escape after the session ended cancels nothing.
      binding = registerEscape(() => {
        cancel(candidate, "escape");
      });
    } catch {
      fresh.abort();
      if (currentSessionId !== candidate) return null;
      try {
        unregisterEscape();
      } catch {
        // the registration already failed; this error says it
      }
      resetToIdle();
      cancelled = false;
      escapeBound = false;
      escapeBinding = null;
      lastBindingError = ESCAPE_REGISTRATION_FAILED;
      return null;
    }

    if (currentSessionId !== candidate || controller !== fresh) {
      // The registration re-entered and ended the session. Its binding is
      // live but belongs to no one; release it unless a newer session now
      // holds the shortcut.
      if (currentSessionId === null) {
        try {
          unregisterEscape();
        } catch {
          lastBindingError = ESCAPE_UNREGISTRATION_FAILED;
        }
      }
      return null;
    }

    escapeBinding = Object.freeze({ ...(binding && typeof binding === "object" ? binding : {}) });
    escapeBound = true;
    lastBindingError = null;
    return { sessionId: candidate, signal: fresh.signal };
  }

  function transition(sessionId: number, nextPhase: string): boolean {
    if (!isCurrent(sessionId)) return false;
    if (!isPhase(nextPhase)) return false;
    if (deliveryCommitted) return false;
    if (!isLegalTransition(phase, nextPhase)) return false;
    phase = nextPhase;
    if (nextPhase === "delivery_committed" || nextPhase === "delivery_blocked") {
      deliveryCommitted = nextPhase === "delivery_committed";
      clearEscapeBinding();
    }
    return true;
  }

  function complete(sessionId: number): boolean {
    if (!isCurrent(sessionId)) return false;
    if (phase !== "delivery_committed" && phase !== "delivery_blocked") return false;
    clearEscapeBinding();
    resetToIdle();
    cancelled = false;
    return true;
  }

  function snapshot(): DictationSessionSnapshot {
    return Object.freeze({
      sessionId: phase === "idle" ? null : currentSessionId,
      phase,
      busy: phase !== "idle",
      cancelled,
      escapeBinding: escapeBound ? escapeBinding : null,
      lastBindingError,
    });
  }

  return { begin, transition, cancel, complete, isCurrent, snapshot };
}
