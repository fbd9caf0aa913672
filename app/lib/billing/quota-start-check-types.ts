/**
 * The start-time quota check that runs beside the start of a dictation: it
 * records the reply in the quota state and says whether the dictation must
 * end. Never rejects; a transport failure answers ok. Not built yet: its
 * stand-in is app/main/stand-ins/quota-check.ts.
 */
import type { ApiEndpoint } from "../services/api-endpoint";
import type { AuthHeaderGetter } from "../auth/desktop-auth";
import type { LogFn } from "../shared/log";
import type { QuotaCheckRecord } from "../dictation/quota-start-gate";
import type { FetchOrvaneQuotaDeps } from "../stt/orvane-quota-client";
import type { QuotaState } from "./quota-state-types";

export type QuotaStartCheckAnswer = { ok: true } | { ok: false; reason: "stale" | "auth" | "exhausted" | "aborted" };

export interface QuotaStartCheckDeps {
  quotaCheck: QuotaCheckRecord;
  authHeaders: AuthHeaderGetter;
  fetchOrvaneQuota: (deps: FetchOrvaneQuotaDeps) => Promise<unknown>;
  sttApi: ApiEndpoint;
  sttHeaders: (auth?: Record<string, string> | null) => Record<string, string>;
  bindRequestToAbortSignal: FetchOrvaneQuotaDeps["bindRequestToAbortSignal"];
  quotaState: Pick<QuotaState, "record">;
  isOrvaneQuotaExhausted: (quota: unknown) => boolean;
  log: LogFn;
}

export type CheckOrvaneQuotaParallel = (deps: QuotaStartCheckDeps) => Promise<QuotaStartCheckAnswer>;
