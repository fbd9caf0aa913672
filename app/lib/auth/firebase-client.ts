import * as nodeHttp from "node:http";
import * as nodeHttps from "node:https";
import type { HttpClients } from "../services/api-endpoint";
import type { LogFn } from "../shared/log";
import type { FirebaseTokenBundle, MfaFactor } from "./firebase-types";

export const IDENTITY_TOOLKIT_HOST = "identitytoolkit.googleapis.com";
export const SECURE_TOKEN_HOST = "securetoken.googleapis.com";
export const GOOGLE_PROVIDER_ID = "google.com";
export const DEFAULT_AUTH_EMULATOR_PORT = 9099;
export const FIREBASE_REQUEST_TIMEOUT_MS = 20_000;
export const MAX_TOKEN_LIFETIME_MS = 2 * 60 * 60 * 1000;
export const DEFAULT_TOKEN_LIFETIME_S = 3600;
/** The emulator wants some reCAPTCHA token for the phone factor; any text does. */
export const EMULATOR_RECAPTCHA_PLACEHOLDER = "ignored";
const LOG_BODY_CHARS = 300;

/** A failed call: `status` only when the service answered, `code` its error text. */
export class FirebaseAuthError extends Error {
  readonly status?: number;
  readonly code?: string;
  readonly mfaPendingCredential: string | null;
  readonly mfaInfo: MfaFactor[];

  constructor(
    message: string,
    details: { status?: number; code?: string; mfaPendingCredential?: string | null; mfaInfo?: MfaFactor[] } = {},
  ) {
    super(message);
    this.name = "FirebaseAuthError";
    if (details.status !== undefined) this.status = details.status;
    if (details.code !== undefined) this.code = details.code;
    this.mfaPendingCredential = details.mfaPendingCredential ?? null;
    this.mfaInfo = details.mfaInfo ?? [];
  }
}

export interface PhoneMfaStart {
  mfaPendingCredential: string;
  mfaEnrollmentId: string;
  recaptchaToken?: string;
}

export interface TotpMfaFinalize {
  mfaPendingCredential: string;
  mfaEnrollmentId: string;
  code: string;
}

export interface PhoneMfaFinalize extends TotpMfaFinalize {
  sessionInfo: string;
}

export interface IdpCredential {
  idToken: string;
  accessToken?: string;
}

export interface FirebaseClient {
  signInWithEmailPassword(email: string, password: string): Promise<FirebaseTokenBundle>;
  signUpWithEmailPassword(email: string, password: string): Promise<FirebaseTokenBundle>;
  refresh(refreshToken: string): Promise<FirebaseTokenBundle>;
  startPhoneMfa(request: PhoneMfaStart): Promise<{ sessionInfo: string }>;
  finalizeTotpMfa(request: TotpMfaFinalize): Promise<FirebaseTokenBundle>;
  finalizePhoneMfa(request: PhoneMfaFinalize): Promise<FirebaseTokenBundle>;
  signInWithIdp(request: IdpCredential & { providerId: string }): Promise<FirebaseTokenBundle>;
  signInWithGoogle(request: IdpCredential): Promise<FirebaseTokenBundle>;
}

export interface FirebaseClientDeps extends HttpClients {
  apiKey: string;
  /** Empty for none; otherwise host and port of the local emulator, with or without a scheme. */
  authEmulatorHost?: string;
  now?: () => number;
  log: LogFn;
}

type Json = Record<string, unknown>;

function asRecord(value: unknown): Json {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return "";
}

/** "host:port" of the emulator, or empty text when there is none. */
export function normalizeAuthEmulatorHost(raw: unknown): string {
  const host = String(raw ?? "")
    .trim()
    .replace(/^https?:\/\//i, "");
  if (!host) return "";
  return host.includes(":") ? host : `${host}:${DEFAULT_AUTH_EMULATOR_PORT}`;
}

/** The claims of a JSON Web Token, unverified; empty when they cannot be read. */
function decodeJwtClaims(token: unknown): Json {
  try {
    const payload = String(token ?? "").split(".")[1];
    if (!payload) return {};
    return asRecord(JSON.parse(Buffer.from(payload.replace(/-/g, "+").replace(/_/g, "/"), "base64").toString("utf8")));
  } catch {
    return {};
  }
}

/** The `exp` claim of a JSON Web Token in milliseconds, or null when it cannot be read. */
export function decodeJwtExpMs(token: unknown): number | null {
  const exp = decodeJwtClaims(token).exp;
  return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : null;
}

function lifetimeSeconds(reply: Json): number {
  const raw = reply.expiresIn ?? reply.expires_in;
  const seconds = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_TOKEN_LIFETIME_S;
}

/** The bundle of a successful sign-in or refresh reply; a second-factor challenge is a failure. */
export function normalizeTokens(reply: unknown, now: () => number, fallbackRefreshToken?: string): FirebaseTokenBundle {
  const r = asRecord(reply);
  if (r.mfaPendingCredential) {
    throw new FirebaseAuthError("MFA_REQUIRED", {
      status: 400,
      code: "MFA_REQUIRED",
      mfaPendingCredential: text(r.mfaPendingCredential) || String(r.mfaPendingCredential),
      mfaInfo: Array.isArray(r.mfaInfo) ? (r.mfaInfo as MfaFactor[]) : [],
    });
  }
  const accessToken = firstText(r.idToken, r.access_token);
  if (!accessToken) throw new FirebaseAuthError("Firebase did not return an id token");
  const refreshToken = firstText(r.refreshToken, r.refresh_token, fallbackRefreshToken);
  if (!refreshToken) throw new FirebaseAuthError("Firebase did not return a refresh token");
  const candidates = [now() + lifetimeSeconds(r) * 1000, now() + MAX_TOKEN_LIFETIME_MS];
  const claim = decodeJwtExpMs(accessToken);
  if (claim !== null) candidates.push(claim);
  // A second-factor finalize answers only the two tokens: the account then comes from the ID token.
  const claims = decodeJwtClaims(accessToken);
  return {
    access_token: accessToken,
    refresh_token: refreshToken,
    token_type: "bearer",
    expires_at: Math.min(...candidates),
    local_id: firstText(r.localId, r.user_id, claims.user_id, claims.sub),
    email: firstText(r.email, claims.email),
    display_name: firstText(r.displayName, r.display_name, claims.name),
  };
}

/** The failure record of a reply outside 2xx. */
export function authErrorFromResponse(status: number, parsed: unknown): FirebaseAuthError {
  const top = asRecord(parsed);
  const error = asRecord(top.error);
  const message = firstText(error.message) || `Firebase auth returned ${status}`;
  const pending = firstText(error.mfaPendingCredential, top.mfaPendingCredential);
  const mfaInfo = Array.isArray(error.mfaInfo) ? error.mfaInfo : Array.isArray(top.mfaInfo) ? top.mfaInfo : [];
  return new FirebaseAuthError(message, { status, code: message, mfaPendingCredential: pending || null, mfaInfo: mfaInfo as MfaFactor[] });
}

export interface FirebaseReply {
  status: number;
  text: string;
}

export interface FirebaseRequestOptions {
  method: string;
  headers: Record<string, string | number>;
  body: string;
}

export interface FirebaseTransportDeps extends HttpClients {
  /** Plain HTTP is only for the local emulator. */
  allowHttp: boolean;
}

/** One request; answers the status and the whole body for every status. */
export function sendFirebaseRequest(address: string, options: FirebaseRequestOptions, deps: FirebaseTransportDeps): Promise<FirebaseReply> {
  return new Promise<FirebaseReply>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch (error) {
      reject(error);
      return;
    }
    let client: NonNullable<HttpClients["http"]>;
    if (url.protocol === "https:") client = deps.https ?? nodeHttps;
    else if (url.protocol === "http:") {
      if (!deps.allowHttp) {
        reject(new Error("Firebase endpoints must use https"));
        return;
      }
      client = deps.http ?? nodeHttp;
    } else {
      reject(new Error("Firebase endpoints must use http or https"));
      return;
    }
    const tls = url.protocol === "https:";
    const hostname = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    const req = client.request(
      {
        hostname,
        port: url.port ? Number(url.port) : tls ? 443 : 80,
        path: `${url.pathname}${url.search}`,
        method: options.method,
        headers: options.headers,
        timeout: FIREBASE_REQUEST_TIMEOUT_MS,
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
    req.on("timeout", () => req.destroy(new Error("request timed out")));
    req.on("error", fail);
    req.end(options.body);
  });
}

export function createFirebaseClient(deps: FirebaseClientDeps): FirebaseClient {
  const apiKey = String(deps.apiKey ?? "");
  if (!apiKey) throw new Error("firebase apiKey required");
  const now = deps.now ?? Date.now;
  const { log } = deps;
  const emulator = normalizeAuthEmulatorHost(deps.authEmulatorHost);
  const toolkitBase = emulator ? `http://${emulator}/${IDENTITY_TOOLKIT_HOST}` : `https://${IDENTITY_TOOLKIT_HOST}`;
  const secureTokenBase = emulator ? `http://${emulator}/${SECURE_TOKEN_HOST}` : `https://${SECURE_TOKEN_HOST}`;
  if (emulator) log(`[firebase] Auth emulator -> http://${emulator}`);
  const key = `?key=${encodeURIComponent(apiKey)}`;
  const transport: FirebaseTransportDeps = { allowHttp: emulator !== "", http: deps.http, https: deps.https };

  const toolkitUrl = (path: string) => `${toolkitBase}${path}${key}`;
  const secureTokenUrl = `${secureTokenBase}/v1/token${key}`;

  function parseAuthResponse(reply: FirebaseReply): Json {
    let parsed: unknown;
    try {
      parsed = reply.text.trim() === "" ? {} : JSON.parse(reply.text);
    } catch {
      parsed = undefined;
    }
    if (reply.status < 200 || reply.status > 299) {
      log(`Firebase auth ${reply.status}: ${reply.text.slice(0, LOG_BODY_CHARS)}`);
      throw authErrorFromResponse(reply.status, parsed);
    }
    if (parsed === undefined) throw new FirebaseAuthError("Firebase auth returned invalid JSON");
    return asRecord(parsed);
  }

  async function post(address: string, body: string, contentType: string): Promise<Json> {
    const reply = await sendFirebaseRequest(
      address,
      {
        method: "POST",
        headers: { "Content-Type": contentType, "Content-Length": Buffer.byteLength(body), Accept: "application/json" },
        body,
      },
      transport,
    );
    return parseAuthResponse(reply);
  }

  const postJson = (address: string, body: Json) => post(address, JSON.stringify(body), "application/json");
  const postForm = (address: string, fields: Record<string, string>) =>
    post(address, new URLSearchParams(fields).toString(), "application/x-www-form-urlencoded");

  async function signInWithIdp(request: IdpCredential & { providerId: string }): Promise<FirebaseTokenBundle> {
    const providerId = text(request?.providerId);
    const idToken = text(request?.idToken);
    if (!providerId || !idToken) throw new FirebaseAuthError("providerId and idToken required");
    const postBody = new URLSearchParams([
      ["id_token", idToken],
      ["providerId", providerId],
    ]);
    const accessToken = text(request.accessToken);
    if (accessToken) postBody.append("access_token", accessToken);
    const reply = await postJson(toolkitUrl("/v1/accounts:signInWithIdp"), {
      postBody: postBody.toString(),
      requestUri: "http://localhost",
      returnIdpCredential: true,
      returnSecureToken: true,
    });
    return normalizeTokens(reply, now);
  }

  return {
    async signInWithEmailPassword(email, password) {
      const reply = await postJson(toolkitUrl("/v1/accounts:signInWithPassword"), { email, password, returnSecureToken: true });
      return normalizeTokens(reply, now);
    },

    async signUpWithEmailPassword(email, password) {
      const reply = await postJson(toolkitUrl("/v1/accounts:signUp"), { email, password, returnSecureToken: true });
      return normalizeTokens(reply, now);
    },

    async refresh(refreshToken) {
      const token = text(refreshToken);
      if (!token) throw new FirebaseAuthError("No refresh token");
      const reply = await postForm(secureTokenUrl, { grant_type: "refresh_token", refresh_token: token });
      return normalizeTokens(reply, now, token);
    },

    async startPhoneMfa(request) {
      let recaptchaToken = text(request?.recaptchaToken).trim();
      if (!recaptchaToken && emulator) recaptchaToken = EMULATOR_RECAPTCHA_PLACEHOLDER;
      const reply = await postJson(toolkitUrl("/v2/accounts/mfaSignIn:start"), {
        mfaPendingCredential: request.mfaPendingCredential,
        mfaEnrollmentId: request.mfaEnrollmentId,
        phoneSignInInfo: recaptchaToken ? { recaptchaToken } : {},
      });
      const sessionInfo = firstText(asRecord(reply.phoneResponseInfo).sessionInfo, reply.sessionInfo);
      if (!sessionInfo) throw new FirebaseAuthError("Firebase phone MFA start returned no sessionInfo");
      return { sessionInfo };
    },

    async finalizeTotpMfa(request) {
      const reply = await postJson(toolkitUrl("/v2/accounts/mfaSignIn:finalize"), {
        mfaPendingCredential: request.mfaPendingCredential,
        mfaEnrollmentId: request.mfaEnrollmentId,
        totpVerificationInfo: { verificationCode: String(request.code ?? "") },
      });
      return normalizeTokens(reply, now);
    },

    async finalizePhoneMfa(request) {
      if (!request?.sessionInfo) throw new FirebaseAuthError("sessionInfo required for phone MFA finalize");
      const reply = await postJson(toolkitUrl("/v2/accounts/mfaSignIn:finalize"), {
        mfaPendingCredential: request.mfaPendingCredential,
        mfaEnrollmentId: request.mfaEnrollmentId,
        phoneVerificationInfo: { code: String(request.code ?? ""), sessionInfo: String(request.sessionInfo) },
      });
      return normalizeTokens(reply, now);
    },

    signInWithIdp,

    signInWithGoogle(request) {
      return signInWithIdp({ ...request, providerId: GOOGLE_PROVIDER_ID });
    },
  };
}
