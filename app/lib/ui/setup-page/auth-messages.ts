/**
 * The sign-in card's fixed texts and timings, and the user's text for a
 * failed terms submission.
 */

export const AUTH_TOAST_DISMISS_MS = 4000;
/** How long the toast's retract runs before it leaves the layout. */
export const AUTH_TOAST_RETRACT_MS = 350;

export const AUTH_CONSENT_REQUIRED_MESSAGE = "Please agree to the terms of service and Privacy Policy to continue";
export const TERMS_ACCEPTANCE_SAVE_FAILED_MESSAGE = "Could not save your consent. Check your connection and try again.";
export const WORKSPACE_CHOICE_REQUIRED_MESSAGE = "Select a workspace to continue";
export const WORKSPACE_PIN_FAILED_MESSAGE = "Could not save your workspace. Please try again.";

const TERMS_ERROR_TEXTS: ReadonlyArray<readonly [readonly string[], string]> = Object.freeze([
  [["", "network", "unavailable", "terms_acceptance_failed"], TERMS_ACCEPTANCE_SAVE_FAILED_MESSAGE],
  [["not_signed_in", "missing_auth"], "Your session expired. Sign in again, then accept the terms to continue."],
  [["firebase_disabled", "untrusted"], "Could not save your consent in this build."],
]);

export function termsAcceptanceErrorText(code: unknown): string {
  const text = code === null || code === undefined ? "" : String(code);
  for (const [codes, message] of TERMS_ERROR_TEXTS) if (codes.includes(text)) return message;
  if (text.toLowerCase().includes("timed out")) return "Saving your consent timed out. Check your connection and try again.";
  return TERMS_ACCEPTANCE_SAVE_FAILED_MESSAGE;
}

// ---------------------------------------------------------------- sign-in

export const PASSWORD_RESET_RESEND_SECONDS = 30;
/** How often the reset link's resend button is repainted; the seconds shown come from the clock. */
export const PASSWORD_RESET_REPAINT_MS = 250;

export const SIGN_IN_FAILED_MESSAGE = "Sign-in failed. Please try again.";
const NOT_CONFIGURED = "This sign-in method is not configured in this build.";

/** Exact codes first, then the tests on part of the code, which ignore letter case; the first match wins. */
type ErrorRule = readonly [test: (code: string, lower: string) => boolean, text: string];

const is =
  (...codes: string[]) =>
  (code: string): boolean =>
    codes.includes(code);
const has =
  (...parts: string[]) =>
  (_code: string, lower: string): boolean =>
    parts.some((part) => lower.includes(part.toLowerCase()));

const FIREBASE_ERROR_RULES: readonly ErrorRule[] = Object.freeze([
  [is("firebase_disabled"), "Sign-in is not available in this build."],
  [is("provider_not_configured", "provider_not_ready"), NOT_CONFIGURED],
  [is("login_in_progress"), "Sign-in is already in progress."],
  [is("invalid_credentials"), "Invalid email or password."],
  [is("invalid_name"), "Enter your name to create an account."],
  [is("email_exists"), "An account with this email already exists."],
  [is("too_many_attempts"), "Too many attempts. Try again later."],
  [is("user_disabled"), "This account has been disabled."],
  [is("verify_email"), "Verify your email to continue."],
  [is("mfa_required"), "Enter your two-factor code."],
  [
    (code: string, lower: string) => is("mfa_sms_start_failed", "mfa_sms_not_started", "mfa_recaptcha_failed")(code) || lower.startsWith("firebase_recaptcha_"),
    "Could not send a phone verification code. Please try signing in again.",
  ],
  [is("mfa_not_pending", "invalid_mfa_code"), "Invalid authentication code."],
  [is("pre_sign_up_failed"), "Could not start account creation. Please try again."],
  [(code: string, lower: string) => code === "invalid_captcha" || lower.startsWith("hcaptcha_"), "Could not verify signup. Please try again."],
  [is("keychain_unavailable"), "Keychain unavailable. Log in interactively and try again."],
  [has("timed out"), "Sign-in timed out. Finish in your browser, then try again."],
  [has("state mismatch"), "Could not verify the sign-in. Please try again."],
  [has("loopback port", "No free loopback"), "Could not start the local sign-in listener — quit other Murlowe instances and try again."],
  [has("cancelled", "canceled"), ""],
  [has("not configured", "client_id", "Services ID", "privateKey"), NOT_CONFIGURED],
]);

/** The user's text for an error code of the sign-in channels; "" for a cancel, the general failure for anything unknown. */
export function firebaseErrorText(code: unknown): string {
  const text = code === null || code === undefined ? "" : String(code);
  const lower = text.toLowerCase();
  for (const [test, message] of FIREBASE_ERROR_RULES) if (test(text, lower)) return message;
  return SIGN_IN_FAILED_MESSAGE;
}
