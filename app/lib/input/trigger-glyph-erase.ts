// Erases the glyph a printable trigger key typed into the focused field, with
// one synthetic Backspace, and tells the paste whether such a Backspace is
// still on its way.
import type { Platform } from "../../platform/shell";
import { errorMessage, type LogFn } from "../shared/log";
import type { Timers } from "../shared/timers";

/** Lets the system finish delivering the trigger key itself, so the Backspace lands after the glyph. */
export const GLYPH_ERASE_DELAY_MS = 25;

// System Events' key code 51 is the Delete (backspace) key.
export const MAC_BACKSPACE_SCRIPT = 'tell application "System Events" to key code 51';

export interface TriggerGlyphEraserDeps {
  platform: Platform;
  timers: Timers;
  log: LogFn;
  /** macOS: the script runner (500 ms time-out by default; never rejects). */
  runAppleScript?: (script: string) => Promise<string>;
  /** Windows: the keystroke sender's Backspace, in the one queue with the paste chord. */
  sendBackspaceKeystroke?: () => Promise<void>;
}

export interface TriggerGlyphEraser {
  /** Settles, never rejects, once the Backspace was sent or failed. */
  suppressTriggerGlyph(): Promise<void>;
  /** The erase scheduled and not yet settled, if any. */
  pendingErase(): Promise<void> | null;
}

export function createTriggerGlyphEraser(deps: TriggerGlyphEraserDeps): TriggerGlyphEraser {
  let pending: Promise<void> | null = null;

  async function sendBackspace(): Promise<void> {
    if (deps.platform === "win32" && deps.sendBackspaceKeystroke) {
      try {
        await deps.sendBackspaceKeystroke();
      } catch (error) {
        deps.log("Trigger-glyph suppression error:", errorMessage(error));
      }
    } else if (deps.platform === "darwin" && deps.runAppleScript) {
      // Its failures and time-out settle quietly.
      await deps.runAppleScript(MAC_BACKSPACE_SCRIPT).catch(() => undefined);
    }
  }

  return {
    suppressTriggerGlyph() {
      const erase = new Promise<void>((resolve) => {
        deps.timers.setTimeout(() => {
          sendBackspace().then(resolve, resolve);
        }, GLYPH_ERASE_DELAY_MS);
      });
      // Recorded when scheduled, not when sent: a paste in the next 25 ms must wait for it.
      pending = erase;
      void erase.then(() => {
        if (pending === erase) pending = null;
      });
      return erase;
    },
    pendingErase: () => pending,
  };
}
