/**
 * The quota pre-flight: a quota read on the speech host that runs beside
 * capture at each dictation start, so leading speech is never lost waiting
 * on the network. It cancels the dictation only on a parsed exhaustion or a
 * missing sign-in; every transport failure lets the dictation run.
 */
import type { FetchOrvaneQuotaDeps, QuotaHttpsRequest } from "../stt/orvane-quota-client";
import type { Unbind } from "../stt/abortable-request";
import { errorMessage, type LogFn } from "../shared/log";
import type { QuotaState } from "./quota-state-types";

/** The quota start gate's ticket for this start. */
export interface QuotaCheckTicket {
  /** True while this ticket's check is in flight and no newer one began. */
  isCurrent(): boolean;
  readonly signal?: AbortSignal | null;
}

export type QuotaPreflightResult = { readonly ok: true } | { readonly ok: false; readonly reason: "stale" | "auth" | "exhausted" | "aborted" };

type Headers = Record<string, string>;

export interface QuotaPreflightDeps {
  quotaCheck: QuotaCheckTicket;
  /** The composed auth-header getter; nothing means nobody is signed in. */
  authHeaders: () => Promise<Readonly<Headers> | null | undefined>;
  fetchOrvaneQuota: (deps: FetchOrvaneQuotaDeps) => Promise<unknown>;
  isOrvaneQuotaExhausted: (rawQuota: unknown) => boolean;
  /** The speech endpoint. */
  sttApi: { readonly request: QuotaHttpsRequest; readonly hostname: string; readonly port?: number | null };
  sttHeaders: (auth?: Headers | null) => Headers;
  bindRequestToAbortSignal: (request: unknown, signal: unknown) => Unbind;
  quotaState: Pick<QuotaState, "record">;
  log: LogFn;
}

const OK: QuotaPreflightResult = Object.freeze({ ok: true });
const fail = (reason: "stale" | "auth" | "exhausted" | "aborted"): QuotaPreflightResult => Object.freeze({ ok: false, reason });

function hasHeaders(headers: unknown): headers is Readonly<Headers> {
  return typeof headers === "object" && headers !== null && Object.keys(headers).length > 0;
}

/** Never rejects. */
export async function checkOrvaneQuotaParallel(deps: QuotaPreflightDeps): Promise<QuotaPreflightResult> {
  const { quotaCheck } = deps;
  try {
    const auth = await deps.authHeaders();
    if (!quotaCheck.isCurrent()) return fail("stale");
    if (!hasHeaders(auth)) return fail("auth");
    const raw = await deps.fetchOrvaneQuota({
      httpsRequest: deps.sttApi.request,
      hostname: deps.sttApi.hostname,
      port: deps.sttApi.port,
      headers: deps.sttHeaders({ ...auth }),
      bindRequestToAbortSignal: deps.bindRequestToAbortSignal,
      signal: quotaCheck.signal ?? null,
    });
    // The gate moved on: this reply is not recorded.
    if (!quotaCheck.isCurrent()) return fail("stale");
    // Recorded even though the dictation already runs: it feeds the low-quota pill.
    deps.quotaState.record(raw);
    return deps.isOrvaneQuotaExhausted(raw) ? fail("exhausted") : OK;
  } catch (error) {
    if (typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError") return fail("aborted");
    deps.log(`orvane quota check skipped: ${errorMessage(error)}`);
    return OK;
  }
}
