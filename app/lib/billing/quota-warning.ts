/**
 * The low-quota warning: whether a reading leaves so little time that the
 * pill should say so, and the two texts it says it with. Minutes always round
 * down: promising a minute already spent sends the user into a dictation that
 * dies partway. Works on parsed readings only.
 */
import { isLegacyUnlimitedPlan } from "./billing-plans";
import type { QuotaReading } from "./quota-reading";
import type { QuotaWarning } from "./quota-state-types";

export type { QuotaWarning } from "./quota-state-types";

export const DEFAULT_LOW_QUOTA_THRESHOLD_MINUTES = 2;
export const LOW_QUOTA_MINUTES_VARIABLE = "MURLOWE_LOW_QUOTA_MINUTES";

/** The threshold in seconds: a whole number of minutes above 0 from the environment, else the default. */
export function resolveLowQuotaThresholdSeconds(environment: Readonly<Record<string, string | undefined>> | null | undefined): number {
  const raw = String(environment?.[LOW_QUOTA_MINUTES_VARIABLE] ?? "").trim();
  const minutes = raw === "" ? DEFAULT_LOW_QUOTA_THRESHOLD_MINUTES : Number(raw);
  // 0, negative, fractional or not a number falls back rather than switching the warning off.
  return (Number.isInteger(minutes) && minutes > 0 ? minutes : DEFAULT_LOW_QUOTA_THRESHOLD_MINUTES) * 60;
}

/** Fixed for the life of the process. */
export const LOW_QUOTA_THRESHOLD_SECONDS = resolveLowQuotaThresholdSeconds(process.env);

function positiveFinite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/** Seconds left in the cycle (never below 0), or null when the reading cannot tell. */
export function quotaRemainingSeconds(reading: QuotaReading | null | undefined): number | null {
  if (!reading) return null;
  const used = reading.weeklySecondsUsed;
  if (typeof used !== "number" || !Number.isFinite(used) || used < 0) return null;
  const limit = positiveFinite(reading.weeklySecondsLimit) ?? positiveFinite(reading.planWeeklySecondsLimit);
  if (limit === null) return null;
  // In-flight audio may run a little over the limit.
  return Math.max(0, limit - used);
}

export function formatMinutesRemaining(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return "No time remaining";
  if (seconds < 60) return "<1 min remaining";
  return `${Math.floor(seconds / 60)} min remaining`;
}

export function formatMinutesLeftShort(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return "out of quota";
  if (seconds < 60) return "<1 min left";
  return `${Math.floor(seconds / 60)} min left`;
}

export function buildQuotaWarning(reading: QuotaReading | null | undefined): QuotaWarning | null {
  // Usage-based billing and the legacy unlimited plan have no meter to warn about.
  if (!reading || reading.canGoOverLimit === true || isLegacyUnlimitedPlan(reading.plan)) return null;
  const remainingSeconds = quotaRemainingSeconds(reading);
  if (remainingSeconds === null || remainingSeconds >= LOW_QUOTA_THRESHOLD_SECONDS) return null;
  return Object.freeze({
    low: true,
    remainingSeconds,
    label: formatMinutesRemaining(remainingSeconds),
    shortLabel: formatMinutesLeftShort(remainingSeconds),
  });
}
