/**
 * The sign-in card's page-free rules: what counts as an address and a
 * password, the seconds left on the reset link's lock, and the Account
 * panel's credential note.
 */
import { PLATFORM_WORDING, type LabelPlatform } from "./platform-wording";

/**
 * The HTML standard's valid e-mail address (local part, at sign, labels of
 * at most 63 letters, digits and inner hyphens), whose domain must also end
 * in a dot and a last label of two or more letters.
 */
const AUTH_EMAIL_PATTERN = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;

const MIN_AUTH_PASSWORD_LENGTH = 8;

export function isValidAuthEmail(text: unknown): boolean {
  return typeof text === "string" && AUTH_EMAIL_PATTERN.test(text.trim());
}

/** Counted in characters, as the main process counts them, not in UTF-16 units. */
export function isAcceptableAuthPassword(text: unknown): boolean {
  return typeof text === "string" && Array.from(text).length >= MIN_AUTH_PASSWORD_LENGTH;
}

/** Whole seconds until `deadlineMs`, rounded up, never below 0; 0 without a deadline. */
export function resendSecondsLeft(deadlineMs: number, nowMs: number): number {
  if (!Number.isFinite(deadlineMs) || !Number.isFinite(nowMs)) return 0;
  return Math.max(0, Math.ceil((deadlineMs - nowMs) / 1000));
}

export function resendButtonLabel(seconds: number): string {
  return seconds > 0 ? `Resend link · ${seconds}s` : "Resend link";
}

export function mfaDescription(mfaType: unknown): string {
  return mfaType === "phone" ? "Enter the code sent to your phone." : "Enter the code from your authenticator app.";
}

/** The name the account goes by: its display name, else its e-mail; "" when it has neither. */
function accountDisplayName(account: unknown): string {
  if (!account || typeof account !== "object") return "";
  const { display_name: name, email } = account as { display_name?: unknown; email?: unknown };
  for (const value of [name, email]) if (typeof value === "string" && value.trim() !== "") return value.trim();
  return "";
}

export function accountCredentialNote(platform: LabelPlatform, signedIn: boolean, account: unknown): string {
  const stored = `Session tokens are stored securely in ${PLATFORM_WORDING[platform].credentialStore}.`;
  if (!signedIn) return stored;
  const name = accountDisplayName(account);
  return `Signed in${name ? ` as ${name}` : ""}. ${stored}`;
}
