import type { MainTimers } from "../timers";

export interface FakeTimer {
  readonly id: number;
  readonly kind: "timeout" | "interval";
  readonly delayMs: number;
  due: number;
}

/** Timers on a clock that moves only when a test advances it. */
export function createFakeTimers(startMs = 1_767_225_600_000) {
  let nowMs = startMs;
  let nextId = 1;
  const live = new Map<number, FakeTimer & { callback: () => void }>();

  function add(kind: FakeTimer["kind"], callback: () => void, delayMs: number): number {
    const id = nextId++;
    live.set(id, { id, kind, delayMs, due: nowMs + delayMs, callback });
    return id;
  }
  const remove = (handle: unknown) => void live.delete(handle as number);

  const timers: MainTimers = {
    setTimeout: (callback, delayMs) => add("timeout", callback, delayMs),
    clearTimeout: remove,
    setInterval: (callback, delayMs) => add("interval", callback, delayMs),
    clearInterval: remove,
  };

  return {
    timers,
    now: () => nowMs,
    pending: (): FakeTimer[] => [...live.values()].map(({ id, kind, delayMs, due }) => ({ id, kind, delayMs, due })),
    /** Moves the clock, firing what falls due in order. */
    advance(ms: number) {
      const end = nowMs + ms;
      for (;;) {
        const next = [...live.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
        if (!next) break;
        nowMs = next.due;
        if (next.kind === "interval") next.due += Math.max(1, next.delayMs);
        else live.delete(next.id);
        next.callback();
      }
      nowMs = end;
    },
  };
}

export type FakeTimers = ReturnType<typeof createFakeTimers>;
