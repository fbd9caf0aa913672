/** The timers of the main process, injected so tests run on fake time. */
export interface MainTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, delayMs: number): unknown;
  clearInterval(handle: unknown): void;
}

export const SYSTEM_TIMERS: MainTimers = Object.freeze({
  setTimeout: (callback: () => void, delayMs: number) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback: () => void, delayMs: number) => globalThis.setInterval(callback, delayMs),
  clearInterval: (handle: unknown) => globalThis.clearInterval(handle as NodeJS.Timeout),
});
