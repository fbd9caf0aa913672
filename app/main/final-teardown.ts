/**
 * The last steps once the quit goes through. Each runs even when an earlier
 * one throws; the whole runs once.
 */
import { errorMessage, type LogFn } from "../lib/shared/log";

export const TEARDOWN_STEPS = Object.freeze([
  "clearBatchRetryAudio",
  "disposeUpdater",
  "unregisterAllShortcuts",
  "stopAccessibilityPoll",
  "stopLeaderboardReporter",
  "stopCapabilitiesRefresh",
  "stopSetupPermissionsPoll",
  "terminateRealtimeConnection",
  "stopFnHook",
  "stopKeyboardHook",
] as const);

export type TeardownStep = (typeof TEARDOWN_STEPS)[number];

export function runGuardedSteps<S extends string>(order: readonly S[], steps: Record<S, () => void>, log: LogFn, tag: string): void {
  for (const name of order) {
    try {
      steps[name]();
    } catch (error) {
      log(`${tag} ${name} failed:`, errorMessage(error));
    }
  }
}

export function createFinalTeardown(steps: Record<TeardownStep, () => void>, log: LogFn): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    runGuardedSteps(TEARDOWN_STEPS, steps, log, "[quit] teardown step");
  };
}
