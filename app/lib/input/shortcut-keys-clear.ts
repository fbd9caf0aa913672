// The wait, before the paste keystroke, for the shortcut's keys to be up: a
// held modifier would turn the paste chord into another command, a held
// trigger key could repeat its glyph into the paste, and a pending glyph
// erase must land before the paste, not after it.
import type { LogFn } from "../shared/log";
import type { Timers } from "../shared/timers";
import { hookKeycodeFor, type ModifierCodeMap } from "./hook-keycodes";

export const KEY_RELEASE_POLL_MS = 15;
export const KEY_RELEASE_MAX_MS = 250;

export interface ShortcutKeysClearDeps {
  /** The modifier keys that must be up (`pasteBlockingModifiers`). */
  blockingModifiers: readonly string[];
  /** The modifier names ("meta", "ctrl", "alt", "shift") and the hook keycodes down now, kept by the hook listeners. */
  heldModifiers: () => ReadonlySet<string>;
  heldKeys: () => ReadonlySet<number>;
  /** The configured bindings: any of them may have started the recording. */
  getBindings: () => unknown;
  modifierCodes: () => ModifierCodeMap;
  pendingErase: () => Promise<void> | null;
  timers: Timers;
  now: () => number;
  log: LogFn;
}

function triggerKeycodes(bindings: unknown, modifierCodes: ModifierCodeMap): number[] {
  if (!Array.isArray(bindings)) return [];
  const codes: number[] = [];
  for (const binding of bindings) {
    const keycode = hookKeycodeFor((binding as { code?: unknown } | null)?.code, modifierCodes);
    if (keycode !== null) codes.push(keycode);
  }
  return codes;
}

/** Settles, never rejects, once the keys are up or maxMs has passed, and any pending glyph erase has settled. */
export function createShortcutKeysClearWait(deps: ShortcutKeysClearDeps): (maxMs?: number) => Promise<void> {
  function heldNames(): string[] {
    const modifiers = deps.heldModifiers();
    const keys = deps.heldKeys();
    const names = deps.blockingModifiers.filter((name) => modifiers.has(name));
    if (triggerKeycodes(deps.getBindings(), deps.modifierCodes()).some((keycode) => keys.has(keycode))) names.push("trigger");
    return names;
  }

  function keysUp(maxMs: number): Promise<void> {
    const started = deps.now();
    return new Promise<void>((resolve) => {
      const check = () => {
        let held: string[];
        try {
          held = heldNames();
        } catch {
          held = [];
        }
        if (held.length === 0) return resolve();
        const elapsed = deps.now() - started;
        if (elapsed >= maxMs) {
          // A stuck key must never hold up the paste queue.
          deps.log(`paste: keys still held after ${maxMs}ms — pasting anyway: ${held.join("+")}`);
          return resolve();
        }
        deps.timers.setTimeout(check, Math.min(KEY_RELEASE_POLL_MS, maxMs - elapsed));
      };
      check();
    });
  }

  return async (maxMs = KEY_RELEASE_MAX_MS) => {
    await keysUp(maxMs);
    // Bounded by its own sender, not by maxMs.
    const erase = deps.pendingErase();
    if (erase) await erase.catch(() => undefined);
  };
}
