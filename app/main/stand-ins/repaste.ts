// Stand-in until explicit re-paste and scratchpad dictation land: nothing is
// pasted again, and the scratchpad is never active, so a dictation goes to
// the paste pipeline.
import type { ExplicitRepasteCoordinator, ExplicitRepasteDeps } from "../../lib/dictation/explicit-repaste-types";
import type { ScratchpadDictation, ScratchpadDictationDeps } from "../../lib/dictation/scratchpad-dictation-types";
import { presentTranscriptionError, type CapsulePresentation } from "../../lib/dictation/transcription-error-presentation";
import { NOT_AVAILABLE } from "../window-operations";

export function createExplicitRepasteCoordinator(_deps: ExplicitRepasteDeps): ExplicitRepasteCoordinator {
  return { run: async () => NOT_AVAILABLE, isBusy: () => false };
}

/** The pill presentation of a re-paste summary; without the re-paste, every summary is a failed paste. */
export function explicitRepasteFeedback(_summary: unknown): CapsulePresentation {
  return presentTranscriptionError("paste-failed");
}

export function createScratchpadDictation(deps: ScratchpadDictationDeps): ScratchpadDictation {
  return {
    isActive: () => false,
    shouldSkipHistory: () => false,
    setActive() {},
    deliver: (text, options) => deps.paste.paste(text, options),
  };
}
