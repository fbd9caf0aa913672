/**
 * The speech host's quota reading, asked before each dictation, and the rule
 * that says whether a reading means the quota is used up.
 */
import type { IncomingMessage, RequestOptions } from "node:http";
import { abortError, createRequestSettlement, type GuardableRequest, type Unbind } from "./abortable-request";

export const ORVANE_QUOTA_PATH = "/v1/orvane/quota";
export const ORVANE_QUOTA_TIMEOUT_MS = 15_000;

export const QUOTA_TIMEOUT_MESSAGE = "Orvane quota request timed out";
export const QUOTA_INVALID_JSON_MESSAGE = "Orvane quota API returned invalid JSON";
export const QUOTA_STATUS_PREFIX = "Orvane quota API ";

/** The subset of a client request this module uses. */
export interface QuotaClientRequest extends GuardableRequest {
  end(): unknown;
}

export type QuotaHttpsRequest = (options: RequestOptions, callback: (response: IncomingMessage) => void) => QuotaClientRequest;

export interface FetchOrvaneQuotaDeps {
  httpsRequest: QuotaHttpsRequest;
  hostname: string;
  port?: number | null;
  headers?: Record<string, string>;
  bindRequestToAbortSignal: (req: unknown, signal: unknown) => Unbind;
  signal?: AbortSignal | null;
}

/** Resolves with the parsed reply, passed on whole; rejects with the texts above or the transport's error. */
export function fetchOrvaneQuota(deps: FetchOrvaneQuotaDeps): Promise<unknown> {
  const { httpsRequest, hostname, port, headers, bindRequestToAbortSignal, signal } = deps;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const settlement = createRequestSettlement(reject);
    const { settle } = settlement;

    const options: RequestOptions = {
      method: "GET",
      hostname,
      path: ORVANE_QUOTA_PATH,
      headers: { ...(headers ?? {}), Accept: "application/json" },
      timeout: ORVANE_QUOTA_TIMEOUT_MS,
    };
    if (port) options.port = port;

    let req: QuotaClientRequest;
    try {
      req = httpsRequest(options, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer | string) => chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk));
        // A reply cut off midway fails here, never as a parsed half.
        response.on("error", (error: Error) => settle(() => reject(error)));
        response.on("end", () =>
          settle(() => {
            if (response.statusCode !== 200) {
              reject(new Error(`${QUOTA_STATUS_PREFIX}${response.statusCode}`));
              return;
            }
            try {
              resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
            } catch {
              reject(new Error(QUOTA_INVALID_JSON_MESSAGE));
            }
          }),
        );
      });
    } catch (error) {
      settle(() => reject(error));
      return;
    }
    settlement.guard(req, { timeoutMessage: QUOTA_TIMEOUT_MESSAGE, signal, bind: bindRequestToAbortSignal });
    if (!settlement.settled) req.end();
  });
}

function quotaNumber(value: unknown, nullAs: number | null): number | null {
  if (value === null) return nullAs;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Weekly limit minus weekly use, or null when that cannot be computed. A limit
 * that is absent, null or not above zero means "no weekly limit", never "used up".
 */
export function weeklySecondsRemaining(quota: unknown): number | null {
  if (!isRecord(quota)) return null;
  if (!("plan_weekly_seconds_limit" in quota) || !("weekly_seconds_used" in quota)) return null;
  const limit = quotaNumber(quota.plan_weekly_seconds_limit, null);
  const used = quotaNumber(quota.weekly_seconds_used, 0);
  if (limit === null || limit <= 0 || used === null) return null;
  return limit - used;
}

export function isOrvaneQuotaExhausted(quota: unknown): boolean {
  if (!isRecord(quota)) return false;
  if (quota.can_go_over_limit === true) return false;
  if (typeof quota.over_limit === "boolean") return quota.over_limit;
  const remaining = weeklySecondsRemaining(quota);
  return remaining !== null && remaining <= 0;
}
