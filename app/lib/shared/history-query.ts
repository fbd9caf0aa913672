/**
 * The Library's query over the transcript history, newest first: the
 * application, date and search filters, the first entries that pass with how
 * many pass, and the application filter's items. The main process answers a
 * page of `history-list` with it; the settings page applies it itself to a
 * whole list when that is what it was given.
 */
import { entryMatchesVariantSearch } from "./transcript-variant-view";

export const ALL_APPS = "all";
export const DAY_MS = 86_400_000;

/** The fields of a history entry the query reads. */
export interface QueryEntry {
  readonly timestamp?: unknown;
  readonly text?: unknown;
  readonly text_pre_polish?: unknown;
  readonly frontmost_app?: unknown;
  readonly frontmost_app_bundle_id?: unknown;
}

/** The application and date filters; the search is the variant view's (`entryMatchesVariantSearch`). */
export interface HistoryFilters {
  /** "all" or one application name; "all" while the filter is hidden. */
  readonly app: string;
  /** "all" or a number of days. */
  readonly days: string;
  readonly nowMs: number;
}

export interface HistoryQuery extends HistoryFilters {
  /** The search field's text as typed. */
  readonly search: string;
}

export function historyEntryPasses(entry: QueryEntry, filters: HistoryFilters): boolean {
  if (filters.app !== ALL_APPS && entry.frontmost_app !== filters.app) return false;
  if (filters.days !== ALL_APPS) {
    const days = Number(filters.days);
    const time = typeof entry.timestamp === "string" ? Date.parse(entry.timestamp) : NaN;
    if (Number.isFinite(days) && (!Number.isFinite(time) || filters.nowMs - time > days * DAY_MS)) return false;
  }
  return true;
}

/** The search as matched: trimmed and lower-cased; empty matches every entry. */
export function searchNeedle(search: unknown): string {
  return typeof search === "string" ? search.trim().toLowerCase() : "";
}

/** Whether an entry holds a non-empty needle in one of its texts; the main process keeps the lower-cased texts. */
export type NeedleMatch<E> = (entry: E, needle: string) => boolean;

const matchTexts: NeedleMatch<QueryEntry> = (entry, needle) => entryMatchesVariantSearch(entry, needle);

export interface HistorySlice<E> {
  /** The first `limit` entries that pass, in the list's order. */
  readonly entries: E[];
  /** How many entries pass. */
  readonly matched: number;
}

export function sliceHistory<E extends QueryEntry>(entries: readonly E[], query: HistoryQuery, limit: number, matches: NeedleMatch<E> = matchTexts): HistorySlice<E> {
  const needle = searchNeedle(query.search);
  if (needle === "" && query.app === ALL_APPS && query.days === ALL_APPS) return { entries: entries.slice(0, limit), matched: entries.length };
  const shown: E[] = [];
  let matched = 0;
  for (const entry of entries) {
    if (!historyEntryPasses(entry, query) || (needle !== "" && !matches(entry, needle))) continue;
    if (matched < limit) shown.push(entry);
    matched += 1;
  }
  return { entries: shown, matched };
}

export interface AppFilterItem {
  readonly name: string;
  /** The bundle id of the newest entry with the name, or null when it has none. */
  readonly bundleId: string | null;
}

/** The distinct application names, in plain character-code order. */
export function historyAppFilterItems(entries: readonly QueryEntry[]): AppFilterItem[] {
  const byName = new Map<string, string | null>();
  for (const entry of entries) {
    const name = entry?.frontmost_app;
    if (typeof name !== "string" || name === "" || byName.has(name)) continue;
    const bundleId = entry.frontmost_app_bundle_id;
    byName.set(name, typeof bundleId === "string" && bundleId !== "" ? bundleId : null);
  }
  return [...byName.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((name) => ({ name, bundleId: byName.get(name) ?? null }));
}
