/**
 * The ready-to-show billing snapshot: a quota reading, or the local meter when
 * the quota could not be read, with every text already formatted.
 */
import {
  cancelPlanCaption,
  enterprisePlanCaption,
  formatResetDate,
  formatSecondsLong,
  formatSecondsShort,
} from "./billing-format";
import { DEFAULT_PLAN, isLegacyUnlimitedPlan, normalizePlan, planDisplayTitle, weeklySecondsForPlan } from "./billing-plans";
import type { QuotaReading } from "./quota-reading";
import { startOfNextWeek, weeklySecondsFromEntries } from "./weekly-usage";

export type QuotaUnavailableReason = "no_bearer" | "unauthorized" | "http_error" | "bad_response" | "network" | "timeout";

export interface BillingSnapshot {
  readonly plan: string;
  readonly planTitle: string | null;
  readonly upgradeUrl: string | null;
  readonly manageHidden: boolean;
  readonly isEnterprise: boolean;
  readonly managedBy: string | null;
  readonly planLabel: string;
  readonly planCaption: string;
  readonly source: "remote" | "local";
  readonly unavailableReason: string | null;
  readonly unlimited: boolean;
  readonly cancelAtPeriodEnd: boolean;
  readonly currentPeriodEndUnix: number | null;
  readonly usedSeconds: number;
  readonly limitSeconds: number;
  readonly remainingSeconds: number;
  readonly percentUsed: number;
  readonly resetsAtUnix: number | null;
  readonly headline: string;
  readonly headlineCaption: string;
  readonly remainingLabel: string;
  readonly resetLabel: string;
  readonly totalLabel: string;
  readonly usedLabel: string;
}

export interface BuildBillingSnapshotInput {
  quota?: QuotaReading | null;
  reason?: string | null;
  entries?: unknown;
  nowMs?: number;
}

const UNLIMITED = "Unlimited";

function positiveNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function remotePlanCaption(quota: QuotaReading): string {
  if (quota.isEnterprise === true) return enterprisePlanCaption(quota.managedBy);
  if (quota.cancelAtPeriodEnd === true) return cancelPlanCaption(quota.currentPeriodEndUnix);
  return "Current plan";
}

export function buildBillingSnapshot(input: BuildBillingSnapshotInput = {}): BillingSnapshot {
  const nowMs = typeof input.nowMs === "number" && Number.isFinite(input.nowMs) ? input.nowMs : Date.now();
  const quota = typeof input.quota === "object" && input.quota !== null ? input.quota : null;

  const plan = quota ? normalizePlan(quota.plan) : DEFAULT_PLAN;
  const planTitle = quota ? textOrNull(quota.planTitle) : null;
  const unlimited = quota ? quota.canGoOverLimit === true || isLegacyUnlimitedPlan(plan) : false;
  const usedSeconds = quota ? (positiveNumber(quota.weeklySecondsUsed) ?? 0) : weeklySecondsFromEntries(input.entries, nowMs);
  const limitSeconds = (quota && (positiveNumber(quota.weeklySecondsLimit) ?? positiveNumber(quota.planWeeklySecondsLimit))) || weeklySecondsForPlan(plan);
  const remainingSeconds = Math.max(0, limitSeconds - usedSeconds);
  const percentUsed = unlimited ? 0 : Math.min(100, Math.max(0, (usedSeconds / limitSeconds) * 100));
  // No reset date is made up for a reading that does not carry one.
  const resetsAtUnix = positiveNumber(quota ? quota.resetsAtUnix : Math.round(startOfNextWeek(nowMs) / 1000));

  return Object.freeze({
    plan,
    planTitle,
    upgradeUrl: quota ? textOrNull(quota.upgradeUrl) : null,
    manageHidden: quota ? quota.manageHidden === true : false,
    isEnterprise: quota ? quota.isEnterprise === true : false,
    managedBy: quota ? textOrNull(quota.managedBy) : null,
    planLabel: planDisplayTitle(plan, planTitle),
    planCaption: quota ? remotePlanCaption(quota) : "Current plan",
    source: quota ? "remote" : "local",
    unavailableReason: quota ? null : textOrNull(input.reason),
    unlimited,
    cancelAtPeriodEnd: quota ? quota.cancelAtPeriodEnd === true : false,
    currentPeriodEndUnix: quota ? positiveNumber(quota.currentPeriodEndUnix) : null,
    usedSeconds,
    limitSeconds,
    remainingSeconds,
    percentUsed,
    resetsAtUnix,
    headline: unlimited ? UNLIMITED : formatSecondsShort(remainingSeconds),
    headlineCaption: unlimited ? "This cycle" : "Remaining this cycle",
    remainingLabel: formatSecondsLong(remainingSeconds),
    resetLabel: resetsAtUnix === null ? "" : formatResetDate(resetsAtUnix),
    totalLabel: unlimited ? UNLIMITED : formatSecondsShort(limitSeconds),
    usedLabel: formatSecondsLong(usedSeconds),
  } satisfies BillingSnapshot);
}
