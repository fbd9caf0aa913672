/** One-shot timers a test fires by hand, with the delay each was set for. */
export function fakeTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    pending,
    setTimer: (callback: () => void, ms: number): unknown => (pending.set(next, { callback, ms }), next++),
    clearTimer: (handle: unknown): void => void pending.delete(handle as number),
    /** The delays of the timers still set. */
    delays: () => [...pending.values()].map((timer) => timer.ms),
    /** Runs (and removes) every timer still set. */
    fireAll(): void {
      const due = [...pending.entries()];
      pending.clear();
      for (const [, timer] of due) timer.callback();
    },
  };
}
