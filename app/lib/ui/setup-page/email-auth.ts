/**
 * The sign-in card's e-mail panel, in its sign-in and sign-up modes, and the
 * e-mail verification panel that follows an account not yet verified. The
 * last submission is remembered in page memory so that a verified code can
 * sign in without asking again; its password is forgotten once a sign-in
 * succeeds or the session ends.
 */
import { authFailureText, settleAuthRequest, whileBusy } from "./auth-requests";
import { setPanelStatus, showAuthPanel, showAuthToast } from "./auth-card";
import { isAcceptableAuthPassword, isValidAuthEmail } from "./auth-rules";
import { pageOps } from "./page-ops";
import { bridge, el, page, setShown, setText } from "./page-state";
import { showSecondFactor } from "./second-factor";

const VERIFY_STATUS = "emailVerifyStatus";

const submitLabel = (): string => (page.emailAuthMode === "signUp" ? "Create account" : "Log in");

function focusField(id: string, empty = false): void {
  const field = el<HTMLInputElement>(id);
  if (!field) return;
  if (empty) field.value = "";
  field.focus();
}

/** Opens the e-mail panel: "signUp" creates an account, anything else signs in. Field values stay across modes. */
export function showEmailAuth(mode: unknown): void {
  const signUp = mode === "signUp";
  page.emailAuthMode = signUp ? "signUp" : "signIn";
  setText("emailAuthTitle", signUp ? "Create an account" : "Welcome back!");
  setText("emailAuthModeLink", signUp ? "sign in" : "sign up");
  const submit = el<HTMLButtonElement>("emailAuthSubmit");
  // A submission under way relabels its button itself when it ends.
  if (submit && !submit.disabled) submit.textContent = submitLabel();
  setShown("emailAuthForgot", !signUp);
  setShown("emailAuthNameField", signUp);
  setShown("emailAuthPasswordHint", signUp);
  el<HTMLInputElement>("emailAuthPassword")?.setAttribute("autocomplete", signUp ? "new-password" : "current-password");
  setPanelStatus("emailAuthStatus", "");
  showAuthPanel("emailAuthView");
  focusField(signUp ? "emailAuthName" : "emailAuthEmail");
}

export function toggleEmailAuthMode(): void {
  showEmailAuth(page.emailAuthMode === "signUp" ? "signIn" : "signUp");
}

function showPassword(plain: boolean): void {
  const field = el<HTMLInputElement>("emailAuthPassword");
  if (field) field.type = plain ? "text" : "password";
  setShown("emailAuthEyeShow", !plain);
  setShown("emailAuthEyeHide", plain);
  const button = el("emailAuthPasswordToggle");
  if (!button) return;
  button.setAttribute("aria-pressed", String(plain));
  button.setAttribute("aria-label", plain ? "Hide password" : "Show password");
  button.title = plain ? "Hide password" : "Show password";
}

export function toggleEmailAuthPasswordVisibility(): void {
  const field = el<HTMLInputElement>("emailAuthPassword");
  if (field) showPassword(field.type === "password");
}

/** The remembered password and the password field, emptied (and hidden again) so that nobody after the user can reveal it. */
export function forgetRememberedPassword(): void {
  page.pendingEmailAuth = { ...page.pendingEmailAuth, password: "" };
  const field = el<HTMLInputElement>("emailAuthPassword");
  if (field) field.value = "";
  showPassword(false);
}

/** Sends a verification code to `email` and, once it is on its way, asks for it. */
async function askForVerificationCode(email: string): Promise<void> {
  const sent = await settleAuthRequest("send-verification-code", () => bridge().firebaseSendVerificationCode({ email }));
  if (!sent?.success) {
    showAuthToast(authFailureText(sent, "Could not send verification email."));
    return;
  }
  setText("emailVerifyDescription", `Enter the 6-digit code we sent to ${email}.`);
  setPanelStatus(VERIFY_STATUS, "");
  showAuthPanel("emailVerifyView");
  focusField("emailVerifyCode", true);
}

export async function submitEmailAuth(): Promise<void> {
  const button = el<HTMLButtonElement>("emailAuthSubmit");
  const emailField = el<HTMLInputElement>("emailAuthEmail");
  const passwordField = el<HTMLInputElement>("emailAuthPassword");
  // A submission under way (Enter in a field while it runs) is not sent twice.
  if (!button || !emailField || !passwordField || button.disabled) return;
  const signUp = page.emailAuthMode === "signUp";
  const email = emailField.value.trim();
  const password = passwordField.value;
  const name = (el<HTMLInputElement>("emailAuthName")?.value ?? "").trim();
  if (!isValidAuthEmail(email) || !isAcceptableAuthPassword(password)) {
    showAuthToast(signUp ? "Enter a valid email and a password with at least 8 characters." : "Enter a valid email and password.");
    return;
  }
  if (signUp && name === "") {
    showAuthToast("Enter your name to create an account.");
    return;
  }
  await whileBusy(button, signUp ? "Creating…" : "Signing in…", submitLabel, async () => {
    setPanelStatus("emailAuthStatus", "");
    page.pendingEmailAuth = { email, password, name };
    const reply = signUp
      ? await settleAuthRequest("firebase-sign-up", () => bridge().firebaseSignUpEmail({ email, password, name, agrees_to_product_updates: false }))
      : await settleAuthRequest("firebase-sign-in", () => bridge().firebaseSignInEmail({ email, password }));
    if (reply?.success) await pageOps.advanceAfterFirebaseAuth(reply.account);
    else if (reply?.error === "mfa_required") showSecondFactor("email", reply.mfaType);
    else if (reply?.error === "verify_email") await askForVerificationCode(email);
    else showAuthToast(authFailureText(reply, reply?.error || "Sign-in failed."));
  });
}

export async function submitEmailVerification(): Promise<void> {
  const button = el<HTMLButtonElement>("emailVerifySubmit");
  const field = el<HTMLInputElement>("emailVerifyCode");
  if (!button || !field || button.disabled) return;
  const code = field.value.trim();
  const { email, password } = page.pendingEmailAuth;
  if (email === "" || code.length < 6) {
    setPanelStatus(VERIFY_STATUS, "Enter the 6-digit code.", true);
    return;
  }
  await whileBusy(button, "Verifying…", () => "Verify", async () => {
    setPanelStatus(VERIFY_STATUS, "");
    const verified = await settleAuthRequest("verify-email-code", () => bridge().firebaseVerifyEmailCode({ email, code }));
    if (!verified?.success) {
      setPanelStatus(VERIFY_STATUS, authFailureText(verified, "Invalid code."), true);
      return;
    }
    const signedIn = await settleAuthRequest("firebase-sign-in", () => bridge().firebaseSignInEmail({ email, password }));
    // A failed sign-in keeps the remembered password, so that "Verify" can try again.
    if (!signedIn?.success) {
      setPanelStatus(VERIFY_STATUS, authFailureText(signedIn, signedIn?.error || "Sign-in failed."), true);
      return;
    }
    await pageOps.advanceAfterFirebaseAuth(signedIn.account);
  });
}

export async function resendEmailVerification(): Promise<void> {
  const button = el<HTMLButtonElement>("emailVerifyResend");
  const { email } = page.pendingEmailAuth;
  if (!button || email === "" || button.disabled) return;
  button.disabled = true;
  try {
    const sent = await settleAuthRequest("send-verification-code", () => bridge().firebaseSendVerificationCode({ email }));
    // A request that failed as a whole changes nothing but the button.
    if (!sent) return;
    if (sent.success) setPanelStatus(VERIFY_STATUS, "Code resent.", false);
    else setPanelStatus(VERIFY_STATUS, authFailureText(sent, "Could not resend code."), true);
  } finally {
    button.disabled = false;
  }
}
