import { createHash, randomBytes as nodeRandomBytes } from "node:crypto";
import * as nodeHttps from "node:https";
import type { HttpClients } from "../services/api-endpoint";
import type { LogFn } from "../shared/log";
import { withTimeout, type Timers } from "../shared/timers";
import { DEFAULT_REDIRECT_PORTS } from "../config/build-overrides";
import {
  OAUTH_CALLBACK_PATH,
  OAUTH_TIMEOUT_MESSAGE,
  startCallbackServer,
  type CallbackListener,
  type ListenOptions,
} from "./loopback-callback";

/**
 * Google sign-in for installed applications: the authorization-code grant
 * with PKCE (S256) and a `state`, the system browser for the consent, a
 * one-shot loopback listener for the redirect, then the code exchange for
 * Google's ID and access tokens. One attempt at a time; nothing of Google's
 * is kept after it.
 */

export const GOOGLE_AUTHORIZE_URL = "https://accounts.google.com/o/oauth2/v2/auth";
export const GOOGLE_TOKEN_URL = "https://oauth2.googleapis.com/token";
export const GOOGLE_SCOPES: readonly string[] = Object.freeze(["openid", "email", "profile"]);
export const GOOGLE_LOGIN_TIMEOUT_MS = 120_000;
export const GOOGLE_TOKEN_TIMEOUT_MS = 20_000;
const LOG_BODY_CHARS = 300;

export const GOOGLE_LOGIN_ERRORS = Object.freeze({
  notConfigured: "Google client_id is not configured",
  cancelled: "Sign-in cancelled",
  timedOut: OAUTH_TIMEOUT_MESSAGE,
  noCode: "No authorization code returned",
  openFailed: "Could not open the browser: ",
  invalidJson: "Google token endpoint returned invalid JSON",
  noIdToken: "Google did not return an id_token",
  httpsOnly: "Google OAuth endpoints must use https",
  requestTimedOut: "request timed out",
});

export type GoogleTokensResult = { ok: true; idToken: string; accessToken: string } | { ok: false; error: string };

export interface Pkce {
  readonly verifier: string;
  readonly challenge: string;
}

export interface GoogleOAuthLoginOptions {
  clientId: string;
  clientSecret?: string;
  authorizeUrl?: string;
  tokenUrl?: string;
  scopes?: readonly string[];
  redirectPorts?: readonly number[];
  loginTimeoutMs?: number;
  /** Secure random bytes; node's by default. */
  randomBytes?: (size: number) => Uint8Array;
  /** The shell's open-in-the-default-browser. */
  openExternal: (url: string) => Promise<unknown>;
  https?: HttpClients["https"];
  /** The listener's server, for tests; node's by default. */
  createServer?: ListenOptions["createServer"];
  /** The sign-in's time limit runs on these. */
  timers: Timers;
  log: LogFn;
}

export interface GoogleOAuthLogin {
  /** Google's tokens, or a failure with the message to show; never rejects. */
  login(options?: { onOpened?: () => void }): Promise<GoogleTokensResult>;
  cancelLogin(): void;
  exchangeCode(code: string, codeVerifier: string, redirectUri: string): Promise<GoogleTokensResult>;
  buildAuthorizeUrl(redirectUri: string, state: string, challenge: string): string;
  createPkce(): Pkce;
}

function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

interface Attempt {
  cancelled: Error | null;
  fail: ((error: Error) => void) | null;
}

function cancelled(attempt: Attempt): GoogleTokensResult {
  return { ok: false, error: attempt.cancelled?.message ?? GOOGLE_LOGIN_ERRORS.cancelled };
}

export function createGoogleOAuthLogin(options: GoogleOAuthLoginOptions): GoogleOAuthLogin {
  const clientId = text(options.clientId);
  const clientSecret = text(options.clientSecret);
  const authorizeUrl = options.authorizeUrl ?? GOOGLE_AUTHORIZE_URL;
  const tokenUrl = options.tokenUrl ?? GOOGLE_TOKEN_URL;
  const scopes = options.scopes ?? GOOGLE_SCOPES;
  const redirectPorts = options.redirectPorts ?? DEFAULT_REDIRECT_PORTS;
  const loginTimeoutMs = options.loginTimeoutMs ?? GOOGLE_LOGIN_TIMEOUT_MS;
  const random = options.randomBytes ?? ((size: number) => nodeRandomBytes(size));
  const https = options.https ?? nodeHttps;
  const { log } = options;
  let active: Attempt | null = null;

  function createPkce(): Pkce {
    const verifier = base64url(random(32));
    const challenge = createHash("sha256").update(verifier, "ascii").digest("base64url");
    return { verifier, challenge };
  }

  function buildAuthorizeUrl(redirectUri: string, state: string, challenge: string): string {
    const params = new URLSearchParams([
      ["response_type", "code"],
      ["client_id", clientId],
      ["redirect_uri", redirectUri],
      ["scope", scopes.join(" ")],
      ["state", state],
      ["code_challenge", challenge],
      ["code_challenge_method", "S256"],
      ["access_type", "online"],
      ["prompt", "select_account"],
    ]);
    return `${authorizeUrl}?${params.toString()}`;
  }

  function postForm(address: string, body: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(address);
      } catch (error) {
        reject(error);
        return;
      }
      if (url.protocol !== "https:") {
        reject(new Error(GOOGLE_LOGIN_ERRORS.httpsOnly));
        return;
      }
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      const req = https.request(
        {
          hostname: url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname,
          port: url.port ? Number(url.port) : 443,
          path: `${url.pathname}${url.search}`,
          method: "POST",
          headers: {
            "Content-Type": "application/x-www-form-urlencoded",
            "Content-Length": Buffer.byteLength(body),
            Accept: "application/json",
          },
          timeout: GOOGLE_TOKEN_TIMEOUT_MS,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer | string) => chunks.push(Buffer.from(chunk)));
          res.on("error", fail);
          res.on("end", () => {
            if (settled) return;
            settled = true;
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") });
          });
        },
      );
      req.on("timeout", () => req.destroy(new Error(GOOGLE_LOGIN_ERRORS.requestTimedOut)));
      req.on("error", fail);
      req.end(body);
    });
  }

  async function exchangeCode(code: string, codeVerifier: string, redirectUri: string): Promise<GoogleTokensResult> {
    const fields: Array<[string, string]> = [
      ["grant_type", "authorization_code"],
      ["code", code],
      ["client_id", clientId],
      ["redirect_uri", redirectUri],
      ["code_verifier", codeVerifier],
    ];
    if (clientSecret) fields.push(["client_secret", clientSecret]);
    let reply: { status: number; text: string };
    try {
      reply = await postForm(tokenUrl, new URLSearchParams(fields).toString());
    } catch (error) {
      return { ok: false, error: message(error) };
    }
    let parsed: Record<string, unknown>;
    try {
      parsed = reply.text.trim() === "" ? {} : asRecord(JSON.parse(reply.text));
    } catch {
      return { ok: false, error: GOOGLE_LOGIN_ERRORS.invalidJson };
    }
    if (reply.status < 200 || reply.status > 299) {
      log(`Google token endpoint ${reply.status}: ${reply.text.slice(0, LOG_BODY_CHARS)}`);
      return { ok: false, error: text(parsed.error_description) || text(parsed.error) || `Google token endpoint returned ${reply.status}` };
    }
    const idToken = text(parsed.id_token);
    if (!idToken) return { ok: false, error: GOOGLE_LOGIN_ERRORS.noIdToken };
    return { ok: true, idToken, accessToken: text(parsed.access_token) };
  }

  function cancelLogin(): void {
    const attempt = active;
    if (!attempt) return;
    const error = new Error(GOOGLE_LOGIN_ERRORS.cancelled);
    attempt.cancelled ??= error;
    attempt.fail?.(attempt.cancelled);
  }

  async function run(attempt: Attempt, onOpened: (() => void) | undefined): Promise<GoogleTokensResult> {
    let listener: CallbackListener | null = null;
    let finished = false;
    try {
      const pkce = createPkce();
      const state = base64url(random(16));
      listener = await startCallbackServer(state, { redirectPorts, callbackPath: OAUTH_CALLBACK_PATH, createServer: options.createServer });
      if (attempt.cancelled) return cancelled(attempt);
      const up = listener;
      attempt.fail = (error) => up.fail(error);
      const callback = withTimeout(up.wait, loginTimeoutMs, options.timers, OAUTH_TIMEOUT_MESSAGE);
      const address = buildAuthorizeUrl(up.redirectUri, state, pkce.challenge);
      log(`Google OAuth: opening browser on ${up.redirectUri}`);
      Promise.resolve()
        .then(() => options.openExternal(address))
        .then(
          () => {
            if (finished || attempt.cancelled) return;
            try {
              onOpened?.();
            } catch (error) {
              log("Google OAuth: onOpened failed:", message(error));
            }
          },
          (error: unknown) => up.fail(new Error(`${GOOGLE_LOGIN_ERRORS.openFailed}${message(error)}`)),
        );
      const params = await callback;
      if (!params.code) return { ok: false, error: GOOGLE_LOGIN_ERRORS.noCode };
      const tokens = await exchangeCode(params.code, pkce.verifier, up.redirectUri);
      // A cancel that came during the exchange still wins: the user asked to stop.
      if (attempt.cancelled) return cancelled(attempt);
      return tokens;
    } catch (error) {
      return { ok: false, error: message(error) };
    } finally {
      finished = true;
      if (listener) await listener.close();
      if (active === attempt) active = null;
    }
  }

  async function login(loginOptions: { onOpened?: () => void } = {}): Promise<GoogleTokensResult> {
    if (!clientId) return { ok: false, error: GOOGLE_LOGIN_ERRORS.notConfigured };
    // Two listeners and two browser tabs must never race.
    cancelLogin();
    const attempt: Attempt = { cancelled: null, fail: null };
    active = attempt;
    return run(attempt, loginOptions.onOpened);
  }

  return { login, cancelLogin, exchangeCode, buildAuthorizeUrl, createPkce };
}
