/**
 * The scratchpad: while the settings window's note editor or practice field
 * is open and visible, a dictation's text goes there instead of through the
 * clipboard, and a practice dictation is kept out of the history.
 */
import { SETTINGS_BRIDGE } from "../../bridge/settings-bridge";
import type { BrowserWindowLike } from "../../platform/shell";
import type { PasteOptions } from "../input/clipboard-paste";
import { errorMessage, type LogFn } from "../shared/log";
import type { PasteResult } from "./transcription-error-presentation";

export const SCRATCHPAD_DICTATION_CHANNEL = SETTINGS_BRIDGE.find((entry) => entry.member === "onScratchpadDictation")!.channel;

export type ScratchpadWindow = Pick<BrowserWindowLike, "isDestroyed" | "isVisible" | "focus"> & {
  readonly webContents: Pick<BrowserWindowLike["webContents"], "send">;
};

export interface ScratchpadDictationDeps {
  getSetupWindow: () => ScratchpadWindow | null | undefined;
  /** The clipboard paster's paste. */
  paste: (text: string, options?: PasteOptions) => Promise<PasteResult>;
  log: LogFn;
}

export interface ScratchpadDictation {
  setActive(active: unknown, options?: { skipHistory?: unknown } | null): void;
  /** Active, and the settings window exists and is visible. */
  isActive(): boolean;
  shouldSkipHistory(): boolean;
  /** Set while the settings window has the scratchpad open, shown or not. */
  shouldKeepWindowVisible(): boolean;
  deliver(text: unknown, options?: PasteOptions): Promise<PasteResult>;
}

function visibleWindow(win: ScratchpadWindow | null | undefined): ScratchpadWindow | null {
  try {
    return win && !win.isDestroyed() && win.isVisible() ? win : null;
  } catch {
    return null;
  }
}

export function createScratchpadDictation(deps: ScratchpadDictationDeps): ScratchpadDictation {
  let active = false;
  let skipHistory = false;

  const isActive = () => active && visibleWindow(deps.getSetupWindow()) !== null;

  async function deliver(text: unknown, options: PasteOptions = {}): Promise<PasteResult> {
    const trimmed = typeof text === "string" ? text.trim() : "";
    if (trimmed === "") return { outcome: "cancelled", reason: "empty" };
    const { beforeCommit, signal, sessionId } = options ?? {};
    if (active) {
      const win = visibleWindow(deps.getSetupWindow());
      if (win) {
        if (typeof beforeCommit === "function" && (await beforeCommit()) !== true) return { outcome: "cancelled", reason: "commit_failed" };
        try {
          win.webContents.send(SCRATCHPAD_DICTATION_CHANNEL, { text: trimmed });
        } catch (error) {
          deps.log("[scratchpad] could not hand the dictation to the settings window; pasting it instead:", errorMessage(error));
          return deps.paste(trimmed, { beforeCommit, signal, sessionId });
        }
        try {
          // The note's caret is live only in a focused window.
          win.focus();
        } catch {
          // the text is there either way
        }
        return { outcome: "sent", reason: "scratchpad" };
      }
      deps.log("[scratchpad] settings window not shown; pasting the dictation instead");
    }
    return deps.paste(trimmed, { beforeCommit, signal, sessionId });
  }

  return {
    setActive(next, options) {
      active = Boolean(next);
      skipHistory = active && Boolean(options?.skipHistory);
    },
    isActive,
    shouldSkipHistory: () => isActive() && skipHistory,
    shouldKeepWindowVisible: () => active,
    deliver,
  };
}
