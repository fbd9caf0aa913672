import type {
  AnswersDefaultRefusal,
  RefusalFor,
  UntrustedRefusal,
  WindowMessageMember,
  WindowOperationMember,
  WindowRefusal,
  WindowRequestMember,
} from "../bridge";
import { NOTES_REFUSALS } from "../lib/persistence/notes-service";
import { listRefusal } from "../lib/shared/list-request";

/**
 * Which window each bridge operation serves, and what a refused request is
 * answered with. Keyed by bridge member; a member of the same name on two
 * bridges is one operation with one guard.
 */

/**
 * trusted: settings window or pill. setup-only: settings window. overlay:
 * the pill. overlay-session: the pill, and only for the current dictation
 * session. pill-debug: the debug panel of an unpackaged build.
 */
export type OperationGuard = "trusted" | "setup-only" | "overlay" | "overlay-session" | "pill-debug";

/** A refusal is a fixed reply, or computed from the request's arguments. */
export type Refusal = unknown | ((event: unknown, ...args: unknown[]) => unknown);

export interface OperationGuardEntry {
  readonly guard: OperationGuard;
  /** Requests only; absent means the default refusal. */
  readonly refusal?: Refusal;
}

export const UNTRUSTED_REFUSAL: UntrustedRefusal = Object.freeze({ success: false, error: "untrusted" });

export const RECORDING_SESSION_EXPIRED_REFUSAL: WindowRefusal<"transcribe"> = Object.freeze({ success: false, error: "Recording session expired" });

export const HISTORY_REPASTE_REFUSAL: WindowRefusal<"historyRepaste"> = Object.freeze({ success: false, error: "untrusted", outcome: null });

export const FIREBASE_STATUS_REFUSAL: WindowRefusal<"firebaseStatus"> = Object.freeze({ enabled: false, signed_in: false, account: null });

export const FIREBASE_CANCEL_REFUSAL: WindowRefusal<"firebaseCancel"> = Object.freeze({ success: false });

type RequestGuard = Exclude<OperationGuard, "overlay-session">;

/**
 * A request's entry carries its refusal exactly when the member's refusal is
 * not the default one, and of that member's refusal type; a message's
 * entry carries none.
 */
export type GuardEntryOf<M extends WindowOperationMember> = M extends WindowRequestMember
  ? AnswersDefaultRefusal<M> extends true
    ? { readonly guard: RequestGuard; readonly refusal?: never }
    : { readonly guard: RequestGuard; readonly refusal: RefusalFor<M> }
  : M extends WindowMessageMember
    ? { readonly guard: OperationGuard; readonly refusal?: never }
    : never;

/** One guard for every request and message member, and nothing else. */
export type WindowOperationGuardTable = { readonly [M in WindowOperationMember]: GuardEntryOf<M> };

const trusted = Object.freeze({ guard: "trusted" } as const);
const setupOnly = Object.freeze({ guard: "setup-only" } as const);
const overlay = Object.freeze({ guard: "overlay" } as const);
const overlaySession = Object.freeze({ guard: "overlay-session" } as const);
const pillDebug = Object.freeze({ guard: "pill-debug" } as const);
const refusing = <G extends RequestGuard, R>(guard: G, refusal: R) => Object.freeze({ guard, refusal });

const GUARDS = {
  // pill requests, also on the settings bridge
  buildAudioConstraints: trusted,
  shouldRetryWithDefaultMic: refusing("trusted", false),
  transcribe: refusing("overlay", RECORDING_SESSION_EXPIRED_REFUSAL),
  getReadyDingDataUrl: refusing("trusted", ""),
  playReadyDing: trusted,
  startRecordingFromOverlay: trusted,

  // pill messages
  sendCapsuleAction: overlay,
  setOverlayHover: overlay,
  sendTranscriptionComplete: overlay,
  sendAudioChunk: overlaySession,
  sendRecordingReady: overlaySession,
  sendRealtimeAudioEnded: overlaySession,

  // debug panel
  show: pillDebug,
  panels: refusing("pill-debug", Object.freeze([])),
  spiral: pillDebug,

  // settings window: configuration, shell and pass-through
  getConfig: trusted,
  saveSettings: trusted,
  closeSettings: trusted,
  showTrayMenu: trusted,
  openKeyboardSettings: trusted,
  openExternal: trusted,
  relaunchApp: trusted,
  pasteText: trusted,
  enableHotkey: trusted,
  disableHotkey: trusted,
  mcpConnectInfo: trusted,
  mcpInstallClaudeDesktop: trusted,
  getCapabilities: trusted,
  getLeaderboardWarm: trusted,
  insightsSummary: trusted,
  insightsOverviewSummary: trusted,
  getAppIcon: trusted,

  // permissions and microphone choice
  getPermissions: trusted,
  requestPermission: trusted,
  requestPermissions: trusted,
  describeAudioInputs: trusted,

  hideOverlayTemp: trusted,

  // account, eligibility and quota
  firebaseStatus: refusing("trusted", FIREBASE_STATUS_REFUSAL),
  firebaseSignInEmail: trusted,
  firebaseSignUpEmail: trusted,
  firebaseVerifyMfa: trusted,
  firebaseSendVerificationCode: trusted,
  firebaseVerifyEmailCode: trusted,
  firebaseSendPasswordReset: trusted,
  firebaseLogout: trusted,
  firebaseSignInGoogle: trusted,
  firebaseSubmitTermsAcceptance: trusted,
  firebaseCancel: refusing("trusted", FIREBASE_CANCEL_REFUSAL),
  checkOrvaneEligibility: trusted,
  pinOrvaneWorkspace: trusted,
  billingSnapshot: trusted,

  // Refine settings: the settings window alone
  getPolishStatus: setupOnly,
  savePolishSettings: setupOnly,

  listInstalledApps: trusted,

  // updates
  checkForUpdates: trusted,
  downloadUpdate: trusted,
  installUpdate: trusted,
  snoozeUpdate: trusted,
  moveToApplications: trusted,
  getUpdateStatus: trusted,

  leaderboardFetch: trusted,
  leaderboardSetVisibility: trusted,

  // transcript history
  historyList: refusing("trusted", listRefusal),
  historyLatest: refusing("trusted", null),
  historyRepaste: refusing("trusted", HISTORY_REPASTE_REFUSAL),
  historyDelete: trusted,
  historyClear: trusted,
  historyExport: trusted,
  revealLocalData: trusted,

  // notes: registered by the notes service, which tests the trusted predicate first
  notesList: refusing("trusted", NOTES_REFUSALS.notesList),
  notesTags: refusing("trusted", NOTES_REFUSALS.notesTags),
  notesCreate: trusted,
  notesUpdate: trusted,
  notesDelete: trusted,
  notesPaste: refusing("trusted", NOTES_REFUSALS.notesPaste),
  historySaveAsNote: trusted,
  showNoteMenu: trusted,
  setScratchpadActive: trusted,
} satisfies WindowOperationGuardTable;

/** Looked up by member name at registration; the table itself is checked above. */
export const WINDOW_OPERATION_GUARDS: Readonly<Record<string, OperationGuardEntry>> = Object.freeze(GUARDS);
