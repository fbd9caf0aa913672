/**
 * Application icons and the installed-application catalogue. The records
 * are the real modules'; the resolver's interface and dependency record
 * below are the ones its stand-in (app/main/stand-ins/hotkeys-and-paste.ts)
 * takes and answers, and go with it.
 */
import type { ChildProcesses } from "../../platform/shell";
import type { LogFn } from "../shared/log";

import type { AppIconResult } from "../../bridge";

export type { AppIconResult };
export { INSTALLED_APPS_MEMBERS } from "./installed-apps-ipc";

export interface AppIconResolver {
  resolveAppIcon(query: unknown): Promise<AppIconResult>;
}

export interface AppIconResolverDeps {
  childProcesses: ChildProcesses;
  log: LogFn;
}
