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

/**
 * The lookup of the application in front when a recording starts: the
 * context first, the name alone as the fallback; written into `metadata`
 * only while the session is current. Never rejects.
 */
export interface CaptureRecordingFrontmostAppArgs {
  metadata: { frontmostApp: FrontmostAppIdentity | null };
  sessionId: number;
  isCurrent: (sessionId: number) => boolean;
  getFrontmostAppContext: FrontmostAppProvider["getFrontmostAppContext"];
  getFrontmostAppName: FrontmostAppProvider["getFrontmostAppName"];
}

export type CaptureRecordingFrontmostApp = (args: CaptureRecordingFrontmostAppArgs) => Promise<FrontmostAppIdentity | null>;
