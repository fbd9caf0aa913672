// Stand-in until the notes service of the settings subsystem lands: no note
// is kept, and the notes operations answer their failures.
import type { ChannelRegistry, WebContents } from "../../platform/shell";
import type { LogFn } from "../../lib/shared/log";
import { NOT_AVAILABLE } from "../window-operations";
import { registerTrustTestedStandIns } from "./stand-in-operations";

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
  getConfig: () => unknown;
  getSetupWindow: () => unknown;
  deliverPaste: (text: string, options?: unknown) => Promise<unknown>;
  log: LogFn;
  [dep: string]: unknown;
}

export function createNotesService(_deps: NotesServiceDeps): NotesService {
  return {
    list: () => [],
    create: () => NOT_AVAILABLE,
    remove: () => NOT_AVAILABLE,
  };
}

export const NOTES_MEMBERS = Object.freeze([
  "notesList",
  "notesTags",
  "notesCreate",
  "notesUpdate",
  "notesDelete",
  "notesPaste",
  "historySaveAsNote",
]);

export function registerNotesIpc(
  channels: Pick<ChannelRegistry, "handle">,
  _notesService: NotesService,
  options: { getHistory: () => unknown[]; isTrusted: (contents: WebContents) => boolean },
): void {
  registerTrustTestedStandIns(channels, options.isTrusted, NOTES_MEMBERS);
}
