/**
 * The Notes panel's decisions, apart from the page: titles, order, filters,
 * day groups, times and the view state. Times are given, never read, so the
 * rules are tested without a clock.
 */
import type { NoteEntry } from "../../../bridge/index";
import { calendarDayLabel } from "../../shared/calendar-day";
import { LIST_PAGE_SIZE } from "./list-paging";

export const NOTES_PAGE_SIZE = LIST_PAGE_SIZE;
/** How long a note new since the previous read shows its arrival fade. */
export const NOTE_FLASH_MS = 2000;
export const NOTE_PREVIEW_CHARS = 220;
export const NEW_NOTE_TITLE = "New note";

/** The title earlier versions of the store derived from the body, which the list hides. */
export function noteAutoDerivedTitle(body: unknown): string {
  const lines = typeof body === "string" ? body.split(/\r?\n/) : [];
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed === "") continue;
    return trimmed.length > 80 ? `${trimmed.slice(0, 77)}…` : trimmed;
  }
  return "Untitled note";
}

export function noteDisplayTitle(note: Pick<NoteEntry, "title" | "body">): string {
  const title = typeof note.title === "string" ? note.title.trim() : "";
  return title === "" || title === noteAutoDerivedTitle(note.body) ? NEW_NOTE_TITLE : title;
}

/** The body on one line, cut to 220 characters; empty when it would only repeat the title. */
export function notePreview(note: Pick<NoteEntry, "title" | "body">): string {
  const preview = (typeof note.body === "string" ? note.body : "").replace(/\s+/g, " ").trim().slice(0, NOTE_PREVIEW_CHARS);
  return preview === noteDisplayTitle(note) ? "" : preview;
}

export type NotesViewState = "loading" | "error" | "empty" | "no-results" | "results";

export function notesViewState(view: { loaded: boolean; error: boolean; total: number; filtered: number }): NotesViewState {
  if (!view.loaded) return "loading";
  if (view.error && view.total === 0) return "error";
  if (view.total === 0) return "empty";
  if (view.filtered === 0) return "no-results";
  return "results";
}

export function noteTime(note: Pick<NoteEntry, "updated_at" | "created_at">): string {
  if (typeof note.updated_at === "string" && note.updated_at !== "") return note.updated_at;
  return typeof note.created_at === "string" ? note.created_at : "";
}

/** Pinned first, then newest first by the time's text; equal keys keep the service's order. */
export function sortNotesForDisplay<T extends NoteEntry>(notes: readonly T[]): T[] {
  return notes
    .map((note, index) => ({ note, index, key: noteTime(note) }))
    .sort((a, b) => {
      const pinned = Number(b.note.pinned === true) - Number(a.note.pinned === true);
      if (pinned !== 0) return pinned;
      if (a.key !== b.key) return a.key < b.key ? 1 : -1;
      return a.index - b.index;
    })
    .map((item) => item.note);
}

/**
 * The notes that carry the chosen tag, compared without regard to letter
 * case, and whose title, body, tags and application hold the search text.
 */
export function filterNotes<T extends NoteEntry>(notes: readonly T[], filters: { tag: string; search: string }): T[] {
  const tag = filters.tag.trim().toLowerCase();
  const search = filters.search.trim().toLowerCase();
  return notes.filter((note) => {
    const tags = Array.isArray(note.tags) ? note.tags : [];
    if (tag !== "" && !tags.some((candidate) => String(candidate).toLowerCase() === tag)) return false;
    if (search === "") return true;
    const haystack = [note.title ?? "", note.body ?? "", ...tags, note.source_app ?? ""].join("\n").toLowerCase();
    return haystack.includes(search);
  });
}

/** The distinct tags of the notes, sorted by character code. */
export function distinctNoteTags(notes: readonly NoteEntry[]): string[] {
  const tags = new Set<string>();
  for (const note of notes) for (const tag of Array.isArray(note.tags) ? note.tags : []) if (typeof tag === "string") tags.add(tag);
  return [...tags].sort();
}

/** "" for today (and later), "Yesterday", a short date, or "Earlier" for a time that does not parse. */
export function noteDayLabel(iso: unknown, nowMs: number, locale?: string): string {
  const at = typeof iso === "string" && iso !== "" ? Date.parse(iso) : NaN;
  return Number.isFinite(at) ? calendarDayLabel(at, nowMs, locale) : "Earlier";
}

export interface NoteGroup<T> {
  /** The heading; empty for a first group of today's notes, which has none. */
  label: string;
  notes: T[];
}

/** Runs of consecutive notes with one label; today's run is headed "Today" unless it comes first. */
export function groupNotesByDay<T extends NoteEntry>(notes: readonly T[], nowMs: number): Array<NoteGroup<T>> {
  const groups: Array<NoteGroup<T>> = [];
  let current: { key: string; group: NoteGroup<T> } | null = null;
  for (const note of notes) {
    const key = note.pinned === true ? "Pinned" : noteDayLabel(noteTime(note), nowMs);
    if (!current || current.key !== key) {
      current = { key, group: { label: key === "" && groups.length > 0 ? "Today" : key, notes: [] } };
      groups.push(current.group);
    }
    current.group.notes.push(note);
  }
  return groups;
}

/** "just now", "N min ago", "Nh ago", "Nd ago", else the locale's date; empty for a time that does not parse. */
export function historyRelativeTime(iso: unknown, nowMs: number): string {
  const at = typeof iso === "string" && iso !== "" ? Date.parse(iso) : NaN;
  if (!Number.isFinite(at)) return "";
  const seconds = Math.floor((nowMs - at) / 1000);
  if (seconds < 60) return "just now";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}d ago`;
  return new Date(at).toLocaleDateString();
}

/** The locale's date and time, or the text itself when it is no time. */
export function historyAbsoluteTime(iso: unknown): string {
  const text = typeof iso === "string" ? iso : "";
  const at = Date.parse(text);
  return Number.isFinite(at) ? new Date(at).toLocaleString() : text;
}

/** How far into its fade a row drawn now is, in ms: the fade resumes there. */
export function flashElapsedMs(flashUntil: number, nowMs: number): number {
  return Math.max(0, NOTE_FLASH_MS - (flashUntil - nowMs));
}
