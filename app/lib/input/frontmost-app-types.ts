/**
 * The application in front, looked up when a recording starts. The records
 * are the real modules'; the queries' dependency record below is the one
 * its stand-in (app/main/stand-ins/hotkeys-and-paste.ts) takes, and goes
 * with it.
 */
import type { ChildProcesses, Platform } from "../../platform/shell";
import type { LogFn } from "../shared/log";

export type { FrontmostAppContext, FrontmostAppProvider } from "./frontmost-app-queries";
export type { WinFrontmostAppDeps } from "./win-frontmost-app";
export type { CaptureRecordingFrontmostApp, CaptureRecordingFrontmostAppArgs, FrontmostAppIdentity } from "./recording-frontmost-app";

/** The stand-in's queries on macOS and Linux. */
export interface FrontmostAppQueriesDeps {
  childProcesses: ChildProcesses;
  log: LogFn;
  platform: Platform;
}
