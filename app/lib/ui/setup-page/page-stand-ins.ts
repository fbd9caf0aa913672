/**
 * The page operations that the shell, the start-up routine and the panel
 * switch call of the panels and flows: the landed ones (the onboarding
 * flow, the permissions) and stand-ins of those not built yet. Each
 * stand-in does the least its callers need: the sign-in merge only records
 * the state, the eligibility gate lets the user through as it does when no
 * check is available, the questions answer no, and every other one does
 * nothing. A panel that lands replaces its entries here with the real
 * operations.
 *
 * The page calls them through one record, `pageOps`, whose entries are
 * also page globals: a page script that publishes one of these names before
 * the page script runs takes the stand-in's place, and so does an
 * assignment to the global afterwards.
 */
import { rememberManagedTextSnapshot, renderKeytermsChips, renderKvList, updateManagedTextNote, updateTodayVocabularyShortcut } from "./dictionary-panel";
import { cancelClearHistory, isClearHistoryOpen, refreshHistory, renderHistory } from "./history-panel";
import { applyOnboardingStepPlatform, beginOnboarding, showOnboardingStep } from "./onboarding-flow";
import { syncPillPositionUI } from "./onboarding-position";
import { closeNoteEditor, isNoteEditorActive, settingsWindowHasFocus } from "./note-editor";
import { refreshNotes } from "./notes-panel";
import { page, type AuthState } from "./page-state";
import { checkPerms, updatePermissionsUI } from "./permissions-panel";
import { refreshPolishSettings } from "./polish-panel";
import { finishCapture } from "./shortcut-capture";
import { hideGuide, isGuideActive } from "./shortcut-guide";
import {
  renderOnboardingHoldPresets,
  setShortcutPlaygroundPressed,
  updateOnboardingShortcutFields,
  updateShortcutReadiness,
  updateShortcutUI,
} from "./shortcut-surfaces";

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

/** Stand-in: the leaderboard panel is not loaded, so the pin stays off. */
function toggleLeaderboardSkeletonDebugPin(): boolean {
  return false;
}

/** Stand-in: the leaderboard panel is not loaded. */
async function refreshLeaderboard(_options: { cacheFirst?: boolean } = {}): Promise<void> {}

// ---------------------------------------------------------------- panels not built yet

/** Stand-in: the Insights panel is not built yet. */
async function refreshInsights(): Promise<void> {}

/** Stand-in: the Account panel's workspace row is not built yet. */
async function refreshAccountWorkspaceSetting(): Promise<void> {}

/** Stand-in: the Account panel's workspace row is not built yet. */
async function onAccountWorkspaceChange(): Promise<void> {}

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
  toggleLeaderboardSkeletonDebugPin,
  refreshLeaderboard,
  refreshInsights,
  renderHistory,
  refreshHistory,
  // the Notes panel and its editor, built (notes-panel.ts, note-editor.ts)
  refreshNotes,
  isNoteEditorActive,
  closeNoteEditor,
  settingsWindowHasFocus,
  isClearHistoryOpen,
  cancelClearHistory,
  isGuideActive,
  hideGuide,
  refreshAccountWorkspaceSetting,
  onAccountWorkspaceChange,
  refreshPolishSettings,
  updateShortcutUI,
  updateOnboardingShortcutFields,
  setShortcutPlaygroundPressed,
  updateShortcutReadiness,
  finishCapture,
  renderOnboardingHoldPresets,
  // the Dictionary panel's own operations
  renderKeytermsChips,
  renderKvList,
  updateManagedTextNote,
  rememberManagedTextSnapshot,
  updateTodayVocabularyShortcut,
};

export type PageOps = typeof pageOps;
