/**
 * The two ways the process ends without the held quit: relaunch, and the
 * hand-over to the update framework's quit-and-install.
 */
import type { ShellApp } from "../platform/shell";
import type { LogFn } from "../lib/shared/log";
import { runGuardedSteps } from "./final-teardown";

/** A new instance when this one ends; this one ends now, with no quit request. */
export function relaunchApp(app: Pick<ShellApp, "relaunch" | "exit">): void {
  app.relaunch();
  app.exit(0);
}

export const PREPARE_FOR_INSTALL_STEPS = Object.freeze(["setQuitting", "destroyWindows", "stopHooks", "unregisterAllShortcuts", "terminateRealtimeConnection"] as const);

export type PrepareForInstallStep = (typeof PREPARE_FOR_INSTALL_STEPS)[number];

/** Each step's failure is ignored and does not stop the next. */
export function createPrepareForInstall(steps: Record<PrepareForInstallStep, () => void>, log: LogFn): () => void {
  return () => runGuardedSteps(PREPARE_FOR_INSTALL_STEPS, steps, log, "[update] prepare step");
}
