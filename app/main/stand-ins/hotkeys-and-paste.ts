// Stand-in until the paste pipeline lands: nothing is pasted. Every answer is
// a failure of its own shape.
import type { ClipboardPaster, ClipboardPasterDeps, FocusedElementSourceDeps } from "../../lib/input/clipboard-paste-types";

export function createFocusedElementSource(_deps: FocusedElementSourceDeps): () => Promise<null> {
  return async (): Promise<null> => null;
}

/** Nothing is pasted: "blocked" before any side effect. */
export function createClipboardPaster(_deps: ClipboardPasterDeps): ClipboardPaster {
  return {
    paste: async () => ({ outcome: "blocked", reason: "write_failed" }),
    whenIdle: async () => undefined,
  };
}
