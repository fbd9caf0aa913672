/**
 * The note editor over the Notes panel: it saves by itself 600 ms after the
 * last keystroke, every save in turn on one chain so that a slow first
 * create is done before the next save picks create or update, and each
 * opening has its own number, so saves, closes and messages of an earlier
 * opening touch nothing. While it is open, dictation is written into it.
 */
import type { NoteEntry, NoteReply } from "../../../bridge/index";
import { NEW_NOTE_TITLE, noteDisplayTitle } from "./notes-view";
import { fireNotesRequest, refreshNotes, setNotesStatus, showNoteMenuFor } from "./notes-panel";
import { showSettingsPanel } from "./panel-switch";
import { insertTextAtCaret, isOnboardingPracticeActive, setScratchpadActive, syncScratchpadActiveFromTargets } from "./onboarding-practice";
import { pageOps } from "./page-ops";
import { bridge, bridgeHas, el } from "./page-state";
import { isScreenActive } from "./screens";

export const NOTE_AUTOSAVE_MS = 600;
export const NOTE_SAVE_FAILED = "Could not save note.";
export const DICTATED_NOTE_TITLE = "My new note";

export type NoteSaveResult = "saved" | "failed" | "clean";

export interface NoteSnapshot {
  id: string | null;
  title: string;
  body: string;
  tags: string[];
  pinned: boolean;
  draft: boolean;
}

/** The editor's state, kept for the page's life. */
export const editorState = {
  id: null as string | null,
  source: null as NoteEntry | null,
  opener: null as HTMLElement | null,
  session: 0,
  busySession: null as number | null,
  autosaveTimer: null as number | null,
  saveChain: Promise.resolve() as Promise<unknown>,
};

const overlay = () => el("noteEditorOverlay");
const titleField = () => el<HTMLTextAreaElement>("noteEditorTitleInput");
const bodyField = () => el<HTMLTextAreaElement>("noteEditorBodyInput");

export function isNoteEditorActive(): boolean {
  const editor = overlay();
  return !!editor && !editor.hidden;
}

/** Whether the settings window has the focus; one function, so that a test can answer for the window. */
export function settingsWindowHasFocus(): boolean {
  return document.hasFocus();
}

function clearSaveFailure(): void {
  if (el("notesStatus")?.textContent === NOTE_SAVE_FAILED) setNotesStatus("");
}

// ---------------------------------------------------------------- the fields

export function resizeNoteEditorTitle(): void {
  const field = titleField();
  if (!field) return;
  field.style.height = "";
  const height = field.scrollHeight;
  if (height > 0) field.style.height = `${height}px`;
}

export function noteEditorIsDirty(): boolean {
  const title = (titleField()?.value ?? "").trim();
  const body = (bodyField()?.value ?? "").trim();
  const source = editorState.source;
  if (editorState.id === null || !source) return body !== "";
  return title !== (source.title ?? "").trim() || body !== (source.body ?? "").trim();
}

export function snapshotNoteEditor(): NoteSnapshot {
  const source = editorState.source;
  return {
    id: editorState.id,
    title: (titleField()?.value ?? "").replace(/\s+/g, " ").trim(),
    body: (bodyField()?.value ?? "").trim(),
    tags: Array.isArray(source?.tags) ? source.tags.slice() : [],
    pinned: source?.pinned === true,
    draft: source?.draft === true,
  };
}

// ---------------------------------------------------------------- saving

/** An empty text is never sent: it answers success with nothing stored. */
export async function persistNoteEditor(request: { draft: boolean; snapshot: NoteSnapshot }): Promise<NoteReply | { success: true; stored: false }> {
  const { snapshot } = request;
  if (snapshot.body === "") return { success: true, stored: false };
  const record = { title: snapshot.title, body: snapshot.body, tags: snapshot.tags, pinned: snapshot.pinned, draft: request.draft };
  const murlowe = bridge();
  return snapshot.id !== null ? murlowe.notesUpdate(snapshot.id, record) : murlowe.notesCreate(record);
}

async function runQueuedSave(session: number): Promise<NoteSaveResult> {
  if (session !== editorState.session || !noteEditorIsDirty()) return "clean";
  const snapshot = snapshotNoteEditor();
  if (snapshot.body === "") return "clean";
  let reply: unknown;
  try {
    reply = await persistNoteEditor({ draft: false, snapshot });
  } catch {
    reply = null;
  }
  const ok = !!reply && typeof reply === "object" && (reply as { success?: unknown }).success === true;
  if (!ok) {
    if (session === editorState.session) setNotesStatus(NOTE_SAVE_FAILED, true);
    return "failed";
  }
  if (session === editorState.session) {
    clearSaveFailure();
    const note = (reply as { note?: NoteEntry }).note;
    if (note && typeof note.id === "string") {
      editorState.id = note.id;
      editorState.source = note;
    }
  }
  void refreshNotes();
  return "saved";
}

/** Appends a save to the one chain; it decides, when its turn comes, whether there is anything to send. */
export function queueNoteEditorSave(session: number): Promise<NoteSaveResult> {
  const result = editorState.saveChain.then(() => runQueuedSave(session)).catch((): NoteSaveResult => "failed");
  editorState.saveChain = result;
  return result;
}

export function clearNoteEditorAutosaveTimer(): void {
  if (editorState.autosaveTimer !== null) window.clearTimeout(editorState.autosaveTimer);
  editorState.autosaveTimer = null;
}

export function scheduleNoteEditorAutosave(): void {
  if (!isNoteEditorActive()) return;
  const session = editorState.session;
  clearNoteEditorAutosaveTimer();
  editorState.autosaveTimer = window.setTimeout(() => {
    editorState.autosaveTimer = null;
    void queueNoteEditorSave(session);
  }, NOTE_AUTOSAVE_MS);
}

export function flushNoteEditorSave(): Promise<NoteSaveResult> {
  clearNoteEditorAutosaveTimer();
  return queueNoteEditorSave(editorState.session);
}

// ---------------------------------------------------------------- opening and closing

function freezeContent(frozen: boolean): void {
  const content = el("settingsContent");
  if (!content) return;
  if (frozen) content.scrollTop = 0;
  content.classList.toggle("note-editor-open", frozen);
}

/** Opens a note, or a new one without a note. */
export function openNoteEditor(note: NoteEntry | null = null): void {
  const editor = overlay();
  const title = titleField();
  const body = bodyField();
  if (!editor || !title || !body) return;
  editorState.session += 1;
  clearNoteEditorAutosaveTimer();
  clearSaveFailure();
  const focused = document.activeElement;
  editorState.opener = focused instanceof HTMLElement && focused !== document.body && focused.isConnected && !editor.contains(focused) ? focused : el("notesNewBtn");
  editorState.id = note ? note.id : null;
  editorState.source = note;
  title.value = note && noteDisplayTitle(note) !== NEW_NOTE_TITLE ? (note.title ?? "") : "";
  body.value = note ? (note.body ?? "") : "";
  freezeContent(true);
  editor.hidden = false;
  // Measured once shown: a hidden field measures nothing.
  resizeNoteEditorTitle();
  (note ? body : title).focus({ preventScroll: true });
  setScratchpadActive(true);
}

export function hideNoteEditor(options: { restoreFocus?: boolean } = {}): void {
  const editor = overlay();
  if (editor) editor.hidden = true;
  freezeContent(false);
  editorState.id = null;
  editorState.source = null;
  syncScratchpadActiveFromTargets();
  const opener = editorState.opener;
  editorState.opener = null;
  if (options.restoreFocus === false) return;
  // An autosave's draw may have replaced the row that opened the editor.
  const target = opener && opener.isConnected ? opener : el("notesNewBtn");
  target?.focus({ preventScroll: true });
}

/** Saves and hides; a failed save keeps the editor open with the user's text. */
export async function closeNoteEditor(options: { restoreFocus?: boolean } = {}): Promise<void> {
  const session = editorState.session;
  if (editorState.busySession === session) return;
  editorState.busySession = session;
  try {
    const result = await flushNoteEditorSave();
    if (result === "failed") return;
    if (session === editorState.session && isNoteEditorActive()) hideNoteEditor({ restoreFocus: options.restoreFocus !== false });
  } finally {
    if (editorState.busySession === session) editorState.busySession = null;
  }
}

/** Waits for a running create so that its note is the one deleted; a note never saved is dropped. */
export async function deleteNoteFromEditor(): Promise<void> {
  clearNoteEditorAutosaveTimer();
  await editorState.saveChain.catch(() => undefined);
  const id = editorState.id;
  editorState.session += 1;
  hideNoteEditor();
  if (id === null) return;
  if (bridgeHas("notesDelete")) await fireNotesRequest(() => bridge().notesDelete(id), "delete");
  await refreshNotes();
}

async function onEditorMenu(button: HTMLElement): Promise<void> {
  const action = await showNoteMenuFor(button, "editor");
  if (!action) return;
  if (action === "delete") return deleteNoteFromEditor();
  await flushNoteEditorSave();
  if (action === "paste" && editorState.id !== null && bridgeHas("notesPaste")) {
    const id = editorState.id;
    await fireNotesRequest(() => bridge().notesPaste(id), "paste");
  }
  if (action === "copy" && bridgeHas("pasteText")) {
    const text = (bodyField()?.value ?? "").trim();
    await fireNotesRequest(() => bridge().pasteText(text), "copy");
  }
}

// ---------------------------------------------------------------- dictation

/** A dictation's text while the editor is open: into its name when that has the focus, else its text. */
export function insertNoteEditorDictation(text: string): void {
  const title = titleField();
  const intoTitle = !!title && document.activeElement === title;
  insertTextAtCaret(intoTitle ? title : bodyField(), text);
  if (intoTitle) resizeNoteEditorTitle();
  // Armed by hand: an insertion need not raise an input event.
  scheduleNoteEditorAutosave();
}

/** A dictation started in the focused settings window with nothing open goes into a new note. */
export function openNoteForDictation(): void {
  if (!pageOps.settingsWindowHasFocus() || !isScreenActive("settings") || isNoteEditorActive() || isOnboardingPracticeActive()) return;
  showSettingsPanel("notes");
  openNoteEditor(null);
  const title = titleField();
  if (title) title.value = DICTATED_NOTE_TITLE;
  resizeNoteEditorTitle();
  bodyField()?.focus({ preventScroll: true });
}

// ---------------------------------------------------------------- wiring

export function wireNoteEditor(): void {
  const title = titleField();
  const body = bodyField();
  title?.addEventListener("input", () => {
    resizeNoteEditorTitle();
    scheduleNoteEditorAutosave();
  });
  body?.addEventListener("input", scheduleNoteEditorAutosave);
  title?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.metaKey || event.ctrlKey || event.isComposing) return;
    event.preventDefault();
    body?.focus();
  });
  el("noteEditorBackBtn")?.addEventListener("click", () => void closeNoteEditor());
  const menu = el("noteEditorMenuBtn");
  menu?.addEventListener("click", () => void onEditorMenu(menu));
  const editor = overlay();
  editor?.addEventListener("mousedown", (event) => {
    if (event.target !== editor) return;
    // The press must not take the focus the close gives back.
    event.preventDefault();
    void closeNoteEditor();
  });
  document.addEventListener("keydown", (event) => {
    if (!isNoteEditorActive() || event.isComposing) return;
    if (event.key === "Escape" || (event.key === "Enter" && (event.metaKey || event.ctrlKey))) {
      event.preventDefault();
      void closeNoteEditor();
    }
  });
}
