/**
 * The page operations that the shell, the start-up routine and the panel
 * switch call of the panels and flows: the landed ones (the onboarding
 * flow, the sign-in card, the permissions, the eligibility gate, the Account
 * workspace row, the billing cache, the leaderboard) and stand-ins of those
 * not built yet. Each stand-in does the least its callers need: the
 * questions answer no, and every other one does nothing. A panel that lands
 * replaces its entries here with the real operations.
 *
 * The page calls them through one record, `pageOps`, whose entries are
 * also page globals: a page script that publishes one of these names before
 * the page script runs takes the stand-in's place, and so does an
 * assignment to the global afterwards.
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

// ---------------------------------------------------------------- entitlements, leaderboard

// ---------------------------------------------------------------- panels not built yet

/** Stand-in: the Insights panel is not built yet. */
async function refreshInsights(): Promise<void> {}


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
