import type { TimerHandle, Timers } from "../../app/lib/shared/timers";

/** A timer not yet fired (a timeout) or not yet cleared (an interval). */
export interface PendingTimer {
  readonly handle: TimerHandle;
  readonly kind: "timeout" | "interval";
  readonly delayMs: number;
  /** When it fires next, on the clock's time. */
  readonly due: number;
}

export interface FakeClock {
  /** The clock's time in milliseconds; moves only by advance. */
  now(): number;
  /** The timers to hand to the code under test. */
  readonly timers: Timers;
  /** The live timers, soonest first. */
  pending(): PendingTimer[];
  /**
   * Moves the clock forward, firing what falls due on the way in order of
   * due time (then of creation), each with the clock at its due time. A
   * timer started by a callback fires too when it falls due in the span.
   */
  advance(ms: number): void;
}

export const FAKE_CLOCK_START_MS = 1_767_225_600_000;

interface Live {
  id: number;
  kind: PendingTimer["kind"];
  delayMs: number;
  due: number;
  callback: () => void;
}

/** The one fake clock of the tests: its own time and the timers that run on it. */
export function createFakeClock(startMs = FAKE_CLOCK_START_MS): FakeClock {
  let nowMs = startMs;
  let nextId = 1;
  const live = new Map<number, Live>();
  const handleOf = (id: number) => id as unknown as TimerHandle;

  function add(kind: Live["kind"], callback: () => void, delayMs: number): TimerHandle {
    const id = nextId++;
    // A delay that is not a positive number falls due at once: on the next advance, however short.
    live.set(id, { id, kind, delayMs, due: nowMs + (delayMs > 0 ? delayMs : 0), callback });
    return handleOf(id);
  }
  const remove = (handle: TimerHandle) => void live.delete(handle as unknown as number);
  const soonest = (a: Live, b: Live) => a.due - b.due || a.id - b.id;

  return {
    now: () => nowMs,
    timers: Object.freeze({
      setTimeout: (callback: () => void, delayMs: number) => add("timeout", callback, delayMs),
      clearTimeout: remove,
      setInterval: (callback: () => void, delayMs: number) => add("interval", callback, delayMs),
      clearInterval: remove,
    }),
    pending: () =>
      [...live.values()].sort(soonest).map(({ id, kind, delayMs, due }) => ({ handle: handleOf(id), kind, delayMs, due })),
    advance(ms: number) {
      if (!(ms >= 0)) throw new RangeError(`a fake clock only moves forward (asked for ${ms} ms)`);
      const end = nowMs + ms;
      for (;;) {
        const next = [...live.values()].filter((timer) => timer.due <= end).sort(soonest)[0];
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
