/**
 * Scratchpad dictation: a dictation delivered into the settings window's
 * open note editor instead of being pasted. Not built yet: its stand-in is
 * app/main/stand-ins/repaste.ts.
 */
import type { LogFn } from "../shared/log";
import type { ClipboardPaster } from "../input/clipboard-paste-types";

export interface ScratchpadDictation {
  isActive(): boolean;
  skipsHistory(): boolean;
  setActive(active: boolean, options?: { skipHistory?: boolean }): void;
}

export interface ScratchpadDictationDeps {
  getSetupWindow: () => unknown;
  paste: ClipboardPaster;
  log: LogFn;
}
