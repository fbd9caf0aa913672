import type { AutomaticPreset } from "./polish-config";

/** "automatic" means no override; every other choice overrides the next dictation's preset. */
export const ONE_SHOT_CHOICES = Object.freeze(["automatic", "off", "light", "strong", "concise", "formal", "bullets"] as const);
export type OneShotChoice = (typeof ONE_SHOT_CHOICES)[number];

const choiceSet: ReadonlySet<string> = new Set(ONE_SHOT_CHOICES);

export function normalizeOneShotChoice(value: unknown): OneShotChoice | null {
  if (typeof value !== "string") return null;
  const folded = value.trim().toLowerCase();
  return choiceSet.has(folded) ? (folded as OneShotChoice) : null;
}

export interface OneShotSnapshot {
  choice: OneShotChoice;
  generation: number;
}

export type SetChoiceResult =
  | { ok: true; choice: OneShotChoice; generation: number }
  | { ok: false; error: "invalid_preset"; choice: OneShotChoice; generation: number };

export interface OneShotBindingView {
  sessionId: number | null;
  generation: number;
  oneShotOverride: AutomaticPreset | null;
  choice: OneShotChoice;
}

export interface CompleteFinalizeFlags {
  providerCallStarted?: boolean;
  applied?: boolean;
  cancelled?: boolean;
}

interface Binding {
  sessionId: number;
  generation: number;
  choice: OneShotChoice;
  override: AutomaticPreset | null;
  consumed: boolean;
}

export interface PolishOneShotState {
  getSnapshot(): OneShotSnapshot;
  setChoice(value: unknown): SetChoiceResult;
  beginFinalize(sessionId: unknown): OneShotBindingView;
  consumeOnProviderStart(sessionId: unknown): boolean;
  completeFinalize(sessionId: unknown, flags?: CompleteFinalizeFlags): OneShotSnapshot;
}

/**
 * The override of the next dictation, bound to one session at a time. The generation
 * guards every clearing: a choice made while a dictation runs survives that dictation.
 */
export function createPolishOneShotState(): PolishOneShotState {
  let choice: OneShotChoice = "automatic";
  let generation = 0;
  let binding: Binding | null = null;

  const snapshot = (): OneShotSnapshot => ({ choice, generation });
  const view = (b: Binding): OneShotBindingView => ({
    sessionId: b.sessionId,
    generation: b.generation,
    oneShotOverride: b.override,
    choice: b.choice,
  });
  const clearIfUnchanged = (b: Binding): void => {
    if (generation !== b.generation) return;
    choice = "automatic";
    generation += 1;
  };

  return {
    getSnapshot: snapshot,

    setChoice(value) {
      const next = normalizeOneShotChoice(value);
      if (!next) return { ok: false, error: "invalid_preset", choice, generation };
      choice = next;
      generation += 1;
      return { ok: true, choice, generation };
    },

    beginFinalize(sessionId) {
      if (typeof sessionId !== "number" || !Number.isInteger(sessionId)) {
        return { sessionId: null, generation, oneShotOverride: null, choice };
      }
      // A second resolution in the same session sees the same override.
      if (binding && binding.sessionId === sessionId) return view(binding);
      binding = {
        sessionId,
        generation,
        choice,
        override: choice === "automatic" ? null : choice,
        consumed: false,
      };
      return view(binding);
    },

    consumeOnProviderStart(sessionId) {
      if (!binding || binding.sessionId !== sessionId || binding.consumed) return false;
      binding.consumed = true;
      clearIfUnchanged(binding);
      return true;
    },

    completeFinalize(sessionId, flags) {
      const f: CompleteFinalizeFlags = flags ?? {};
      if (!binding || binding.sessionId !== sessionId) return snapshot();
      const done = binding;
      binding = null;
      if (done.consumed) return snapshot();
      // An "off" override asks for no request, so nothing consumes it: it is used up once applied.
      const usedUp = (done.override === "off" && f.applied === true && f.cancelled !== true) || f.providerCallStarted === true;
      if (usedUp) clearIfUnchanged(done);
      return snapshot();
    },
  };
}
