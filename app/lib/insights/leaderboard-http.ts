/**
 * The one request function of the workspace leaderboard: its three endpoints
 * on the general API host, the credentials they go with, and every reply
 * turned into a `LeaderboardResult`. It neither retries nor logs; a failed
 * connection or the inactivity limit rejects, and callers decide what to show.
 */
import type { IncomingMessage } from "node:http";
import type { EndpointRequest } from "../services/api-endpoint";
import type { AuthHeaderGetter } from "../auth/desktop-auth";
import type { LogFn } from "../shared/log";

import type { LeaderboardResult } from "../../bridge";

export type { LeaderboardResult };

export interface LeaderboardCall {
  method: string;
  /** Sent as it is: the caller builds the query. */
  path: string;
  body?: unknown;
  /** Only the usage upload names its client. */
  clientTag?: string;
}

export type LeaderboardRequest = (request: LeaderboardCall) => Promise<LeaderboardResult>;

export interface LeaderboardRequestDeps {
  httpsRequest: EndpointRequest;
  hostname: string;
  /** Left out of the request options when absent. */
  port?: number | null;
  /** The development key of the build overrides; absent in released builds. */
  devApiKey: unknown;
  /** A packaged build never sends the development key, whatever its overrides hold. */
  isPackaged: boolean;
  getAuthHeaders: AuthHeaderGetter;
  buildAuth: (bakedKey: unknown, auth?: Record<string, string> | null) => Record<string, string> | undefined;
  clientHeader: (clientTag: unknown) => Record<string, string>;
  byteLength: (text: string) => number;
  /** Milliseconds without activity on the connection before the call fails with "timeout". */
  timeoutMs?: number;
  log?: LogFn;
}

export const LEADERBOARD_TIMEOUT_MS = 15_000;

export const LEADERBOARD_DEV_KEY_IGNORED_LOG = "[leaderboard] development key ignored: packaged builds use the account's own credentials";

function hasDevKey(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "";
}

/** The reply's status and text as a result: only a 2xx with an empty or JSON body succeeds. */
export function classifyLeaderboardReply(status: number, text: string): LeaderboardResult {
  if (status < 200 || status > 299) return { ok: false, status, body: text };
  if (text.trim() === "") return { ok: true, status, data: null };
  try {
    return { ok: true, status, data: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, status, error: "bad_json", body: text };
  }
}

export function createLeaderboardRequest(deps: LeaderboardRequestDeps): LeaderboardRequest {
  const timeoutMs = deps.timeoutMs ?? LEADERBOARD_TIMEOUT_MS;
  let devApiKey = deps.devApiKey;
  if (deps.isPackaged && hasDevKey(devApiKey)) {
    // A key shared by every copy of a release must never stand in for a user's own sign-in.
    devApiKey = undefined;
    deps.log?.(LEADERBOARD_DEV_KEY_IGNORED_LOG);
  }

  function send(method: string, path: string, headers: Record<string, string>, payload: string | null): Promise<LeaderboardResult> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      const options: Parameters<EndpointRequest>[0] = { hostname: deps.hostname, path, method, headers, timeout: timeoutMs };
      if (deps.port !== undefined && deps.port !== null) options.port = deps.port;
      const request = deps.httpsRequest(options, (response: IncomingMessage) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer | string) => chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk));
        response.on("error", fail);
        // A reply cut off before its end fails the call rather than leaving it unanswered.
        response.on("close", () => fail(new Error("connection closed")));
        response.on("end", () => {
          if (settled) return;
          settled = true;
          resolve(classifyLeaderboardReply(response.statusCode ?? 0, Buffer.concat(chunks).toString("utf8")));
        });
      });
      request.on("timeout", () => {
        // Settled first, so the time-out is what the caller hears whatever the teardown reports.
        const error = new Error("timeout");
        fail(error);
        request.destroy(error);
      });
      request.on("error", fail);
      if (payload !== null) request.write(payload);
      request.end();
    });
  }

  return async ({ method, path, body, clientTag }) => {
    const credentials = deps.buildAuth(devApiKey, await deps.getAuthHeaders());
    if (!credentials || Object.keys(credentials).length === 0) return { ok: false, status: 0, error: "no_api_key" };
    const payload = body === undefined ? null : JSON.stringify(body);
    const headers: Record<string, string> = { ...credentials, Accept: "application/json", ...deps.clientHeader(clientTag) };
    if (payload !== null) {
      headers["Content-Type"] = "application/json";
      headers["Content-Length"] = String(deps.byteLength(payload));
    }
    return send(method, path, headers, payload);
  };
}
