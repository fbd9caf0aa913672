/**
 * Scratchpad dictation: a dictation delivered into the settings window's
 * open note editor instead of being pasted. Not built yet: its stand-in is
 * app/main/stand-ins/repaste.ts.
 */
import type { LogFn } from "../shared/log";
import type { ClipboardPaster, PasteOptions } from "../input/clipboard-paste-types";
import type { PasteResult } from "./transcription-error-presentation";

export interface ScratchpadDictation {
  isActive(): boolean;
  shouldSkipHistory(): boolean;
  setActive(active: boolean, options?: { skipHistory?: boolean }): void;
  /** Into the open note editor while active, else through the paste pipeline. */
  deliver(text: string, options: PasteOptions): Promise<PasteResult>;
}

export interface ScratchpadDictationDeps {
  getSetupWindow: () => unknown;
  paste: ClipboardPaster;
  log: LogFn;
}
