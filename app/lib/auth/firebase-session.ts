import { errorMessage, type LogFn } from "../shared/log";
import { resolveAuthPlan } from "./auth-selection";
import type { FirebaseClient } from "./firebase-client";
import type { FirebaseTokenStore } from "./firebase-token-store";
import { accountFromBundle, type FirebaseAccount, type FirebaseTokenBundle, type MfaFactor, type MfaType } from "./firebase-types";

/** Statuses with which the identity service refuses the refresh token itself; anything else may pass. */
export const REFRESH_REFUSAL_STATUSES: readonly number[] = Object.freeze([400, 401, 403]);
const LOG_DETAIL_CHARS = 300;

export interface PendingMfa {
  mfaPendingCredential: string;
  mfaInfo: MfaFactor[];
  mfaType: MfaType;
  mfaEnrollmentId: string | null;
  /** Phone only: set once the text message was requested. */
  sessionInfo?: string;
}

export type AuthFailure = { ok: false; error: string; mfa_type?: MfaType };
export type SignInResult = { ok: true; account: FirebaseAccount } | AuthFailure;
export type PhoneMfaStartResult = { ok: true; mfa_type: "phone" } | AuthFailure;
export type RecaptchaTokenResult = { ok: true; token: string } | { ok: false; error?: string };
export type AuthHeaders = { Authorization: string };

export interface FirebaseSessionDeps {
  tokenStore: FirebaseTokenStore;
  firebaseClient: FirebaseClient | null;
  now?: () => number;
  onSignedOut?: () => void | Promise<void>;
  log: LogFn;
  obtainRecaptchaToken?: () => Promise<RecaptchaTokenResult>;
}

export interface FirebaseSession {
  signedIn(): boolean;
  account(): FirebaseAccount | null;
  headers(): Promise<AuthHeaders | null>;
  refresh(bundle: FirebaseTokenBundle): Promise<FirebaseTokenBundle | null>;
  handleAuthError(): Promise<FirebaseTokenBundle | null>;
  clear(): void;
  getPendingMfa(): PendingMfa | null;
  startPendingPhoneMfa(options?: { recaptchaToken?: string }): Promise<PhoneMfaStartResult>;
  signInWithEmailPassword(email: string, password: string): Promise<SignInResult>;
  signUpWithEmailPassword(email: string, password: string): Promise<SignInResult>;
  verifyMfaCode(code: string): Promise<SignInResult>;
  signInWithGoogleCredential(credential: { idToken: string; accessToken?: string }): Promise<SignInResult>;
}

type Json = Record<string, unknown>;

function asRecord(value: unknown): Json {
  return value && typeof value === "object" ? (value as Json) : {};
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return "";
}

function messageOf(error: unknown): string {
  return errorMessage(error).slice(0, LOG_DETAIL_CHARS);
}

/** The second factor to ask for: TOTP when enrolled, else phone, else the first listed. */
export function pendingMfaFromError(error: unknown): PendingMfa | null {
  const e = asRecord(error);
  const credential = firstText(e.mfaPendingCredential);
  if (!credential) return null;
  const mfaInfo = (Array.isArray(e.mfaInfo) ? e.mfaInfo : []) as MfaFactor[];
  const entry = (i: number) => asRecord(mfaInfo[i]);
  const totp = mfaInfo.findIndex((_, i) => "totpInfo" in entry(i) || entry(i).factorId === "totp");
  const phone = mfaInfo.findIndex((_, i) => "phoneInfo" in entry(i) || entry(i).factorId === "phone");
  const chosen = totp >= 0 ? entry(totp) : phone >= 0 ? entry(phone) : entry(0);
  return {
    mfaPendingCredential: credential,
    mfaInfo,
    mfaType: totp >= 0 ? "totp" : "phone",
    mfaEnrollmentId: firstText(chosen.mfaEnrollmentId, chosen.enrollmentId) || null,
  };
}

export interface AuthErrorClass {
  error: string;
  mfa_type?: MfaType;
  /** Only for "mfa_required": the challenge to hold until the user types the code. */
  pending?: PendingMfa;
}

const has = (text: string, ...needles: string[]) => needles.some((needle) => text.includes(needle));

/** The application's short code for an identity-service failure; the first matching rule decides. */
export function classifyAuthError(error: unknown): AuthErrorClass {
  const e = asRecord(error);
  const codeText = firstText(e.code, e.message);
  const upper = codeText.toUpperCase();
  if (upper.includes("MFA_REQUIRED")) {
    const pending = pendingMfaFromError(error);
    if (pending) return { error: "mfa_required", mfa_type: pending.mfaType, pending };
  }
  if (has(upper, "EMAIL_NOT_FOUND", "INVALID_PASSWORD", "INVALID_LOGIN_CREDENTIALS", "INVALID_EMAIL")) return { error: "invalid_credentials" };
  if (upper.includes("EMAIL_EXISTS")) return { error: "email_exists" };
  if (upper.includes("TOO_MANY_ATTEMPTS")) return { error: "too_many_attempts" };
  if (upper.includes("USER_DISABLED")) return { error: "user_disabled" };
  if (has(upper, "INVALID RECAPTCHA", "HCAPTCHA_FAILED") || (upper.includes("BLOCKING_FUNCTION") && upper.includes("RECAPTCHA"))) {
    return { error: "invalid_captcha" };
  }
  if (has(upper, "EMAIL_NOT_VERIFIED", "HAS NOT BEEN VERIFIED", "NOT BEEN VERIFIED") || codeText.includes("17105")) return { error: "verify_email" };
  return { error: codeText || "auth_failed" };
}

function statusOf(error: unknown): number | undefined {
  const status = asRecord(error).status;
  return typeof status === "number" ? status : undefined;
}

export function createFirebaseSession(deps: FirebaseSessionDeps): FirebaseSession {
  const { tokenStore, log } = deps;
  const client = deps.firebaseClient ?? null;
  const now = deps.now ?? Date.now;
  let pendingMfa: PendingMfa | null = null;
  let refreshing: Promise<FirebaseTokenBundle | null> | null = null;

  function clear(): void {
    pendingMfa = null;
    tokenStore.remove();
    try {
      void Promise.resolve(deps.onSignedOut?.()).catch(() => {});
    } catch {
      // the sign-out stands whatever its listener does
    }
  }

  async function runRefresh(bundle: FirebaseTokenBundle): Promise<FirebaseTokenBundle | null> {
    if (!client) return null;
    const sent = bundle?.refresh_token;
    let fresh: FirebaseTokenBundle;
    try {
      fresh = await client.refresh(sent);
    } catch (error) {
      const status = statusOf(error);
      if (status !== undefined && REFRESH_REFUSAL_STATUSES.includes(status)) {
        const current = tokenStore.read();
        if (current && current.refresh_token !== sent) return current;
        clear();
        return null;
      }
      log("Firebase refresh transient failure; keeping session:", messageOf(error));
      return null;
    }
    // A sign-in or a sign-out that landed while the refresh ran wins over the old account's tokens.
    const current = tokenStore.read();
    if (!current) return null;
    if (current.refresh_token !== sent) return current;
    const merged: FirebaseTokenBundle = {
      ...bundle,
      ...fresh,
      email: firstText(fresh.email, bundle.email),
      display_name: firstText(fresh.display_name, bundle.display_name),
      local_id: firstText(fresh.local_id, bundle.local_id),
    };
    // A failed write still serves this call; the next one refreshes from the bundle on disk.
    tokenStore.write(merged);
    return merged;
  }

  function refresh(bundle: FirebaseTokenBundle): Promise<FirebaseTokenBundle | null> {
    if (refreshing) return refreshing;
    const running = runRefresh(bundle).finally(() => {
      if (refreshing === running) refreshing = null;
    });
    refreshing = running;
    return running;
  }

  function persistTokens(bundle: FirebaseTokenBundle): SignInResult {
    pendingMfa = null;
    if (!tokenStore.write(bundle)) return { ok: false, error: "keychain_unavailable" };
    return { ok: true, account: accountFromBundle(bundle) };
  }

  async function startPendingPhoneMfa(options?: { recaptchaToken?: string }): Promise<PhoneMfaStartResult> {
    if (!client) return { ok: false, error: "firebase_disabled" };
    const pending = pendingMfa;
    if (!pending || !pending.mfaPendingCredential) return { ok: false, error: "mfa_not_pending" };
    if (pending.mfaType !== "phone") return { ok: false, error: "mfa_not_phone" };
    if (!pending.mfaEnrollmentId) return { ok: false, error: "mfa_enrollment_missing" };
    const phoneFailure = (error: string): AuthFailure => ({ ok: false, error, mfa_type: "phone" });

    let token = String(options?.recaptchaToken ?? "").trim();
    if (!token && deps.obtainRecaptchaToken) {
      let answer: RecaptchaTokenResult;
      try {
        answer = await deps.obtainRecaptchaToken();
      } catch (error) {
        log("phone MFA reCAPTCHA failed:", messageOf(error));
        return phoneFailure("mfa_recaptcha_failed");
      }
      const obtained = answer?.ok ? String(answer.token ?? "").trim() : "";
      if (!obtained) {
        const code = (answer && !answer.ok && firstText(answer.error)) || "mfa_recaptcha_failed";
        log(`[phone-mfa] reCAPTCHA failed: ${code.slice(0, LOG_DETAIL_CHARS)}`);
        return phoneFailure(code);
      }
      token = obtained;
      log("[phone-mfa] reCAPTCHA ok; starting SMS challenge");
    }

    let sessionInfo: string;
    try {
      const started = await client.startPhoneMfa({
        mfaPendingCredential: pending.mfaPendingCredential,
        mfaEnrollmentId: pending.mfaEnrollmentId,
        recaptchaToken: token,
      });
      sessionInfo = started?.sessionInfo ? String(started.sessionInfo) : "";
    } catch (error) {
      const code = firstText(asRecord(error).code);
      const status = statusOf(error);
      const details = [code ? ` code=${code.slice(0, LOG_DETAIL_CHARS)}` : "", status !== undefined ? ` status=${status}` : ""].join("");
      log(`[phone-mfa] start failed: ${messageOf(error)}${details}`);
      return phoneFailure("mfa_sms_start_failed");
    }
    if (!sessionInfo) {
      log("[phone-mfa] start returned no sessionInfo");
      return phoneFailure("mfa_sms_start_failed");
    }
    pending.sessionInfo = sessionInfo;
    log("[phone-mfa] SMS challenge started");
    return { ok: true, mfa_type: "phone" };
  }

  async function signIn(call: (c: FirebaseClient) => Promise<FirebaseTokenBundle>): Promise<SignInResult> {
    if (!client) return { ok: false, error: "firebase_disabled" };
    let bundle: FirebaseTokenBundle;
    try {
      bundle = await call(client);
    } catch (error) {
      const verdict = classifyAuthError(error);
      if (verdict.pending) pendingMfa = verdict.pending;
      if (verdict.error === "mfa_required" && verdict.mfa_type === "phone") {
        const started = await startPendingPhoneMfa();
        if (!started.ok) return started;
      }
      return verdict.mfa_type ? { ok: false, error: verdict.error, mfa_type: verdict.mfa_type } : { ok: false, error: verdict.error };
    }
    return persistTokens(bundle);
  }

  return {
    signedIn: () => client !== null && tokenStore.read() !== null,

    account() {
      const bundle = tokenStore.read();
      return bundle ? accountFromBundle(bundle) : null;
    },

    async headers() {
      if (!client) return null;
      const stored = tokenStore.read();
      const plan = resolveAuthPlan({ tokens: stored, now: now() });
      if (plan.method !== "bearer" || !stored) return null;
      const bundle = plan.expired ? await refresh(stored) : stored;
      return bundle?.access_token ? { Authorization: `Bearer ${bundle.access_token}` } : null;
    },

    refresh,

    async handleAuthError() {
      if (!client) return null;
      const stored = tokenStore.read();
      return stored?.refresh_token ? refresh(stored) : null;
    },

    clear,

    getPendingMfa: () => (pendingMfa ? { ...pendingMfa, mfaInfo: [...pendingMfa.mfaInfo] } : null),

    startPendingPhoneMfa,

    signInWithEmailPassword: (email, password) => signIn((c) => c.signInWithEmailPassword(email, password)),

    signUpWithEmailPassword: (email, password) => signIn((c) => c.signUpWithEmailPassword(email, password)),

    signInWithGoogleCredential: (credential) =>
      signIn((c) => c.signInWithGoogle({ idToken: credential?.idToken, accessToken: credential?.accessToken })),

    async verifyMfaCode(code) {
      if (!client) return { ok: false, error: "firebase_disabled" };
      const pending = pendingMfa;
      if (!pending || !pending.mfaPendingCredential) return { ok: false, error: "mfa_not_pending" };
      if (!pending.mfaEnrollmentId) return { ok: false, error: "mfa_enrollment_missing" };
      if (pending.mfaType === "phone" && !pending.sessionInfo) return { ok: false, error: "mfa_sms_not_started" };
      const typed = String(code ?? "");
      let bundle: FirebaseTokenBundle;
      try {
        const request = { mfaPendingCredential: pending.mfaPendingCredential, mfaEnrollmentId: pending.mfaEnrollmentId, code: typed };
        bundle =
          pending.mfaType === "totp"
            ? await client.finalizeTotpMfa(request)
            : await client.finalizePhoneMfa({ ...request, sessionInfo: pending.sessionInfo as string });
      } catch (error) {
        // The challenge stays, so the user can type the code again.
        const verdict = classifyAuthError(error);
        return verdict.mfa_type ? { ok: false, error: verdict.error, mfa_type: verdict.mfa_type } : { ok: false, error: verdict.error };
      }
      return persistTokens(bundle);
    },
  };
}
