/**
 * The one timers contract of app/lib and app/main: a module that needs a
 * timer takes `timers: Timers` among its dependencies instead of reaching for
 * the globals, so its tests run it on the fake clock (test/support/fake-clock.ts).
 * The main entry hands SYSTEM_TIMERS down through startApplication.
 */

declare const timerHandle: unique symbol;

/** What a started timer is cleared with; opaque, and it may be any value, 0 included. */
export type TimerHandle = { readonly [timerHandle]: true };

export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, delayMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

type GlobalHandle = ReturnType<typeof globalThis.setTimeout>;

export const SYSTEM_TIMERS: Timers = Object.freeze({
  setTimeout: (callback: () => void, delayMs: number) => globalThis.setTimeout(callback, delayMs) as unknown as TimerHandle,
  clearTimeout: (handle: TimerHandle) => globalThis.clearTimeout(handle as unknown as GlobalHandle),
  setInterval: (callback: () => void, delayMs: number) => globalThis.setInterval(callback, delayMs) as unknown as TimerHandle,
  clearInterval: (handle: TimerHandle) => globalThis.clearInterval(handle as unknown as GlobalHandle),
});

/**
 * The promise's outcome when it settles within `ms`; otherwise, once `ms` have
 * passed, a failure with `message` when one is given, else undefined. The timer
 * stops when the promise settles first.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, timers: Timers, message: string): Promise<T>;
export function withTimeout<T>(promise: Promise<T>, ms: number, timers?: Timers): Promise<T | undefined>;
export function withTimeout<T>(promise: Promise<T>, ms: number, timers: Timers = SYSTEM_TIMERS, message?: string): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const handle = timers.setTimeout(() => (message === undefined ? resolve(undefined) : reject(new Error(message))), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}
