/** Waits for a condition instead of a fixed time; tests never sleep blindly. */

/** Polls until `read` gives a truthy value and returns it; fails the test after the time-out. */
export async function waitFor<T>(read: () => T | Promise<T>, what: string, timeoutMs = 15_000, intervalMs = 10): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Polls a check until it holds, the process exits, or the time runs out; answers the last check. */
export async function untilOrExit(check: () => boolean, exited: Promise<unknown>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  let over = false;
  void exited.then(() => (over = true));
  while (!check()) {
    if (over || Date.now() > deadline) return check();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}
