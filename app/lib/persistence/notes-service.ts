/**
 * The notes service of the main process: the notes of notes.ndjson held in
 * memory, each change written through the file store before it counts, and
 * the settings window's notes channels. A note's paste goes through the one
 * explicit re-paste coordinator, so it and a history re-paste exclude each
 * other, and shows the same pill feedback.
 */
import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import { SETTINGS_ROWS } from "../../bridge/settings-bridge";
import type { NoteReply, WindowRequestHandlers, WindowRequestMember } from "../../bridge";
import type { ChannelRegistry, ChildProcesses, IpcEvent, ShellDialogs, WebContents } from "../../platform/shell";
import type { UnifiedConfig } from "../config/unified-config";
import {
  DEFAULT_REPASTE_DELAY_MS,
  failedRepasteSummary,
  settingsWindowAside,
  type AsideWindow,
  type ExplicitRepasteCoordinator,
  type RepasteSummary,
} from "../dictation/explicit-repaste";
import { asksWithStatus, listRefusal } from "../shared/list-request";
import { errorMessage, type LogFn } from "../shared/log";
import { SYSTEM_TIMERS, type Timers } from "../shared/timers";
import type { PrivateFs, PrivateFsAsync } from "./atomic-write";
import { noteEntryOf, readNotesFile, writeNotesFile, type NoteEntry, type StoredNote } from "./notes-store";

export type { NoteEntry } from "./notes-store";

export const NOTES_CHANGED_CHANNEL = SETTINGS_ROWS.onNotesChanged.channel;

/** The notes members of the settings bridge that registerNotesIpc serves. */
export const NOTES_MEMBERS = Object.freeze([
  "notesList",
  "notesTags",
  "notesCreate",
  "notesUpdate",
  "notesDelete",
  "notesPaste",
  "historySaveAsNote",
] as const satisfies readonly WindowRequestMember[]);

export type NotesMember = (typeof NOTES_MEMBERS)[number];

/** The fields a note is made of, as the page and the development tools send them. */
export interface NoteDraft {
  title?: string;
  body?: string;
  tags?: string[];
  pinned?: boolean;
  draft?: boolean;
}

/**
 * invalid: not a note record; not_found: no note (or history entry) with
 * that id; unavailable: the file could not be read or set aside, so nothing
 * may write over it; save_failed: the file was not written, and nothing
 * changed.
 */
export type NoteFailure = "invalid" | "not_found" | "unavailable" | "save_failed";

export type NoteResult = { success: true; note: NoteEntry } | { success: false; error: NoteFailure };
export type RemoveResult = { success: true } | { success: false; error: NoteFailure };
export type NotePasteResult = RepasteSummary | { success: false; error: "not_found"; outcome: null };

export interface NotesListStatus {
  entries: NoteEntry[];
  /** null after a good read. */
  error: { code: "read_failed"; message: string } | null;
}

export interface NotesService {
  /** The notes held, at once. */
  list(): NoteEntry[];
  /** The notes with the read's failure; a failed read is tried again first. */
  listStatus(): NotesListStatus;
  /** The distinct tags, sorted. */
  tags(): string[];
  /** Each change answers once the file holds it; changes are written one after another, in call order. */
  create(note: unknown): Promise<NoteResult>;
  update(id: unknown, patch: unknown): Promise<NoteResult>;
  remove(id: unknown): Promise<RemoveResult>;
  /** Removes every note held when its turn comes, those of changes still being written included. */
  removeAll(): Promise<RemoveResult>;
  paste(id: unknown): Promise<NotePasteResult>;
  /** A note of a history entry: no title, its delivered text, its application. */
  saveTranscriptAsNote(entry: unknown): Promise<NoteResult>;
}

export interface NotesServiceDeps {
  configDir: string;
  filePath: string;
  getConfig: () => UnifiedConfig;
  getSetupWindow: () => (AsideWindow & { readonly webContents: Pick<WebContents, "send"> }) | null | undefined;
  deliverPaste: (text: string, options?: unknown) => Promise<unknown>;
  saveDialog: ShellDialogs;
  childProcesses: ChildProcesses;
  /** The explicit re-paste runner: one user-asked paste at a time, shared with the history's re-paste. */
  runExplicitPaste: ExplicitRepasteCoordinator["run"];
  /** The pill's feedback for a note's paste. */
  onPasteResult: (summary: RepasteSummary) => unknown;
  log: LogFn;
  fs?: PrivateFs;
  /** The file operations of the saves, which run off the main thread. */
  fsAsync?: PrivateFsAsync;
  timers?: Timers;
  now?: () => number;
  newId?: () => string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** The sent fields of a note record, or null when it is not one; absent fields stay absent. */
export function noteFieldsOf(value: unknown): NoteDraft | null {
  if (!isRecord(value)) return null;
  const fields: NoteDraft = {};
  for (const key of ["title", "body"] as const) {
    if (value[key] === undefined) continue;
    if (typeof value[key] !== "string") return null;
    fields[key] = value[key];
  }
  for (const key of ["pinned", "draft"] as const) {
    if (value[key] === undefined) continue;
    if (typeof value[key] !== "boolean") return null;
    fields[key] = value[key];
  }
  if (value.tags !== undefined) {
    if (!Array.isArray(value.tags) || !value.tags.every((tag) => typeof tag === "string")) return null;
    fields.tags = value.tags.slice();
  }
  return fields;
}

export function createNotesService(deps: NotesServiceDeps): NotesService {
  const fs = deps.fs ?? nodeFs;
  const timers = deps.timers ?? SYSTEM_TIMERS;
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomUUID;
  const log: LogFn = (...parts) => {
    try {
      deps.log(...parts);
    } catch {
      // a log that fails must not fail a note
    }
  };

  let notes: StoredNote[] = [];
  let loadError: string | null = null;
  let keepFile = false;
  let errorAnswered = false;

  function load(): void {
    try {
      const read = readNotesFile({ fs, filePath: deps.filePath, log, now });
      // A failed read keeps the notes held; the file's own notes replace them only when read.
      if (read.error === null || read.notes.length > 0) notes = read.notes;
      loadError = read.error;
      keepFile = read.keepFile;
    } catch (error) {
      loadError = errorMessage(error);
      keepFile = true;
      log("Notes load error:", loadError);
    }
  }
  load();

  function notifyChanged(): void {
    try {
      const win = deps.getSetupWindow();
      if (win && !win.isDestroyed()) win.webContents.send(NOTES_CHANGED_CHANNEL);
    } catch (error) {
      log("[notes] notes-changed not sent:", errorMessage(error));
    }
  }

  // Changes run one after another, each reading the list the one before it left,
  // so two saves never overlap and none is built on a list another is replacing.
  let queue: Promise<unknown> = Promise.resolve();
  function inTurn<T>(change: () => T | Promise<T>): Promise<T> {
    const run = queue.then(change);
    queue = run.catch(() => undefined);
    return run;
  }

  /** Writes the next list; only a written list replaces the one held. */
  async function commit(next: StoredNote[]): Promise<NoteFailure | null> {
    if (keepFile) return "unavailable";
    let written;
    try {
      written = await writeNotesFile({ fs, fsAsync: deps.fsAsync, configDir: deps.configDir, filePath: deps.filePath, notes: next });
    } catch (error) {
      written = { ok: false as const, error: errorMessage(error) };
    }
    if (!written.ok) {
      log("Notes save error:", written.error);
      return "save_failed";
    }
    notes = next;
    notifyChanged();
    return null;
  }

  const indexOf = (id: unknown) => (typeof id === "string" && id !== "" ? notes.findIndex((note) => note.id === id) : -1);
  const isoNow = () => new Date(now()).toISOString();

  function uniqueId(): string {
    for (;;) {
      const id = newId();
      if (indexOf(id) < 0) return id;
    }
  }

  async function addNote(fields: NoteDraft, sourceApp: string): Promise<NoteResult> {
    const at = isoNow();
    const note: StoredNote = {
      id: uniqueId(),
      title: fields.title ?? "",
      body: fields.body ?? "",
      tags: fields.tags ?? [],
      pinned: fields.pinned ?? false,
      draft: fields.draft ?? false,
      ...(sourceApp ? { source_app: sourceApp } : {}),
      created_at: at,
      updated_at: at,
    };
    const failure = await commit([...notes, note]);
    return failure ? { success: false, error: failure } : { success: true, note: noteEntryOf(note) };
  }

  function create(value: unknown): Promise<NoteResult> {
    const fields = noteFieldsOf(value);
    return inTurn(() => (fields ? addNote(fields, "") : { success: false, error: "invalid" }));
  }

  const update = (id: unknown, patch: unknown) => inTurn(() => updateNow(id, patch));
  async function updateNow(id: unknown, patch: unknown): Promise<NoteResult> {
    const index = indexOf(id);
    if (index < 0) return { success: false, error: "not_found" };
    const fields = noteFieldsOf(patch);
    if (!fields) return { success: false, error: "invalid" };
    const note: StoredNote = { ...notes[index], ...fields, updated_at: isoNow() };
    const next = notes.slice();
    next[index] = note;
    const failure = await commit(next);
    return failure ? { success: false, error: failure } : { success: true, note: noteEntryOf(note) };
  }

  const remove = (id: unknown) => inTurn(() => removeNow(id));
  async function removeNow(id: unknown): Promise<RemoveResult> {
    const index = indexOf(id);
    if (index < 0) return { success: false, error: "not_found" };
    const failure = await commit(notes.filter((_, at) => at !== index));
    return failure ? { success: false, error: failure } : { success: true };
  }

  const removeAll = () =>
    inTurn(async (): Promise<RemoveResult> => {
      if (notes.length === 0) return { success: true };
      const failure = await commit([]);
      return failure ? { success: false, error: failure } : { success: true };
    });

  function listStatus(): NotesListStatus {
    // A failed read is answered once as it happened; the next list (the page's Retry) reads again.
    if (keepFile || (loadError !== null && errorAnswered)) load();
    errorAnswered = loadError !== null;
    return { entries: notes.map(noteEntryOf), error: loadError === null ? null : { code: "read_failed", message: loadError } };
  }

  function tags(): string[] {
    const found = new Set<string>();
    for (const note of notes) for (const tag of note.tags ?? []) found.add(tag);
    return [...found].sort();
  }

  async function paste(id: unknown): Promise<NotePasteResult> {
    const index = indexOf(id);
    if (index < 0) return { success: false, error: "not_found", outcome: null };
    const aside = settingsWindowAside(deps.getSetupWindow, { timers, log, label: "[notes]" });
    let summary: RepasteSummary;
    try {
      summary = await deps.runExplicitPaste({ text: notes[index].body ?? "", delayMs: DEFAULT_REPASTE_DELAY_MS, beforeStart: aside.beforeStart });
    } catch (error) {
      log("Explicit paste failed:", errorMessage(error));
      summary = failedRepasteSummary("paste_failed");
    }
    try {
      deps.onPasteResult(summary);
    } catch (error) {
      log("[notes] paste feedback not shown:", errorMessage(error));
    }
    aside.restore();
    return summary;
  }

  function saveTranscriptAsNote(entry: unknown): Promise<NoteResult> {
    if (!isRecord(entry) || typeof entry.id !== "string") return Promise.resolve({ success: false, error: "not_found" });
    const body = typeof entry.text === "string" ? entry.text : "";
    const app = typeof entry.frontmost_app === "string" ? entry.frontmost_app.trim() : "";
    return inTurn(() => addNote({ title: "", body }, app));
  }

  return { list: () => notes.map(noteEntryOf), listStatus, tags, create, update, remove, removeAll, paste, saveTranscriptAsNote };
}

// ---------------------------------------------------------------- channels

/** What an untrusted sender gets on each notes channel, in that channel's failure shape. */
export const NOTES_REFUSALS = Object.freeze({
  notesList: listRefusal,
  notesTags: Object.freeze([]) as readonly [],
  notesCreate: Object.freeze({ success: false, error: "untrusted" } as const),
  notesUpdate: Object.freeze({ success: false, error: "untrusted" } as const),
  notesDelete: Object.freeze({ success: false, error: "untrusted" } as const),
  notesPaste: Object.freeze({ success: false, error: "untrusted", outcome: null } as const),
  historySaveAsNote: Object.freeze({ success: false, error: "untrusted" } as const),
});

export interface NotesIpcOptions {
  /** The in-memory transcript history. */
  getHistory: () => readonly unknown[];
  isTrusted: (contents: WebContents) => boolean;
}

export type RegisterNotesIpc = (channels: Pick<ChannelRegistry, "handle">, notesService: NotesService, options: NotesIpcOptions) => void;

export const registerNotesIpc: RegisterNotesIpc = (channels, notesService, options) => {
  const handlers = {
    notesList: (_event, listOptions) => {
      const status = notesService.listStatus();
      return asksWithStatus(listOptions) ? status : status.entries;
    },
    notesTags: () => notesService.tags(),
    notesCreate: (_event, note) => notesService.create(note) satisfies Promise<NoteReply>,
    notesUpdate: (_event, id, patch) => notesService.update(id, patch) satisfies Promise<NoteReply>,
    notesDelete: (_event, id) => notesService.remove(id),
    notesPaste: (_event, id) => notesService.paste(id),
    historySaveAsNote: (_event, id) => {
      const entry = typeof id === "string" && id !== "" ? options.getHistory().find((candidate) => isRecord(candidate) && candidate.id === id) : undefined;
      return notesService.saveTranscriptAsNote(entry);
    },
  } satisfies WindowRequestHandlers & Record<NotesMember, unknown>;

  for (const member of NOTES_MEMBERS) {
    const refusal: unknown = NOTES_REFUSALS[member];
    const handler = handlers[member] as (event: IpcEvent, ...args: unknown[]) => unknown;
    channels.handle(SETTINGS_ROWS[member].channel, (event: IpcEvent, ...args: unknown[]) => {
      let trusted = false;
      try {
        trusted = options.isTrusted(event.sender) === true;
      } catch {
        trusted = false;
      }
      if (!trusted) return typeof refusal === "function" ? refusal(event, ...args) : refusal;
      return handler(event, ...args);
    });
  }
};
