/**
 * The sign-in card's password reset panel: the request for a reset link,
 * then the "link sent" card whose resend stays locked for 30 seconds. The
 * lock's deadline is kept on the resend button, so the seconds shown always
 * come from the clock; the repaint every 250 ms only draws them.
 */
import { authFailureText, settleAuthRequest, whileBusy } from "./auth-requests";
import { setPanelStatus, showAuthPanel, showAuthToast } from "./auth-card";
import { PASSWORD_RESET_REPAINT_MS, PASSWORD_RESET_RESEND_SECONDS } from "./auth-messages";
import { isValidAuthEmail, resendButtonLabel, resendSecondsLeft } from "./auth-rules";
import { bridge, el, page, setText } from "./page-state";

const RESEND_BUTTON = "passwordResetResend";
const RESEND_FAILED_MESSAGE = "Could not send reset email.";

export function passwordResetResendRemaining(): number {
  const deadline = Number(el(RESEND_BUTTON)?.dataset.resendDeadline ?? Number.NaN);
  return resendSecondsLeft(deadline, Date.now());
}

export function stopPasswordResetCountdown(): void {
  if (page.passwordResetResendTimer !== null) window.clearInterval(page.passwordResetResendTimer);
  page.passwordResetResendTimer = null;
}

export function updatePasswordResetResendUI(): void {
  const button = el<HTMLButtonElement>(RESEND_BUTTON);
  if (!button) return;
  const seconds = passwordResetResendRemaining();
  if (seconds === 0) stopPasswordResetCountdown();
  button.disabled = seconds > 0;
  button.textContent = resendButtonLabel(seconds);
}

export function startPasswordResetCountdown(): void {
  stopPasswordResetCountdown();
  const button = el(RESEND_BUTTON);
  if (!button) return;
  button.dataset.resendDeadline = String(Date.now() + PASSWORD_RESET_RESEND_SECONDS * 1000);
  updatePasswordResetResendUI();
  if (passwordResetResendRemaining() > 0) page.passwordResetResendTimer = window.setInterval(updatePasswordResetResendUI, PASSWORD_RESET_REPAINT_MS);
}

/** The sent card or the form; either way the card's title and check mark are back at rest. */
export function setPasswordResetSentState(sent: unknown): void {
  const isSent = sent === true;
  const form = el("passwordResetForm");
  const card = el("passwordResetSent");
  if (form) form.hidden = isSent;
  if (card) card.hidden = !isSent;
  if (!isSent) stopPasswordResetCountdown();
  setText("passwordResetSentTitle", "Link sent");
  el("passwordResetCheck")?.classList.remove("resent");
}

/** "Link resent", with a second check mark springing up in place of the first; a later resend plays it again. */
export function playPasswordResetResentFeedback(): void {
  setText("passwordResetSentTitle", "Link resent");
  const check = el("passwordResetCheck");
  if (!check) return;
  check.classList.remove("resent");
  // Laid out without the class, so that putting it back starts the spring again.
  void check.offsetWidth;
  check.classList.add("resent");
}

export function showPasswordReset(): void {
  const field = el<HTMLInputElement>("passwordResetEmail");
  const typed = el<HTMLInputElement>("emailAuthEmail");
  if (field && typed) field.value = typed.value;
  setPanelStatus("passwordResetStatus", "");
  setPasswordResetSentState(false);
  showAuthPanel("passwordResetView");
  field?.focus();
}

export async function submitPasswordReset(): Promise<void> {
  const button = el<HTMLButtonElement>("passwordResetSubmit");
  const field = el<HTMLInputElement>("passwordResetEmail");
  if (!button || !field || button.disabled) return;
  const email = field.value.trim();
  if (!isValidAuthEmail(email)) {
    showAuthToast("Enter a valid email.");
    return;
  }
  await whileBusy(button, "Sending…", () => "Send reset email", async () => {
    const reply = await settleAuthRequest("send-password-reset", () => bridge().firebaseSendPasswordReset({ email }));
    if (!reply?.success) {
      showAuthToast(authFailureText(reply, RESEND_FAILED_MESSAGE));
      return;
    }
    page.passwordResetSentEmail = email;
    setPasswordResetSentState(true);
    startPasswordResetCountdown();
  });
}

let resending = false;

/** Refused while the lock holds, before any link went out, and while a resend is under way. */
export async function resendPasswordReset(): Promise<void> {
  const button = el<HTMLButtonElement>(RESEND_BUTTON);
  const email = page.passwordResetSentEmail;
  if (!button || email === "" || resending || passwordResetResendRemaining() > 0) return;
  resending = true;
  button.disabled = true;
  button.textContent = "Sending…";
  try {
    const reply = await settleAuthRequest("send-password-reset", () => bridge().firebaseSendPasswordReset({ email }));
    if (reply?.success) {
      playPasswordResetResentFeedback();
      startPasswordResetCountdown();
      return;
    }
    showAuthToast(authFailureText(reply, RESEND_FAILED_MESSAGE));
    updatePasswordResetResendUI();
  } finally {
    resending = false;
  }
}
