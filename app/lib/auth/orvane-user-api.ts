import { parseApiEndpoint, stripHost, withHttpTransport, type HttpApiEndpoint, type HttpClients } from "../services/api-endpoint";
import type { LogFn } from "../shared/log";

/**
 * The speech service's account endpoints beside the identity service:
 * pre-sign-up, e-mailed verification codes, password-reset mails and the
 * terms acceptance. Every status is an answer; only a transport failure
 * (no connection, the idle time-out) rejects. Nothing is retried.
 */

export const ORVANE_USER_PATHS = Object.freeze({
  sendVerificationEmailCode: "/v1/orvane/user/send-verification-email-code",
  verifyEmail: "/v1/orvane/user/verify-email",
  sendPasswordResetEmail: "/v1/orvane/user/send-password-reset-email",
  preSignUp: "/v1/orvane/user/pre-sign-up",
  acceptTerms: "/v1/orvane/user/accept-terms",
});
export const USER_API_TIMEOUT_MS = 20_000;
export const USER_API_TIMEOUT_MESSAGE = "request timed out";
const LOG_BODY_CHARS = 300;

/** `status` is the HTTP status, 0 when nothing was sent. */
export type UserApiResult = { ok: true } | { ok: false; error: string; status: number };

export interface PreSignUpRequest {
  email: string;
  recaptchaToken: string;
  agreesToProductUpdates?: boolean;
  name?: string;
  inviteCode?: string;
}

export interface TermsAcceptanceRequest {
  authHeaders: Readonly<Record<string, string>> | null | undefined;
  agreesToProductUpdates?: boolean;
}

export interface OrvaneUserApi {
  sendVerificationEmailCode(email: string): Promise<UserApiResult>;
  verifyEmail(email: string, verificationCode: string): Promise<UserApiResult>;
  sendPasswordResetEmail(email: string): Promise<UserApiResult>;
  preSignUp(request: PreSignUpRequest): Promise<UserApiResult>;
  submitTermsAcceptance(request: TermsAcceptanceRequest): Promise<UserApiResult>;
}

export interface OrvaneUserApiDeps extends HttpClients {
  /** The user-account API's host and port; empty means the production API host. */
  host?: string;
  log: LogFn;
}

interface JsonReply {
  status: number;
  text: string;
  json: Record<string, unknown> | null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return "";
}

function parseJson(body: string): Record<string, unknown> | null {
  if (body.trim() === "") return null;
  try {
    const value: unknown = JSON.parse(body);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/**
 * The endpoint the client talks to. The host reaches it without a scheme, so
 * only the loopback rule decides the transport: plain HTTP to this machine,
 * TLS to every other host, whatever scheme the setting was written with.
 */
export function userApiEndpoint(host: string | undefined, clients: HttpClients = {}): HttpApiEndpoint {
  return withHttpTransport(parseApiEndpoint(stripHost(String(host ?? "").trim())), clients);
}

export function createOrvaneUserApi(deps: OrvaneUserApiDeps): OrvaneUserApi {
  const { log } = deps;
  const endpoint = userApiEndpoint(deps.host, { http: deps.http, https: deps.https });

  function requestJson(path: string, body: unknown, extraHeaders: Record<string, string> = {}): Promise<JsonReply> {
    return new Promise<JsonReply>((resolve, reject) => {
      const payload = JSON.stringify(body);
      const headers: Record<string, string | number> = {
        Accept: "application/json",
        "Content-Type": "application/json",
        ...extraHeaders,
        "Content-Length": Buffer.byteLength(payload),
      };
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      try {
        const req = endpoint.request({ method: "POST", path, headers, timeout: USER_API_TIMEOUT_MS }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer | string) => chunks.push(Buffer.from(chunk)));
          res.on("error", fail);
          res.on("end", () => {
            if (settled) return;
            settled = true;
            const replyText = Buffer.concat(chunks).toString("utf8");
            resolve({ status: res.statusCode ?? 0, text: replyText, json: parseJson(replyText) });
          });
        });
        req.on("timeout", () => req.destroy(new Error(USER_API_TIMEOUT_MESSAGE)));
        req.on("error", fail);
        req.end(payload);
      } catch (error) {
        // A header the client refuses (a line break in a token) fails like a transport error.
        fail(error);
      }
    });
  }

  function okResult(reply: JsonReply): UserApiResult {
    if (isSuccess(reply.status)) return { ok: true };
    log(`orvane-user ${reply.status}: ${reply.text.slice(0, LOG_BODY_CHARS)}`);
    const error = firstText(reply.json?.detail, reply.json?.message) || `request_failed_${reply.status}`;
    return { ok: false, error, status: reply.status };
  }

  return {
    async sendVerificationEmailCode(email) {
      return okResult(await requestJson(ORVANE_USER_PATHS.sendVerificationEmailCode, { email }));
    },

    async verifyEmail(email, verificationCode) {
      return okResult(await requestJson(ORVANE_USER_PATHS.verifyEmail, { email, verification_code: verificationCode }));
    },

    async sendPasswordResetEmail(email) {
      return okResult(await requestJson(ORVANE_USER_PATHS.sendPasswordResetEmail, { email }));
    },

    async preSignUp(request) {
      const email = text(request?.email).trim();
      const recaptchaToken = text(request?.recaptchaToken).trim();
      if (!email || !recaptchaToken) return { ok: false, error: "invalid_pre_sign_up", status: 0 };
      const name = text(request.name).trim();
      const inviteCode = text(request.inviteCode).trim();
      const accountMetadata: Record<string, unknown> = { agrees_to_product_updates: Boolean(request.agreesToProductUpdates) };
      if (name) accountMetadata.name = name;
      const body: Record<string, unknown> = { email, account_metadata: accountMetadata, recaptcha_token: recaptchaToken };
      if (inviteCode) body.invite_code = inviteCode;

      const reply = await requestJson(ORVANE_USER_PATHS.preSignUp, body);
      if (isSuccess(reply.status)) return { ok: true };
      const said = firstText(reply.json?.detail, reply.json?.message, reply.json?.status);
      if (reply.json?.status === "email_already_in_use" || said.toLowerCase().includes("already in use")) {
        return { ok: false, error: "email_exists", status: reply.status };
      }
      log(`orvane-user pre-sign-up ${reply.status}: ${reply.text.slice(0, LOG_BODY_CHARS)}`);
      return { ok: false, error: said || `request_failed_${reply.status}`, status: reply.status };
    },

    async submitTermsAcceptance(request) {
      const headers = request?.authHeaders ?? {};
      const authorization = firstText(headers.Authorization, headers.authorization);
      if (!/^Bearer\s+\S/.test(authorization)) return { ok: false, error: "missing_auth", status: 0 };
      const reply = await requestJson(
        ORVANE_USER_PATHS.acceptTerms,
        { agrees_to_product_updates: Boolean(request.agreesToProductUpdates) },
        { Authorization: authorization },
      );
      return okResult(reply);
    },
  };
}
