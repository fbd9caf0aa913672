/**
 * Folds the usage figures of a quota push into the snapshot the settings page
 * shows, keeping the plan-management and cancellation fields of the last full
 * refresh. Runs in the main process and, bundled, as a settings page script.
 */
import { enterprisePlanCaption } from "./billing-format";

export { enterprisePlanCaption };

/** The snapshot fields a usage-only push refreshes. */
export const BILLING_QUOTA_USAGE_FIELD_KEYS: readonly string[] = Object.freeze([
  "plan",
  "planTitle",
  "planLabel",
  "isEnterprise",
  "source",
  "unavailableReason",
  "unlimited",
  "usedSeconds",
  "limitSeconds",
  "remainingSeconds",
  "percentUsed",
  "resetsAtUnix",
  "headline",
  "headlineCaption",
  "remainingLabel",
  "resetLabel",
  "totalLabel",
  "usedLabel",
]);

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasOwn(record: Fields, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function pickBillingQuotaUsageFields(usage: unknown): Fields {
  const picked: Fields = {};
  if (!isRecord(usage)) return picked;
  for (const key of BILLING_QUOTA_USAGE_FIELD_KEYS) if (hasOwn(usage, key)) picked[key] = usage[key];
  return picked;
}

/**
 * Spend-path pushes send `managedBy` null beside a true `isEnterprise`: there a
 * null means "not included", so it is adopted only with a name or on a genuine
 * change to self-serve. A meter refresh never replaces a cancellation caption.
 */
export function pickEnterprisePresentationFields(base: unknown, usage: unknown): Fields {
  const picked: Fields = {};
  if (!isRecord(usage) || !hasOwn(usage, "isEnterprise")) return picked;
  const baseFields: Fields = isRecord(base) ? base : {};
  const enterprise = usage.isEnterprise === true;
  if (hasOwn(usage, "managedBy") && usage.managedBy !== null) picked.managedBy = usage.managedBy;
  else if (usage.isEnterprise === false) picked.managedBy = hasOwn(usage, "managedBy") ? usage.managedBy : null;
  if (hasOwn(usage, "planCaption") && (enterprise || baseFields.cancelAtPeriodEnd !== true)) {
    picked.planCaption = enterprise
      ? enterprisePlanCaption(hasOwn(picked, "managedBy") ? picked.managedBy : baseFields.managedBy)
      : usage.planCaption;
  }
  return picked;
}

/** The base itself when the usage brings nothing; otherwise a new record. */
export function mergeBillingQuotaUsage<T>(base: T, usage: unknown): T {
  if (!isRecord(base)) return base;
  const usagePicks = pickBillingQuotaUsageFields(usage);
  const enterprisePicks = pickEnterprisePresentationFields(base, usage);
  if (Object.keys(usagePicks).length === 0 && Object.keys(enterprisePicks).length === 0) return base;
  return { ...base, ...usagePicks, ...enterprisePicks } as T;
}
