/**
 * The application in front, looked up when a recording starts. Not built
 * yet: its stand-in is app/main/stand-ins/hotkeys-and-paste.ts.
 */
import type { ChildProcesses, Platform } from "../../platform/shell";
import type { LogFn } from "../shared/log";

export interface FrontmostAppIdentity {
  name: string;
  bundleId: string;
  windowTitle: string;
}

export interface FrontmostAppProvider {
  getFrontmostAppContext(): Promise<FrontmostAppIdentity | null>;
  getFrontmostAppName(): Promise<string | null>;
}

export interface WinFrontmostAppDeps {
  childProcesses: ChildProcesses;
  log: LogFn;
}

/** The main process's own queries on macOS and Linux. */
export interface FrontmostAppQueriesDeps extends WinFrontmostAppDeps {
  platform: Platform;
}
