/**
 * The settings page's shared state: one record of page-level values that
 * every panel reads, each written only by the operation that owns it, and
 * the page's two ways out: its bridge and its elements.
 */
import type { SettingsPageBridge, TranscriptEntry } from "../../../bridge/index";
import type { WorkspaceMembership } from "../../auth/eligibility-types";
import type { ConfigView } from "../../config/settings-records";
import type { RecordingMode } from "../../dictation/recording-modes";
import type { PermissionKind, PermissionStatus } from "../../system/permissions";
import type { TranscriptVariant } from "../../shared/transcript-variant-view";
import { ALL_APPS, HISTORY_PAGE_SIZE } from "./history-view";
import { BASE_SETTINGS_DEEP_LINKS } from "./panel-navigation";
import type { PageBinding } from "./page-bindings";
import { labelPlatformOf, type LabelPlatform } from "./platform-wording";
import type { DockChoice, ThemeChoice } from "./settings-values";
import { INITIAL_UPDATE_SNAPSHOT, type UpdatePanelState, type UpdateRecord } from "./update-views";

export interface AuthState {
  firebase_enabled: boolean;
  has_firebase: boolean;
  firebase_account: unknown;
  firebase_google_enabled: boolean;
}

/** The last e-mail submission, kept in page memory only, so that the verification step can sign in without asking again. */
export interface PendingEmailAuth {
  email: string;
  password: string;
  name: string;
}

/** A shortcut field while it listens. */
export interface CaptureContext {
  /** The binding the capture fills; null when it has none. */
  bindingId: string | null;
  display: HTMLElement | null;
  errorEl: HTMLElement | null;
  presetsEl: HTMLElement | null;
  /** The last refusal shown; empty when none. */
  error: string;
}

/** The signed-in account's billing snapshot as the page keeps it; nothing of it is drawn. */
export interface BillingState {
  busy: boolean;
  /** The snapshot remembered for `cacheUserId`. */
  lastSnapshot: Readonly<Record<string, unknown>> | null;
  /** The snapshot the page holds as current. */
  displayedSnapshot: Readonly<Record<string, unknown>> | null;
  cacheUserId: string | null;
}

export interface PageState {
  /** A shallow copy of the last configuration view; empty until start-up. */
  appConfigSnapshot: Partial<ConfigView>;
  /** The configuration view's platform; "darwin" until it answers. */
  appPlatform: string;
  /** True until the start-up routine has finished routing. */
  configBootstrapPending: boolean;
  eligibilityGateLoadingDepth: number;
  currentSettingsPanel: string;
  insightsPrefetchedForArrival: boolean;
  currentMode: RecordingMode;
  currentAppearanceTheme: ThemeChoice;
  currentOverlayDock: DockChoice;
  currentBindings: PageBinding[];
  /** A shortcut capture is running. */
  isListening: boolean;
  /** The running capture's binding and field; null when none runs. */
  captureContext: CaptureContext | null;
  lastPermissions: PermissionStatus | null;
  /** The last microphone state seen, to notice a new grant; null until the first report. */
  lastMicPermission: string | null;
  /** The kind whose request or poll owns the busy grant button; null when none runs. */
  permissionPollType: PermissionKind | null;
  /** Raised whenever a permission request or poll is stopped or superseded: an answer under an older value is dropped. */
  permissionPollGeneration: number;
  /** The stored language choice while start-up applies the stored mode; null otherwise. */
  pendingSpeechLanguage: unknown;
  /** The microphone options last drawn, serialised; empty until the first description arrives. */
  lastAudioInputSignature: string;
  onboardingStep: string;
  onboardingComplete: boolean;
  devOnboardingWalkthrough: boolean;
  onboardingDebugStepPin: boolean;
  authState: AuthState;
  /** The organisation's Dictionary entries last shown; null until the configuration view arrives. */
  lastManagedText: unknown;
  /** The managed counts shown differ from the acknowledged snapshot. */
  managedTextChangedPending: boolean;
  /** The e-mail panel's mode: "signIn" or "signUp". */
  emailAuthMode: "signIn" | "signUp";
  /** The last e-mail submission; empty until one is made. */
  pendingEmailAuth: PendingEmailAuth;
  /** Which sign-in parked the card on the second-factor panel; null when none did. */
  pendingMfaProvider: "google" | "email" | null;
  /** Where the last reset link went; "" until a send succeeds. */
  passwordResetSentEmail: string;
  /** The resend button's repaint; null when none runs. */
  passwordResetResendTimer: number | null;
  /** What the terms sheet or the workspace picker resumes once it is done. */
  pendingTermsAcceptanceProceed: (() => unknown) | null;
  /** The account that rides along while the terms sheet shows. */
  pendingGoogleConsentAccount: unknown;
  /** The terms were accepted in this run: a stale verdict asking for them again is ignored. */
  orvaneTermsAcceptedLocally: boolean;
  /** The workspaces listed when the gate stopped on the terms. */
  pendingPostTermsWorkspaces: readonly WorkspaceMembership[];
  /** The workspace the Account panel last confirmed; "" while its row is hidden. */
  accountWorkspacePinnedUserId: string;
  /** A workspace switch from the Account panel is parked on one of the gate's screens. */
  eligibilityParkFromSettings: boolean;
  /** The workspace to pin again when the parked switch is cancelled. */
  eligibilityParkRestoreUserId: string;
  eligibilityParkRestoreInFlight: Promise<void> | null;
  billingState: BillingState;
  /** Raised at each clear of the billing cache: an answer fetched under an older one is dropped. */
  billingEpoch: number;
  /** The sections a deep link may open. */
  allowedDeepLinks: Set<string>;
  /** The held update status record, merged by revision. */
  updateSnapshot: UpdateRecord;
  /** The last non-empty install-location message seen. */
  rememberedUpdateMoveMessage: string;
  /** A check from the Updates panel's button has not yet been answered by a finished status record. */
  manualCheckPending: boolean;
  /** The Updates panel's state as last drawn; null without an offer. */
  updatePanelInteraction: UpdatePanelState | null;
  /** The Library's last list read, newest first. */
  historyEntries: readonly TranscriptEntry[];
  /** The first read has finished, well or not. */
  historyLoadedOnce: boolean;
  /** The failure of the last read; any non-empty value counts. */
  historyError: unknown;
  /** How many of the filtered entries are drawn. */
  historyPageLimit: number;
  /** The one row shown whole; null when none. */
  historyExpandedId: string | null;
  /** The text variant chosen per entry id, for the page's life. */
  historyVariantById: Map<string, TranscriptVariant>;
  /** The row whose variant switch takes focus after the next draw. */
  historyVariantFocus: { id: string; variant: TranscriptVariant } | null;
  /** Keys of the sessions whose "+N more" was opened; nothing is removed. */
  historySessionExpanded: Set<string>;
  /** "all" or one application name. */
  historyAppFilterValue: string;
  /** What the application filter was last drawn from. */
  historyAppFilterKey: string;
  /** Gets focus back when the clear-history confirmation closes. */
  clearHistoryOpener: HTMLElement | null;
  /** The pending frame that releases the list's hold and lays out the session rails. */
  sessionRailRelayout: number | null;
}

export const page: PageState = {
  appConfigSnapshot: {},
  appPlatform: "darwin",
  configBootstrapPending: true,
  eligibilityGateLoadingDepth: 0,
  currentSettingsPanel: "insights",
  insightsPrefetchedForArrival: false,
  currentMode: "standard",
  currentAppearanceTheme: "system",
  currentOverlayDock: "bottom",
  currentBindings: [],
  isListening: false,
  captureContext: null,
  lastPermissions: null,
  lastMicPermission: null,
  permissionPollType: null,
  permissionPollGeneration: 0,
  pendingSpeechLanguage: null,
  lastAudioInputSignature: "",
  onboardingStep: "auth",
  onboardingComplete: false,
  devOnboardingWalkthrough: false,
  onboardingDebugStepPin: false,
  authState: { firebase_enabled: false, has_firebase: false, firebase_account: null, firebase_google_enabled: false },
  lastManagedText: null,
  managedTextChangedPending: false,
  emailAuthMode: "signIn",
  pendingEmailAuth: { email: "", password: "", name: "" },
  pendingMfaProvider: null,
  passwordResetSentEmail: "",
  passwordResetResendTimer: null,
  pendingTermsAcceptanceProceed: null,
  pendingGoogleConsentAccount: null,
  orvaneTermsAcceptedLocally: false,
  pendingPostTermsWorkspaces: [],
  accountWorkspacePinnedUserId: "",
  eligibilityParkFromSettings: false,
  eligibilityParkRestoreUserId: "",
  eligibilityParkRestoreInFlight: null,
  billingState: { busy: false, lastSnapshot: null, displayedSnapshot: null, cacheUserId: null },
  billingEpoch: 0,
  allowedDeepLinks: new Set(BASE_SETTINGS_DEEP_LINKS),
  updateSnapshot: INITIAL_UPDATE_SNAPSHOT,
  rememberedUpdateMoveMessage: "",
  manualCheckPending: false,
  updatePanelInteraction: null,
  historyEntries: [],
  historyLoadedOnce: false,
  historyError: null,
  historyPageLimit: HISTORY_PAGE_SIZE,
  historyExpandedId: null,
  historyVariantById: new Map(),
  historyVariantFocus: null,
  historySessionExpanded: new Set(),
  historyAppFilterValue: ALL_APPS,
  historyAppFilterKey: "",
  clearHistoryOpener: null,
  sessionRailRelayout: null,
};

export function labelPlatform(): LabelPlatform {
  return labelPlatformOf(page.appPlatform);
}

/** The settings window's bridge, as its preload installed it. */
export function bridge(): SettingsPageBridge {
  return (window as unknown as { murlowe: SettingsPageBridge }).murlowe;
}

/** Whether the bridge offers a member: a page operation without its member does nothing. */
export function bridgeHas(member: keyof SettingsPageBridge): boolean {
  const b = (window as unknown as { murlowe?: Partial<SettingsPageBridge> }).murlowe;
  return !!b && typeof b[member] === "function";
}

export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The element's text; an element the page lacks is skipped. */
export function setText(id: string, text: string): void {
  const element = el(id);
  if (element) element.textContent = text;
}

/** Shows or hides the element through its attribute, which SVG icons have too. */
export function setShown(id: string, shown: boolean): void {
  document.getElementById(id)?.toggleAttribute("hidden", !shown);
}

/** Logs a page warning; outside text is passed as arguments, never formatted into the line. */
export function warn(message: string, ...details: unknown[]): void {
  console.warn(message, ...details);
}
