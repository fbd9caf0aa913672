import type { ShellApp } from "../platform/shell";

/** After an update-and-relaunch the exiting process can hold the lock a moment longer. */
export const SINGLE_INSTANCE_RETRY_WAIT_MS = 800;

/** Blocks the main thread; the load sequence is synchronous, so the wait must be too. */
export type BlockFor = (ms: number) => void;

export function blockMainThread(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Asks for the lock, and once more after a short blocking wait; false means another instance runs. */
export function acquireSingleInstanceLock(app: Pick<ShellApp, "requestSingleInstanceLock">, blockFor: BlockFor = blockMainThread): boolean {
  if (app.requestSingleInstanceLock()) return true;
  try {
    blockFor(SINGLE_INSTANCE_RETRY_WAIT_MS);
  } catch {
    // the second request follows at once
  }
  return app.requestSingleInstanceLock();
}
