/**
 * The Library's query over the transcript history, newest first: the
 * application, date and search filters, the first entries that pass with how
 * many pass, and the application filter's items. The main process answers a
 * page of `history-list` with it; the settings page applies it itself to a
 * whole list when that is what it was given.
 */
import { entryMatchesVariantSearch, searchNeedle } from "./transcript-variant-view";

export const ALL_APPS = "all";
const DAY_MS = 86_400_000;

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

/** Whether an entry, at its place in the list searched, holds a non-empty needle in one of its texts; the main process keeps the lower-cased texts by place. */
export type NeedleMatch<E> = (entry: E, needle: string, index: number) => boolean;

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
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index];
    if (!historyEntryPasses(entry, query) || (needle !== "" && !matches(entry, needle, index))) continue;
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

/** Per application name: how many entries have it, and the bundle id of the newest of them. */
export type AppTally = Map<string, { count: number; bundleId: string | null }>;

const appName = (entry: QueryEntry): string | null => {
  const name = entry?.frontmost_app;
  return typeof name === "string" && name !== "" ? name : null;
};

/** The tally of entries newest first: the first entry with a name gives the name's bundle id. */
export function tallyApps(entries: readonly QueryEntry[]): AppTally {
  const tally: AppTally = new Map();
  for (const entry of entries) {
    const name = appName(entry);
    if (name === null) continue;
    const known = tally.get(name);
    if (known) known.count += 1;
    else {
      const bundleId = entry.frontmost_app_bundle_id;
      tally.set(name, { count: 1, bundleId: typeof bundleId === "string" && bundleId !== "" ? bundleId : null });
    }
  }
  return tally;
}

/** Adds the tally of newer entries to an older one: their bundle ids win. */
export function addNewerApps(tally: AppTally, newer: AppTally): void {
  for (const [name, added] of newer) {
    const known = tally.get(name);
    tally.set(name, { count: (known?.count ?? 0) + added.count, bundleId: added.bundleId });
  }
}

/** Takes entries that are gone off a tally; a name none is left with goes. Only the oldest entries may go this way: the newest one with a name keeps its bundle id. */
export function removeOldestApps(tally: AppTally, gone: readonly QueryEntry[]): void {
  for (const entry of gone) {
    const name = appName(entry);
    const known = name === null ? undefined : tally.get(name);
    if (!known || name === null) continue;
    known.count -= 1;
    if (known.count <= 0) tally.delete(name);
  }
}

/** The tally's names in plain character-code order. */
export function appFilterItemsOf(tally: AppTally): AppFilterItem[] {
  return [...tally.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((name) => ({ name, bundleId: tally.get(name)?.bundleId ?? null }));
}

/** The distinct application names of entries newest first, in plain character-code order. */
export function historyAppFilterItems(entries: readonly QueryEntry[]): AppFilterItem[] {
  return appFilterItemsOf(tallyApps(entries));
}
