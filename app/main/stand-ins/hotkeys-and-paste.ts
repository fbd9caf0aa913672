// Stand-in until the paste pipeline and the target applications land:
// nothing is pasted, no application is looked up. Every answer is a failure
// of its own shape.
import type {
  CaptureRecordingFrontmostAppArgs,
  FrontmostAppIdentity,
  FrontmostAppProvider,
  FrontmostAppQueriesDeps,
  WinFrontmostAppDeps,
} from "../../lib/input/frontmost-app-types";
import type { ClipboardPaster, ClipboardPasterDeps, FocusedElementSourceDeps } from "../../lib/input/clipboard-paste-types";
import { INSTALLED_APPS_MEMBERS, type AppIconResolver, type AppIconResolverDeps } from "../../lib/input/app-icons-types";
import { registerStandInRequests, type GuardedHandle } from "./stand-in-operations";

// ---------------------------------------------------------------- front application

function noFrontmostApp(): FrontmostAppProvider {
  return { getFrontmostAppContext: async () => null, getFrontmostAppName: async () => null };
}

export function createWinFrontmostAppProvider(_deps: WinFrontmostAppDeps): FrontmostAppProvider {
  return noFrontmostApp();
}

/** The main process's own queries on macOS and Linux. */
export function createFrontmostAppQueries(_deps: FrontmostAppQueriesDeps): FrontmostAppProvider {
  return noFrontmostApp();
}

/** The application in front when a recording starts; none is looked up. */
export async function captureRecordingFrontmostApp(_args: CaptureRecordingFrontmostAppArgs): Promise<FrontmostAppIdentity | null> {
  return null;
}

// ---------------------------------------------------------------- paste pipeline

export function createFocusedElementSource(_deps: FocusedElementSourceDeps): () => Promise<null> {
  return async (): Promise<null> => null;
}

/** Nothing is pasted: "blocked" before any side effect. */
export function createClipboardPaster(_deps: ClipboardPasterDeps): ClipboardPaster {
  return {
    paste: async () => ({ outcome: "blocked", reason: "write_failed" }),
    whenIdle: async () => undefined,
  };
}

// ---------------------------------------------------------------- installed applications

export function createAppIconResolver(_deps: AppIconResolverDeps): AppIconResolver {
  return { resolveAppIcon: async () => ({ success: false, error: "not_available" }) };
}

export function registerInstalledAppsIpc(deps: { trustedIpcHandle: GuardedHandle }): void {
  registerStandInRequests(deps.trustedIpcHandle, INSTALLED_APPS_MEMBERS);
}
