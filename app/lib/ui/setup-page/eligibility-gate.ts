/**
 * The eligibility gate: after a sign-in, at a signed-in cold start and after
 * a workspace switch, the main process says whether the account may dictate
 * and the page routes the user by the verdict: on, to the terms sheet, to
 * the workspace picker, or to the waitlist or enterprise dead end. It fails
 * open: a check that cannot be made or fails lets the user through.
 */
import type { WorkspaceMembership } from "../../auth/eligibility-types";
import { shownAuthPanel, showAuthPanel } from "./auth-card";
import { clearSettingsEligibilityPark, syncEligibilityParkDismissButtons } from "./eligibility-park";
import { eligibilityRoute, workspacesAfterTerms as afterTermsOf, type GateVerdict } from "./eligibility-rules";
import { hideAccountWorkspaceSetting } from "./account-workspace";
import { pageOps } from "./page-ops";
import { bridge, bridgeHas, page, warn } from "./page-state";
import { setEligibilityGateLoading, setOnboardingFlowVisible, showScreen } from "./screens";
import { showTermsAcceptanceScreen } from "./terms-sheet";
import { showWorkspacePickerScreen } from "./workspace-picker";

export interface GateOptions {
  /** Skip the terms sheet: after an acceptance, and for a workspace switch. */
  ignoreTerms?: boolean;
}

/** Keeps a non-empty list; an empty or missing one leaves the kept list. */
export function rememberPostTermsWorkspaces(workspaces: unknown): void {
  if (Array.isArray(workspaces) && workspaces.length > 0) page.pendingPostTermsWorkspaces = workspaces as WorkspaceMembership[];
}

export function workspacesAfterTerms(result: GateVerdict): readonly WorkspaceMembership[] {
  return afterTermsOf(result, page.pendingPostTermsWorkspaces);
}

async function askEligibility(): Promise<GateVerdict> {
  if (!bridgeHas("checkOrvaneEligibility")) return null;
  try {
    const result: unknown = await bridge().checkOrvaneEligibility();
    return result && typeof result === "object" ? (result as GateVerdict) : null;
  } catch (error) {
    warn("[eligibility] the check failed, failing open:", error instanceof Error ? error.message : String(error));
    return null;
  }
}

/** Resolves once the user has been routed, not when a screen it stopped on is left. */
export async function gateEligibilityThenProceed(onEligible: () => unknown, options: GateOptions = {}): Promise<void> {
  // Terms are accepted per user: a switched-to workspace that still reports none must not reopen the sheet.
  const ignoreTerms = options.ignoreTerms === true || page.orvaneTermsAcceptedLocally || page.eligibilityParkFromSettings;
  setEligibilityGateLoading(true);
  try {
    const verdict = await askEligibility();
    const route = eligibilityRoute(verdict, { ignoreTerms, kept: page.pendingPostTermsWorkspaces });
    switch (route.kind) {
      case "terms":
        rememberPostTermsWorkspaces(route.workspaces);
        showTermsAcceptanceScreen(page.appConfigSnapshot.firebase_account ?? null, onEligible);
        return;
      case "picker":
        showWorkspacePickerScreen(route.workspaces, onEligible);
        return;
      case "deadEnd":
        setOnboardingFlowVisible(true);
        showScreen("apikey");
        syncEligibilityParkDismissButtons();
        pageOps.showOnboardingStep(route.step);
        return;
      case "continue": {
        // The gate's own sheets give way to the sign-in choice, so the card never comes back on them.
        const shown = shownAuthPanel();
        if (shown === "googleConsentView" || shown === "workspacePickerView") showAuthPanel("authChoiceView");
        page.pendingPostTermsWorkspaces = [];
        try {
          await onEligible();
        } finally {
          clearSettingsEligibilityPark();
        }
        return;
      }
    }
  } finally {
    setEligibilityGateLoading(false);
  }
}

/** What a sign-out leaves of the gate: no Account workspace row, no park, nothing accepted or remembered. */
export function forgetEligibilityAfterSignOut(): void {
  hideAccountWorkspaceSetting();
  clearSettingsEligibilityPark();
  page.orvaneTermsAcceptedLocally = false;
  page.pendingPostTermsWorkspaces = [];
}
