/**
 * The sign-in card's second-factor panel: an e-mail or Google sign-in that
 * answered "mfa_required" parks here until its code is accepted.
 */
import { authFailureText, settleAuthRequest, whileBusy } from "./auth-requests";
import { setPanelStatus, showAuthPanel } from "./auth-card";
import { mfaDescription } from "./auth-rules";
import { pageOps } from "./page-stand-ins";
import { bridge, el, page } from "./page-state";
import { completeGoogleAuth } from "./sign-in-state";

const STATUS = "mfaVerifyStatus";

export function showSecondFactor(provider: "google" | "email", mfaType: unknown): void {
  page.pendingMfaProvider = provider;
  const description = el("mfaVerifyDescription");
  if (description) description.textContent = mfaDescription(mfaType);
  setPanelStatus(STATUS, "");
  showAuthPanel("mfaVerifyView");
  const field = el<HTMLInputElement>("mfaVerifyCode");
  if (!field) return;
  field.value = "";
  field.focus();
}

export async function submitMfaCode(): Promise<void> {
  const button = el<HTMLButtonElement>("mfaVerifySubmit");
  const field = el<HTMLInputElement>("mfaVerifyCode");
  if (!button || !field || button.disabled) return;
  const code = field.value.trim();
  if (code.length < 6) {
    setPanelStatus(STATUS, "Enter your authentication code.", true);
    return;
  }
  const provider = page.pendingMfaProvider === "google" ? "google" : "email";
  await whileBusy(button, "Verifying…", () => "Verify", async () => {
    setPanelStatus(STATUS, "");
    const reply = await settleAuthRequest("firebase-verify-mfa", () => bridge().firebaseVerifyMfa({ code, provider }));
    if (!reply?.success) {
      setPanelStatus(STATUS, authFailureText(reply, ""), true);
      return;
    }
    page.pendingMfaProvider = null;
    if (provider === "google") await completeGoogleAuth(reply.account);
    else await pageOps.advanceAfterFirebaseAuth(reply.account);
  });
}
