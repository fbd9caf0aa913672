/**
 * The Billing panel's quota read on the general API host. Bearer only: the
 * route accepts nothing else, so without a bearer no request is sent.
 */
import type { RequestOptions } from "node:http";
import { errorMessage, type LogFn } from "../shared/log";
import { WORKSPACE_USER_HEADER, workspaceUserIdFromHeaders } from "../auth/workspace-pin";
import { parseQuota, type QuotaReading } from "./quota-reading";

export const BILLING_QUOTA_PATH = "/v1/orvane/quota";
export const BILLING_QUOTA_TIMEOUT_MS = 15_000;

export type AuthHeaders = Record<string, string>;
export type GetAuthHeaders = () => Promise<AuthHeaders | null | undefined> | AuthHeaders | null | undefined;

/** The parts of a reply this client reads. */
export interface BillingResponse {
  readonly statusCode?: number;
  on(event: "data", listener: (chunk: Buffer | string) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "close", listener: () => void): unknown;
}

/** The parts of a client request this client uses. */
export interface BillingClientRequest {
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "timeout", listener: () => void): unknown;
  destroy(error?: Error): unknown;
  end(): unknown;
}

export type BillingHttpRequest = (options: RequestOptions, onResponse: (response: BillingResponse) => void) => BillingClientRequest;

export type QuotaFetchResult =
  | { readonly ok: true; readonly status: number; readonly quota: QuotaReading }
  | { readonly ok: false; readonly reason: "no_bearer" }
  | { readonly ok: false; readonly reason: "unauthorized"; readonly status: number }
  | { readonly ok: false; readonly reason: "http_error"; readonly status: number; readonly body: string }
  | { readonly ok: false; readonly reason: "bad_response"; readonly status: number }
  | { readonly ok: false; readonly reason: "network" }
  | { readonly ok: false; readonly reason: "timeout" };

export interface BillingApiOptions {
  httpsRequest: BillingHttpRequest;
  hostname: string;
  port?: number | null;
  getAuthHeaders: GetAuthHeaders;
  timeoutMs?: number;
  log?: LogFn;
}

export interface BillingApi {
  fetchQuota(): Promise<QuotaFetchResult>;
}

function headerValue(headers: Record<string, unknown>, name: string): unknown {
  const exact = headers[name];
  return typeof exact === "string" ? exact : headers[name.toLowerCase()];
}

/** "Bearer", whitespace, then a token. */
export function bearerAuthorization(headers: unknown): string | null {
  if (typeof headers !== "object" || headers === null) return null;
  const value = headerValue(headers as Record<string, unknown>, "Authorization");
  return typeof value === "string" && /^Bearer\s+\S/.test(value) ? value : null;
}

export function createBillingApi(options: BillingApiOptions): BillingApi {
  const log: LogFn = options.log ?? (() => undefined);
  const timeoutMs = options.timeoutMs ?? BILLING_QUOTA_TIMEOUT_MS;

  async function readHeaders(): Promise<{ ok: true; headers: unknown } | { ok: false }> {
    try {
      return { ok: true, headers: await options.getAuthHeaders() };
    } catch (error) {
      log("billing auth failed:", errorMessage(error));
      return { ok: false };
    }
  }

  function send(headers: Record<string, string>): Promise<QuotaFetchResult> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (result: QuotaFetchResult) => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      const failed = (error: unknown) => {
        if (settled) return;
        log(`billing GET ${BILLING_QUOTA_PATH} failed:`, errorMessage(error));
        settle({ ok: false, reason: "network" });
      };

      const onResponse = (response: BillingResponse) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk) => chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk));
        response.on("error", failed);
        // A reply cut off before its end counts as a failed stream, never as a short body.
        response.on("close", () => failed(new Error("reply closed before its end")));
        response.on("end", () => {
          if (settled) return;
          settle(classifyReply(response.statusCode ?? 0, Buffer.concat(chunks).toString("utf8")));
        });
      };

      const requestOptions: RequestOptions = { hostname: options.hostname, path: BILLING_QUOTA_PATH, method: "GET", headers, timeout: timeoutMs };
      if (options.port !== undefined && options.port !== null) requestOptions.port = options.port;
      let request: BillingClientRequest;
      try {
        request = options.httpsRequest(requestOptions, onResponse);
      } catch (error) {
        failed(error);
        return;
      }
      request.on("error", failed);
      request.on("timeout", () => {
        if (settled) return;
        settle({ ok: false, reason: "timeout" });
        try {
          // Destroying raises an error event, which the settled guard drops.
          request.destroy();
        } catch {
          // already torn down
        }
      });
      try {
        request.end();
      } catch (error) {
        failed(error);
      }
    });
  }

  function classifyReply(status: number, text: string): QuotaFetchResult {
    if (status === 401 || status === 403) return { ok: false, reason: "unauthorized", status };
    if (status < 200 || status > 299) {
      log(`billing GET ${BILLING_QUOTA_PATH} ${status}: ${text.slice(0, 200)}`);
      return { ok: false, reason: "http_error", status, body: text };
    }
    let parsed: unknown;
    try {
      parsed = text === "" ? {} : JSON.parse(text);
    } catch {
      return { ok: false, reason: "bad_response", status };
    }
    const quota = parseQuota(parsed);
    if (!quota) return { ok: false, reason: "bad_response", status };
    log(`quota response: ${JSON.stringify(parsed).slice(0, 600)}`);
    return { ok: true, status, quota };
  }

  return Object.freeze({
    async fetchQuota(): Promise<QuotaFetchResult> {
      const read = await readHeaders();
      if (!read.ok) return { ok: false, reason: "no_bearer" };
      const authorization = bearerAuthorization(read.headers);
      if (!authorization) return { ok: false, reason: "no_bearer" };
      const headers: Record<string, string> = { Authorization: authorization, Accept: "application/json" };
      const workspace = workspaceUserIdFromHeaders(read.headers);
      if (workspace) headers[WORKSPACE_USER_HEADER] = workspace;
      return send(headers);
    },
  });
}
