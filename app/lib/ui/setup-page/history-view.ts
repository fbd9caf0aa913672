/**
 * The Library's rules that need no page: its view states and count line,
 * the state blocks' texts by platform, the filters, the application filter's
 * items, paging, session keys and the session clock and time range. The
 * panel (history-panel.ts) draws with them.
 */
import type { TranscriptSession } from "../../shared/session-grouping";
import { calendarDayLabel, dateFormatter } from "../../shared/calendar-day";
import { LIST_PAGE_SIZE } from "./list-paging";
import { PLATFORM_WORDING, type LabelPlatform } from "./platform-wording";
import { GENERIC_APP_ICON_SRC } from "../app-icon-element";
import { ALL_APPS, type AppFilterItem } from "../../shared/history-query";

export { ALL_APPS } from "../../shared/history-query";

/** The Library's page size and the step of its "Load more". */
export const HISTORY_PAGE_SIZE = LIST_PAGE_SIZE;
/** The entries a closed session shows. */
export const SESSION_PREVIEW_COUNT = 3;
/** A search redraws this long after the last keystroke. */
export const HISTORY_SEARCH_DELAY_MS = 80;
/** How long a row button shows the outcome of a copy. */
export const COPY_FEEDBACK_MS = 900;
/** How long after its reply "Save as note" stays disabled. */
export const SAVE_NOTE_RESET_MS = 1200;
/** The generic application glyph. */
export const APP_FILTER_FALLBACK_ICON = GENERIC_APP_ICON_SRC;

/** The fields of a history entry the Library reads. */
export interface LibraryEntry {
  readonly id?: unknown;
  readonly timestamp?: unknown;
  readonly text?: unknown;
  readonly text_pre_polish?: unknown;
  readonly frontmost_app?: unknown;
  readonly frontmost_app_bundle_id?: unknown;
  readonly polish?: unknown;
}

export type HistoryViewState = "loading" | "disabled" | "error" | "empty" | "no-results" | "results";

export interface HistoryCounts {
  readonly loaded: boolean;
  readonly enabled: boolean;
  readonly error: boolean;
  readonly total: number;
  readonly filtered: number;
}

export function historyViewState({ loaded, enabled, error, total, filtered }: HistoryCounts): HistoryViewState {
  if (!loaded) return "loading";
  if (!enabled) return "disabled";
  if (error) return "error";
  if (total === 0) return "empty";
  if (filtered === 0) return "no-results";
  return "results";
}

export function historyCountText({ loaded, enabled, error, total, filtered }: HistoryCounts): string {
  if (!loaded) return "Loading…";
  if (!enabled) return "History off";
  if (error && total === 0) return "Unavailable";
  if (total === 0) return "No transcripts";
  if (filtered === total) return total === 1 ? "1 transcript" : `${total} transcripts`;
  return `${filtered} of ${total} · filtered`;
}

export function clearHistoryMessage(count: number): string {
  return `This permanently deletes ${count === 1 ? "1 local transcript" : `${count} local transcripts`}. Notes and Dictionary are unaffected.`;
}

// ---------------------------------------------------------------- state blocks

export type HistoryBlockAction = "enable-history" | "retry" | "reveal" | "try-dictation" | "clear-filters";
export type HistoryBlockKind = Exclude<HistoryViewState, "results"> | "banner";

export interface HistoryBlock {
  readonly title: string;
  readonly text: string;
  readonly buttons: ReadonlyArray<{ readonly label: string; readonly action: HistoryBlockAction }>;
}

/** A block's texts and buttons, worded for the platform the configuration reports. */
export function historyBlock(kind: HistoryBlockKind, platform: LabelPlatform): HistoryBlock {
  const wording = PLATFORM_WORDING[platform];
  const reveal = { label: wording.fileManagerAction, action: "reveal" } as const;
  const retry = { label: "Retry", action: "retry" } as const;
  switch (kind) {
    case "loading":
      return { title: "Loading transcripts…", text: "Reading from disk.", buttons: [] };
    case "disabled":
      return {
        title: "History is off",
        text: `Transcripts stay on ${wording.thisDevice} only when history is enabled. Turn it on to keep and browse them here.`,
        buttons: [{ label: "Turn on history", action: "enable-history" }],
      };
    case "error":
      return {
        title: "Couldn’t read transcript history",
        text: `Your local file is unchanged. Retry the read or show it in ${wording.fileManagerName}.`,
        buttons: [retry, reveal],
      };
    case "empty":
      return {
        title: "No transcripts yet",
        text: "Press your shortcut to dictate. Successful transcripts will appear here.",
        buttons: [{ label: "Try dictation", action: "try-dictation" }],
      };
    case "no-results":
      return {
        title: "Nothing matches",
        text: "Keep your search and filters, or clear them to see every transcript.",
        buttons: [{ label: "Clear filters", action: "clear-filters" }],
      };
    case "banner":
      return { title: "Couldn’t refresh transcript history", text: "Showing the last loaded transcripts. Your local file is unchanged.", buttons: [retry, reveal] };
  }
}

// ---------------------------------------------------------------- filters

export { historyAppFilterItems, historyEntryPasses, type AppFilterItem } from "../../shared/history-query";

/** What the filter was drawn from: an unchanged choice over unchanged names is not drawn again. */
export function historyAppFilterKey(choice: string, items: readonly AppFilterItem[]): string {
  return `${choice}|${items.map((item) => item.name).join(",")}`;
}

export function appFilterLabel(choice: string): string {
  return choice === ALL_APPS ? "Filter by app" : `Filter by app: ${choice}`;
}

// ---------------------------------------------------------------- sessions

/** The id of the newest (last) entry, else the application name, ":" and the end time. */
export function historySessionKey(session: Pick<TranscriptSession<LibraryEntry>, "appName" | "endTs" | "entries">): string {
  const newest = session.entries[session.entries.length - 1];
  if (typeof newest?.id === "string" && newest.id !== "") return newest.id;
  return `${session.appName}:${session.endTs}`;
}

/** A closed session shows its three oldest entries; an opened one all it holds. */
export function sessionPreview<E>(entries: readonly E[], opened: boolean): { shown: readonly E[]; hidden: number } {
  const shown = opened ? entries : entries.slice(0, SESSION_PREVIEW_COUNT);
  return { shown, hidden: entries.length - shown.length };
}

/** A local clock with numeric hour and two-digit minutes, white space removed and lower-cased: "9:05am". */
export function sessionClock(ts: unknown, locale?: string): string {
  if (typeof ts !== "number" || !Number.isFinite(ts)) return "";
  return dateFormatter(locale, "clock").format(ts).replace(/\s+/gu, "").toLowerCase();
}

/** The session's clocks, prefixed by "Yesterday · " or a short date for earlier days. */
export function sessionTimeRange(session: { startTs: number | null; endTs: number | null }, nowMs: number, locale?: string): string {
  const start = sessionClock(session.startTs, locale);
  const end = sessionClock(session.endTs, locale);
  const clocks = start && end && start !== end ? `${start} - ${end}` : end || start;
  const endTs = session.endTs;
  if (typeof endTs !== "number" || !Number.isFinite(endTs)) return clocks;
  const day = calendarDayLabel(endTs, nowMs, locale);
  return day ? `${day} · ${clocks}` : clocks;
}
