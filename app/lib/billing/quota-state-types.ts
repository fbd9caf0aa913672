/**
 * The quota state: the last quota reading, the low-quota warning and what
 * the pill and the start rules read of them. Not built yet: its stand-in is
 * app/main/stand-ins/account.ts.
 */
import type { BillingSnapshot } from "./billing-snapshot";
import type { LogFn } from "../shared/log";

export interface QuotaWarning {
  low: true;
  remainingSeconds: number;
  label: string;
  shortLabel: string;
}

export interface QuotaState {
  record(rawQuota: unknown, options?: { usageOnly?: boolean }): boolean;
  clear(): void;
  isExhausted(): boolean;
  warning(): QuotaWarning | null;
  decorateOverlayPayload<T>(state: string, data: T): T;
  successHideDelayMs(presentation: unknown): number;
  snapshot(): unknown;
}

export interface QuotaStateDeps {
  log: LogFn;
  onWarningChanged: (warning: QuotaWarning | null) => void;
  onQuotaRecorded: (snapshot: BillingSnapshot) => void;
  now?: () => number;
}
