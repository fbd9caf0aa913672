/**
 * The clipboard paste pipeline and what feeds it: the focused element and the
 * Windows keystroke sender. The sender is built (win-paste-keystroke.ts); the
 * rest has its stand-ins in app/main/stand-ins/hotkeys-and-paste.ts.
 */
import type { ChildProcesses, ShellClipboard } from "../../platform/shell";
import type { PasteResult } from "../dictation/transcription-error-presentation";
import type { LogFn } from "../shared/log";

export interface PasteOptions {
  beforeCommit?: () => boolean | Promise<boolean>;
  signal?: AbortSignal | null;
  sessionId?: number;
}

export interface ClipboardPaster {
  paste(text: string, options?: PasteOptions): Promise<PasteResult>;
  whenIdle(): Promise<void>;
}

export interface ClipboardPasterDeps {
  clipboard: ShellClipboard;
  log: LogFn;
  childProcesses: ChildProcesses;
  getFocusedElementInfo: () => Promise<unknown>;
  waitForShortcutModifiersClear: () => Promise<void>;
  readPasteboardChangeCount?: () => Promise<number | null>;
  sendPasteKeystroke?: () => Promise<boolean>;
}

export interface WinPasteKeystrokeSender {
  sendPasteKeystroke(): Promise<boolean>;
}

export interface ProcessDeps {
  childProcesses: ChildProcesses;
  log: LogFn;
}

export interface FocusedElementSourceDeps extends ProcessDeps {
  getFnHook: () => unknown;
}
