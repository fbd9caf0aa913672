/**
 * The Notes panel: the notes read from the main process's notes service,
 * drawn pinned first and then by day, with search, the hidden tag filter,
 * the state blocks, the arrival fade of new notes, the row menus, and the
 * fixed "New Note" row that opens the editor (note-editor.ts).
 */
import type { NoteEntry } from "../../../bridge/index";
import type { AppIconEl } from "../app-icon-element";
import type { NoteMenuAction } from "../note-menu-ipc";
import { escapeHtml } from "./escape-html";
import { openNoteEditor } from "./note-editor";
import {
  distinctNoteTags,
  filterNotes,
  flashElapsedMs,
  groupNotesByDay,
  historyAbsoluteTime,
  historyRelativeTime,
  NOTE_FLASH_MS,
  noteDisplayTitle,
  notePreview,
  notesViewState,
  noteTime,
  NOTES_PAGE_SIZE,
  sortNotesForDisplay,
  type NotesViewState,
} from "./notes-view";
import { loadMoreLabel } from "./list-paging";
import { bridge, bridgeHas, el, page, warn } from "./page-state";
import { replaceHtmlPreservingScroll } from "./scroll-replace";

export const NOTE_FILE_ICON = "../assets/images/notes/file.svg";
export const NOTES_SEARCH_DELAY_MS = 80;

/** The panel's state, kept for the page's life. */
export const notesState = {
  entries: [] as NoteEntry[],
  loadedOnce: false,
  error: null as unknown,
  pageLimit: NOTES_PAGE_SIZE,
  knownIds: null as Set<string> | null,
  flashUntil: new Map<string, number>(),
  tagFilterKey: "",
  scrollReleaseFrame: null as number | null,
};

let searchTimer: number | null = null;

const PIN_ICON =
  '<svg viewBox="0 0 16 16" aria-hidden="true" focusable="false"><path d="M6 2.5h4l-.6 4 2.1 2.2v.8H4.5v-.8L6.6 6.5z" /><path d="M8 9.5v4" /></svg>';
const MENU_ICON =
  '<svg viewBox="0 0 20 20" aria-hidden="true" focusable="false"><circle cx="5" cy="10" r="1.4" /><circle cx="10" cy="10" r="1.4" /><circle cx="15" cy="10" r="1.4" /></svg>';

// ---------------------------------------------------------------- small operations

/** The status line under the toolbar; an empty message clears it. */
export function setNotesStatus(message: string, isError = false): void {
  const status = el("notesStatus");
  if (!status) return;
  status.textContent = message;
  status.classList.toggle("error", message !== "" && isError);
}

function searchText(): string {
  return el<HTMLInputElement>("notesSearchInput")?.value ?? "";
}

function chosenTag(): string {
  return el<HTMLSelectElement>("notesTagFilter")?.value ?? "";
}

export function filteredNotesEntries(): NoteEntry[] {
  return filterNotes(sortNotesForDisplay(notesState.entries), { tag: chosenTag(), search: searchText() });
}

export function clearNotesFilters(): void {
  const search = el<HTMLInputElement>("notesSearchInput");
  if (search) search.value = "";
  const tags = el<HTMLSelectElement>("notesTagFilter");
  if (tags) tags.value = "";
  notesState.pageLimit = NOTES_PAGE_SIZE;
  renderNotes();
}

export function loadMoreNotes(): void {
  notesState.pageLimit += NOTES_PAGE_SIZE;
  renderNotes();
}

/** Each keystroke of the search resets the page at once and draws once typing pauses. */
export function scheduleNotesRender(): void {
  notesState.pageLimit = NOTES_PAGE_SIZE;
  if (searchTimer !== null) window.clearTimeout(searchTimer);
  searchTimer = window.setTimeout(() => {
    searchTimer = null;
    renderNotes();
  }, NOTES_SEARCH_DELAY_MS);
}

// ---------------------------------------------------------------- reading

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

export async function refreshNotes(): Promise<void> {
  if (!notesState.loadedOnce) renderNotes();
  if (!bridgeHas("notesList")) {
    notesState.error = new Error("the bridge has no notesList");
  } else {
    try {
      const reply: unknown = await bridge().notesList({ withStatus: true });
      if (Array.isArray(reply)) {
        notesState.entries = reply as NoteEntry[];
        notesState.error = null;
      } else if (isRecord(reply)) {
        if (Array.isArray(reply.entries)) notesState.entries = reply.entries as NoteEntry[];
        notesState.error = reply.error ? reply.error : null;
      } else {
        notesState.error = new Error("the notes reply is no list");
      }
    } catch (error) {
      notesState.error = error ?? new Error("the notes could not be read");
    }
  }
  notesState.loadedOnce = true;
  const ids = new Set(notesState.entries.map((note) => note.id));
  if (notesState.knownIds) {
    const until = Date.now() + NOTE_FLASH_MS;
    for (const id of ids) if (!notesState.knownIds.has(id)) notesState.flashUntil.set(id, until);
  }
  notesState.knownIds = ids;
  renderNotesTagFilter();
  renderNotes();
}

/** notes-changed: read again once the notes were read, or while the panel shows. */
export function onNotesChanged(): void {
  if (notesState.loadedOnce || page.currentSettingsPanel === "notes") void refreshNotes();
}

// ---------------------------------------------------------------- drawing

export function renderNotesTagFilter(): void {
  const select = el<HTMLSelectElement>("notesTagFilter");
  if (!select) return;
  const tags = distinctNoteTags(notesState.entries);
  const key = tags.join("\u0000");
  if (key === notesState.tagFilterKey) return;
  notesState.tagFilterKey = key;
  const chosen = select.value;
  select.replaceChildren(new Option("All tags", ""), ...tags.map((tag) => new Option(tag, tag)));
  select.value = tags.includes(chosen) ? chosen : "";
}

const BLOCKS: Record<Exclude<NotesViewState, "results">, { title: string; text: string; button?: { label: string; action: string } }> = {
  loading: { title: "Loading notes…", text: "Reading from disk." },
  error: { title: "Couldn’t read notes", text: "Your local notes file is unchanged. Retry the read to try again.", button: { label: "Retry", action: "retry" } },
  empty: { title: "No notes yet", text: "Create one manually, or save a transcript as a note from History.", button: { label: "New note", action: "new-note" } },
  "no-results": { title: "Nothing matches", text: "Keep your search and filters, or clear them to see every note.", button: { label: "Clear filters", action: "clear-filters" } },
};

function blockMarkup(kind: string, block: { title: string; text: string; button?: { label: string; action: string } }): string {
  const button = block.button ? `<button type="button" class="btn" data-notes-action="${block.button.action}">${escapeHtml(block.button.label)}</button>` : "";
  return `<div class="notes-block notes-block-${kind}" data-notes-state="${kind}"><p class="notes-block-title">${escapeHtml(block.title)}</p><p class="notes-block-text">${escapeHtml(block.text)}</p>${button}</div>`;
}

export function renderNotesEmpty(state: Exclude<NotesViewState, "results">): string {
  return blockMarkup(state, BLOCKS[state]);
}

export function renderNotesErrorBanner(): string {
  return blockMarkup("banner", { title: "Couldn’t refresh notes", text: "Showing the last loaded notes. Your local file is unchanged.", button: { label: "Retry", action: "retry" } });
}

export function renderNotesRow(note: NoteEntry, nowMs = Date.now()): string {
  const title = noteDisplayTitle(note);
  const preview = notePreview(note);
  const time = noteTime(note);
  const app = typeof note.source_app === "string" ? note.source_app.trim() : "";
  const icon = app
    ? `<span class="note-icon" data-app-name="${escapeHtml(app)}" title="${escapeHtml(app)}"></span>`
    : `<span class="note-icon"><img src="${NOTE_FILE_ICON}" alt="" /></span>`;
  const until = notesState.flashUntil.get(note.id);
  const elapsed = until !== undefined && until > nowMs ? flashElapsedMs(until, nowMs) : null;
  // A row drawn again mid-fade resumes it where it was.
  const flash = elapsed === null ? "" : elapsed > 0 ? ` note-flash" style="animation-delay: -${elapsed}ms` : " note-flash";
  return (
    `<div class="note-row${flash}" tabindex="0" data-note-id="${escapeHtml(note.id)}">` +
    icon +
    `<span class="note-main"><span class="note-title-line">` +
    (note.pinned === true ? `<span class="note-pin" title="Pinned" aria-label="Pinned">${PIN_ICON}</span>` : "") +
    `<span class="note-title">${escapeHtml(title)}</span>` +
    (note.draft === true ? `<span class="note-draft">Draft</span>` : "") +
    `</span>` +
    (preview ? `<span class="note-preview">${escapeHtml(preview)}</span>` : "") +
    `</span><span class="note-side">` +
    `<time class="note-time" datetime="${escapeHtml(time)}" title="${escapeHtml(historyAbsoluteTime(time))}">${escapeHtml(historyRelativeTime(time, nowMs))}</time>` +
    `<button type="button" class="note-menu-btn" aria-label="Note actions" aria-haspopup="menu" aria-expanded="false">${MENU_ICON}</button>` +
    `</span></div>`
  );
}

export function renderNotesResults(filtered: readonly NoteEntry[], nowMs = Date.now()): string {
  const shown = filtered.slice(0, notesState.pageLimit);
  let markup = "";
  for (const group of groupNotesByDay(shown, nowMs)) {
    markup += `<div class="notes-group">`;
    if (group.label) markup += `<h2 class="notes-group-title">${escapeHtml(group.label)}</h2>`;
    markup += group.notes.map((note) => renderNotesRow(note, nowMs)).join("");
    markup += `</div>`;
  }
  const remaining = filtered.length - shown.length;
  if (remaining > 0) markup += `<button type="button" class="btn notes-load-more" data-notes-action="load-more">${escapeHtml(loadMoreLabel(remaining))}</button>`;
  return markup;
}

export function renderNotes(): void {
  const list = el("notesList");
  if (!list) return;
  const nowMs = Date.now();
  const filtered = filteredNotesEntries();
  const state = notesViewState({ loaded: notesState.loadedOnce, error: !!notesState.error, total: notesState.entries.length, filtered: filtered.length });
  let markup: string;
  if (state === "loading" || state === "empty" || state === "error") markup = renderNotesEmpty(state);
  else markup = (notesState.error ? renderNotesErrorBanner() : "") + (state === "no-results" ? renderNotesEmpty(state) : renderNotesResults(filtered, nowMs));
  const release = replaceHtmlPreservingScroll(list, markup, { scroller: el("settingsContent") });
  hydrateNoteIcons();
  if (notesState.scrollReleaseFrame !== null) cancelAnimationFrame(notesState.scrollReleaseFrame);
  notesState.scrollReleaseFrame = requestAnimationFrame(() => {
    notesState.scrollReleaseFrame = null;
    release();
  });
  // Running fades stay, so the second draw right after a save keeps them going.
  for (const [id, until] of notesState.flashUntil) if (until <= nowMs) notesState.flashUntil.delete(id);
}

function fileIcon(): HTMLImageElement {
  const image = document.createElement("img");
  image.src = NOTE_FILE_ICON;
  image.alt = "";
  return image;
}

/** Streams each named tile's application icon in by name; a miss or a failure leaves the file glyph. */
export function hydrateNoteIcons(): void {
  const appIconEl = (window as unknown as { appIconEl?: AppIconEl }).appIconEl;
  for (const tile of document.querySelectorAll<HTMLElement>("#notesList .note-icon[data-app-name]:not([data-icon-loaded])")) {
    tile.dataset.iconLoaded = "1";
    const name = tile.dataset.appName ?? "";
    if (typeof appIconEl !== "function") {
      tile.replaceChildren(fileIcon());
      continue;
    }
    appIconEl({ name, fallbackSrc: NOTE_FILE_ICON }, "note-app-icon").then(
      (icon) => {
        if (tile.isConnected) tile.replaceChildren(icon);
      },
      () => {
        if (tile.isConnected) tile.replaceChildren(fileIcon());
      },
    );
  }
}

// ---------------------------------------------------------------- menus and actions

const MENU_ACTIONS: readonly NoteMenuAction[] = ["paste", "edit", "copy", "delete"];

/** Shows the native note menu at its trigger; a failed request or no choice answers null. */
export async function showNoteMenuFor(trigger: HTMLElement, context: "row" | "editor"): Promise<NoteMenuAction | null> {
  if (!bridgeHas("showNoteMenu")) return null;
  trigger.setAttribute("aria-expanded", "true");
  trigger.closest(".note-row")?.classList.add("menu-open");
  try {
    const reply: unknown = await bridge().showNoteMenu({ context });
    const action = isRecord(reply) ? reply.action : null;
    return MENU_ACTIONS.includes(action as NoteMenuAction) ? (action as NoteMenuAction) : null;
  } catch (error) {
    warn("[notes] the note menu could not be shown:", error instanceof Error ? error.message : String(error));
    return null;
  } finally {
    trigger.setAttribute("aria-expanded", "false");
    trigger.closest(".note-row")?.classList.remove("menu-open");
  }
}

/** Sends a request whose reply the panel does not read; a failure is only logged. */
export async function fireNotesRequest(run: () => Promise<unknown>, what: string): Promise<void> {
  try {
    await run();
  } catch (error) {
    warn(`[notes] ${what} failed:`, error instanceof Error ? error.message : String(error));
  }
}

export async function runNoteRowAction(note: NoteEntry, action: NoteMenuAction): Promise<void> {
  const murlowe = bridge();
  switch (action) {
    case "paste":
      if (bridgeHas("notesPaste")) await fireNotesRequest(() => murlowe.notesPaste(note.id), "paste");
      break;
    case "edit":
      openNoteEditor(note);
      break;
    case "copy":
      if (bridgeHas("pasteText")) await fireNotesRequest(() => murlowe.pasteText(typeof note.body === "string" ? note.body : ""), "copy");
      break;
    case "delete":
      if (bridgeHas("notesDelete")) await fireNotesRequest(() => murlowe.notesDelete(note.id), "delete");
      await refreshNotes();
      break;
  }
}

function noteOfRow(row: Element | null): NoteEntry | undefined {
  const id = row instanceof HTMLElement ? row.dataset.noteId : undefined;
  return id === undefined ? undefined : notesState.entries.find((note) => note.id === id);
}

async function onNotesListClick(event: MouseEvent): Promise<void> {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const action = target.closest<HTMLElement>("[data-notes-action]")?.dataset.notesAction;
  if (action === "new-note") return void openNoteEditor(null);
  if (action === "clear-filters") return clearNotesFilters();
  if (action === "retry") return void refreshNotes();
  if (action === "load-more") return loadMoreNotes();
  const row = target.closest(".note-row[data-note-id]");
  const note = noteOfRow(row);
  if (!note) return;
  const menuButton = target.closest<HTMLElement>(".note-menu-btn");
  if (!menuButton) return void openNoteEditor(note);
  const chosen = await showNoteMenuFor(menuButton, "row");
  if (chosen) await runNoteRowAction(note, chosen);
}

export function wireNotesPanel(): void {
  const list = el("notesList");
  list?.addEventListener("click", (event) => void onNotesListClick(event));
  list?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || !(event.target instanceof HTMLElement) || !event.target.matches(".note-row[data-note-id]")) return;
    const note = noteOfRow(event.target);
    if (!note) return;
    event.preventDefault();
    openNoteEditor(note);
  });
  el("notesNewBtn")?.addEventListener("click", () => openNoteEditor(null));
  el("notesSearchInput")?.addEventListener("input", scheduleNotesRender);
  el("notesTagFilter")?.addEventListener("change", () => {
    notesState.pageLimit = NOTES_PAGE_SIZE;
    renderNotes();
  });
}
