/**
 * The one quota reading the main process keeps (the latest any reply carried)
 * and what the dictation path derives from it without waiting on the network:
 * the low-quota warning and the pill's decoration, the start block, and the
 * success pill's hide delay. Keyed to nothing: the owner clears it on every
 * sign-in change so one account's usage never shows on another's pill.
 */
import type { OverlayData, OverlayState } from "../../bridge/capture-payloads";
import { errorMessage, type LogFn } from "../shared/log";
import { buildBillingSnapshot } from "./billing-snapshot";
import { parseQuota, type QuotaReading } from "./quota-reading";
import type { QuotaState, QuotaStateDeps, QuotaWarning } from "./quota-state-types";
import { buildQuotaWarning } from "./quota-warning";

export type { QuotaState, QuotaStateDeps, QuotaWarning } from "./quota-state-types";

/** A reading at least this old never blocks a start. */
export const EXHAUSTED_HARD_BLOCK_MAX_AGE_MS = 60_000;
export const SUCCESS_HIDE_DELAY_MS = 1_800;
/** An icon-only confirmation turned into a red Upgrade pill must neither vanish unread nor park on screen. */
export const LOW_QUOTA_SUCCESS_HIDE_DELAY_MS = 6_000;
const QUOTA_LOG_CHARS = 600;
const SEPARATOR = " \u00b7 ";

/** The development seed: 480 seconds (8 minutes) left. */
export const LOW_QUOTA_DEBUG_QUOTA = Object.freeze({
  plan: "free",
  weekly_seconds_used: 1320,
  weekly_seconds_limit: 1800,
  plan_weekly_seconds_limit: 1800,
});

type Payload = Record<string, unknown>;

function isRecord(value: unknown): value is Payload {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function compactJson(value: unknown): string {
  try {
    return String(JSON.stringify(value)).slice(0, QUOTA_LOG_CHARS);
  } catch {
    return "(not serialisable)";
  }
}

function planText(plan: unknown): string {
  return plan === null || plan === undefined || plan === "" ? "unknown" : String(plan);
}

/**
 * Spend-path payloads carry the meter but null what only the quota endpoint
 * fills, so those members are kept from the previous reading.
 */
export function mergeUsageOnlyReading(previous: QuotaReading | null, reading: QuotaReading): QuotaReading {
  if (!previous) {
    // Without a full read a null upgrade link must not read as billing withheld.
    return Object.freeze({ ...reading, manageHidden: false });
  }
  return Object.freeze({
    ...reading,
    upgradeUrl: previous.upgradeUrl,
    manageHidden: previous.manageHidden,
    managedBy: previous.managedBy,
    cancelAtPeriodEnd: previous.cancelAtPeriodEnd,
    currentPeriodEndUnix: previous.currentPeriodEndUnix,
  });
}

/** The start block of a reading recorded at `recordedAt`, judged at `nowMs`. */
export function isReadingExhausted(reading: QuotaReading | null, recordedAt: number | null, nowMs: number): boolean {
  if (!reading) return false;
  // A stale reading falls through to capture and the concurrent pre-flight.
  if (recordedAt === null || nowMs - recordedAt >= EXHAUSTED_HARD_BLOCK_MAX_AGE_MS) return false;
  if (typeof reading.resetsAtUnix === "number" && reading.resetsAtUnix * 1000 <= nowMs) return false;
  if (reading.canGoOverLimit === true) return false;
  // The service's verdict wins over any arithmetic.
  if (typeof reading.overLimit === "boolean") return reading.overLimit;
  const limit = reading.planWeeklySecondsLimit;
  const used = reading.weeklySecondsUsed;
  if (typeof limit !== "number" || !Number.isFinite(limit) || typeof used !== "number" || !Number.isFinite(used)) return false;
  return limit - used <= 0;
}

export function createQuotaState(deps: QuotaStateDeps = {}): QuotaState {
  const log: LogFn = deps.log ?? (() => undefined);
  const now = deps.now ?? Date.now;
  let latest: QuotaReading | null = null;
  let recordedAt: number | null = null;

  const warning = (): QuotaWarning | null => buildQuotaWarning(latest);
  const labelOf = (current: QuotaWarning | null) => current?.label ?? null;
  const isEnterprise = () => latest?.isEnterprise === true || latest?.manageHidden === true;

  function notify(name: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      log(`quota ${name} callback failed:`, errorMessage(error));
    }
  }

  return Object.freeze({
    record(rawQuota: unknown, options: { usageOnly?: boolean } = {}): boolean {
      const reading = parseQuota(rawQuota);
      // A malformed payload may leave a slightly stale warning, but never silently lifts it.
      if (!reading) return false;
      log(`quota response: ${compactJson(rawQuota)}`);
      const nowMs = now();
      const before = labelOf(warning());
      latest = options?.usageOnly === true ? mergeUsageOnlyReading(latest, reading) : reading;
      recordedAt = nowMs;
      const snapshot = buildBillingSnapshot({ quota: latest, nowMs });
      if (deps.onQuotaRecorded) notify("recorded", () => deps.onQuotaRecorded?.(snapshot));
      const current = warning();
      // Labels move in whole minutes; realtime frames arrive every few seconds and repaint only on a change.
      if (labelOf(current) === before) return false;
      log(`quota warning ${current ? `on (${current.label})` : "off"} plan=${planText(reading.plan)}`);
      if (deps.onWarningChanged) notify("warning", () => deps.onWarningChanged?.(current));
      return true;
    },

    clear(): void {
      latest = null;
      recordedAt = null;
    },

    isExhausted: () => isReadingExhausted(latest, recordedAt, now()),

    warning,

    decorateOverlayPayload<T>(state: string, data: T): T {
      const current = warning();
      if (!current) return data;
      const payload: Payload = { ...(isRecord(data) ? data : {}), lowQuota: true };
      const upgrade = () => {
        if (isEnterprise()) return;
        payload.action = "upgrade";
        payload.interactive = true;
      };
      if (state === "hint") {
        payload.message = current.label;
        upgrade();
      } else if (state === "recording") {
        // Never an action: it would make the pill window claim clicks for the whole dictation.
        const message = typeof payload.message === "string" ? payload.message : "";
        payload.message = message ? `${message}${SEPARATOR}${current.shortLabel}` : current.shortLabel;
      } else if (state === "success" && payload.iconOnly === true) {
        payload.iconOnly = false;
        payload.message = current.label;
        upgrade();
      }
      return payload as T;
    },

    successHideDelayMs(presentation: unknown): number {
      if (!isRecord(presentation) || presentation.interactive === true) return 0;
      if (presentation.iconOnly === true && warning()) return LOW_QUOTA_SUCCESS_HIDE_DELAY_MS;
      return SUCCESS_HIDE_DELAY_MS;
    },

    snapshot: () => latest,
  });
}

export interface LowQuotaDebugDeps {
  quotaState: Pick<QuotaState, "record">;
  showOverlay: (state: OverlayState, data: OverlayData) => unknown;
  showCapsuleSuccess: (kind: "pasted") => unknown;
}

export type LowQuotaDebugKey = "quota-low-hint" | "quota-low-recording" | "quota-low-success";

/** The pill debug panel's three low-quota rows: each seeds the reading, then shows its pill the ordinary way. */
export function lowQuotaDebugStates(deps: LowQuotaDebugDeps): Readonly<Record<LowQuotaDebugKey, () => void>> {
  const seed = () => void deps.quotaState.record(LOW_QUOTA_DEBUG_QUOTA);
  return Object.freeze({
    "quota-low-hint": () => {
      seed();
      deps.showOverlay("hint", { kind: "armed" });
    },
    "quota-low-recording": () => {
      seed();
      deps.showOverlay("recording", { idle: true });
    },
    "quota-low-success": () => {
      seed();
      deps.showCapsuleSuccess("pasted");
    },
  });
}
