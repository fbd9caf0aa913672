/**
 * The notes service and its channels. Not built yet: its stand-in is
 * app/main/stand-ins/notes.ts.
 */
import type { ChildProcesses, ChannelRegistry, ShellDialogs, WebContents } from "../../platform/shell";
import type { UnifiedConfig } from "../config/unified-config";
import type { LogFn } from "../shared/log";
import type { ExplicitRepasteCoordinator, RepasteSummary } from "../dictation/explicit-repaste";

export interface NoteDraft {
  title?: string;
  body?: string;
  tags?: string[];
}

export interface NotesService {
  list(): Array<{ id: string; [field: string]: unknown }>;
  create(note: NoteDraft): unknown;
  remove(id: string): unknown;
}

export interface NotesServiceDeps {
  configDir: string;
  filePath: string;
  getConfig: () => UnifiedConfig;
  getSetupWindow: () => unknown;
  deliverPaste: (text: string, options?: unknown) => Promise<unknown>;
  saveDialog: ShellDialogs;
  childProcesses: ChildProcesses;
  /** The explicit re-paste runner: one user-asked paste at a time, shared with the history's re-paste. */
  runExplicitPaste: ExplicitRepasteCoordinator["run"];
  /** The pill's feedback for a note's paste. */
  onPasteResult: (summary: RepasteSummary) => unknown;
  log: LogFn;
}

/** The notes members of the settings bridge that registerNotesIpc serves. */
export const NOTES_MEMBERS = Object.freeze([
  "notesList",
  "notesTags",
  "notesCreate",
  "notesUpdate",
  "notesDelete",
  "notesPaste",
  "historySaveAsNote",
]);

export interface NotesIpcOptions {
  getHistory: () => readonly unknown[];
  isTrusted: (contents: WebContents) => boolean;
}

export type RegisterNotesIpc = (channels: Pick<ChannelRegistry, "handle">, notesService: NotesService, options: NotesIpcOptions) => void;
