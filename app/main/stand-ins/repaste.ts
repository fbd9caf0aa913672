// Stand-in until explicit re-paste and scratchpad dictation land: nothing is
// pasted again, and the scratchpad is never active.
import { NOT_AVAILABLE } from "../window-operations";

export interface ExplicitRepasteCoordinator {
  run(task: unknown): Promise<unknown>;
  isBusy(): boolean;
}

export function createExplicitRepasteCoordinator(_deps: Record<string, unknown>): ExplicitRepasteCoordinator {
  return { run: async () => NOT_AVAILABLE, isBusy: () => false };
}

export interface ScratchpadDictation {
  isActive(): boolean;
  skipsHistory(): boolean;
  setActive(active: boolean, options?: { skipHistory?: boolean }): void;
}

export function createScratchpadDictation(_deps: { getSetupWindow: () => unknown; paste: unknown; log: unknown }): ScratchpadDictation {
  return { isActive: () => false, skipsHistory: () => false, setActive() {} };
}
