/**
 * The two screens of the settings window and the account-check overlay.
 * The screen last shown is remembered in local storage so that the next
 * launch paints the right one before the main process has answered.
 */
import { el, page } from "./page-state";

export type ScreenName = "apikey" | "settings";

export const INITIAL_SCREEN_KEY = "initial-screen";

export function showScreen(name: ScreenName): void {
  el("screenApiKey")?.classList.toggle("active", name === "apikey");
  el("screenSettings")?.classList.toggle("active", name === "settings");
  document.body.classList.toggle("settings-mode", name === "settings");
  try {
    localStorage.setItem(INITIAL_SCREEN_KEY, name);
  } catch {
    // a page without storage paints the main screen next time
  }
}

export function isScreenActive(name: ScreenName): boolean {
  return el(name === "apikey" ? "screenApiKey" : "screenSettings")?.classList.contains("active") === true;
}

function syncEligibilityGateOverlay(): void {
  const pending = page.eligibilityGateLoadingDepth > 0;
  const overlay = el("eligibilityGateOverlay");
  if (overlay) overlay.hidden = !pending;
  document.body.classList.toggle("eligibility-gate-pending", pending);
}

/** One more, or one fewer, account check outstanding; never below none. */
export function setEligibilityGateLoading(active: boolean): void {
  page.eligibilityGateLoadingDepth = active ? page.eligibilityGateLoadingDepth + 1 : Math.max(0, page.eligibilityGateLoadingDepth - 1);
  syncEligibilityGateOverlay();
}

export function resetEligibilityGateLoading(): void {
  page.eligibilityGateLoadingDepth = 0;
  syncEligibilityGateOverlay();
}

/** At load, before any reply: the onboarding screen only when it was the last one shown. */
export function activateInitialScreen(): void {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(INITIAL_SCREEN_KEY);
  } catch {
    stored = null;
  }
  if (stored === "apikey") {
    showScreen("apikey");
    return;
  }
  showScreen("settings");
  setEligibilityGateLoading(true);
}

export function setOnboardingFlowVisible(visible: boolean): void {
  const flow = el("onboardingFlow");
  if (flow) flow.hidden = !visible;
}

export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}
