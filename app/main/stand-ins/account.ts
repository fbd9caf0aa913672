// Stand-in until the quota state and eligibility land: no workspace header is
// composed, no quota is known, and the eligibility operations answer their
// failures.
import type { LogFn } from "../../lib/shared/log";
import { registerStandInRequests, type GuardedHandle } from "./stand-in-operations";

export type AuthHeaders = Record<string, string>;
export type AuthHeaderGetter = (options?: { forceRefresh?: boolean }) => Promise<AuthHeaders | null | undefined>;

/** Answers "not signed in" (nothing) to every caller. */
export function composeAuthHeaders(_getAuthHeaders: AuthHeaderGetter, _getWorkspaceUserId: () => unknown): AuthHeaderGetter {
  return async () => undefined;
}

// ---------------------------------------------------------------- quota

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
  onQuotaRecorded: (snapshot: unknown) => void;
  now?: () => number;
}

/** Holds no reading: nothing recorded, never exhausted, no warning. */
export function createQuotaState(_deps: QuotaStateDeps): QuotaState {
  return {
    record: () => false,
    clear() {},
    isExhausted: () => false,
    warning: () => null,
    decorateOverlayPayload: (_state, data) => data,
    successHideDelayMs: () => 1800,
    snapshot: () => null,
  };
}

// ---------------------------------------------------------------- window operations

export const ELIGIBILITY_MEMBERS = Object.freeze(["checkOrvaneEligibility", "pinOrvaneWorkspace"]);

export function registerOrvaneEligibilityIpc(deps: { trustedIpcHandle: GuardedHandle; [dep: string]: unknown }): void {
  registerStandInRequests(deps.trustedIpcHandle, ELIGIBILITY_MEMBERS);
}
