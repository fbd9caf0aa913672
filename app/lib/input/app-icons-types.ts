/**
 * Application icons and the installed-application catalogue. Not built yet:
 * their stand-ins are in app/main/stand-ins/hotkeys-and-paste.ts.
 */
import type { ChildProcesses } from "../../platform/shell";
import type { LogFn } from "../shared/log";

import type { AppIconResult } from "../../bridge";

export type { AppIconResult };

export interface AppIconResolver {
  resolveAppIcon(query: unknown): Promise<AppIconResult>;
}

export interface AppIconResolverDeps {
  childProcesses: ChildProcesses;
  log: LogFn;
}

/** The members of the settings bridge that registerInstalledAppsIpc serves. */
export const INSTALLED_APPS_MEMBERS = Object.freeze(["listInstalledApps"]);
