/**
 * Records that cross the settings window's channels and whose services have
 * not landed yet, so that no module of theirs holds them. Both ends import
 * them from here; a landing service may move its records into its own module
 * and have this one re-export them.
 */
import type { FirebaseAccount, MfaType } from "../lib/auth/firebase-types";
import type { PasteOutcome, PasteReason } from "../lib/dictation/transcription-error-presentation";
import type { NoteEntry } from "../lib/persistence/notes-store";
import type { InsightsUsageSummary, InsightsVoiceSummary } from "../lib/insights/insights";

export type { NoteEntry };

/** A plain success, the reply of most shell operations. */
export interface Done {
  readonly success: true;
}

/** A failure record with its code. */
export interface Failed<Code extends string = string> {
  readonly success: false;
  readonly error: Code;
}

/** What an operation answers whose service is not part of this build. */
export type NotAvailable = Failed<"not_available">;

export interface McpConnectInfo {
  readonly success: true;
  /** The assistant client configuration, as JSON text indented by two spaces. */
  readonly config_json: string;
  /** Left out when the server's path cannot stand safely on a command line. */
  readonly claude_code_command?: string;
}

export type McpInstallResult = Done | { readonly success: false; readonly error: "no_handler"; readonly detail: string } | Failed<"bundle_failed">;

export interface CapabilityFeatures {
  readonly leaderboard: boolean;
}

/** The outcome of one leaderboard call. */
export interface LeaderboardResult {
  readonly ok: boolean;
  /** 0 when no request was sent or no reply arrived. */
  readonly status: number;
  readonly data?: unknown;
  readonly error?: string;
  readonly body?: string;
}

/** A request the main process refuses to send, its argument not being one it takes; it has no status. */
export interface LeaderboardRefusal {
  readonly ok: false;
  readonly error: "bad_window" | "bad_visibility";
}

/** "all" is the past year: the service's longest window spans 365 days. */
export type LeaderboardWindow = "week" | "month" | "all";

export interface InsightsSummary {
  readonly usage: InsightsUsageSummary;
  readonly voice: InsightsVoiceSummary;
}

export type { InsightsOverview, InsightsUsageSummary, InsightsVoiceSummary } from "../lib/insights/insights";

export type { AppIconQuery, AppIconResult } from "../lib/input/app-icon";

export type { InstalledApp } from "../lib/input/installed-apps";
export type { InstalledAppsReply } from "../lib/input/installed-apps-ipc";

export interface FirebaseStatusPayload {
  readonly enabled: boolean;
  readonly signed_in: boolean;
  readonly account: FirebaseAccount | null;
  readonly mfa_pending?: boolean;
  readonly mfa_type?: MfaType | null;
  readonly google_enabled?: boolean;
}

export type SignInReply =
  | { readonly success: true; readonly account: FirebaseAccount }
  | { readonly success: false; readonly error: string; readonly mfa_type?: MfaType | null };

export type AccountStepReply = Done | Failed;

export interface EmailSignIn {
  readonly email: string;
  readonly password: string;
}

export interface EmailSignUp extends EmailSignIn {
  readonly name: string;
  readonly agrees_to_product_updates: boolean;
  readonly invite_code?: string;
  readonly recaptcha_token?: string;
}

export type { EligibilityResult, WorkspaceMembership } from "../lib/auth/eligibility-types";

export type PinWorkspaceReply = { readonly success: true; readonly user_id: string } | Failed<"invalid_workspace">;

export type { PolishChannelStatus, PolishSaveReply, PolishStatusView } from "../lib/polish/polish-settings-service";

export type {
  MoveToApplicationsReply,
  UpdateCheckReply,
  UpdateDownloadReply,
  UpdateInstallReply,
  UpdateSnoozeReply,
  UpdateStatusPayload,
} from "../lib/services/auto-updater-service-types";

/** One retained dictation, as the settings window reads it. */
export interface TranscriptEntry {
  readonly id: string;
  readonly timestamp: string;
  readonly text?: string;
  readonly text_pre_polish?: string;
  readonly text_raw?: string;
  readonly mode?: "standard" | "realtime";
  readonly duration_ms?: number;
  readonly frontmost_app?: string;
  readonly frontmost_app_bundle_id?: string;
  readonly polish?: { readonly status: string; readonly provider_id?: string };
  readonly repaste_count?: number;
  readonly last_repasted_at?: string;
}

export interface HistoryListOptions {
  readonly withStatus?: boolean;
  /** Asks for one page of the filtered list instead of the whole list; the answer is then a `HistoryListPage`. */
  readonly page?: HistoryPageRequest;
}

/** A page of the Library: the first `limit` entries, newest first, that pass the filters. */
export interface HistoryPageRequest {
  /** How many of the passing entries to answer (25 when missing). */
  readonly limit?: number;
  /** The search text as typed; it matches the delivered or the original text, ignoring case. */
  readonly search?: string;
  /** "all" or one application name; a name no entry has counts as "all". */
  readonly app?: string;
  /** "all" or a number of days back from now. */
  readonly days?: string;
}

export interface HistoryAppItem {
  readonly name: string;
  readonly bundleId: string | null;
}

export interface HistoryListPage extends HistoryListStatus {
  /** Every entry of the history. */
  readonly total: number;
  /** The entries that pass the filters, of which `entries` are the first. */
  readonly matched: number;
  /** The application filter's items over the whole history. */
  readonly apps: readonly HistoryAppItem[];
}

export interface ListError {
  readonly code: string;
  readonly message: string;
}

export interface HistoryListStatus {
  readonly entries: readonly TranscriptEntry[];
  readonly error: ListError | null;
}

export type HistoryListRefusal = readonly [] | { readonly entries: readonly []; readonly error: { readonly code: "untrusted"; readonly message: "untrusted" } };

export type LatestTranscript = TranscriptEntry & {
  readonly source_ref_kind: "history" | "ephemeral_latest";
  readonly successful_transcript_count: number;
};

export interface RepasteOptions {
  readonly variant?: "original" | "delivered";
}

export interface RepasteSummary {
  readonly success: boolean;
  readonly error?: string;
  readonly outcome: PasteOutcome | string | null;
  readonly reason?: PasteReason | string | null;
  readonly counted?: boolean;
  readonly retained?: boolean;
}

/** What a repaste answers an untrusted sender. */
export type UntrustedRepaste = { readonly success: false; readonly error: "untrusted"; readonly outcome: null };

export type HistoryExportReply =
  | { readonly success: true; readonly filePath: string; readonly count: number }
  | { readonly success: false; readonly cancelled: true }
  | { readonly success: false; readonly error: "dialog_failed" | "write_failed" };

export type NoteFields = Pick<NoteEntry, "title" | "body" | "tags" | "pinned" | "draft">;

export type NotesListReply = readonly NoteEntry[] | { readonly entries?: readonly NoteEntry[]; readonly error: ListError | null };

export type NoteReply = { readonly success: true; readonly note: NoteEntry } | { readonly success?: false; readonly error?: string };

/** One update of the pill, pushed with `onOverlayUpdate`; it lives with the capture payloads. */
export type { OverlayPayload } from "./capture-payloads";
