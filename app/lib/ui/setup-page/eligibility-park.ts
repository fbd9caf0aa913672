/**
 * The park of a workspace switch made from the Account panel: when the
 * eligibility gate stops such a switch on one of its screens, that screen's
 * Close or dead-end button puts the previous workspace back instead of
 * signing out. A first-run stop leaves no park, so there they sign out.
 */
import { oauthSignOut, showAuthPanel } from "./auth-card";
import { pageOps } from "./page-ops";
import { bridge, bridgeHas, el, page, warn } from "./page-state";
import { showSettingsPanel } from "./panel-switch";
import { setOnboardingFlowVisible, showScreen } from "./screens";

const DEAD_END_BUTTON_IDS = Object.freeze(["waitlistDismissBtn", "enterpriseDismissBtn"]);

export function syncEligibilityParkDismissButtons(): void {
  const label = page.eligibilityParkFromSettings ? "Cancel" : "Sign out";
  for (const id of DEAD_END_BUTTON_IDS) {
    const button = el(id);
    if (button) button.textContent = label;
  }
}

export function armSettingsEligibilityPark(previousPin: unknown): void {
  page.eligibilityParkFromSettings = true;
  page.eligibilityParkRestoreUserId = typeof previousPin === "string" ? previousPin.trim() : "";
}

export function clearSettingsEligibilityPark(): void {
  page.eligibilityParkFromSettings = false;
  page.eligibilityParkRestoreUserId = "";
  syncEligibilityParkDismissButtons();
}

export function isSettingsEligibilityParkActive(): boolean {
  return page.eligibilityParkFromSettings || page.eligibilityParkRestoreInFlight !== null;
}

async function restorePreviousWorkspace(): Promise<void> {
  page.pendingTermsAcceptanceProceed = null;
  page.pendingGoogleConsentAccount = null;
  const pin = page.eligibilityParkRestoreUserId;
  if (pin !== "" && page.authState.has_firebase && bridgeHas("pinOrvaneWorkspace")) {
    try {
      const reply = await bridge().pinOrvaneWorkspace({ user_id: pin });
      if (reply?.success !== true) warn("[settings] the previous workspace was not pinned again:", reply?.error);
    } catch (error) {
      warn("[settings] pinning the previous workspace failed:", error instanceof Error ? error.message : String(error));
    }
  }
  // A session that ended meanwhile has its own handler, which owns the screens.
  if (!page.authState.has_firebase) return;
  setOnboardingFlowVisible(false);
  showAuthPanel("authChoiceView");
  showScreen("settings");
  showSettingsPanel("account");
  pageOps.prefetchBilling();
}

/**
 * Undoes a parked switch, once at a time: a second Close joins the running
 * restore. The park stays set until the restore is over, so that no Close
 * falls through to signing out meanwhile.
 */
export function restoreAccountWorkspaceAfterPark(): Promise<void> | undefined {
  if (page.eligibilityParkRestoreInFlight) return page.eligibilityParkRestoreInFlight;
  if (!page.eligibilityParkFromSettings) return undefined;
  const restore = restorePreviousWorkspace().finally(() => {
    clearSettingsEligibilityPark();
    page.eligibilityParkRestoreInFlight = null;
  });
  page.eligibilityParkRestoreInFlight = restore;
  return restore;
}

/** The waitlist and enterprise steps' button. */
export async function dismissEligibilityParkOrSignOut(): Promise<void> {
  if (isSettingsEligibilityParkActive()) await restoreAccountWorkspaceAfterPark();
  else await oauthSignOut();
}
