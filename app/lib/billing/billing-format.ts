/**
 * The time and caption texts of the billing snapshot. Pure and free of Node
 * modules: the settings page bundles them through the merge module.
 */

const MONTHS = Object.freeze(["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"]);

function seconds(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** One decimal, a tie upward, without a trailing ".0". */
function oneDecimal(value: number): string {
  const tenths = Math.round(value * 10);
  const whole = Math.floor(tenths / 10);
  const tenth = tenths - whole * 10;
  return tenth ? `${whole}.${tenth}` : `${whole}`;
}

/** Headline and total: "1.5h", "30m", "45s". */
export function formatSecondsShort(value: unknown): string {
  const s = seconds(value);
  if (s >= 3600) return `${oneDecimal(s / 3600)}h`;
  if (s >= 60) return `${oneDecimal(s / 60)}m`;
  return `${Math.round(s)}s`;
}

/** Remaining and used: "1h 30m", "1m 30s", "8m", "0s". */
export function formatSecondsLong(value: unknown): string {
  const s = Math.round(seconds(value));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s - hours * 3600) / 60);
  const rest = s - hours * 3600 - minutes * 60;
  if (hours > 0) return `${hours}h ${minutes}m`;
  if (minutes > 0) return rest > 0 ? `${minutes}m ${rest}s` : `${minutes}m`;
  return `${rest}s`;
}

/** The local date of a Unix time, or null; an absurd time gives an invalid date, not an error. */
function localDate(unixSeconds: unknown): Date | null {
  if (typeof unixSeconds !== "number" || !(unixSeconds > 0)) return null;
  const date = new Date(unixSeconds * 1000);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "Jan 5", or "" without a valid time. */
export function formatResetDate(unixSeconds: unknown): string {
  const date = localDate(unixSeconds);
  return date ? `${MONTHS[date.getMonth()]} ${date.getDate()}` : "";
}

/** "Jan 5, 2027", or "" without a valid time. */
export function formatCancelDate(unixSeconds: unknown): string {
  const date = localDate(unixSeconds);
  return date ? `${MONTHS[date.getMonth()]} ${date.getDate()}, ${String(date.getFullYear()).padStart(4, "0")}` : "";
}

export function cancelPlanCaption(periodEndUnix: unknown): string {
  const date = formatCancelDate(periodEndUnix);
  return date ? `Cancels on ${date}` : "Cancels at period end";
}

export function enterprisePlanCaption(managedBy: unknown): string {
  const name = typeof managedBy === "string" ? managedBy.trim() : "";
  return `Your account is managed by ${name || "your organization"}`;
}
