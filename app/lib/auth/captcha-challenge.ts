import { randomBytes as nodeRandomBytes, timingSafeEqual } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import * as nodeHttps from "node:https";
import type { AddressInfo } from "node:net";
import type { BrowserWindowLike, WindowOptions } from "../../platform/shell";
import { HCAPTCHA_TEST_SITE_KEY } from "../config/runtime-hosts";
import type { HttpClients } from "../services/api-endpoint";
import type { TimerHandle, Timers } from "../shared/timers";
import { EMULATOR_RECAPTCHA_PLACEHOLDER, IDENTITY_TOOLKIT_HOST } from "./firebase-client";
import { CAPTCHA_PROVIDERS, challengePageHtml, isSafePageValue, type CaptchaProvider } from "./captcha-page";

/**
 * Captcha tokens from short-lived hidden windows: a loopback server serves
 * the provider's invisible widget to a hidden window, which posts the token
 * back; the window is shown only when the provider asks the user to solve a
 * challenge. Each call owns its server, window and timer and leaves nothing
 * behind.
 */

export { HCAPTCHA_TEST_SITE_KEY as HCAPTCHA_ALWAYS_PASS_SITEKEY } from "../config/runtime-hosts";
export { EMULATOR_RECAPTCHA_PLACEHOLDER as EMULATOR_RECAPTCHA_TOKEN } from "./firebase-client";
/** hCaptcha's published test response token, the one its always-pass site key yields. */
export const HCAPTCHA_ALWAYS_PASS_TOKEN = "10000000-aaaa-bbbb-cccc-000000000001";

export const RECAPTCHA_PARAM_FAILED = "firebase_recaptcha_param_failed";
export const RECAPTCHA_PARAM_PATH = "/v3/relyingparty/getRecaptchaParam";
export const RECAPTCHA_PARAM_TIMEOUT_MS = 15_000;
const LOOPBACK_ADDRESS = "127.0.0.1";

export type CaptchaTokenResult = { ok: true; token: string } | { ok: false; error: string };
export type RecaptchaParamResult = { ok: true; siteKey: string; stoken: string } | { ok: false; error: string };

export const CAPTCHA_WINDOW_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  width: 400,
  height: 560,
  show: false,
  title: "Murlowe",
  webPreferences: Object.freeze({ contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: false }),
});

/**
 * Makes a platform window from the options: the shell's window class behind
 * the application's secure defaults; null when none could be made.
 */
export type CaptchaWindowFactory = (options: WindowOptions) => CaptchaWindow | null;
export type CaptchaWindow = Pick<BrowserWindowLike, "loadURL" | "show" | "isDestroyed" | "destroy" | "once">;

interface ChallengeDeps {
  timers: Timers;
  createWindow?: CaptchaWindowFactory | null;
  timeoutMs?: number;
  randomBytes?: (size: number) => Uint8Array;
  /** The page server, for tests; node's by default. */
  createServer?: () => Server;
}

export interface HcaptchaOptions extends ChallengeDeps {
  siteKey: string;
  preferTestToken?: boolean;
}

export interface FirebaseRecaptchaOptions extends ChallengeDeps {
  apiKey: string;
  preferTestToken?: boolean;
  fetchParam?: (request: { apiKey: string }) => Promise<RecaptchaParamResult>;
  /** For the default site-key fetch. */
  https?: HttpClients["https"];
}

export function isTestSiteKey(siteKey: unknown): boolean {
  return siteKey === HCAPTCHA_TEST_SITE_KEY;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

function sendJson(res: ServerResponse): void {
  const body = '{"ok":true}';
  res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

function sendNotFound(res: ServerResponse): void {
  res.writeHead(404, { "Content-Length": 0, Connection: "close" });
  res.end();
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/** What a `/done` body settles: the token, or its error, or the provider's default error. */
export function settleDonePayload(body: string, defaultError: string): CaptchaTokenResult {
  let payload: Record<string, unknown>;
  try {
    payload = body.trim() === "" ? {} : asRecord(JSON.parse(body));
  } catch {
    return { ok: false, error: defaultError };
  }
  if (payload.ok === true && typeof payload.token === "string" && payload.token !== "") return { ok: true, token: payload.token };
  const error = typeof payload.error === "string" && payload.error !== "" ? payload.error : defaultError;
  return { ok: false, error };
}

interface PageServerHooks {
  page(): string;
  /** The origin the challenge page runs on, known once the server listens. */
  origin(): string | null;
  nonce: string;
  onNeedUi(): void;
  onDone(body: string): void;
}

function serveChallenge(server: Server, hooks: PageServerHooks): void {
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? "").split("?")[0];
    const method = req.method ?? "";
    if (method === "GET" && path === "/") {
      let page: string;
      try {
        page = hooks.page();
      } catch {
        res.writeHead(500, { "Content-Length": 0 });
        res.end();
        return;
      }
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Content-Length": Buffer.byteLength(page) });
      res.end(page);
      return;
    }
    if (method !== "POST" || (path !== "/done" && path !== "/need-ui")) {
      sendNotFound(res);
      return;
    }
    // Only the page this challenge loaded knows the nonce; anything else is refused unread.
    const search = new URLSearchParams((req.url ?? "").slice(path.length + 1));
    const origin = hooks.origin();
    if (!origin || req.headers.origin !== origin || !sameSecret(search.get("n") ?? "", hooks.nonce)) {
      sendNotFound(res);
      return;
    }
    if (path === "/need-ui") {
      req.resume();
      sendJson(res);
      hooks.onNeedUi();
      return;
    }
    readBody(req).then(
      (body) => {
        sendJson(res);
        hooks.onDone(body);
      },
      () => {
        if (!res.headersSent) res.destroy();
      },
    );
  });
}

function listen(server: Server): Promise<number | null> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK_ADDRESS, () => {
      server.off("error", reject);
      const address = server.address() as AddressInfo | string | null;
      resolve(address && typeof address === "object" && address.port ? address.port : null);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

interface ChallengeInput extends ChallengeDeps {
  provider: CaptchaProvider;
  createWindow: CaptchaWindowFactory;
  siteKey: string;
  stoken: string;
}

/** Steps 2 to 9 of a challenge: server, hidden window, the race of token, time-out and close. */
async function runChallenge(input: ChallengeInput): Promise<CaptchaTokenResult> {
  const { provider } = input;
  const random = input.randomBytes ?? ((size: number) => nodeRandomBytes(size));
  const { timers } = input;
  const nonce = base64url(random(32));
  let origin: string | null = null;
  let win: CaptchaWindow | null = null;
  let timer: TimerHandle | null = null;
  let settle!: (result: CaptchaTokenResult) => void;
  let settled = false;
  const race = new Promise<CaptchaTokenResult>((resolve) => {
    settle = (result) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
  });
  const fail = (error: unknown) => settle({ ok: false, error: message(error) || provider.errors.error });

  const server = (input.createServer ?? createHttpServer)();
  serveChallenge(server, {
    page: () => challengePageHtml(provider, { siteKey: input.siteKey, stoken: input.stoken, scriptNonce: base64url(random(18)) }),
    origin: () => origin,
    nonce,
    onNeedUi() {
      if (win && !win.isDestroyed()) win.show();
    },
    onDone: (body) => settle(settleDonePayload(body, provider.errors.error)),
  });

  try {
    const port = await listen(server);
    if (!port) return { ok: false, error: provider.errors.bindFailed };
    origin = `http://${provider.pageHost}:${port}`;
    win = input.createWindow({ ...CAPTCHA_WINDOW_OPTIONS, webPreferences: { ...CAPTCHA_WINDOW_OPTIONS.webPreferences } });
    if (!win) return { ok: false, error: provider.errors.error };
    timer = timers.setTimeout(() => settle({ ok: false, error: provider.errors.timeout }), input.timeoutMs ?? provider.timeoutMs);
    win.once("closed", () => settle({ ok: false, error: provider.errors.closed }));
    // The page learns the nonce from the fragment, which never reaches the server.
    win.loadURL(`${origin}/#n=${nonce}`).catch(fail);
    return await race;
  } catch (error) {
    fail(error);
    return await race;
  } finally {
    settled = true;
    if (timer !== null) timers.clearTimeout(timer);
    if (win && !win.isDestroyed()) {
      try {
        win.destroy();
      } catch {
        // already gone
      }
    }
    await closeServer(server);
  }
}

/** An hCaptcha token for e-mail sign-up; never rejects. */
export async function obtainHcaptchaToken(options: HcaptchaOptions): Promise<CaptchaTokenResult> {
  const provider = CAPTCHA_PROVIDERS.hcaptcha;
  const siteKey = String(options.siteKey ?? "").trim();
  if (!siteKey) return { ok: false, error: provider.errors.notConfigured };
  if (options.preferTestToken === true || isTestSiteKey(siteKey)) return { ok: true, token: HCAPTCHA_ALWAYS_PASS_TOKEN };
  if (!options.createWindow || !isSafePageValue(siteKey)) return { ok: false, error: provider.errors.notConfigured };
  try {
    return await runChallenge({ ...options, provider, createWindow: options.createWindow, siteKey, stoken: "" });
  } catch (error) {
    return { ok: false, error: message(error) || provider.errors.error };
  }
}

/** A reCAPTCHA token for the phone second factor; never rejects. */
export async function obtainFirebaseRecaptchaToken(options: FirebaseRecaptchaOptions): Promise<CaptchaTokenResult> {
  const provider = CAPTCHA_PROVIDERS.recaptcha;
  if (options.preferTestToken === true) return { ok: true, token: EMULATOR_RECAPTCHA_PLACEHOLDER };
  const apiKey = String(options.apiKey ?? "").trim();
  if (!apiKey || !options.createWindow) return { ok: false, error: provider.errors.notConfigured };
  try {
    const fetchParam = options.fetchParam ?? ((request: { apiKey: string }) => fetchRecaptchaParam({ ...request, https: options.https }));
    const param = await fetchParam({ apiKey });
    if (!param.ok) return { ok: false, error: param.error || RECAPTCHA_PARAM_FAILED };
    const siteKey = String(param.siteKey ?? "").trim();
    const stoken = String(param.stoken ?? "").trim();
    if (!isSafePageValue(siteKey) || (stoken !== "" && !isSafePageValue(stoken))) return { ok: false, error: RECAPTCHA_PARAM_FAILED };
    return await runChallenge({ ...options, provider, createWindow: options.createWindow, siteKey, stoken });
  } catch (error) {
    return { ok: false, error: message(error) || provider.errors.error };
  }
}

/** The reCAPTCHA site key (and stoken) the identity service gives this API key; never rejects. */
export function fetchRecaptchaParam(request: { apiKey: string; https?: HttpClients["https"] }): Promise<RecaptchaParamResult> {
  const apiKey = String(request.apiKey ?? "").trim();
  if (!apiKey) return Promise.resolve({ ok: false, error: CAPTCHA_PROVIDERS.recaptcha.errors.notConfigured });
  const https = request.https ?? nodeHttps;
  const failed: RecaptchaParamResult = { ok: false, error: RECAPTCHA_PARAM_FAILED };
  return new Promise<RecaptchaParamResult>((resolve) => {
    let settled = false;
    const finish = (result: RecaptchaParamResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    try {
      const req = https.request(
        {
          hostname: IDENTITY_TOOLKIT_HOST,
          port: 443,
          path: `${RECAPTCHA_PARAM_PATH}?key=${encodeURIComponent(apiKey)}`,
          method: "GET",
          headers: { Accept: "application/json" },
          timeout: RECAPTCHA_PARAM_TIMEOUT_MS,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer | string) => chunks.push(Buffer.from(chunk)));
          res.on("error", () => finish(failed));
          res.on("end", () => {
            const status = res.statusCode ?? 0;
            if (status < 200 || status > 299) return finish(failed);
            let parsed: Record<string, unknown>;
            try {
              parsed = asRecord(JSON.parse(Buffer.concat(chunks).toString("utf8")));
            } catch {
              return finish(failed);
            }
            const siteKey = typeof parsed.recaptchaSiteKey === "string" ? parsed.recaptchaSiteKey.trim() : "";
            const stoken = typeof parsed.recaptchaStoken === "string" ? parsed.recaptchaStoken.trim() : "";
            if (!isSafePageValue(siteKey) || (stoken !== "" && !isSafePageValue(stoken))) return finish(failed);
            finish({ ok: true, siteKey, stoken });
          });
        },
      );
      req.on("timeout", () => req.destroy(new Error("request timed out")));
      req.on("error", () => finish(failed));
      req.end();
    } catch {
      finish(failed);
    }
  });
}
