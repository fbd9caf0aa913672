/**
 * The update service's interface: the status record the settings window
 * holds, the replies of its operations, and what the main process hands it.
 * Its module is auto-updater-service.ts.
 */
import type { AutoUpdater, Platform, ShellApp } from "../../platform/shell";
import type { BuildOverrides } from "../config/build-overrides";
import type { LogFn } from "../shared/log";
import type { Timers } from "../shared/timers";
import type { InstallLocationState } from "./update-eligibility";

export type UpdatePhase = "idle" | "checking" | "available" | "downloading" | "downloaded" | "error";
export type UpdateCheckStatus = "idle" | "checking" | "error";
export type UpdateInstallability = "unavailable" | "move_required" | "installable";

/** The status record, its fields in this order. */
export interface UpdateStatusPayload {
  readonly phase: UpdatePhase;
  readonly installability: UpdateInstallability;
  readonly version: string | null;
  readonly percent: number | null;
  readonly revision: number;
  readonly check_status: UpdateCheckStatus;
  readonly snoozedVersion: string | null;
  readonly available: boolean;
  readonly snoozed: boolean;
  /** The running version; the development mock may have none. */
  readonly current: string | null;
  readonly packaged: boolean;
  readonly updater_ready: boolean;
  readonly updater_supported: boolean;
  readonly installable: boolean;
  readonly install_location_message: string;
  readonly releases_url: string;
  readonly last_error: string | null;
}

export type UpdateCheckReply = UpdateStatusPayload & {
  readonly success: boolean;
  readonly disposed?: true;
  readonly skipped?: true;
  readonly code?: string;
  readonly reused?: boolean;
  readonly deferred?: true;
  readonly generation?: number;
  readonly message?: string;
};

interface Done {
  readonly success: true;
}

/** A refusal with its code and the sentence for the user. */
export interface UpdateRefusal {
  readonly success: false;
  readonly code: string;
  readonly message: string;
  readonly reused?: true;
  readonly deferred?: true;
  readonly busy?: true;
}

/** The install location forbids it; the message says why. */
export interface NeedsMove {
  readonly success: false;
  readonly needs_move: true;
  readonly message: string;
}

export type UpdateDownloadReply = Done | UpdateRefusal | NeedsMove;
export type UpdateInstallReply = Done | UpdateRefusal | NeedsMove;
export type UpdateSnoozeReply = UpdateStatusPayload & { readonly success: true };

export interface MoveToApplicationsReply {
  readonly success: boolean;
  readonly busy?: true;
  readonly message?: string;
}

export interface AutoUpdaterService {
  /** A background check unless `silent` is false. */
  checkForUpdates(silent?: boolean): UpdateCheckReply;
  initAutoUpdater(): void;
  downloadUpdate(): UpdateDownloadReply;
  installUpdate(expectedVersion: unknown): UpdateInstallReply;
  snoozeUpdate(): UpdateSnoozeReply;
  moveToApplications(): MoveToApplicationsReply;
  getUpdateStatusPayload(): UpdateStatusPayload;
  dispose(): void;
}

export interface DictationLifecycleSnapshot {
  busy: boolean;
  phase: string;
}

/** The settings window as far as a push needs it. */
export interface UpdateSetupWindow {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, ...args: unknown[]): void };
}

export type UpdateApp = Pick<ShellApp, "isPackaged" | "getVersion" | "getPath" | "isInApplicationsFolder" | "moveToApplicationsFolder" | "relaunch" | "exit">;

/** Every member is optional: a missing one reads as nothing there. */
export interface AutoUpdaterServiceDeps {
  app?: UpdateApp;
  /** The update framework; absent or null when it failed to load. */
  autoUpdater?: AutoUpdater | null;
  buildOverrides?: Pick<BuildOverrides, "updateFeedUrl" | "updateChannel" | "allowPrerelease" | "releasesUrl">;
  installLocationState?: (facts: { platform: string; isPackaged: boolean; inApplicationsFolder: boolean | null }) => InstallLocationState;
  canInstallUpdates?: (state: InstallLocationState) => boolean;
  updateLocationMessage?: (state: InstallLocationState) => string;
  stripHost?: (address: string) => string;
  getSetupWindow?: () => UpdateSetupWindow | null | undefined;
  getDictationLifecycleSnapshot?: () => DictationLifecycleSnapshot;
  getIsRecording?: () => boolean;
  getRecordingStartPending?: () => boolean;
  prepareForInstall?: () => void;
  getSnoozedVersion?: () => string | null;
  setSnoozedVersion?: (version: string | null) => void;
  log?: LogFn;
  platform?: Platform;
  timers?: Timers;
  /** The clock of the updater log's lines. */
  now?: () => number;
  /** Appends to a file; the updater log's writer. */
  appendFile?: (path: string, text: string) => void;
}

/** The members of the settings bridge that registerUpdateIpcHandlers serves. */
export const UPDATE_MEMBERS = Object.freeze(["checkForUpdates", "downloadUpdate", "installUpdate", "snoozeUpdate", "moveToApplications", "getUpdateStatus"] as const);
