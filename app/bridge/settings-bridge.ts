import { defineBridgeTable, type BridgeMember } from "./bridge";
import { PILL_EVENTS, PILL_MESSAGES, PILL_REQUESTS } from "./pill-bridge";

/**
 * The settings window's bridge. It repeats every pill member except
 * setOverlayHover, on the same channels; the main-side guards decide which
 * window each one serves.
 */

const request = (member: string, channel: string): BridgeMember => ({ member, kind: "request", channel });
const event = (member: string, channel: string, noPayload = false): BridgeMember =>
  noPayload ? { member, kind: "event", channel, noPayload: true } : { member, kind: "event", channel };

export const SETTINGS_BRIDGE = defineBridgeTable([
  // configuration, shell and pass-through operations
  request("getConfig", "get-config"),
  request("saveSettings", "save-settings"),
  request("closeSettings", "close-settings"),
  request("showTrayMenu", "show-tray-menu"),
  request("openKeyboardSettings", "open-keyboard-settings"),
  request("openExternal", "open-external"),
  request("relaunchApp", "relaunch-app"),
  request("pasteText", "paste-text"),
  request("enableHotkey", "enable-hotkey"),
  request("disableHotkey", "disable-hotkey"),
  request("mcpConnectInfo", "mcp-connect-info"),
  request("mcpInstallClaudeDesktop", "mcp-install-claude-desktop"),
  request("getCapabilities", "get-capabilities"),
  request("getLeaderboardWarm", "get-leaderboard-warm"),
  request("insightsSummary", "insights-summary"),
  request("insightsOverviewSummary", "insights-overview-summary"),
  request("getAppIcon", "get-app-icon"),

  // permissions
  request("getPermissions", "get-permissions"),
  request("requestPermission", "request-permission"),
  request("requestPermissions", "request-permissions"),
  event("onPermissionsChanged", "permissions-changed"),

  // microphone choice
  PILL_REQUESTS.buildAudioConstraints,
  PILL_REQUESTS.shouldRetryWithDefaultMic,
  request("describeAudioInputs", "describe-audio-inputs"),

  // pill members repeated here, and the pill-window request of the settings window
  PILL_REQUESTS.transcribe,
  PILL_REQUESTS.getReadyDingDataUrl,
  PILL_REQUESTS.playReadyDing,
  PILL_REQUESTS.startRecordingFromOverlay,
  request("hideOverlayTemp", "hide-overlay-temp"),
  PILL_MESSAGES.sendCapsuleAction,
  PILL_MESSAGES.sendTranscriptionComplete,
  PILL_MESSAGES.sendAudioChunk,
  PILL_MESSAGES.sendRecordingReady,
  PILL_MESSAGES.sendRealtimeAudioEnded,
  PILL_EVENTS.onRecordingStart,
  PILL_EVENTS.onRecordingStop,
  // never pushed to the settings window; its listener would get no payload
  { ...PILL_EVENTS.onRecordingCancel, noPayload: true },
  PILL_EVENTS.onOverlayUpdate,

  // account, eligibility and quota
  request("firebaseStatus", "firebase-status"),
  request("firebaseSignInEmail", "firebase-sign-in-email"),
  request("firebaseSignUpEmail", "firebase-sign-up-email"),
  request("firebaseVerifyMfa", "firebase-verify-mfa"),
  request("firebaseSendVerificationCode", "firebase-send-verification-code"),
  request("firebaseVerifyEmailCode", "firebase-verify-email-code"),
  request("firebaseSendPasswordReset", "firebase-send-password-reset"),
  request("firebaseLogout", "firebase-logout"),
  request("firebaseSignInGoogle", "firebase-sign-in-google"),
  request("firebaseSubmitTermsAcceptance", "firebase-submit-terms-acceptance"),
  request("firebaseCancel", "firebase-cancel"),
  event("onFirebaseStatusChanged", "firebase-status-changed"),
  event("onFirebaseProgress", "firebase-progress"),
  request("checkOrvaneEligibility", "check-orvane-eligibility"),
  request("pinOrvaneWorkspace", "pin-orvane-workspace"),
  request("billingSnapshot", "billing-snapshot"),
  event("onQuotaUpdated", "quota-updated"),

  // Refine settings
  request("getPolishStatus", "get-polish-status"),
  request("savePolishSettings", "save-polish-settings"),

  // installed applications
  request("listInstalledApps", "list-installed-apps"),

  // updates
  request("checkForUpdates", "check-for-updates"),
  request("downloadUpdate", "download-update"),
  request("installUpdate", "install-update"),
  request("snoozeUpdate", "snooze-update"),
  request("moveToApplications", "move-to-applications"),
  request("getUpdateStatus", "get-update-status"),
  event("onUpdateStatusChanged", "update-status-changed"),
  event("onUpdateAvailable", "update-available"),
  event("onUpdateNotAvailable", "update-not-available"),
  event("onUpdateProgress", "update-progress"),
  event("onUpdateDownloaded", "update-downloaded"),
  event("onUpdateError", "update-error"),

  // leaderboard and entitlements
  request("leaderboardFetch", "leaderboard-fetch"),
  request("leaderboardSetVisibility", "leaderboard-set-visibility"),
  event("onLeaderboardUpdated", "leaderboard-updated"),
  event("onCapabilitiesChanged", "capabilities-changed"),

  // transcript history
  request("historyList", "history-list"),
  request("historyLatest", "history-latest"),
  request("historyRepaste", "history-repaste"),
  request("historyDelete", "history-delete"),
  request("historyClear", "history-clear"),
  request("historyExport", "history-export"),
  request("revealLocalData", "reveal-local-data"),
  event("onHistoryChanged", "history-changed", true),

  // notes, note menu and note dictation
  request("notesList", "notes-list"),
  request("notesTags", "notes-tags"),
  request("notesCreate", "notes-create"),
  request("notesUpdate", "notes-update"),
  request("notesDelete", "notes-delete"),
  request("notesPaste", "notes-paste"),
  request("historySaveAsNote", "history-save-as-note"),
  event("onNotesChanged", "notes-changed", true),
  request("showNoteMenu", "show-note-menu"),
  request("setScratchpadActive", "set-scratchpad-active"),
  event("onScratchpadDictation", "scratchpad-dictation"),

  // window routing and development aids
  event("onShowSettingsSection", "show-settings-section"),
  event("onShowHistory", "show-history", true),
  event("onShowNotes", "show-notes", true),
  event("onAppDataChanged", "app-data-changed", true),
  event("onDebugOnboarding", "debug-onboarding"),
  event("onDebugSpiral", "debug-spiral"),
]);
