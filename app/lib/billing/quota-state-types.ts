/**
 * The quota state: the last quota reading, the low-quota warning and what
 * the pill and the start rules read of them (app/lib/billing/quota-state.ts).
 */
import type { BillingSnapshot } from "./billing-snapshot";
import type { QuotaReading } from "./quota-reading";
import type { LogFn } from "../shared/log";

export interface QuotaWarning {
  readonly low: true;
  /** Seconds left in the cycle, at least 0. */
  readonly remainingSeconds: number;
  /** Long form, for the hint and success pills. */
  readonly label: string;
  /** Short form, appended to the recording pill's text. */
  readonly shortLabel: string;
}

export interface QuotaState {
  /** True when the warning's label changed. */
  record(rawQuota: unknown, options?: { usageOnly?: boolean }): boolean;
  clear(): void;
  /** The start block. */
  isExhausted(): boolean;
  warning(): QuotaWarning | null;
  decorateOverlayPayload<T>(state: string, data: T): T;
  /** Given the success presentation before decoration; 0 for no auto-hide. */
  successHideDelayMs(presentation: unknown): number;
  snapshot(): QuotaReading | null;
}

export interface QuotaStateDeps {
  log?: LogFn;
  onWarningChanged?: (warning: QuotaWarning | null) => void;
  onQuotaRecorded?: (snapshot: BillingSnapshot) => void;
  /** Milliseconds; the wall clock unless given. */
  now?: () => number;
}
