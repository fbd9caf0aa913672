// Stand-in until explicit re-paste and scratchpad dictation land: nothing is
// pasted again, and the scratchpad is never active.
import { NOT_AVAILABLE } from "../window-operations";
import { presentTranscriptionError, type CapsulePresentation } from "../../lib/dictation/transcription-error-presentation";

export interface ExplicitRepasteCoordinator {
  run(task: unknown): Promise<unknown>;
  isBusy(): boolean;
}

export function createExplicitRepasteCoordinator(_deps: Record<string, unknown>): ExplicitRepasteCoordinator {
  return { run: async () => NOT_AVAILABLE, isBusy: () => false };
}

/** The pill presentation of a re-paste summary; without the re-paste, every summary is a failed paste. */
export function explicitRepasteFeedback(_summary: unknown): CapsulePresentation {
  return presentTranscriptionError("paste-failed");
}

export interface ScratchpadDictation {
  isActive(): boolean;
  skipsHistory(): boolean;
  setActive(active: boolean, options?: { skipHistory?: boolean }): void;
}

export function createScratchpadDictation(_deps: { getSetupWindow: () => unknown; paste: unknown; log: unknown }): ScratchpadDictation {
  return { isActive: () => false, skipsHistory: () => false, setActive() {} };
}
