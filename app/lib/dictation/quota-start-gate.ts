/**
 * The quota start gate: a start-time quota check runs beside the start of a
 * dictation, and a later press or a cancel must be able to make its answer
 * count for nothing. Every begin and every abort moves the generation on.
 */

/** One check as the gate handed it out. */
export interface QuotaCheckRecord {
  readonly generation: number;
  readonly signal: AbortSignal;
  /** In flight, and no begin or abort since this one. */
  isCurrent(): boolean;
}

export interface QuotaStartGate {
  begin(): QuotaCheckRecord;
  /** True when a check was in flight and is now invalidated. */
  abort(): boolean;
  /** Ends the check of that generation; a later one is left alone. */
  finish(generation: number): void;
  isInFlight(): boolean;
}

export function createQuotaStartGate(): QuotaStartGate {
  let generation = 0;
  let inFlight = false;
  let controller: AbortController | null = null;
  return {
    begin() {
      generation += 1;
      inFlight = true;
      controller = new AbortController();
      const mine = generation;
      return { generation: mine, signal: controller.signal, isCurrent: () => inFlight && generation === mine };
    },
    abort() {
      if (!inFlight) return false;
      generation += 1;
      inFlight = false;
      const taken = controller;
      controller = null;
      try {
        taken?.abort();
      } catch {
        // a listener's failure does not undo the abort
      }
      return true;
    },
    finish(ended) {
      if (ended !== generation) return;
      inFlight = false;
      controller = null;
    },
    isInFlight: () => inFlight,
  };
}
