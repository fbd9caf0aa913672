/**
 * The offline plan table: only the ceiling of the local meter and of replies
 * that carry no limit. Plan ids in replies are the service's tier ids.
 */

export interface PlanEntry {
  readonly weeklySeconds: number;
}

export const PLANS: Readonly<Record<string, PlanEntry>> = Object.freeze({
  free: Object.freeze({ weeklySeconds: 1800 }),
});

export const DEFAULT_PLAN = "free";

/** Where more credits are bought; the fallback of every Upgrade action. */
export const KORVEL_SUBSCRIPTION_URL = "https://korvel.example/murlowe/subscription";

const LEGACY_UNLIMITED_PLAN = "plus";

function asText(raw: unknown): string {
  if (raw === undefined || raw === null) return "";
  try {
    return String(raw);
  } catch {
    return "";
  }
}

export function normalizePlan(raw: unknown): string {
  return asText(raw).trim().toLowerCase() || DEFAULT_PLAN;
}

export function weeklySecondsForPlan(plan: unknown): number {
  const id = normalizePlan(plan);
  const entry = Object.prototype.hasOwnProperty.call(PLANS, id) ? PLANS[id] : undefined;
  return entry ? entry.weeklySeconds : PLANS[DEFAULT_PLAN].weeklySeconds;
}

export function planDisplayTitle(plan: unknown, planTitle?: unknown): string {
  const title = typeof planTitle === "string" ? planTitle.trim() : "";
  if (title) return title;
  return normalizePlan(plan)
    .split(/[_\s]+/)
    .filter((piece) => piece.length > 0)
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(" ");
}

/** Older services modelled the paid plan as "plus" with a ceiling that read as unlimited. */
export function isLegacyUnlimitedPlan(plan: unknown): boolean {
  return normalizePlan(plan) === LEGACY_UNLIMITED_PLAN;
}
