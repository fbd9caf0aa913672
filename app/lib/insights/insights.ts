/**
 * The Insights statistics: pure functions over the transcript history (the
 * main process's in-memory list of entries) that the settings window's
 * Insights panel shows. No files, no clock but the `now` default; the one
 * state is the main process's summary kept between requests
 * (`createOverviewSummary`).
 * Days are local calendar days, each counted from its own local midnight, so
 * a change to or from summer time neither skips nor repeats a date.
 */
import { localMidnight } from "../shared/calendar-day";

/** Days of the daily series, and the span of the average. */
export const OVERVIEW_CHART_DAYS = 30;
/** Named rows of the application breakdown before the "Other" row. */
export const OVERVIEW_TOP_APPS = 5;
/** The typing speed, in words a minute, that dictation is measured against. */
export const DEFAULT_TYPING_WPM = 40;
/** Days of the time-saved estimate, today included. */
export const TIME_SAVED_WINDOW_DAYS = 7;

export const OTHER_APPS_NAME = "Other";

export interface DayWords {
  readonly date: string;
  readonly words: number;
}

export interface AppWords {
  readonly name: string;
  readonly bundleId: string | null;
  readonly words: number;
}

/** The summary the settings window's Insights panel draws; its keys in this order. */
export interface InsightsOverview {
  readonly today_words: number;
  readonly avg_words: number;
  readonly time_saved_ms: number;
  readonly daily_series: readonly DayWords[];
  readonly app_breakdown: readonly AppWords[];
}

/** What `insights-summary` answers of the history: how much was kept. */
export interface InsightsUsageSummary {
  readonly entries: number;
  readonly words: number;
}

/** What `insights-summary` answers of the recordings: how many carried a length, and how long they were together. */
export interface InsightsVoiceSummary {
  readonly recordings: number;
  readonly recorded_ms: number;
}

/** The fields read of a history entry; anything else is ignored, and a missing field counts as none. */
interface EntryFields {
  readonly text?: unknown;
  readonly timestamp?: unknown;
  readonly duration_ms?: unknown;
  readonly frontmost_app?: unknown;
  readonly frontmost_app_bundle_id?: unknown;
}

// One token is a run of letters, numbers and the ASCII apostrophe: every other
// character, combining marks included, would become a blank before the split.
const TOKEN = /[\p{L}\p{N}']+/gu;

const NO_FIELDS: EntryFields = Object.freeze({});

function entriesOf(history: unknown): readonly EntryFields[] {
  if (!Array.isArray(history)) return [];
  return history.map((entry: unknown) => (entry !== null && typeof entry === "object" ? (entry as EntryFields) : NO_FIELDS));
}

/** The word tokens of a text, lower-cased; a missing text has none. */
export function tokenize(text: unknown): string[] {
  if (typeof text !== "string" || text === "") return [];
  return text.toLowerCase().match(TOKEN) ?? [];
}

// countWords gives tokenize's count without building the tokens: it runs
// over the text once, classing each character by what its lower case is
// (a word character, a blank, or, as "İ" is, a letter followed by a mark).
// The classes of characters outside ASCII are found once and remembered.
const SEPARATOR = 1;
const WORD = 2;
const MIXED = 3;
const WORD_CHARACTER = /^[\p{L}\p{N}']$/u;
const basicClasses = new Uint8Array(0x10000);
const astralClasses = new Map<number, number>();
const mixedLowerCases = new Map<number, readonly boolean[]>();

for (let code = 0; code < 128; code++) {
  const char = String.fromCharCode(code);
  basicClasses[code] = WORD_CHARACTER.test(char) ? WORD : SEPARATOR;
}

function classify(codePoint: number): number {
  const lower = Array.from(String.fromCodePoint(codePoint).toLowerCase(), (char) => WORD_CHARACTER.test(char));
  if (lower.every(Boolean)) return WORD;
  if (!lower.some(Boolean)) return SEPARATOR;
  mixedLowerCases.set(codePoint, lower);
  return MIXED;
}

function classOf(codePoint: number): number {
  if (codePoint < 0x10000) {
    let known = basicClasses[codePoint];
    if (known === 0) known = basicClasses[codePoint] = classify(codePoint);
    return known;
  }
  let known = astralClasses.get(codePoint);
  if (known === undefined) {
    known = classify(codePoint);
    astralClasses.set(codePoint, known);
  }
  return known;
}

export function countWords(text: unknown): number {
  if (typeof text !== "string") return 0;
  let count = 0;
  let inWord = false;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    let code = text.charCodeAt(i);
    let kind: number;
    // Most text is ASCII, whose classes are known from the start.
    if (code < 128) kind = basicClasses[code];
    else {
      if (code >= 0xd800 && code <= 0xdbff && i + 1 < length) {
        const low = text.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          code = (code - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
          i += 1;
        }
      }
      kind = classOf(code);
    }
    if (kind === WORD) {
      if (!inWord) count += 1;
      inWord = true;
    } else if (kind === SEPARATOR) {
      inWord = false;
    } else {
      for (const isWord of mixedLowerCases.get(code)!) {
        if (isWord && !inWord) count += 1;
        inWord = isWord;
      }
    }
  }
  return count;
}

/** A recording length that counts: a number above 0, else null. */
function positiveDuration(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

function instantMs(instant: number | Date): number {
  return instant instanceof Date ? instant.getTime() : instant;
}

/** The entry's time, NaN when its timestamp is not readable as one. */
function entryTimeMs(entry: EntryFields): number {
  return typeof entry.timestamp === "string" ? Date.parse(entry.timestamp) : Number.NaN;
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

function dateKey(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** The local calendar date of an instant as "YYYY-MM-DD"; "" for a time that is not one. */
export function localDateKey(instant: number | Date): string {
  const date = new Date(instantMs(instant));
  return Number.isFinite(date.getTime()) ? dateKey(date) : "";
}

/** The local midnight of the instant's day, in milliseconds. */
export function startOfLocalDay(instant: number | Date): number {
  return localMidnight(instantMs(instant));
}

/** Each entry with its words and its time, found once for every statistic. */
interface CountedEntry {
  readonly entry: EntryFields;
  readonly words: number;
  /** NaN when the timestamp is not readable as a time. */
  readonly timeMs: number;
}

function counted(entries: readonly EntryFields[]): CountedEntry[] {
  return entries.map((entry) => ({ entry, words: countWords(entry.text), timeMs: entryTimeMs(entry) }));
}

/** The words per local date of the entries from `fromMs` on; earlier ones need no date. */
function wordsByDate(entries: readonly CountedEntry[], fromMs: number): Map<string, number> {
  const byDate = new Map<string, number>();
  for (const { words, timeMs } of entries) {
    if (words === 0 || !(timeMs >= fromMs)) continue;
    const key = localDateKey(timeMs);
    byDate.set(key, (byDate.get(key) ?? 0) + words);
  }
  return byDate;
}

/** The local midnight that begins the first of the `days` local days ending today. */
function firstDayStartMs(now: number, days: number): number {
  return localMidnight(now, days - 1);
}

function seriesFrom(byDate: ReadonlyMap<string, number>, now: number, days: number): DayWords[] {
  const series: DayWords[] = [];
  for (let back = days - 1; back >= 0; back--) {
    const date = dateKey(new Date(localMidnight(now, back)));
    series.push({ date, words: byDate.get(date) ?? 0 });
  }
  return series;
}

/** One record for each of the `days` local calendar days ending today, oldest first. */
export function dailyWordSeries(entries: unknown, now: number = Date.now(), days: number = OVERVIEW_CHART_DAYS): DayWords[] {
  return seriesFrom(wordsByDate(counted(entriesOf(entries)), firstDayStartMs(now, days)), now, days);
}

function averageOfActiveDays(series: readonly DayWords[]): number {
  let sum = 0;
  let active = 0;
  for (const day of series) {
    if (day.words <= 0) continue;
    sum += day.words;
    active += 1;
  }
  return active === 0 ? 0 : Math.round(sum / active);
}

function timeSaved(entries: readonly CountedEntry[], now: number, typingWpm: number, windowDays: number): number {
  // The window has no end: an entry dated after now counts as well.
  const start = firstDayStartMs(now, windowDays);
  let total = 0;
  for (const { entry, words, timeMs } of entries) {
    const duration = positiveDuration(entry.duration_ms);
    if (duration === null) continue;
    // An unreadable time is outside the window (NaN compares false).
    if (!(timeMs >= start)) continue;
    if (words === 0) continue;
    const typingMs = (words / typingWpm) * 60_000;
    total += Math.max(0, typingMs - duration);
  }
  return Math.round(total);
}

/** The typing time dictation saved over the last `windowDays` local days, in whole milliseconds. */
export function estimateTimeSavedMs(
  entries: unknown,
  now: number = Date.now(),
  options: { typingWpm?: number; windowDays?: number } = {},
): number {
  return timeSaved(counted(entriesOf(entries)), now, options.typingWpm ?? DEFAULT_TYPING_WPM, options.windowDays ?? TIME_SAVED_WINDOW_DAYS);
}

/** The application name an entry counts under once trimmed, "" for none. */
function appNameOf(entry: EntryFields): string {
  return typeof entry.frontmost_app === "string" ? entry.frontmost_app.trim() : "";
}

function bundleIdOf(entry: EntryFields): string | null {
  const bundleId = entry.frontmost_app_bundle_id;
  return typeof bundleId === "string" && bundleId !== "" ? bundleId : null;
}

function breakdown(entries: readonly CountedEntry[], top: number): AppWords[] {
  const rows = new Map<string, { name: string; bundleId: string | null; words: number }>();
  for (const { entry, words } of entries) {
    const name = appNameOf(entry);
    if (name === "") continue;
    let row = rows.get(name);
    if (!row) {
      row = { name, bundleId: null, words: 0 };
      rows.set(name, row);
    }
    row.words += words;
    if (row.bundleId === null) row.bundleId = bundleIdOf(entry);
  }
  return topRows([...rows.values()], top);
}

/** The rows, in the order their names first appeared, as the breakdown shows them. */
function topRows(rows: readonly AppWords[], top: number): AppWords[] {
  // The sort is stable: equal words keep the order the names first appeared in.
  const sorted = [...rows].sort((a, b) => b.words - a.words);
  const result: AppWords[] = sorted.slice(0, top).filter((row) => row.words > 0).map(({ name, bundleId, words }) => ({ name, bundleId, words }));
  const rest = sorted.slice(top).reduce((sum, row) => sum + row.words, 0);
  if (rest > 0) result.push({ name: OTHER_APPS_NAME, bundleId: null, words: rest });
  return result;
}

/** The applications dictated into, most words first, the first `top` named and the rest as "Other". */
export function appWordBreakdown(entries: unknown, options: { top?: number } = {}): AppWords[] {
  return breakdown(counted(entriesOf(entries)), options.top ?? OVERVIEW_TOP_APPS);
}

/** The whole Insights summary of a history; anything that is not a list counts as an empty one. */
export function summarizeOverview(history: unknown, now: number = Date.now()): InsightsOverview {
  return overviewOf(counted(entriesOf(history)), now);
}

/**
 * How the next list came from the previous one when it only lost its oldest
 * items and gained newer ones at its end, as a kept dictation (and the
 * pruning after it) changes the history; null for any other change.
 */
function grownFrom(previous: readonly unknown[], next: readonly unknown[]): { pruned: number; added: readonly unknown[] } | null {
  if (previous.length === 0) return { pruned: 0, added: next };
  const pruned = next.length === 0 ? previous.length : previous.indexOf(next[0]);
  if (pruned < 0) return null;
  const kept = previous.length - pruned;
  if (next.length < kept) return null;
  for (let i = 1; i < kept; i++) if (next[i] !== previous[pruned + i]) return null;
  return { pruned, added: next.slice(kept) };
}

/** A queue that gives up its oldest items: the history only ever loses those. */
class OldestFirst<T> {
  private items: T[] = [];
  private head = 0;
  push(item: T): void {
    this.items.push(item);
  }
  get first(): T | undefined {
    return this.items[this.head];
  }
  get size(): number {
    return this.items.length - this.head;
  }
  shift(): void {
    this.head += 1;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }
  all(): T[] {
    return this.items.slice(this.head);
  }
}

interface AppTotals {
  readonly name: string;
  words: number;
  /** The places in the history of the application's entries, oldest first: the first tells where its name first appears. */
  readonly places: OldestFirst<number>;
  /** The bundle ids of its entries that have one, oldest first: the first is the row's. */
  readonly bundleIds: OldestFirst<string>;
}

/**
 * The overview's sums for one local day, kept as entries are added at the
 * history's end and taken from its start, so a dictation costs the same at
 * any history size. Only word counts are added and taken away; the time
 * saved is summed again over its window's entries, in the history's order,
 * so it comes out as a fresh sum does.
 */
function createOverviewTotals(now: number) {
  const seriesFromMs = firstDayStartMs(now, OVERVIEW_CHART_DAYS);
  const savedFromMs = firstDayStartMs(now, TIME_SAVED_WINDOW_DAYS);
  const byDate = new Map<string, number>();
  const apps = new Map<string, AppTotals>();
  const saving = new OldestFirst<{ readonly place: number; readonly counted: CountedEntry }>();
  let oldest = 0;
  let next = 0;
  const dated = ({ words, timeMs }: CountedEntry) => words !== 0 && timeMs >= seriesFromMs;
  return {
    add(counted: CountedEntry): void {
      const place = next++;
      if (dated(counted)) {
        const key = localDateKey(counted.timeMs);
        byDate.set(key, (byDate.get(key) ?? 0) + counted.words);
      }
      if (counted.words !== 0 && counted.timeMs >= savedFromMs && positiveDuration(counted.entry.duration_ms) !== null) saving.push({ place, counted });
      const name = appNameOf(counted.entry);
      if (name === "") return;
      let app = apps.get(name);
      if (!app) {
        app = { name, words: 0, places: new OldestFirst(), bundleIds: new OldestFirst() };
        apps.set(name, app);
      }
      app.words += counted.words;
      app.places.push(place);
      const bundleId = bundleIdOf(counted.entry);
      if (bundleId !== null) app.bundleIds.push(bundleId);
    },
    /** Takes away the oldest entry still counted. */
    removeOldest(counted: CountedEntry): void {
      oldest += 1;
      if (dated(counted)) {
        const key = localDateKey(counted.timeMs);
        const words = (byDate.get(key) ?? 0) - counted.words;
        if (words === 0) byDate.delete(key);
        else byDate.set(key, words);
      }
      while (saving.size > 0 && saving.first!.place < oldest) saving.shift();
      const name = appNameOf(counted.entry);
      const app = name === "" ? undefined : apps.get(name);
      if (!app) return;
      app.words -= counted.words;
      app.places.shift();
      if (bundleIdOf(counted.entry) !== null) app.bundleIds.shift();
      if (app.places.size === 0) apps.delete(name);
    },
    overview(now: number): InsightsOverview {
      const series = seriesFrom(byDate, now, OVERVIEW_CHART_DAYS);
      const rows = [...apps.values()]
        .sort((a, b) => a.places.first! - b.places.first!)
        .map((app) => ({ name: app.name, bundleId: app.bundleIds.first ?? null, words: app.words }));
      return {
        today_words: byDate.get(localDateKey(now)) ?? 0,
        avg_words: averageOfActiveDays(series),
        time_saved_ms: timeSaved(saving.all().map((item) => item.counted), now, DEFAULT_TYPING_WPM, TIME_SAVED_WINDOW_DAYS),
        daily_series: series,
        app_breakdown: topRows(rows, OVERVIEW_TOP_APPS),
      };
    },
  };
}

/**
 * `summarizeOverview` as the main process answers it on every request: the
 * summary is kept while the history is the same list (the history replaces
 * its list on every change) and today the same local day; when a list only
 * gained newer entries and lost its oldest, the sums are carried over by
 * those entries alone. Each entry's words and time are found once for as
 * long as the entry lives.
 */
export function createOverviewSummary(): (history: unknown, now?: number) => InsightsOverview {
  const countedByEntry = new WeakMap<EntryFields, CountedEntry>();
  const countedOnce = (item: unknown): CountedEntry => {
    const entry = item !== null && typeof item === "object" ? (item as EntryFields) : NO_FIELDS;
    let known = countedByEntry.get(entry);
    if (!known) {
      known = { entry, words: countWords(entry.text), timeMs: entryTimeMs(entry) };
      countedByEntry.set(entry, known);
    }
    return known;
  };
  let last: {
    readonly history: readonly unknown[];
    readonly today: number;
    readonly totals: ReturnType<typeof createOverviewTotals>;
    readonly overview: InsightsOverview;
  } | null = null;
  return (history, now = Date.now()) => {
    // Every figure depends on now only through its local day.
    const today = startOfLocalDay(now);
    if (last && last.history === history && last.today === today) return last.overview;
    const list: readonly unknown[] = Array.isArray(history) ? history : [];
    const step = last && last.today === today ? grownFrom(last.history, list) : null;
    let totals: ReturnType<typeof createOverviewTotals>;
    if (last && step) {
      totals = last.totals;
      for (let i = 0; i < step.pruned; i++) totals.removeOldest(countedOnce(last.history[i]));
      for (const item of step.added) totals.add(countedOnce(item));
    } else {
      totals = createOverviewTotals(now);
      for (const item of list) totals.add(countedOnce(item));
    }
    const overview = totals.overview(now);
    last = { history: list, today, totals, overview };
    return overview;
  };
}

function overviewOf(entries: readonly CountedEntry[], now: number): InsightsOverview {
  const byDate = wordsByDate(entries, firstDayStartMs(now, OVERVIEW_CHART_DAYS));
  const series = seriesFrom(byDate, now, OVERVIEW_CHART_DAYS);
  return {
    today_words: byDate.get(localDateKey(now)) ?? 0,
    avg_words: averageOfActiveDays(series),
    time_saved_ms: timeSaved(entries, now, DEFAULT_TYPING_WPM, TIME_SAVED_WINDOW_DAYS),
    daily_series: series,
    app_breakdown: breakdown(entries, OVERVIEW_TOP_APPS),
  };
}

export function summarizeUsage(history: unknown): InsightsUsageSummary {
  const entries = entriesOf(history);
  return { entries: entries.length, words: entries.reduce((sum, entry) => sum + countWords(entry.text), 0) };
}

export function summarizeVoice(history: unknown): InsightsVoiceSummary {
  let recordings = 0;
  let recorded = 0;
  for (const entry of entriesOf(history)) {
    const duration = positiveDuration(entry.duration_ms);
    if (duration === null) continue;
    recordings += 1;
    recorded += duration;
  }
  return { recordings, recorded_ms: Math.round(recorded) };
}
