/**
 * The one parser of the service's quota object. Every road a quota reaches the
 * main process on (the quota endpoint on either host, the batch rider, the
 * realtime frames, the session reply) goes through `parseQuota`.
 */

export interface QuotaReading {
  /** As sent: consumers normalise it. */
  readonly plan: unknown;
  readonly planTitle: string | null;
  readonly weeklySecondsUsed: number;
  readonly weeklySecondsLimit: number | null;
  readonly planWeeklySecondsLimit: number | null;
  readonly resetsAtUnix: number | null;
  readonly overLimit: boolean | null;
  readonly canGoOverLimit: boolean;
  /** Remote input: pass it through the external-URL allowlist before opening it. */
  readonly upgradeUrl: string | null;
  /** Self-serve plan management is withheld (the key sent empty or null). */
  readonly manageHidden: boolean;
  readonly isEnterprise: boolean;
  readonly managedBy: string | null;
  readonly cancelAtPeriodEnd: boolean;
  readonly currentPeriodEndUnix: number | null;
}

type Raw = Record<string, unknown>;

const DECIMAL = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?\s*$/;
const PERIOD_END_KEYS = Object.freeze(["current_period_end", "current_period_end_unix", "cancel_at"]);

function isRecord(value: unknown): value is Raw {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasOwn(record: Raw, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Lenient number: null, false and "" read as 0, true as 1; anything else that is not numeric as null. */
export function quotaNumber(value: unknown): number | null {
  if (typeof value === "number") return value;
  if (value === null || value === false || value === "") return 0;
  if (value === true) return 1;
  if (typeof value === "string" && DECIMAL.test(value)) return Number(value);
  return null;
}

function positive(value: unknown): number | null {
  const n = quotaNumber(value);
  return n !== null && Number.isFinite(n) && n > 0 ? n : null;
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text ? text : null;
}

function firstPeriodEnd(record: Raw): number | null {
  for (const key of PERIOD_END_KEYS) {
    const n = positive(record[key]);
    if (n !== null) return n;
  }
  return null;
}

function readQuota(raw: Raw): QuotaReading | null {
  const used = quotaNumber(raw.weekly_seconds_used);
  if (used === null || !Number.isFinite(used) || used < 0) return null;
  const billing = isRecord(raw.billing) ? raw.billing : null;
  const upgrade = raw.upgrade_url;
  let cancelAtPeriodEnd = false;
  if (typeof raw.cancel_at_period_end === "boolean") cancelAtPeriodEnd = raw.cancel_at_period_end;
  else if (billing && typeof billing.cancel_at_period_end === "boolean") cancelAtPeriodEnd = billing.cancel_at_period_end;
  return Object.freeze({
    plan: raw.plan,
    planTitle: trimmedText(raw.plan_title),
    weeklySecondsUsed: used,
    weeklySecondsLimit: positive(raw.weekly_seconds_limit),
    planWeeklySecondsLimit: positive(raw.plan_weekly_seconds_limit),
    // A 0 taken as a time would read as a reset already past.
    resetsAtUnix: positive(raw.resets_at_unix),
    overLimit: typeof raw.over_limit === "boolean" ? raw.over_limit : null,
    canGoOverLimit: raw.can_go_over_limit === true,
    upgradeUrl: trimmedText(upgrade),
    manageHidden: hasOwn(raw, "upgrade_url") && (upgrade === null || (typeof upgrade === "string" && upgrade.trim() === "")),
    isEnterprise: raw.is_enterprise === true,
    managedBy: trimmedText(raw.managed_by),
    cancelAtPeriodEnd,
    currentPeriodEndUnix: firstPeriodEnd(raw) ?? (billing ? firstPeriodEnd(billing) : null),
  });
}

/** The reading of a quota object, or null when it is not one. Never throws. */
export function parseQuota(value: unknown): QuotaReading | null {
  if (!isRecord(value)) return null;
  try {
    return readQuota(value);
  } catch {
    return null;
  }
}
