import { defineBridgeRows, defineBridgeTable } from "./bridge";
import type { BridgeRowSpecs, Request } from "./contract";
import { PILL_EVENTS, PILL_MESSAGES, PILL_REQUESTS, type PillEvents, type PillMessages, type PillRequests } from "./pill-bridge";
import type { RecordingStartPayload, SessionRef } from "./capture-payloads";
import type {
  AccountStepReply,
  AppIconQuery,
  AppIconResult,
  CapabilityFeatures,
  Done,
  EligibilityResult,
  EmailSignIn,
  EmailSignUp,
  Failed,
  FirebaseStatusPayload,
  HistoryExportReply,
  HistoryListOptions,
  HistoryListPage,
  HistoryListRefusal,
  HistoryListStatus,
  InsightsOverview,
  InsightsSummary,
  InstalledAppsReply,
  LatestTranscript,
  LeaderboardRefusal,
  LeaderboardResult,
  LeaderboardWindow,
  McpConnectInfo,
  McpInstallResult,
  MoveToApplicationsReply,
  NoteFields,
  NoteReply,
  NotesListReply,
  PinWorkspaceReply,
  PolishSaveReply,
  PolishChannelStatus,
  RepasteOptions,
  RepasteSummary,
  UntrustedRepaste,
  SignInReply,
  TranscriptEntry,
  UpdateCheckReply,
  UpdateDownloadReply,
  UpdateInstallReply,
  UpdateSnoozeReply,
  UpdateStatusPayload,
} from "./window-records";
import type { BillingSnapshot } from "../lib/billing/billing-snapshot";
import type { ConfigView, SaveSettingsResult, SettingsPatch } from "../lib/config/settings-records";
import type { PermissionKind, PermissionStatus } from "../lib/system/permissions";
import type { PolishConfig } from "../lib/polish/polish-config";
import type { AudioInput, AudioInputPickerView } from "../lib/stt/audio-input";
import type { NoteMenuContext, NoteMenuReply } from "../lib/ui/note-menu-ipc";

/**
 * The settings window's bridge. It repeats every pill member except
 * setOverlayHover, on the same channels; the main-side guards decide which
 * window each one serves.
 */

export interface SettingsRequests extends PillRequests {
  // configuration, shell and pass-through operations
  getConfig: Request<[], ConfigView>;
  saveSettings: Request<[patch: SettingsPatch], SaveSettingsResult>;
  closeSettings: Request<[], Done>;
  showTrayMenu: Request<[], Done | Failed<"unavailable">>;
  openKeyboardSettings: Request<[], { readonly success: boolean }>;
  openExternal: Request<[url: string], Done | Failed<"invalid_url" | "open_failed">>;
  relaunchApp: Request<[], Done>;
  pasteText: Request<[text: string], Done | Failed<"invalid_text">>;
  enableHotkey: Request<[], Done>;
  disableHotkey: Request<[], Done>;
  mcpConnectInfo: Request<[], McpConnectInfo>;
  mcpInstallClaudeDesktop: Request<[], McpInstallResult>;
  getCapabilities: Request<[], CapabilityFeatures>;
  /** The last warmed leaderboard payload; null before the first warm. */
  getLeaderboardWarm: Request<[], LeaderboardResult | null>;
  insightsSummary: Request<[], InsightsSummary>;
  insightsOverviewSummary: Request<[], InsightsOverview>;
  getAppIcon: Request<[query: AppIconQuery], AppIconResult>;
  // permissions
  getPermissions: Request<[], PermissionStatus>;
  /** Any other type answers the status with `error` "unknown_permission". */
  requestPermission: Request<[type: PermissionKind], PermissionStatus>;
  requestPermissions: Request<[], PermissionStatus>;
  // microphone choice
  describeAudioInputs: Request<[preferredId: string, inputs: readonly AudioInput[]], AudioInputPickerView>;
  // the pill-window request of the settings window
  hideOverlayTemp: Request<[], Done>;
  // account, eligibility and quota
  firebaseStatus: Request<[], FirebaseStatusPayload, { readonly enabled: false; readonly signed_in: false; readonly account: null }>;
  firebaseSignInEmail: Request<[credentials: EmailSignIn], SignInReply>;
  firebaseSignUpEmail: Request<[details: EmailSignUp], SignInReply>;
  firebaseVerifyMfa: Request<[factor: { readonly code: string; readonly provider?: string }], SignInReply>;
  firebaseSendVerificationCode: Request<[request: { readonly email: string }], AccountStepReply>;
  firebaseVerifyEmailCode: Request<[request: { readonly email: string; readonly code: string }], AccountStepReply>;
  firebaseSendPasswordReset: Request<[request: { readonly email: string }], AccountStepReply>;
  firebaseLogout: Request<[], Done>;
  firebaseSignInGoogle: Request<[], SignInReply>;
  firebaseSubmitTermsAcceptance: Request<[acceptance: { readonly agrees_to_product_updates: boolean }], AccountStepReply>;
  firebaseCancel: Request<[], Done, { readonly success: false }>;
  checkOrvaneEligibility: Request<[], EligibilityResult>;
  pinOrvaneWorkspace: Request<[workspace: { readonly user_id: string }], PinWorkspaceReply>;
  billingSnapshot: Request<[], BillingSnapshot>;
  // Refine settings
  getPolishStatus: Request<[], PolishChannelStatus>;
  /** A patch of the Refine settings. */
  savePolishSettings: Request<[settings: Partial<PolishConfig>], PolishSaveReply>;
  // installed applications
  listInstalledApps: Request<[], InstalledAppsReply>;
  // updates
  checkForUpdates: Request<[], UpdateCheckReply>;
  downloadUpdate: Request<[], UpdateDownloadReply>;
  /** The version the page offers. */
  installUpdate: Request<[version: string], UpdateInstallReply>;
  snoozeUpdate: Request<[], UpdateSnoozeReply>;
  moveToApplications: Request<[], MoveToApplicationsReply>;
  getUpdateStatus: Request<[], UpdateStatusPayload>;
  // leaderboard
  leaderboardFetch: Request<[request: { readonly window: LeaderboardWindow; readonly limit?: number }], LeaderboardResult | LeaderboardRefusal>;
  leaderboardSetVisibility: Request<[visibility: "visible" | "hidden"], LeaderboardResult | LeaderboardRefusal>;
  // transcript history
  historyList: Request<[options?: HistoryListOptions], readonly TranscriptEntry[] | HistoryListStatus | HistoryListPage, HistoryListRefusal>;
  historyLatest: Request<[], LatestTranscript | null, null>;
  historyRepaste: Request<[id: string, options?: RepasteOptions], RepasteSummary, UntrustedRepaste>;
  historyDelete: Request<[id: string], Done | Failed<"not_found">>;
  historyClear: Request<[], Done>;
  historyExport: Request<[], HistoryExportReply>;
  revealLocalData: Request<[], Done>;
  // notes, note menu and note dictation
  notesList: Request<[options?: HistoryListOptions], NotesListReply, HistoryListRefusal>;
  notesTags: Request<[], readonly string[], readonly []>;
  notesCreate: Request<[note: NoteFields], NoteReply>;
  notesUpdate: Request<[id: string, patch: Partial<NoteFields>], NoteReply>;
  notesDelete: Request<[id: string], Done | Failed>;
  notesPaste: Request<[id: string], RepasteSummary, UntrustedRepaste>;
  historySaveAsNote: Request<[id: string], NoteReply>;
  showNoteMenu: Request<[request: { readonly context: NoteMenuContext }], NoteMenuReply>;
  setScratchpadActive: Request<[active: boolean, options?: { readonly skipHistory?: boolean }], Done>;
}

export type SettingsMessages = Omit<PillMessages, "setOverlayHover">;

export interface SettingsEvents extends Omit<PillEvents, "onRecordingStart" | "onRecordingCancel"> {
  /** The settings window gets the start's mode and session only. */
  onRecordingStart: Pick<RecordingStartPayload, "mode" | "sessionId">;
  onRecordingStop: SessionRef;
  /** Never pushed to the settings window; its listener would get nothing. */
  onRecordingCancel: void;
  onPermissionsChanged: PermissionStatus;
  onFirebaseStatusChanged: FirebaseStatusPayload;
  onFirebaseProgress: { readonly message: string };
  /** The billing snapshot after every quota reading. */
  onQuotaUpdated: BillingSnapshot;
  onUpdateStatusChanged: UpdateStatusPayload;
  onUpdateAvailable: { readonly version: string; readonly installable: boolean };
  onUpdateNotAvailable: Readonly<Record<string, never>>;
  onUpdateProgress: { readonly percent: number };
  onUpdateDownloaded: { readonly version: string };
  onUpdateError: { readonly message: string; readonly releasesUrl: string; readonly manual?: true };
  onLeaderboardUpdated: LeaderboardResult;
  onCapabilitiesChanged: CapabilityFeatures;
  onHistoryChanged: void;
  onNotesChanged: void;
  onScratchpadDictation: { readonly text: string };
  onShowSettingsSection: { readonly section: string };
  onShowHistory: void;
  onShowNotes: void;
  onAppDataChanged: void;
  onDebugOnboarding: { readonly action: string };
  onDebugSpiral: { readonly key: string; readonly value: unknown };
}

export interface SettingsContract {
  readonly requests: SettingsRequests;
  readonly messages: SettingsMessages;
  readonly events: SettingsEvents;
}

const request = <Ch extends string>(channel: Ch) => ({ kind: "request", channel }) as const;
const event = <Ch extends string>(channel: Ch) => ({ kind: "event", channel }) as const;
const payloadFree = <Ch extends string>(channel: Ch) => ({ kind: "event", channel, noPayload: true }) as const;

/** Every member in table order; a member without its row, or a row without its member, does not compile. */
export const SETTINGS_ROWS = defineBridgeRows({
  // configuration, shell and pass-through operations
  getConfig: request("get-config"),
  saveSettings: request("save-settings"),
  closeSettings: request("close-settings"),
  showTrayMenu: request("show-tray-menu"),
  openKeyboardSettings: request("open-keyboard-settings"),
  openExternal: request("open-external"),
  relaunchApp: request("relaunch-app"),
  pasteText: request("paste-text"),
  enableHotkey: request("enable-hotkey"),
  disableHotkey: request("disable-hotkey"),
  mcpConnectInfo: request("mcp-connect-info"),
  mcpInstallClaudeDesktop: request("mcp-install-claude-desktop"),
  getCapabilities: request("get-capabilities"),
  getLeaderboardWarm: request("get-leaderboard-warm"),
  insightsSummary: request("insights-summary"),
  insightsOverviewSummary: request("insights-overview-summary"),
  getAppIcon: request("get-app-icon"),
  // permissions
  getPermissions: request("get-permissions"),
  requestPermission: request("request-permission"),
  requestPermissions: request("request-permissions"),
  onPermissionsChanged: event("permissions-changed"),
  // microphone choice
  buildAudioConstraints: PILL_REQUESTS.buildAudioConstraints,
  shouldRetryWithDefaultMic: PILL_REQUESTS.shouldRetryWithDefaultMic,
  describeAudioInputs: request("describe-audio-inputs"),
  // pill members repeated here, and the pill-window request of the settings window
  transcribe: PILL_REQUESTS.transcribe,
  getReadyDingDataUrl: PILL_REQUESTS.getReadyDingDataUrl,
  playReadyDing: PILL_REQUESTS.playReadyDing,
  startRecordingFromOverlay: PILL_REQUESTS.startRecordingFromOverlay,
  hideOverlayTemp: request("hide-overlay-temp"),
  sendCapsuleAction: PILL_MESSAGES.sendCapsuleAction,
  sendTranscriptionComplete: PILL_MESSAGES.sendTranscriptionComplete,
  sendAudioChunk: PILL_MESSAGES.sendAudioChunk,
  sendRecordingReady: PILL_MESSAGES.sendRecordingReady,
  sendRealtimeAudioEnded: PILL_MESSAGES.sendRealtimeAudioEnded,
  onRecordingStart: PILL_EVENTS.onRecordingStart,
  onRecordingStop: PILL_EVENTS.onRecordingStop,
  // never pushed to the settings window; its listener would get no payload
  onRecordingCancel: { ...PILL_EVENTS.onRecordingCancel, noPayload: true },
  onOverlayUpdate: PILL_EVENTS.onOverlayUpdate,
  // account, eligibility and quota
  firebaseStatus: request("firebase-status"),
  firebaseSignInEmail: request("firebase-sign-in-email"),
  firebaseSignUpEmail: request("firebase-sign-up-email"),
  firebaseVerifyMfa: request("firebase-verify-mfa"),
  firebaseSendVerificationCode: request("firebase-send-verification-code"),
  firebaseVerifyEmailCode: request("firebase-verify-email-code"),
  firebaseSendPasswordReset: request("firebase-send-password-reset"),
  firebaseLogout: request("firebase-logout"),
  firebaseSignInGoogle: request("firebase-sign-in-google"),
  firebaseSubmitTermsAcceptance: request("firebase-submit-terms-acceptance"),
  firebaseCancel: request("firebase-cancel"),
  onFirebaseStatusChanged: event("firebase-status-changed"),
  onFirebaseProgress: event("firebase-progress"),
  checkOrvaneEligibility: request("check-orvane-eligibility"),
  pinOrvaneWorkspace: request("pin-orvane-workspace"),
  billingSnapshot: request("billing-snapshot"),
  onQuotaUpdated: event("quota-updated"),
  // Refine settings
  getPolishStatus: request("get-polish-status"),
  savePolishSettings: request("save-polish-settings"),
  // installed applications
  listInstalledApps: request("list-installed-apps"),
  // updates
  checkForUpdates: request("check-for-updates"),
  downloadUpdate: request("download-update"),
  installUpdate: request("install-update"),
  snoozeUpdate: request("snooze-update"),
  moveToApplications: request("move-to-applications"),
  getUpdateStatus: request("get-update-status"),
  onUpdateStatusChanged: event("update-status-changed"),
  onUpdateAvailable: event("update-available"),
  onUpdateNotAvailable: event("update-not-available"),
  onUpdateProgress: event("update-progress"),
  onUpdateDownloaded: event("update-downloaded"),
  onUpdateError: event("update-error"),
  // leaderboard and entitlements
  leaderboardFetch: request("leaderboard-fetch"),
  leaderboardSetVisibility: request("leaderboard-set-visibility"),
  onLeaderboardUpdated: event("leaderboard-updated"),
  onCapabilitiesChanged: event("capabilities-changed"),
  // transcript history
  historyList: request("history-list"),
  historyLatest: request("history-latest"),
  historyRepaste: request("history-repaste"),
  historyDelete: request("history-delete"),
  historyClear: request("history-clear"),
  historyExport: request("history-export"),
  revealLocalData: request("reveal-local-data"),
  onHistoryChanged: payloadFree("history-changed"),
  // notes, note menu and note dictation
  notesList: request("notes-list"),
  notesTags: request("notes-tags"),
  notesCreate: request("notes-create"),
  notesUpdate: request("notes-update"),
  notesDelete: request("notes-delete"),
  notesPaste: request("notes-paste"),
  historySaveAsNote: request("history-save-as-note"),
  onNotesChanged: payloadFree("notes-changed"),
  showNoteMenu: request("show-note-menu"),
  setScratchpadActive: request("set-scratchpad-active"),
  onScratchpadDictation: event("scratchpad-dictation"),
  // window routing and development aids
  onShowSettingsSection: event("show-settings-section"),
  onShowHistory: payloadFree("show-history"),
  onShowNotes: payloadFree("show-notes"),
  onAppDataChanged: payloadFree("app-data-changed"),
  onDebugOnboarding: event("debug-onboarding"),
  onDebugSpiral: event("debug-spiral"),
} as const satisfies BridgeRowSpecs<SettingsContract>);

export const SETTINGS_BRIDGE = defineBridgeTable(Object.values(SETTINGS_ROWS));
