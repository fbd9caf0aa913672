/** Interval timers a test ticks by hand: each tick runs every live interval once. */
export function intervals() {
  const live = new Map<number, { callback: () => void; delayMs: number }>();
  let next = 1;
  return {
    live,
    timers: {
      setInterval: (callback: () => void, delayMs: number) => (live.set(next, { callback, delayMs }), next++),
      clearInterval: (handle: unknown) => void live.delete(handle as number),
    },
    tick: () => [...live.values()].forEach((timer) => timer.callback()),
  };
}
