/**
 * The settings window's page script, loaded last: it restores the first
 * screen before anything else, wires every control, asks for the
 * configuration view and applies it once the whole script has run. Its
 * operations are page globals on `window` under their own names; the panels
 * of the page live in app/lib/ui/setup-page/.
 */
import { wireAppearancePanel, applyPageTheme, chooseDock, chooseTheme, syncAppearanceCardGroups } from "../lib/ui/setup-page/appearance-panel";
import { onFirebaseProgress, onFirebaseStatusChanged, refreshCapabilities, showFirebaseStatus, SESSION_EXPIRED_MESSAGE } from "../lib/ui/setup-page/auth-status";
import { onAnimationEnd } from "../lib/ui/setup-page/animation-end";
import { onAppDataChanged } from "../lib/ui/setup-page/app-data-changed";
import { bootFromConfig, fillDictionary } from "../lib/ui/setup-page/boot";
import { hideAccountWorkspaceSetting } from "../lib/ui/setup-page/account-workspace";
import {
  AUTH_CONSENT_REQUIRED_MESSAGE,
  AUTH_TOAST_DISMISS_MS,
  firebaseErrorText,
  PASSWORD_RESET_RESEND_SECONDS,
  TERMS_ACCEPTANCE_SAVE_FAILED_MESSAGE,
  termsAcceptanceErrorText,
} from "../lib/ui/setup-page/auth-messages";
import { AUTH_PANEL_IDS, bindAuthFormEnterKeys, hideAuthToast, oauthSignOut, setPanelStatus, showAuthPanel, showAuthToast } from "../lib/ui/setup-page/auth-card";
import { isAcceptableAuthPassword, isValidAuthEmail } from "../lib/ui/setup-page/auth-rules";
import {
  resendEmailVerification,
  showEmailAuth,
  submitEmailAuth,
  submitEmailVerification,
  toggleEmailAuthMode,
  toggleEmailAuthPasswordVisibility,
} from "../lib/ui/setup-page/email-auth";
import { firebaseCancel, firebaseSignInGoogle, setFirebaseSocialBusy } from "../lib/ui/setup-page/google-sign-in";
import {
  passwordResetResendRemaining,
  playPasswordResetResentFeedback,
  resendPasswordReset,
  setPasswordResetSentState,
  showPasswordReset,
  startPasswordResetCountdown,
  submitPasswordReset,
  updatePasswordResetResendUI,
} from "../lib/ui/setup-page/password-reset";
import { submitMfaCode } from "../lib/ui/setup-page/second-factor";
import { completeGoogleAuth } from "../lib/ui/setup-page/sign-in-state";
import {
  applyQuotaUpdateToBilling,
  BILLING_SNAPSHOT_STORAGE_KEY,
  clearBillingSnapshotCache,
  LEGACY_BILLING_SNAPSHOT_STORAGE_KEYS,
  readCachedBillingSnapshot,
  rememberBillingSnapshot,
} from "../lib/ui/setup-page/billing-cache";
import { rememberPostTermsWorkspaces, workspacesAfterTerms } from "../lib/ui/setup-page/eligibility-gate";
import {
  armSettingsEligibilityPark,
  clearSettingsEligibilityPark,
  dismissEligibilityParkOrSignOut,
  isSettingsEligibilityParkActive,
  restoreAccountWorkspaceAfterPark,
  syncEligibilityParkDismissButtons,
} from "../lib/ui/setup-page/eligibility-park";
import { accountWorkspaceOptionLabel, pinSkipsPostTermsPicker, workspacePickerMeta } from "../lib/ui/setup-page/eligibility-rules";
import { AUTH_LEGAL_URLS, bindExternalLink, initAuthConsent, WAITLIST_REQUEST_FORM_URL } from "../lib/ui/setup-page/fixed-links";
import { cancelGoogleConsent, showTermsAcceptanceScreen, submitGoogleConsent, syncTermsAcceptanceToServer } from "../lib/ui/setup-page/terms-sheet";
import {
  cancelWorkspacePicker,
  renderWorkspacePickerList,
  showWorkspacePickerScreen,
  submitWorkspacePicker,
} from "../lib/ui/setup-page/workspace-picker";
import { wireMcpConnectActions } from "../lib/ui/setup-page/connect-panel";
import {
  bindKeytermsChipController,
  bindKvAddButtons,
  bindVocabularyTabs,
  blinkExistingChip,
  buildChip,
  buildKvRow,
  commitKeytermsChips,
  commitKvList,
  currentKeytermLimits,
  detectManagedTextChange,
  getKeytermsState,
  keytermLimitsForMode,
  renderVocabularyCount,
  setKeytermValidationMessage,
  showKeytermRejection,
  showVocabularyTab,
  tryAddKeyterm,
  useKeytermValidation,
  validateKeyterm,
  type KeytermValidationApi,
} from "../lib/ui/setup-page/dictionary-panel";
import {
  keytermRejectionSummary,
  KV_CONFIGS,
  MANAGED_TEXT_SNAPSHOT_KEY,
  managedTextSnapshot,
  parseKeyterms,
  parseKvLines,
  serializeKvLines,
  summarizeKeytermSubmission,
} from "../lib/ui/setup-page/dictionary-text";
import { escapeHtml } from "../lib/ui/setup-page/escape-html";
import { openExt } from "../lib/ui/setup-page/external-links";
import { microphoneSelection, refreshAudioInputs, setAudioInputHelp, setMode } from "../lib/ui/setup-page/general-panel";
import { LIBRARY_PAGE_GLOBALS, onHistoryChanged, wireLibrary } from "../lib/ui/setup-page/history-panel";
import { onHistoryChangedForInsights } from "../lib/ui/setup-page/insights-refresh";
import { capBindingsPerMode, loadBindingsFromConfig, normalizePageBinding } from "../lib/ui/setup-page/page-bindings";
import {
  applyCredentialStoreCopy,
  credentialStore,
  fileManagerAction,
  fileManagerName,
  platformDisplayName,
  thisDevice,
  traySurfaceName,
  unsupportedUpdaterFootnote,
} from "../lib/ui/setup-page/page-copy";
import {
  applyLeaderboardWarm,
  clearLeaderboardRenderCache,
  initLeaderboardPanel,
  renderLeaderboard,
  requestLeaderboardWarm,
  setLeaderboardWindow,
  writeLeaderboardRenderCache,
} from "../lib/ui/setup-page/leaderboard-hook";
import { pageOps, type PageOps } from "../lib/ui/setup-page/page-ops";
import { bridge, bridgeHas, el, labelPlatform, page, warn, type PageState } from "../lib/ui/setup-page/page-state";
import { BASE_SETTINGS_DEEP_LINKS, PANEL_CHORDS, PANEL_NAV_GROUPS, panelNavGroup } from "../lib/ui/setup-page/panel-navigation";
import {
  dismissPanelScreens,
  isEditableKeyboardTarget,
  onPanelChordKey,
  onShowSettingsSection,
  showSettingsPanel,
  syncPolishFeatureUi,
} from "../lib/ui/setup-page/panel-switch";
import {
  activateInitialScreen,
  isScreenActive,
  prefersReducedMotion,
  resetEligibilityGateLoading,
  setEligibilityGateLoading,
  setOnboardingFlowVisible,
  showScreen,
} from "../lib/ui/setup-page/screens";
import { initPolishPanel } from "../lib/ui/setup-page/polish-panel";
import {
  hideSaveFailedWarning,
  markOnboardingIncomplete,
  persistOnboardingState,
  persistSettings,
  schedulePersistSettings,
  sendSettingsSave,
} from "../lib/ui/setup-page/settings-save";
import { LEGACY_BATCH_MODES, LEGACY_REALTIME_MODES, normalizeUiMode, shouldCompleteOnboarding } from "../lib/ui/setup-page/settings-values";
import { beginShellAnimationWindow, holdPermissionRepaint, isShellAnimationRunning } from "../lib/ui/setup-page/shell-animation";
import { replaceHtmlPreservingScroll } from "../lib/ui/setup-page/scroll-replace";
import { watchStickyToolbarPins } from "../lib/ui/setup-page/sticky-toolbars";
import { wireShortcutControls } from "../lib/ui/setup-page/shortcut-capture";
import { SHORTCUT_PAGE_GLOBALS } from "../lib/ui/setup-page/shortcut-globals";
import { wireGuide } from "../lib/ui/setup-page/shortcut-guide";
import { onShortcutRecordingStart, setShortcutPlaygroundPressed } from "../lib/ui/setup-page/shortcut-surfaces";
import {
  clearNoteEditorAutosaveTimer,
  deleteNoteFromEditor,
  flushNoteEditorSave,
  hideNoteEditor,
  noteEditorIsDirty,
  openNoteEditor,
  openNoteForDictation,
  persistNoteEditor,
  queueNoteEditorSave,
  resizeNoteEditorTitle,
  scheduleNoteEditorAutosave,
  snapshotNoteEditor,
  wireNoteEditor,
} from "../lib/ui/setup-page/note-editor";
import {
  clearNotesFilters,
  filteredNotesEntries,
  hydrateNoteIcons,
  loadMoreNotes,
  onNotesChanged,
  renderNotes,
  renderNotesEmpty,
  renderNotesErrorBanner,
  renderNotesResults,
  renderNotesRow,
  renderNotesTagFilter,
  runNoteRowAction,
  scheduleNotesRender,
  setNotesStatus,
  showNoteMenuFor,
  wireNotesPanel,
} from "../lib/ui/setup-page/notes-panel";
import {
  groupNotesByDay,
  historyAbsoluteTime,
  historyRelativeTime,
  NOTE_FLASH_MS,
  noteAutoDerivedTitle,
  noteDayLabel,
  noteDisplayTitle,
  NOTES_PAGE_SIZE,
  notesViewState,
  sortNotesForDisplay,
} from "../lib/ui/setup-page/notes-view";
import {
  applyUpdateSnapshot,
  clearUpdateIndicators,
  handleTodayRestartUpdate,
  handleUpdateAction,
  initUpdates,
  manualCheckUpdate,
  permissionBlocksTodayAttention,
  renderCurrentVersion,
  renderSettingsUpdatePanel,
  renderTodayUpdateAttention,
  resetCheckButton,
  setUpdateFootnote,
  setUpdateIndicators,
  snoozeUpdate,
} from "../lib/ui/setup-page/updates-panel";

import { onDebugOnboarding } from "../lib/ui/setup-page/onboarding-debug";
import {
  beginOnboardingLeave,
  completeOnboarding,
  enterOnboardingStep,
  isOnboardingActive,
  leaveOnboardingStep,
  onboardingStepsForPlatform,
  onOnboardingEnterKey,
  polishOnboardingAvailable,
  wireOnboardingMoves,
} from "../lib/ui/setup-page/onboarding-flow";
import { ONBOARDING_STEP_HOOKS, placeShortcutCard } from "../lib/ui/setup-page/onboarding-hooks";
import { enterOnboardingPolishStep, syncOnboardingPolishToggle, wireOnboardingPolishStep } from "../lib/ui/setup-page/onboarding-polish";
import { choosePillPosition, startPillVoice, stopPillVoice, wirePillPositionStep } from "../lib/ui/setup-page/onboarding-position";
import {
  enterPracticeStep,
  insertScratchpadDictation,
  insertTextAtCaret,
  isOnboardingPracticeActive,
  onScratchpadDictation,
  setScratchpadActive,
  syncScratchpadActiveFromTargets,
  updateOnboardingPracticePlaceholder,
} from "../lib/ui/setup-page/onboarding-practice";
import { onDebugSpiral, startAuthSpiral, stopAuthSpiral } from "../lib/ui/setup-page/onboarding-spiral";
import { CENTERED_ONBOARDING_STEPS, ONBOARDING_STEPS } from "../lib/ui/setup-page/onboarding-steps";
import {
  beginPermissionRequest,
  continueAnyway,
  onPermissionsChanged,
  pollPermissionsAfterRequest,
  refreshAudioInputsAfterMicGrant,
  requestPermission,
  setPermissionButtonBusy,
  stopPermissionPolling,
  updateOnboardingPermissionUI,
  wirePermissionControls,
} from "../lib/ui/setup-page/permissions-panel";

// The page cannot start without the modules it reads at once.
for (const name of ["MurloweTranscriptVariantView", "MurloweSessionGrouping", "MurloweKeytermValidation", "MurloweDiagnosticsSummary"] as const) {
  if (!(window as unknown as Record<string, unknown>)[name]) throw new Error(`${name} failed to load`);
}
useKeytermValidation((window as unknown as { MurloweKeytermValidation: KeytermValidationApi }).MurloweKeytermValidation);
// Insights is the first panel shown; its page script publishes the refresh.
if (typeof (window as unknown as Record<string, unknown>).refreshInsights !== "function") throw new Error("refreshInsights failed to load");

// The first paint shows the screen the user last saw, before any reply.
activateInitialScreen();

// ---------------------------------------------------------------- page globals

Object.assign(window, {
  activateInitialScreen,
  showScreen,
  isScreenActive,
  setEligibilityGateLoading,
  resetEligibilityGateLoading,
  setOnboardingFlowVisible,
  prefersReducedMotion,
  showSettingsPanel,
  dismissPanelScreens,
  syncPolishFeatureUi,
  isEditableKeyboardTarget,
  onPanelChordKey,
  panelNavGroup,
  PANEL_NAV_GROUPS,
  PANEL_CHORDS,
  openExt,
  onAnimationEnd,
  applyCredentialStoreCopy,
  credentialStore,
  platformDisplayName,
  thisDevice,
  fileManagerName,
  fileManagerAction,
  traySurfaceName,
  unsupportedUpdaterFootnote,
  labelPlatform,
  escapeHtml,
  persistSettings,
  schedulePersistSettings,
  sendSettingsSave,
  hideSaveFailedWarning,
  persistOnboardingState,
  markOnboardingIncomplete,
  shouldCompleteOnboarding,
  normalizeUiMode,
  LEGACY_BATCH_MODES,
  LEGACY_REALTIME_MODES,
  setMode,
  refreshAudioInputs,
  setAudioInputHelp,
  microphoneSelection,
  syncAppearanceCardGroups,
  applyPageTheme,
  chooseTheme,
  chooseDock,
  normalizeBinding: normalizePageBinding,
  capBindingsPerMode,
  loadBindingsFromConfig,
  beginShellAnimationWindow,
  isShellAnimationRunning,
  holdPermissionRepaint,
  watchStickyToolbarPins,
  showFirebaseStatus,
  refreshCapabilities,
  SESSION_EXPIRED_MESSAGE,
  bootFromConfig,
  ...SHORTCUT_PAGE_GLOBALS,
  ...LIBRARY_PAGE_GLOBALS,
  fillDictionary,
  onAppDataChanged,
  showVocabularyTab,
  bindVocabularyTabs,
  buildChip,
  commitKeytermsChips,
  renderVocabularyCount,
  tryAddKeyterm,
  keytermRejectionSummary,
  summarizeKeytermSubmission,
  blinkExistingChip,
  bindKeytermsChipController,
  parseKeyterms,
  parseKvLines,
  serializeKvLines,
  buildKvRow,
  commitKvList,
  bindKvAddButtons,
  KV_CONFIGS,
  getKeytermsState,
  setKeytermValidationMessage,
  showKeytermRejection,
  currentKeytermLimits,
  keytermLimitsForMode,
  validateKeyterm,
  detectManagedTextChange,
  managedTextSnapshot,
  MANAGED_TEXT_SNAPSHOT_KEY,
  // the sign-in card's frame
  AUTH_PANEL_IDS,
  showAuthPanel,
  showAuthToast,
  hideAuthToast,
  setPanelStatus,
  AUTH_TOAST_DISMISS_MS,
  oauthSignOut,
  initAuthConsent,
  bindExternalLink,
  AUTH_LEGAL_URLS,
  WAITLIST_REQUEST_FORM_URL,
  // the sign-in card's panels
  completeGoogleAuth,
  onFirebaseProgress,
  setFirebaseSocialBusy,
  firebaseErrorText,
  isValidAuthEmail,
  isAcceptableAuthPassword,
  showEmailAuth,
  toggleEmailAuthMode,
  toggleEmailAuthPasswordVisibility,
  submitEmailAuth,
  submitEmailVerification,
  resendEmailVerification,
  showPasswordReset,
  submitPasswordReset,
  setPasswordResetSentState,
  startPasswordResetCountdown,
  updatePasswordResetResendUI,
  passwordResetResendRemaining,
  playPasswordResetResentFeedback,
  resendPasswordReset,
  PASSWORD_RESET_RESEND_SECONDS,
  firebaseSignInGoogle,
  firebaseCancel,
  submitMfaCode,
  bindAuthFormEnterKeys,
  // the eligibility gate, the terms sheet and the workspace picker
  syncTermsAcceptanceToServer,
  showTermsAcceptanceScreen,
  submitGoogleConsent,
  cancelGoogleConsent,
  termsAcceptanceErrorText,
  AUTH_CONSENT_REQUIRED_MESSAGE,
  TERMS_ACCEPTANCE_SAVE_FAILED_MESSAGE,
  showWorkspacePickerScreen,
  renderWorkspacePickerList,
  submitWorkspacePicker,
  cancelWorkspacePicker,
  restoreAccountWorkspaceAfterPark,
  pinSkipsPostTermsPicker,
  armSettingsEligibilityPark,
  clearSettingsEligibilityPark,
  syncEligibilityParkDismissButtons,
  isSettingsEligibilityParkActive,
  dismissEligibilityParkOrSignOut,
  hideAccountWorkspaceSetting,
  workspacePickerMeta,
  accountWorkspaceOptionLabel,
  rememberPostTermsWorkspaces,
  workspacesAfterTerms,
  // the billing snapshot cache
  clearBillingSnapshotCache,
  applyQuotaUpdateToBilling,
  readCachedBillingSnapshot,
  rememberBillingSnapshot,
  BILLING_SNAPSHOT_STORAGE_KEY,
  LEGACY_BILLING_SNAPSHOT_STORAGE_KEYS,
  wireMcpConnectActions,
  applyUpdateSnapshot,
  renderSettingsUpdatePanel,
  renderTodayUpdateAttention,
  permissionBlocksTodayAttention,
  setUpdateIndicators,
  clearUpdateIndicators,
  handleUpdateAction,
  snoozeUpdate,
  manualCheckUpdate,
  handleTodayRestartUpdate,
  renderCurrentVersion,
  setUpdateFootnote,
  resetCheckButton,
  renderLeaderboard,
  setLeaderboardWindow,
  clearLeaderboardRenderCache,
  writeLeaderboardRenderCache,
  applyLeaderboardWarm,
  renderNotes,
  renderNotesResults,
  renderNotesRow,
  renderNotesEmpty,
  renderNotesErrorBanner,
  renderNotesTagFilter,
  filteredNotesEntries,
  sortNotesForDisplay,
  groupNotesByDay,
  noteDayLabel: (iso: unknown) => noteDayLabel(iso, Date.now()),
  historyRelativeTime: (iso: unknown) => historyRelativeTime(iso, Date.now()),
  historyAbsoluteTime,
  hydrateNoteIcons,
  showNoteMenuFor,
  runNoteRowAction,
  clearNotesFilters,
  loadMoreNotes,
  scheduleNotesRender,
  setNotesStatus,
  notesViewState,
  noteAutoDerivedTitle,
  noteDisplayTitle,
  replaceHtmlPreservingScroll,
  NOTES_PAGE_SIZE,
  NOTE_FLASH_MS,
  openNoteEditor,
  hideNoteEditor,
  noteEditorIsDirty,
  snapshotNoteEditor,
  persistNoteEditor,
  queueNoteEditorSave,
  deleteNoteFromEditor,
  resizeNoteEditorTitle,
  scheduleNoteEditorAutosave,
  flushNoteEditorSave,
  clearNoteEditorAutosaveTimer,
  ONBOARDING_STEPS,
  CENTERED_ONBOARDING_STEPS,
  ONBOARDING_STEP_HOOKS,
  onboardingStepsForPlatform,
  polishOnboardingAvailable,
  isOnboardingActive,
  enterOnboardingStep,
  leaveOnboardingStep,
  beginOnboardingLeave,
  completeOnboarding,
  onOnboardingEnterKey,
  onDebugOnboarding,
  placeShortcutCard,
  updateOnboardingPermissionUI,
  updateOnboardingPracticePlaceholder,
  enterOnboardingPolishStep,
  syncOnboardingPolishToggle,
  choosePillPosition,
  startPillVoice,
  stopPillVoice,
  startAuthSpiral,
  stopAuthSpiral,
  onDebugSpiral,
  isOnboardingPracticeActive,
  enterPracticeStep,
  setScratchpadActive,
  syncScratchpadActiveFromTargets,
  insertScratchpadDictation,
  insertTextAtCaret,
  requestPermission,
  pollPermissionsAfterRequest,
  beginPermissionRequest,
  stopPermissionPolling,
  setPermissionButtonBusy,
  continueAnyway,
  refreshAudioInputsAfterMicGrant,
});

// The page's values, readable by name as the page's other scripts expect.
const PAGE_VALUES: ReadonlyArray<keyof PageState> = [
  "appConfigSnapshot",
  "appPlatform",
  "configBootstrapPending",
  "eligibilityGateLoadingDepth",
  "currentSettingsPanel",
  "insightsPrefetchedForArrival",
  "currentMode",
  "currentAppearanceTheme",
  "currentOverlayDock",
  "currentBindings",
  "isListening",
  "captureContext",
  "lastPermissions",
  "lastMicPermission",
  "permissionPollType",
  "permissionPollGeneration",
  "pendingSpeechLanguage",
  "lastAudioInputSignature",
  "onboardingStep",
  "onboardingComplete",
  "devOnboardingWalkthrough",
  "onboardingDebugStepPin",
  "authState",
  "lastManagedText",
  "managedTextChangedPending",
  "emailAuthMode",
  "pendingEmailAuth",
  "pendingMfaProvider",
  "passwordResetSentEmail",
  "passwordResetResendTimer",
  "pendingTermsAcceptanceProceed",
  "pendingGoogleConsentAccount",
  "orvaneTermsAcceptedLocally",
  "pendingPostTermsWorkspaces",
  "accountWorkspacePinnedUserId",
  "eligibilityParkFromSettings",
  "eligibilityParkRestoreUserId",
  "eligibilityParkRestoreInFlight",
  "billingState",
  "billingEpoch",
  "updateSnapshot",
  "manualCheckPending",
  "updatePanelInteraction",
  "historyEntries",
  "historyLoadedOnce",
  "historyError",
  "historyPageLimit",
  "historyExpandedId",
  "historyVariantById",
  "historyVariantFocus",
  "historySessionExpanded",
  "historyAppFilterValue",
  "historyAppFilterKey",
  "clearHistoryOpener",
  "sessionRailRelayout",
];
for (const name of PAGE_VALUES) {
  Object.defineProperty(window, name, {
    get: () => page[name],
    set: (value: never) => {
      page[name] = value;
    },
    configurable: true,
  });
}
// The panels' and flows' operations (page-ops.ts). A page script loaded before
// this one that published one of these names keeps its operation; one that comes
// later assigns the global.
for (const name of Object.keys(pageOps) as Array<keyof PageOps>) {
  const published: unknown = (window as unknown as Record<string, unknown>)[name];
  if (typeof published === "function") pageOps[name] = published as never;
  Object.defineProperty(window, name, {
    get: () => pageOps[name],
    set: (operation: never) => {
      if (typeof operation === "function") pageOps[name] = operation;
    },
    configurable: true,
  });
}
Object.defineProperty(window, "ALLOWED_SETTINGS_DEEP_LINKS", { get: () => page.allowedDeepLinks, configurable: true });
Object.assign(window, { BASE_SETTINGS_DEEP_LINKS });

// ---------------------------------------------------------------- controls

function on(id: string, type: string, listener: (event: Event) => void): void {
  el(id)?.addEventListener(type, listener);
}

for (const item of document.querySelectorAll<HTMLElement>("#screenSettings [data-panel]")) {
  if (item.matches(".panel")) continue;
  item.addEventListener("click", () => showSettingsPanel(item.dataset.panel ?? "insights"));
}
for (const card of document.querySelectorAll<HTMLElement>("#modeCards [data-mode]")) {
  card.addEventListener("click", () => void setMode(card.dataset.mode, true));
}
wireAppearancePanel();
wireMcpConnectActions();
// Wires the panel's own switch, load-more and status buttons.
initLeaderboardPanel();
on("leaderboardWindowSelect", "change", (event) => setLeaderboardWindow((event.target as HTMLSelectElement).value));
wireNotesPanel();
wireNoteEditor();
initPolishPanel();
bindKvAddButtons();
bindVocabularyTabs();
bindKeytermsChipController();

for (const id of ["hideOverlayToggle", "readyDingToggle", "noVerbatimToggle", "realtimeAutoStopToggle", "leaderboardSharingToggle"]) {
  on(id, "change", () => void persistSettings());
}
on("historyEnabledToggle", "change", () => {
  void persistSettings();
  pageOps.renderHistory();
});
// The language picker's trigger raises change when a click changed the choice.
on("languageSelect", "change", () => void persistSettings());
on("audioInputSelect", "change", () => void persistSettings());
on("audioInputRefresh", "click", () => void refreshAudioInputs());
navigator.mediaDevices?.addEventListener?.("devicechange", () => void refreshAudioInputs());
on("accountWorkspaceSelect", "change", () => void pageOps.onAccountWorkspaceChange());
for (const id of ["customVocabularyInput", "textReplacementsInput", "snippetInput"]) on(id, "input", schedulePersistSettings);
on("settingsSaveNoticeDismiss", "click", hideSaveFailedWarning);
wireShortcutControls();
wireGuide();
wireLibrary();
on("authToast", "click", hideAuthToast);
// the sign-in card's panels and the Account panel's sign-out
on("googleSignInBtn", "click", () => void firebaseSignInGoogle());
on("emailSignInChoiceBtn", "click", () => showEmailAuth("signIn"));
on("emailSignUpChoiceBtn", "click", () => showEmailAuth("signUp"));
on("authStatusCancel", "click", firebaseCancel);
on("emailAuthClose", "click", () => showAuthPanel("authChoiceView"));
on("emailAuthModeLink", "click", toggleEmailAuthMode);
on("emailAuthPasswordToggle", "click", toggleEmailAuthPasswordVisibility);
on("emailAuthSubmit", "click", () => void submitEmailAuth());
on("emailAuthForgot", "click", showPasswordReset);
on("emailVerifyBack", "click", () => showEmailAuth("signIn"));
on("emailVerifySubmit", "click", () => void submitEmailVerification());
on("emailVerifyResend", "click", () => void resendEmailVerification());
on("passwordResetClose", "click", () => showEmailAuth("signIn"));
on("passwordResetSubmit", "click", () => void submitPasswordReset());
on("passwordResetResend", "click", () => void resendPasswordReset());
on("passwordResetHome", "click", () => showAuthPanel("authChoiceView"));
on("mfaVerifyBack", "click", () => showAuthPanel("authChoiceView"));
on("mfaVerifySubmit", "click", () => void submitMfaCode());
on("accountSignOutBtn", "click", () => void oauthSignOut());
bindAuthFormEnterKeys();
on("googleConsentSubmit", "click", () => void submitGoogleConsent());
on("googleConsentClose", "click", () => void cancelGoogleConsent());
on("workspacePickerSubmit", "click", () => void submitWorkspacePicker());
on("workspacePickerClose", "click", () => void cancelWorkspacePicker());
on("waitlistDismissBtn", "click", () => void dismissEligibilityParkOrSignOut());
on("enterpriseDismissBtn", "click", () => void dismissEligibilityParkOrSignOut());
initAuthConsent();
wireOnboardingMoves();
wirePillPositionStep();
wireOnboardingPolishStep();
wirePermissionControls();

document.addEventListener("keydown", onPanelChordKey);
watchStickyToolbarPins();

// ---------------------------------------------------------------- the main process's pushes

const murlowe = bridge();
murlowe.onShowSettingsSection(onShowSettingsSection);
murlowe.onFirebaseStatusChanged(onFirebaseStatusChanged);
murlowe.onFirebaseProgress(onFirebaseProgress);
murlowe.onHistoryChanged(onHistoryChanged);
murlowe.onHistoryChanged(onHistoryChangedForInsights);
murlowe.onShowHistory(() => {
  showScreen("settings");
  showSettingsPanel("history");
});
murlowe.onNotesChanged(onNotesChanged);
murlowe.onRecordingStart(() => openNoteForDictation());
murlowe.onShowNotes(() => {
  showScreen("settings");
  showSettingsPanel("notes");
});
murlowe.onAppDataChanged(() => void onAppDataChanged());
murlowe.onQuotaUpdated(applyQuotaUpdateToBilling);
murlowe.onPermissionsChanged(onPermissionsChanged);
murlowe.onScratchpadDictation(onScratchpadDictation);
murlowe.onDebugOnboarding(onDebugOnboarding);
murlowe.onDebugSpiral(onDebugSpiral);
murlowe.onLeaderboardUpdated(applyLeaderboardWarm);
murlowe.onCapabilitiesChanged((features) => pageOps.applyCapabilities(features));
murlowe.onRecordingStart(onShortcutRecordingStart);
murlowe.onRecordingStop(() => setShortcutPlaygroundPressed(false));

// ---------------------------------------------------------------- start-up

// Asked first of all; applied only once the whole script has run, so every control is wired by then.
const configReply = bridgeHas("getConfig") ? murlowe.getConfig() : Promise.reject(new Error("the bridge has no getConfig"));
// The updates' controls and listeners, once, and the first status record, after the configuration request.
void initUpdates();
void configReply.then(
  (view) => bootFromConfig(view),
  (error: unknown) => {
    warn("[settings] could not read the settings:", error instanceof Error ? error.message : String(error));
    resetEligibilityGateLoading();
    page.configBootstrapPending = false;
  },
);
// After the configuration request: whether the leaderboard shows, before anyone looks for it.
void refreshCapabilities();
requestLeaderboardWarm();
