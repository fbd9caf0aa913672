// Stand-in until the quota state and eligibility land: no workspace header is
// composed, no quota is known, and the eligibility operations answer their
// failures.
import type { EndpointRequest } from "../../lib/services/api-endpoint";
import type { UnifiedConfig } from "../../lib/config/unified-config";
import type { LogFn } from "../../lib/shared/log";
import type { Unbind } from "../../lib/stt/abortable-request";
import type { AuthHeaderGetter } from "../../lib/auth/desktop-auth";
import { ELIGIBILITY_MEMBERS } from "../../lib/auth/eligibility-types";
import type { QuotaState, QuotaStateDeps } from "../../lib/billing/quota-state-types";
import { registerStandInRequests, type GuardedHandle } from "./stand-in-operations";

/** Answers "not signed in" (nothing) to every caller. */
export function composeAuthHeaders(_getAuthHeaders: AuthHeaderGetter, _getWorkspaceUserId: () => unknown): AuthHeaderGetter {
  return async () => null;
}

/** Holds no reading: nothing recorded, never exhausted, no warning. */
export function createQuotaState(_deps: QuotaStateDeps): QuotaState {
  return {
    record: () => false,
    clear() {},
    isExhausted: () => false,
    warning: () => null,
    decorateOverlayPayload: (_state, data) => data,
    // No reading means no warning: an interactive success stays, any other hides after 1800 ms.
    successHideDelayMs: (presentation) =>
      !presentation || (presentation as { interactive?: unknown }).interactive === true ? 0 : 1800,
    snapshot: () => null,
  };
}

export interface OrvaneEligibilityIpcDeps {
  trustedIpcHandle: GuardedHandle;
  authHeaders: AuthHeaderGetter;
  httpsRequest: EndpointRequest;
  hostname: string;
  port: number;
  sttHeaders: (auth?: Record<string, string> | null) => Record<string, string>;
  bindRequestToAbortSignal: (request: unknown, signal: unknown) => Unbind;
  /** Records a quota reading that came with the eligibility answer. */
  recordQuota: (raw: unknown) => void;
  getConfig: () => UnifiedConfig;
  saveConfig: (config: UnifiedConfig) => void;
  log: LogFn;
}

export function registerOrvaneEligibilityIpc(deps: OrvaneEligibilityIpcDeps): void {
  registerStandInRequests(deps.trustedIpcHandle, ELIGIBILITY_MEMBERS);
}
