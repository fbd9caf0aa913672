/**
 * The settings window's account channels. Each handler tests its sender
 * first; a refused request changes nothing and reports nothing. Every
 * successful sign-in passes through one step that keeps the account label and
 * the workspace pin in the configuration record, then tells the pill, the
 * main process and the settings window, in that order.
 */
import {
  SETTINGS_ROWS,
  type AccountStepReply,
  type Failed,
  type RefusalFor,
  type SignInReply,
  type WindowReply,
  type WindowRequestMember,
} from "../bridge";
import type { ChannelRegistry, IpcEvent, PowerSaveBlocker, WebContents } from "../platform/shell";
import type { UnifiedConfig } from "../lib/config/unified-config";
import { errorMessage, type LogFn } from "../lib/shared/log";
import type { Timers } from "../lib/shared/timers";
import { obtainHcaptchaToken, type CaptchaWindowFactory } from "../lib/auth/captcha-challenge";
import type { SignInResult } from "../lib/auth/firebase-session";
import type { FirebaseAccount } from "../lib/auth/firebase-types";
import type { UserApiResult } from "../lib/auth/orvane-user-api";
import { pushToWindow, type DesktopAuth, type GetPushTarget } from "../lib/auth/desktop-auth";
import { UNTRUSTED_REFUSAL, WINDOW_OPERATION_GUARDS } from "./window-operation-guards";

export const AUTH_MEMBERS = Object.freeze([
  "firebaseStatus",
  "firebaseSignInEmail",
  "firebaseSignUpEmail",
  "firebaseVerifyMfa",
  "firebaseSendVerificationCode",
  "firebaseVerifyEmailCode",
  "firebaseSendPasswordReset",
  "firebaseLogout",
  "firebaseSignInGoogle",
  "firebaseSubmitTermsAcceptance",
  "firebaseCancel",
] as const satisfies readonly WindowRequestMember[]);

export type AuthMember = (typeof AUTH_MEMBERS)[number];

/** Failures the user caused or that say nothing about the account service; analytics never sees them. */
export const AUTH_FAILED_SKIP_CODES: readonly string[] = Object.freeze(["untrusted", "cancelled", "canceled", "login_in_progress"]);
export const GOOGLE_PROGRESS_MESSAGE = "Waiting for you to finish sign-in in your browser…";
export const MIN_PASSWORD_LENGTH = 8;
const LOG_DETAIL_CHARS = 300;

export type AuthProvider = "email" | "google";

export interface AuthIpcDeps {
  channels: Pick<ChannelRegistry, "handle">;
  /** Makes the captcha windows (sign-up and the phone factor) from their options. */
  createWindow: CaptchaWindowFactory;
  /** The sign-up captcha's time limit runs on these. */
  timers: Timers;
  powerSaveBlocker: Pick<PowerSaveBlocker, "start" | "stop">;
  trustedAppWebContents: (contents: WebContents) => boolean;
  desktopAuth: DesktopAuth;
  getConfig: () => UnifiedConfig;
  saveConfig: (config: UnifiedConfig) => unknown;
  getSetupWindow: GetPushTarget;
  onAuthChanged: () => void;
  onAuthFailed: (code: string) => unknown;
  maybeShowReadyHint: () => void;
  focusApp: () => void;
  log: LogFn;
  env: Readonly<Record<string, string | undefined>>;
}

/** Each account member's handler, answering that member's reply. */
type AuthHandlers = { readonly [M in AuthMember]: (request: Record<string, unknown>) => WindowReply<M> | Promise<WindowReply<M>> };

function channelOf<M extends AuthMember>(member: M): (typeof SETTINGS_ROWS)[M]["channel"] {
  return SETTINGS_ROWS[member].channel;
}

function refusalOf<M extends AuthMember>(member: M): RefusalFor<M> {
  const guard = WINDOW_OPERATION_GUARDS[member];
  // The guard table holds each member's refusal of its own type.
  return (guard && Object.prototype.hasOwnProperty.call(guard, "refusal") ? guard.refusal : UNTRUSTED_REFUSAL) as RefusalFor<M>;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A request field as text, a missing one as empty. */
function rawText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

const field = (request: Record<string, unknown>, name: string) => rawText(request[name]).trim();
const cut = (text: string) => text.slice(0, LOG_DETAIL_CHARS);

export function isHcaptchaBypass(env: Readonly<Record<string, string | undefined>>): boolean {
  const value = env.MURLOWE_HCAPTCHA_BYPASS;
  return value === "1" || value === "true";
}

/** Whether a Google sign-in failure is the user's own cancel. */
export function isCancelMessage(message: string): boolean {
  return /cancell?ed/i.test(message);
}

export function registerAuthIpc(deps: AuthIpcDeps): void {
  const { desktopAuth: auth, log } = deps;
  const session = auth.firebaseSession;
  let googleRunning = false;

  auth.installWindowFactory(deps.createWindow);

  const pushStatus = () => pushToWindow(deps.getSetupWindow, SETTINGS_ROWS.onFirebaseStatusChanged.channel, auth.firebaseStatusPayload());

  function reportAuthFailed(code: unknown): void {
    const text = rawText(code) || "auth_failed";
    if (AUTH_FAILED_SKIP_CODES.includes(text)) return;
    const logFailure = (error: unknown) => log("auth-failed telemetry error:", errorMessage(error));
    try {
      const outcome = deps.onAuthFailed(text);
      if (outcome instanceof Promise) outcome.catch(logFailure);
    } catch (error) {
      logFailure(error);
    }
  }

  function guarded(label: string, hook: () => void): void {
    try {
      hook();
    } catch (error) {
      log(`${label} failed:`, errorMessage(error));
    }
  }

  function applyFirebaseAccount(account: FirebaseAccount, provider: AuthProvider): void {
    const config = deps.getConfig();
    const storedId = rawText(asRecord(config.firebase_account).local_id);
    const newId = rawText(account?.local_id);
    // Another account: the previous one's workspace pin must not carry over.
    if (storedId && newId && storedId !== newId) delete config.orvane_workspace_user_id;
    config.firebase_account = account;
    config.firebase_last_auth_provider = provider;
    deps.saveConfig(config);
    guarded("ready hint", deps.maybeShowReadyHint);
    guarded("auth-changed hook", deps.onAuthChanged);
    pushStatus();
  }

  function signInFailure(result: Extract<SignInResult, { ok: false }>): SignInReply {
    return { success: false, error: result.error, mfa_type: result.mfa_type ?? null };
  }

  function failureLine(tag: string, result: Extract<SignInResult, { ok: false }>): string {
    return `[${tag}] failed: ${cut(result.error)}${result.mfa_type ? ` mfa_type=${result.mfa_type}` : ""}`;
  }

  const disabled: Failed<"firebase_disabled"> = Object.freeze({ success: false, error: "firebase_disabled" });
  const fail = (error: string): Failed => ({ success: false, error });

  const handlers: AuthHandlers = {
    firebaseStatus: () => auth.firebaseStatusPayload(),

    async firebaseSignInEmail(request) {
      if (!auth.firebaseEnabled) return disabled;
      const email = field(request, "email");
      const password = rawText(request.password);
      if (!email || !password) return fail("invalid_credentials");
      const result = await session.signInWithEmailPassword(email, password);
      if (!result.ok) {
        log(failureLine("firebase-sign-in", result));
        reportAuthFailed(result.error);
        return signInFailure(result);
      }
      applyFirebaseAccount(result.account, "email");
      log("[firebase-sign-in] success");
      return { success: true, account: result.account };
    },

    async firebaseSignUpEmail(request) {
      if (!auth.firebaseEnabled) return disabled;
      const email = field(request, "email");
      const password = rawText(request.password);
      if (!email || Array.from(password).length < MIN_PASSWORD_LENGTH) return fail("invalid_credentials");
      const name = field(request, "name");
      if (!name) return fail("invalid_name");
      const consent = Boolean(request.agrees_to_product_updates);
      const inviteCode = field(request, "invite_code");

      let captchaToken = field(request, "recaptcha_token");
      if (!captchaToken) {
        const captcha = await obtainHcaptchaToken({
          siteKey: auth.hcaptchaSignupSiteKey,
          preferTestToken: isHcaptchaBypass(deps.env),
          createWindow: deps.createWindow,
          timers: deps.timers,
        });
        if (!captcha.ok) {
          const code = captcha.error || "hcaptcha_error";
          log(`[hcaptcha] obtain failed: ${cut(code)}`);
          reportAuthFailed(code);
          return fail(code);
        }
        captchaToken = captcha.token;
      }

      let preSignUp;
      try {
        preSignUp = await auth.orvaneUserApi.preSignUp({ email, name, agreesToProductUpdates: consent, recaptchaToken: captchaToken, inviteCode });
      } catch (error) {
        log("pre-sign-up failed:", cut(errorMessage(error)));
        reportAuthFailed("pre_sign_up_failed");
        return fail("pre_sign_up_failed");
      }
      if (!preSignUp.ok) {
        const code = preSignUp.error || "pre_sign_up_failed";
        log(`[pre-sign-up] failed: ${cut(code)}`);
        reportAuthFailed(code);
        return fail(code);
      }

      const result = await session.signUpWithEmailPassword(email, password);
      if (!result.ok) {
        log(`[firebase-sign-up] failed: ${cut(result.error)}`);
        reportAuthFailed(result.error);
        return fail(result.error);
      }
      applyFirebaseAccount(result.account, "email");
      log("[firebase-sign-up] success");
      return { success: true, account: result.account };
    },

    async firebaseVerifyMfa(request) {
      if (!auth.firebaseEnabled) return disabled;
      const code = field(request, "code");
      if (!code) return fail("invalid_mfa_code");
      const result = await session.verifyMfaCode(code);
      if (!result.ok) {
        reportAuthFailed(result.error);
        log(`[firebase-verify-mfa] failed: ${cut(result.error)}`);
        return fail(result.error);
      }
      applyFirebaseAccount(result.account, field(request, "provider") === "google" ? "google" : "email");
      log("[firebase-verify-mfa] success");
      return { success: true, account: result.account };
    },

    // The three e-mail channels need no identity-service key, and a transport failure fails the call itself.
    async firebaseSendVerificationCode(request) {
      const email = field(request, "email");
      if (!email) return fail("invalid_email");
      return userApiReply("send-verification-code", () => auth.orvaneUserApi.sendVerificationEmailCode(email));
    },

    async firebaseVerifyEmailCode(request) {
      const email = field(request, "email");
      const code = field(request, "code");
      if (!email || !code) return fail("invalid_email");
      return userApiReply("verify-email-code", () => auth.orvaneUserApi.verifyEmail(email, code));
    },

    async firebaseSendPasswordReset(request) {
      const email = field(request, "email");
      if (!email) return fail("invalid_email");
      return userApiReply("send-password-reset", () => auth.orvaneUserApi.sendPasswordResetEmail(email));
    },

    async firebaseSubmitTermsAcceptance(request) {
      if (!auth.firebaseEnabled) return disabled;
      const headers = await session.headers();
      const authorization = headers?.Authorization ?? "";
      if (!authorization) return fail("not_signed_in");
      const result = await logTransportFailure("accept-terms", () =>
        auth.orvaneUserApi.submitTermsAcceptance({
          authHeaders: { Authorization: authorization },
          agreesToProductUpdates: Boolean(request.agrees_to_product_updates),
        }),
      );
      if (!result.ok) {
        log(`[accept-terms] failed: ${cut(result.error)}`);
        return fail(result.error || "terms_acceptance_failed");
      }
      log("[accept-terms] recorded");
      return { success: true };
    },

    firebaseLogout() {
      // The session's sign-out step does the rest, exactly once.
      session.clear();
      return { success: true };
    },

    firebaseSignInGoogle: () => runFirebaseSocialLogin(),

    firebaseCancel() {
      auth.googleOAuthLogin?.cancelLogin();
      return { success: true };
    },
  };

  async function logTransportFailure<T>(tag: string, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      log(`[${tag}] failed: ${cut(errorMessage(error))}`);
      throw error;
    }
  }

  async function userApiReply(tag: string, call: () => Promise<UserApiResult>): Promise<AccountStepReply> {
    const result = await logTransportFailure(tag, call);
    if (!result.ok) {
      log(`[${tag}] failed: ${cut(result.error)}`);
      return fail(result.error);
    }
    log(`[${tag}] success`);
    return { success: true };
  }

  async function runFirebaseSocialLogin(): Promise<SignInReply> {
    if (!auth.firebaseEnabled) return disabled;
    const google = auth.googleOAuthLogin;
    if (!google) return fail("provider_not_configured");
    if (googleRunning) return fail("login_in_progress");
    googleRunning = true;
    let blocker: number | null = null;
    try {
      blocker = deps.powerSaveBlocker.start("prevent-app-suspension");
    } catch {
      // sign-in works without it
    }
    try {
      const tokens = await google.login({
        onOpened: () => pushToWindow(deps.getSetupWindow, SETTINGS_ROWS.onFirebaseProgress.channel, { message: GOOGLE_PROGRESS_MESSAGE }),
      });
      if (!tokens.ok) {
        const message = tokens.error || "login_failed";
        log("Firebase google login failed:", cut(message));
        if (isCancelMessage(message)) return fail("cancelled");
        reportAuthFailed("login_failed");
        return fail(message);
      }
      guarded("focus", deps.focusApp);
      const result = await session.signInWithGoogleCredential({ idToken: tokens.idToken, accessToken: tokens.accessToken });
      if (!result.ok) {
        reportAuthFailed(result.error);
        log(failureLine("firebase-sign-in-google", result));
        return signInFailure(result);
      }
      applyFirebaseAccount(result.account, "google");
      log("[firebase-sign-in-google] success");
      return { success: true, account: result.account };
    } finally {
      googleRunning = false;
      if (blocker !== null) {
        try {
          deps.powerSaveBlocker.stop(blocker);
        } catch {
          // already released
        }
      }
    }
  }

  // The trust test comes first: a refused sender gets the member's refusal and nothing runs.
  function register<M extends AuthMember>(member: M, handler: AuthHandlers[M]): void {
    const refusal = refusalOf(member);
    deps.channels.handle(channelOf(member), (event: IpcEvent, request?: unknown) => {
      let trusted = false;
      try {
        trusted = deps.trustedAppWebContents(event?.sender) === true;
      } catch {
        trusted = false;
      }
      if (!trusted) return typeof refusal === "function" ? refusal(event, request) : refusal;
      return handler(asRecord(request));
    });
  }

  for (const member of AUTH_MEMBERS) register(member, handlers[member]);
}
