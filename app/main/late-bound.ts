/**
 * The composition's late-bound services: a closure handed out by one row may
 * point at a service that a later row creates. Such a service lives in one
 * typed slot record, filled by its row. Reading a slot before its row has
 * run is a fault of the composition order and throws an error naming the
 * slot; only a service that may legitimately be absent is read with `peek`.
 */

export class SlotNotFilledError extends Error {
  readonly slot: string;

  constructor(slot: string) {
    super(`${slot} was read before its composition row created it`);
    this.name = "SlotNotFilledError";
    this.slot = slot;
  }
}

export interface LateBound<T extends object> {
  /** Each slot's service; reading one that is not filled yet throws SlotNotFilledError. */
  readonly slots: Readonly<T>;
  /** Filled once, by the slot's row; answers the service for the row to keep. */
  fill<K extends keyof T>(name: K, service: T[K]): T[K];
  /** The service, or null before its row: only for a service that may be absent when it is asked for. */
  peek<K extends keyof T>(name: K): T[K] | null;
}

/**
 * One slot per name of `names`, a record over every key of T, so the
 * compiler holds the list complete.
 */
export function createLateBound<T extends object>(names: Readonly<Record<keyof T, true>>): LateBound<T> {
  const filled = new Map<keyof T, T[keyof T]>();
  const slots = {} as T;
  for (const name of Object.keys(names) as Array<keyof T>) {
    Object.defineProperty(slots, name, {
      enumerable: true,
      get() {
        if (!filled.has(name)) throw new SlotNotFilledError(String(name));
        return filled.get(name);
      },
    });
  }
  Object.freeze(slots);
  return {
    slots,
    fill(name, service) {
      if (!Object.hasOwn(names, name)) throw new TypeError(`no slot named ${String(name)}`);
      // The composition never runs twice; a second fill is a row run twice.
      if (filled.has(name)) throw new TypeError(`slot ${String(name)} is filled already`);
      filled.set(name, service);
      return service;
    },
    peek(name) {
      return filled.has(name) ? (filled.get(name) as T[typeof name]) : null;
    },
  };
}
