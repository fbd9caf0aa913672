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

function breakdown(entries: readonly CountedEntry[], top: number): AppWords[] {
  const rows = new Map<string, { name: string; bundleId: string | null; words: number }>();
  for (const { entry, words } of entries) {
    const name = typeof entry.frontmost_app === "string" ? entry.frontmost_app.trim() : "";
    if (name === "") continue;
    let row = rows.get(name);
    if (!row) {
      row = { name, bundleId: null, words: 0 };
      rows.set(name, row);
    }
    row.words += words;
    const bundleId = entry.frontmost_app_bundle_id;
    if (row.bundleId === null && typeof bundleId === "string" && bundleId !== "") row.bundleId = bundleId;
  }
  // The sort is stable: equal words keep the order the names first appeared in.
  const sorted = [...rows.values()].sort((a, b) => b.words - a.words);
  const result: AppWords[] = sorted.slice(0, top).filter((row) => row.words > 0);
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
 * `summarizeOverview` as the main process answers it on every request: the
 * summary is kept while the history is the same list (the history replaces
 * its list on every change) and today the same local day, and each entry's
 * words and time are found once for as long as the entry lives.
 */
export function createOverviewSummary(): (history: unknown, now?: number) => InsightsOverview {
  const countedByEntry = new WeakMap<EntryFields, CountedEntry>();
  const countedOnce = (entry: EntryFields): CountedEntry => {
    let known = countedByEntry.get(entry);
    if (!known) {
      known = { entry, words: countWords(entry.text), timeMs: entryTimeMs(entry) };
      countedByEntry.set(entry, known);
    }
    return known;
  };
  let last: { readonly history: unknown; readonly today: number; readonly overview: InsightsOverview } | null = null;
  return (history, now = Date.now()) => {
    // Every figure depends on now only through its local day.
    const today = startOfLocalDay(now);
    if (last && last.history === history && last.today === today) return last.overview;
    const overview = overviewOf(entriesOf(history).map(countedOnce), now);
    last = { history, today, overview };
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
