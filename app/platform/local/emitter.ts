import type { Unsubscribe } from "../shell";

type AnyListener = (...args: never[]) => void;

/** A small event registry whose subscriptions hand back their own removal. */
export interface Emitter {
  on(event: string, listener: AnyListener): Unsubscribe;
  once(event: string, listener: AnyListener): Unsubscribe;
  emit(event: string, ...args: unknown[]): void;
  count(event: string): number;
}

export function createEmitter(): Emitter {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  function on(event: string, listener: AnyListener): Unsubscribe {
    const fn = listener as unknown as (...args: unknown[]) => void;
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    // A wrapper per subscription, so one function subscribed twice is removed once per removal.
    const entry = (...args: unknown[]) => fn(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }
  return {
    on,
    once(event, listener) {
      const fn = listener as unknown as (...args: unknown[]) => void;
      const off = on(event, (...args: never[]) => {
        off();
        fn(...args);
      });
      return off;
    },
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
    },
    count: (event) => listeners.get(event)?.size ?? 0,
  };
}
