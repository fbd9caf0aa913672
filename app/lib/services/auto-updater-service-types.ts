/**
 * The update service: checks, downloads and installs from the release feed.
 * Not built yet: its stand-in is app/main/stand-ins/updates.ts.
 */
import type { ShellApp } from "../../platform/shell";
import type { BuildOverrides } from "../config/build-overrides";
import type { LogFn } from "../shared/log";

export interface AutoUpdaterService {
  checkForUpdates(silent: boolean): void;
  initAutoUpdater(): void;
  downloadUpdate(): Promise<unknown>;
  installUpdate(version: unknown): Promise<unknown>;
  snoozeUpdate(version: unknown): unknown;
  moveToApplications(): Promise<unknown>;
  getUpdateStatusPayload(): unknown;
  dispose(): void;
}

export interface DictationLifecycleSnapshot {
  busy: boolean;
  phase: string;
}

export interface AutoUpdaterServiceDeps {
  app: ShellApp;
  /** The update framework, or null when it failed to load. */
  autoUpdater: unknown;
  buildOverrides: BuildOverrides;
  stripHost: (host: string) => string;
  getSetupWindow: () => unknown;
  getDictationLifecycleSnapshot: () => DictationLifecycleSnapshot;
  getSnoozedVersion: () => string | null;
  setSnoozedVersion: (version: string | null) => void;
  prepareForInstall: () => void;
  log: LogFn;
}

/** The members of the settings bridge that registerUpdateIpcHandlers serves. */
export const UPDATE_MEMBERS = Object.freeze(["checkForUpdates", "downloadUpdate", "installUpdate", "snoozeUpdate", "moveToApplications", "getUpdateStatus"]);
