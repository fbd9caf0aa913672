/**
 * The development driver: the pill debug panel of an unpackaged build jumps
 * this window to an onboarding step, to a panel (past the panel switch's
 * gates), to the leaderboard's loading skeleton, or through the completion.
 */
import { completeOnboarding, isOnboardingActive } from "./onboarding-flow";
import { isOnboardingStep } from "./onboarding-steps";
import { pageOps } from "./page-ops";
import { page } from "./page-state";
import { PANEL_NAV_GROUPS } from "./panel-navigation";
import { showSettingsPanel } from "./panel-switch";
import { showScreen } from "./screens";

export const DEBUG_PANEL_PREFIX = "panel:";

export function onDebugOnboarding(payload: unknown): void {
  const action = payload && typeof payload === "object" ? (payload as { action?: unknown }).action : undefined;
  if (typeof action !== "string") return;
  if (action === "complete") {
    void completeOnboarding();
  } else if (action.startsWith(DEBUG_PANEL_PREFIX)) {
    const panel = action.slice(DEBUG_PANEL_PREFIX.length);
    if (!Object.prototype.hasOwnProperty.call(PANEL_NAV_GROUPS, panel)) return;
    showScreen("settings");
    showSettingsPanel(panel, { force: true });
  } else if (action === "lb-skeleton") {
    pageOps.toggleLeaderboardSkeletonDebugPin();
    showScreen("settings");
    showSettingsPanel("leaderboard", { force: true });
  } else if (isOnboardingStep(action)) {
    // Pinned, so granted permissions do not carry the flow past the step shown.
    page.onboardingDebugStepPin = true;
    if (!isOnboardingActive()) void pageOps.beginOnboarding({});
    pageOps.showOnboardingStep(action);
  }
}
