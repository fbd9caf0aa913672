/**
 * The local mirror of the service's meter: this device's own recordings in the
 * current week, Monday 00:00 to Monday 00:00 in the local time zone.
 */

/** One recording as the history and the usage ledger give it. */
export interface UsageEntry {
  readonly timestamp: string;
  readonly duration_ms: number;
}

const DAYS_PER_WEEK = 7;

/** Local midnight of the Monday on or before the given time. */
export function startOfWeek(nowMs: number): number {
  const now = new Date(nowMs);
  const daysSinceMonday = (now.getDay() + 6) % DAYS_PER_WEEK;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysSinceMonday).getTime();
}

/** Seven calendar days on, so a week across a daylight-saving change still ends at midnight. */
export function startOfNextWeek(nowMs: number): number {
  const monday = new Date(startOfWeek(nowMs));
  return new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + DAYS_PER_WEEK).getTime();
}

function entryTime(entry: Record<string, unknown>): number {
  return typeof entry.timestamp === "string" ? Date.parse(entry.timestamp) : NaN;
}

function entryDurationMs(entry: Record<string, unknown>): number {
  const value = entry.duration_ms;
  const ms = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** Seconds recorded from this week's Monday 00:00 up to now (fractions kept). */
export function weeklySecondsFromEntries(entries: unknown, nowMs: number): number {
  if (!Array.isArray(entries)) return 0;
  const weekStart = startOfWeek(nowMs);
  let totalMs = 0;
  for (const entry of entries) {
    if (typeof entry !== "object" || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const at = entryTime(record);
    if (!Number.isFinite(at) || at < weekStart || at > nowMs) continue;
    totalMs += entryDurationMs(record);
  }
  return totalMs / 1000;
}
