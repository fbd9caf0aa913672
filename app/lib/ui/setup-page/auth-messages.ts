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
