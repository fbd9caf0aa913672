/**
 * The page operations that the shell, the start-up routine and the panel
 * switch call of the panels and flows, each under its own name.
 *
 * The page calls them through one record, `pageOps`, whose entries are
 * also page globals: a page script that publishes one of these names before
 * the page script runs takes the entry's place, and so does an assignment
 * to the global afterwards.
 */
import { onAccountWorkspaceChange, refreshAccountWorkspaceSetting } from "./account-workspace";
import { prefetchBilling, refreshBilling } from "./billing-cache";
import { rememberManagedTextSnapshot, renderKeytermsChips, renderKvList, updateManagedTextNote, updateTodayVocabularyShortcut } from "./dictionary-panel";
import { gateEligibilityThenProceed } from "./eligibility-gate";
import { cancelClearHistory, isClearHistoryOpen, refreshHistory, renderHistory } from "./history-panel";
import { closeNoteEditor, isNoteEditorActive, settingsWindowHasFocus } from "./note-editor";
import { refreshNotes } from "./notes-panel";
import { applyOnboardingStepPlatform, beginOnboarding, showOnboardingStep } from "./onboarding-flow";
import { syncPillPositionUI } from "./onboarding-position";
import {
  applyCapabilities,
  isLeaderboardAvailable,
  refreshLeaderboard,
  setLeaderboardMinVisible,
  setLeaderboardSkeletonDebugPin,
  toggleLeaderboardSkeletonDebugPin,
} from "./leaderboard-hook";
import { stopPasswordResetCountdown } from "./password-reset";
import { checkPerms, updatePermissionsUI } from "./permissions-panel";
import { refreshPolishSettings } from "./polish-panel";
import { finishCapture } from "./shortcut-capture";
import { hideGuide, isGuideActive } from "./shortcut-guide";
import { advanceAfterFirebaseAuth, updateAuthUI } from "./sign-in-state";
import {
  renderOnboardingHoldPresets,
  setShortcutPlaygroundPressed,
  updateOnboardingShortcutFields,
  updateShortcutReadiness,
  updateShortcutUI,
} from "./shortcut-surfaces";

// The `insights-panel` page script publishes the real one before this script
// runs, and setup.ts stops the page without it; the page-global loop there
// takes the published operation in this entry's place.
async function refreshInsights(): Promise<void> {
  throw new Error("refreshInsights failed to load");
}

export const pageOps = {
  // the sign-in card (sign-in-state.ts, password-reset.ts)
  updateAuthUI,
  advanceAfterFirebaseAuth,
  stopPasswordResetCountdown,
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
  // the Notes panel and its editor (notes-panel.ts, note-editor.ts)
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
