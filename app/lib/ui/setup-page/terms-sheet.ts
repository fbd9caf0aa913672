/**
 * The terms sheet of the sign-in card: opened by the eligibility gate when
 * the account has not accepted the terms, it records the acceptance with the
 * service and resumes what the gate stopped. Closing it discards the session
 * that was never consented to, or, during a workspace switch from the
 * Account panel, puts the previous workspace back.
 */
import { AUTH_CONSENT_REQUIRED_MESSAGE, termsAcceptanceErrorText } from "./auth-messages";
import { requestSignOut, setPanelStatus, showAuthStepPanel, showAuthToast, showSignedOutChoice } from "./auth-card";
import { isSettingsEligibilityParkActive, restoreAccountWorkspaceAfterPark } from "./eligibility-park";
import { pageOps } from "./page-ops";
import { bridge, bridgeHas, el, page, warn } from "./page-state";

export type TermsAcceptanceResult = { success: true } | { success: false; error: string };

export async function syncTermsAcceptanceToServer(agreesToProductUpdates: unknown): Promise<TermsAcceptanceResult> {
  if (!bridgeHas("firebaseSubmitTermsAcceptance")) return { success: false, error: "unavailable" };
  let reply: unknown;
  try {
    reply = await bridge().firebaseSubmitTermsAcceptance({ agrees_to_product_updates: agreesToProductUpdates === true });
  } catch (error) {
    warn("[accept-terms] the request failed:", error instanceof Error ? error.message : String(error));
    return { success: false, error: "network" };
  }
  const record = (reply && typeof reply === "object" ? reply : {}) as { success?: unknown; error?: unknown };
  if (record.success === true) {
    page.orvaneTermsAcceptedLocally = true;
    return { success: true };
  }
  return { success: false, error: typeof record.error === "string" ? record.error : "" };
}

function box(id: string): HTMLInputElement | null {
  return el<HTMLInputElement>(id);
}

export function showTermsAcceptanceScreen(account: unknown, onAccepted: unknown): void {
  page.pendingTermsAcceptanceProceed = typeof onAccepted === "function" ? (onAccepted as () => unknown) : null;
  page.pendingGoogleConsentAccount = account ?? null;
  for (const id of ["googleConsentTerms", "googleConsentUpdates"]) {
    const input = box(id);
    if (input) input.checked = false;
  }
  setPanelStatus("googleConsentStatus", "");
  showAuthStepPanel("googleConsentView");
}

/** "Get started". */
export async function submitGoogleConsent(): Promise<void> {
  if (box("googleConsentTerms")?.checked !== true) {
    showAuthToast(AUTH_CONSENT_REQUIRED_MESSAGE);
    return;
  }
  const button = el<HTMLButtonElement>("googleConsentSubmit");
  if (button) button.disabled = true;
  try {
    const result = await syncTermsAcceptanceToServer(box("googleConsentUpdates")?.checked === true);
    if (!result.success) {
      showAuthToast(termsAcceptanceErrorText(result.error));
      return;
    }
    const account = page.pendingGoogleConsentAccount;
    const resume = page.pendingTermsAcceptanceProceed;
    page.pendingGoogleConsentAccount = null;
    page.pendingTermsAcceptanceProceed = null;
    if (resume) await pageOps.gateEligibilityThenProceed(resume, { ignoreTerms: true });
    else await pageOps.advanceAfterFirebaseAuth(account);
  } finally {
    if (button) button.disabled = false;
  }
}

/** Forgets what the sheets would resume and ends the session; a failed sign-out request changes nothing here. */
export async function discardUnconsentedSession(): Promise<void> {
  page.pendingGoogleConsentAccount = null;
  page.pendingTermsAcceptanceProceed = null;
  await requestSignOut();
  showSignedOutChoice();
}

/** The sheet's Close. */
export async function cancelGoogleConsent(): Promise<void> {
  if (isSettingsEligibilityParkActive()) {
    await restoreAccountWorkspaceAfterPark();
    return;
  }
  await discardUnconsentedSession();
}
