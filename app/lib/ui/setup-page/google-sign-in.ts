/**
 * The sign-in choice's provider buttons and the browser (Google) sign-in:
 * its progress and errors go to the status line under the buttons, whose
 * Cancel ends the wait in the main process.
 */
import { authFailureText, settleAuthRequest } from "./auth-requests";
import { showFirebaseStatus } from "./auth-status";
import { bridge, bridgeHas, el } from "./page-state";
import { showSecondFactor } from "./second-factor";
import { completeGoogleAuth } from "./sign-in-state";

const PROVIDER_BUTTON_IDS: readonly string[] = Object.freeze(["googleSignInBtn", "emailSignInChoiceBtn", "emailSignUpChoiceBtn"]);
const GOOGLE_BUTTON_LABEL = "Continue with Google";
const GOOGLE_OPENING_MESSAGE = "Opening Google sign-in…";

/** The three provider buttons together; for "google" the Google label says it is busy. */
export function setFirebaseSocialBusy(provider: unknown, busy: unknown): void {
  for (const id of PROVIDER_BUTTON_IDS) {
    const button = el<HTMLButtonElement>(id);
    if (button) button.disabled = busy === true;
  }
  const label = el("googleSignInLabel");
  if (provider === "google" && label) label.textContent = busy === true ? "Signing in…" : GOOGLE_BUTTON_LABEL;
}

export async function firebaseSignInGoogle(): Promise<void> {
  const button = el<HTMLButtonElement>("googleSignInBtn");
  if (!button || button.disabled) return;
  setFirebaseSocialBusy("google", true);
  showFirebaseStatus(GOOGLE_OPENING_MESSAGE, false, { showCancel: true });
  try {
    const reply = await settleAuthRequest("firebase-sign-in-google", () => bridge().firebaseSignInGoogle());
    if (reply?.success) {
      showFirebaseStatus("");
      await completeGoogleAuth(reply.account);
    } else if (reply?.error === "mfa_required") {
      // The browser's part is over: no progress is left to show under the choices.
      showFirebaseStatus("");
      showSecondFactor("google", reply.mfaType);
    } else if (reply?.error !== "login_in_progress") {
      // A cancel has no text: the line clears.
      showFirebaseStatus(authFailureText(reply, ""), true);
    }
  } finally {
    setFirebaseSocialBusy("google", false);
  }
}

/** The status line's Cancel: the main process ends its wait, and the running request then answers "cancelled". */
export function firebaseCancel(): void {
  if (bridgeHas("firebaseCancel")) void bridge().firebaseCancel().catch(() => undefined);
  showFirebaseStatus("");
  setFirebaseSocialBusy("google", false);
}
