/**
 * Stand-ins of the settings page: the operations of panels and flows that
 * are not built yet, which the shell, the start-up routine and the panel
 * switch already call. Each does the least its callers need: the sign-in
 * merge only records the state, the eligibility gate lets the user through
 * as it does when no check is available, the onboarding start shows the
 * sign-in step, and every other one does nothing. A panel that lands
 * replaces its entries here with the real operations.
 *
 * The page calls them through one record, `pageOps`, whose entries are
 * also page globals: a page script that publishes one of these names before
 * the page script runs takes the stand-in's place, and so does an
 * assignment to the global afterwards.
 */
import type { PermissionStatus } from "../../system/permissions";
import { el, page, type AuthState } from "./page-state";
import { setOnboardingFlowVisible, showScreen } from "./screens";
import { finishCapture } from "./shortcut-capture";
import { hideGuide, isGuideActive } from "./shortcut-guide";
import { renderOnboardingHoldPresets, updateShortcutUI } from "./shortcut-surfaces";

// ---------------------------------------------------------------- sign-in, eligibility, onboarding

/** Stand-in: merges the record into the sign-in state and starts no check. */
function updateAuthUI(partial: Partial<AuthState> = {}): Promise<void> | undefined {
  page.authState = { ...page.authState, ...partial };
  return undefined;
}

/** Stand-in: no check is available, so the user is let through. */
async function gateEligibilityThenProceed(onEligible: () => unknown, _options: { ignoreTerms?: boolean } = {}): Promise<void> {
  await onEligible();
}

/** Stand-in: shows the step's container alone, when the page has it. */
function showOnboardingStep(step: string): void {
  const id = `onboarding${step.charAt(0).toUpperCase()}${step.slice(1)}`;
  const target = el(id);
  if (!target) return;
  page.onboardingStep = step;
  for (const container of document.querySelectorAll<HTMLElement>("#onboardingFlow .onboarding-step")) container.hidden = container !== target;
}

/** Stand-in: the onboarding flow opens on its sign-in step. */
function beginOnboarding(_view?: unknown): void {
  setOnboardingFlowVisible(true);
  showScreen("apikey");
  page.onboardingComplete = false;
  pageOps.showOnboardingStep("auth");
}

/** Stand-in: the onboarding steps are not laid out yet. */
function applyOnboardingStepPlatform(): void {}

/** Stand-in: the pill-position step is not laid out yet. */
function syncPillPositionUI(_options: { instant?: boolean } = {}): void {}

// ---------------------------------------------------------------- permissions

/** Stand-in: the permission surfaces are not built yet. */
async function checkPerms(): Promise<void> {}

/** Stand-in: the permission surfaces are not built yet. */
function updatePermissionsUI(_permissions: PermissionStatus): void {}

// ---------------------------------------------------------------- billing, entitlements, leaderboard

/** Stand-in: the billing snapshot cache is not built yet. */
function prefetchBilling(): void {}

/** Stand-in: the billing snapshot cache is not built yet. */
async function refreshBilling(_options: { cacheFirst?: boolean } = {}): Promise<void> {}

/** Stand-in: nothing reads the entitlements yet. */
function applyCapabilities(_features: unknown): void {}

/** Stand-in: the leaderboard panel is not loaded, so it never reports itself usable. */
function isLeaderboardAvailable(): boolean {
  return false;
}

/** Stand-in: the leaderboard panel is not loaded, so there is no board to draw with that minimum. */
function setLeaderboardMinVisible(_minimum: number): void {}

/** Stand-in: the leaderboard panel is not loaded. */
function setLeaderboardSkeletonDebugPin(_pinned: boolean): void {}

/** Stand-in: the leaderboard panel is not loaded. */
async function refreshLeaderboard(_options: { cacheFirst?: boolean } = {}): Promise<void> {}

// ---------------------------------------------------------------- panels not built yet

/** Stand-in: the Insights panel is not built yet. */
async function refreshInsights(): Promise<void> {}

/** Stand-in: the Library is not built yet. */
function renderHistory(): void {}

/** Stand-in: the Library is not built yet. */
async function refreshHistory(): Promise<void> {}

/** Stand-in: the Notes panel is not built yet. */
async function refreshNotes(): Promise<void> {}

/** Stand-in: the note editor is not built yet, so it is never open. */
function isNoteEditorActive(): boolean {
  return false;
}

/** Stand-in: the note editor is not built yet. */
async function closeNoteEditor(_options: { restoreFocus?: boolean } = {}): Promise<void> {}

/** Stand-in: the clear-history confirmation is not built yet, so it is never open. */
function isClearHistoryOpen(): boolean {
  return false;
}

/** Stand-in: the clear-history confirmation is not built yet. */
function cancelClearHistory(): void {}

/** Stand-in: the Account panel's workspace row is not built yet. */
async function refreshAccountWorkspaceSetting(): Promise<void> {}

/** Stand-in: the Account panel's workspace row is not built yet. */
async function onAccountWorkspaceChange(): Promise<void> {}

/** Stand-in: the Refine panel is not built yet. */
async function refreshPolishSettings(): Promise<void> {}

// ---------------------------------------------------------------- dictionary

/** Stand-in: the Dictionary chips are not built yet. */
function renderKeytermsChips(): void {}

/** Stand-in: the Dictionary rule lists are not built yet. */
function renderKvList(_list: "textReplacements" | "snippets"): void {}

/** Stand-in: the managed Dictionary entries are not built yet. */
function updateManagedTextNote(_managedText: unknown): void {}

/** Stand-in: the managed Dictionary entries are not built yet. */
function rememberManagedTextSnapshot(): void {}

/** Stand-in: the Today card is not part of this page. */
function updateTodayVocabularyShortcut(): void {}

export const pageOps = {
  updateAuthUI,
  gateEligibilityThenProceed,
  showOnboardingStep,
  beginOnboarding,
  applyOnboardingStepPlatform,
  syncPillPositionUI,
  checkPerms,
  updatePermissionsUI,
  prefetchBilling,
  refreshBilling,
  applyCapabilities,
  isLeaderboardAvailable,
  setLeaderboardMinVisible,
  setLeaderboardSkeletonDebugPin,
  refreshLeaderboard,
  refreshInsights,
  renderHistory,
  refreshHistory,
  refreshNotes,
  isNoteEditorActive,
  closeNoteEditor,
  isClearHistoryOpen,
  cancelClearHistory,
  isGuideActive,
  hideGuide,
  refreshAccountWorkspaceSetting,
  onAccountWorkspaceChange,
  refreshPolishSettings,
  updateShortcutUI,
  finishCapture,
  renderOnboardingHoldPresets,
  renderKeytermsChips,
  renderKvList,
  updateManagedTextNote,
  rememberManagedTextSnapshot,
  updateTodayVocabularyShortcut,
};

export type PageOps = typeof pageOps;
