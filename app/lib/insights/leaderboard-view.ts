/**
 * What the Leaderboard panel draws, worked out from a board record: the
 * minute texts, the list rows with their bar widths, which rows are on screen
 * (the viewer's own row pinned under a gap marker when it lies below them)
 * and the hero's figures. Pure: no state, no page, no requests. The settings
 * page reads it as the page global `MurloweLeaderboardView`.
 */

export type LeaderboardWindowName = "week" | "month" | "all";

export const WINDOW_LABELS: Readonly<Record<LeaderboardWindowName, string>> = Object.freeze({
  week: "week",
  month: "month",
  all: "past year",
});

/** The rows shown when a board is drawn. */
export const INITIAL_VISIBLE_ROWS = 10;
/** The rows each press of the load-more button adds. */
export const LOAD_MORE_BATCH = 20;

export interface ViewRow {
  /** As the service sent it. */
  readonly rank: unknown;
  readonly displayName: string;
  readonly minutes: number;
  readonly isViewer: boolean;
  readonly isHidden: boolean;
  /** A whole number from 0 to 100. */
  readonly barPct: number;
}

export type PlanItem = { readonly kind: "row"; readonly row: ViewRow } | { readonly kind: "gap" };

export interface DisplayPlan {
  readonly items: readonly PlanItem[];
  readonly visibleCount: number;
  readonly remaining: number;
  readonly canLoadMore: boolean;
  readonly nextBatch: number;
  readonly nextVisibleCount: number;
}

export interface HeroStat {
  readonly deltaLine: string | null;
  readonly value: string;
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A number, or a text that reads as one; null for anything else. */
function readNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** Whole hours and minutes of a rounded magnitude of 60 or more. */
function hoursAndMinutes(rounded: number): string {
  const hours = Math.floor(rounded / 60);
  const minutes = rounded % 60;
  return minutes === 0 ? `${hours}h` : `${hours}h ${minutes}m`;
}

// Rounded before the split, so 59.6 reads as "1h", never as "0h 60m".
function roundedMinutes(value: unknown): number {
  return Math.round(readNumber(value) ?? 0);
}

/** The list's duration text: "0 min", "45 min", "1h", "2h 5m". */
export function fmtMinutes(minutes: unknown): string {
  const v = roundedMinutes(minutes);
  if (v === 0) return "0 min";
  return v >= 60 ? hoursAndMinutes(v) : `${v} min`;
}

/** The hero's duration text: "0m", "54m", "1h 2m", "2h". */
export function fmtMinutesShort(minutes: unknown): string {
  const v = roundedMinutes(minutes);
  if (v === 0) return "0m";
  return v >= 60 ? hoursAndMinutes(v) : `${v}m`;
}

function windowLabel(window: unknown): string {
  if (typeof window === "string" && Object.prototype.hasOwnProperty.call(WINDOW_LABELS, window)) {
    return WINDOW_LABELS[window as LeaderboardWindowName];
  }
  return typeof window === "string" && window !== "" ? window : "period";
}

/** "+1h 5m vs. the week before"; the minus is U+2212; null without a finite change. */
export function fmtHeroDelta(delta: unknown, window: unknown): string | null {
  const value = readNumber(delta);
  if (value === null) return null;
  const rounded = Math.round(value);
  // Math.round(-0.4) is -0, which is not below 0: it reads "+0m".
  const sign = rounded < 0 ? "\u2212" : "+";
  const magnitude = Math.abs(rounded);
  const text = magnitude >= 60 ? hoursAndMinutes(magnitude) : `${magnitude}m`;
  return `${sign}${text} vs. the ${windowLabel(window)} before`;
}

/** The board's entries as list rows, in their order; the viewer is known by id only, never by position. */
export function buildViewRows(entries: unknown, viewerUserId: unknown): { rows: ViewRow[]; maxMinutes: number } {
  if (!Array.isArray(entries) || entries.length === 0) return { rows: [], maxMinutes: 0 };
  const hasViewer = viewerUserId !== null && viewerUserId !== undefined && viewerUserId !== "";
  const read = entries.map((raw) => {
    const entry = isRecord(raw) ? raw : {};
    return {
      rank: entry.rank,
      displayName: typeof entry.display_name === "string" ? entry.display_name : "",
      minutes: readNumber(entry.minutes) ?? 0,
      isViewer: hasViewer && entry.user_id === viewerUserId,
      isHidden: entry.visibility === "hidden" || entry.is_hidden === true,
    };
  });
  const maxMinutes = Math.max(0, ...read.map((row) => row.minutes));
  const rows = read.map((row) => ({
    ...row,
    barPct: maxMinutes > 0 ? Math.max(0, Math.min(100, Math.round((row.minutes / maxMinutes) * 100))) : 0,
  }));
  return { rows, maxMinutes };
}

const EMPTY_PLAN: DisplayPlan = Object.freeze({ items: Object.freeze([]), visibleCount: 0, remaining: 0, canLoadMore: false, nextBatch: 0, nextVisibleCount: 0 });

/** The rows on screen for a top slice of the wanted size, with the viewer's row pinned below it when it lies further down. */
export function buildDisplayPlan(rows: unknown, visibleCount: unknown): DisplayPlan {
  if (!Array.isArray(rows) || rows.length === 0) return EMPTY_PLAN;
  const list = rows as ViewRow[];
  const wanted = Number(visibleCount);
  const size = Math.min(list.length, Math.max(1, Number.isFinite(wanted) ? Math.round(wanted) : INITIAL_VISIBLE_ROWS));
  const items: PlanItem[] = list.slice(0, size).map((row) => ({ kind: "row", row }));

  const viewerIndex = list.findIndex((row) => row?.isViewer === true);
  const pinned = viewerIndex >= size;
  if (pinned) {
    const lastRank = readNumber(list[size - 1].rank);
    const viewerRank = readNumber(list[viewerIndex].rank);
    const follows = lastRank !== null && viewerRank !== null && viewerRank === lastRank + 1;
    if (!follows) items.push({ kind: "gap" });
    items.push({ kind: "row", row: list[viewerIndex] });
  }

  const remaining = Math.max(0, list.length - size - (pinned ? 1 : 0));
  const nextVisibleCount = Math.min(size + LOAD_MORE_BATCH, list.length);
  // The pinned row already shows, so the next slice does not count it as more.
  const nextBatch = Math.max(0, nextVisibleCount - size - (pinned && viewerIndex < nextVisibleCount ? 1 : 0));
  return { items, visibleCount: size, remaining, canLoadMore: remaining > 0, nextBatch, nextVisibleCount };
}

/** The viewer's figure and comparison line; null when the viewer has no rank in the window. */
export function buildHeroStat(data: unknown, window: unknown): HeroStat | null {
  if (!isRecord(data) || data.viewer_rank === undefined || data.viewer_rank === null) return null;
  return { deltaLine: fmtHeroDelta(data.viewer_delta_minutes, window), value: fmtMinutesShort(data.viewer_minutes) };
}
