// Stand-in until the updater lands: it never checks, downloads or installs,
// and the update operations answer their failures.
import type { ShellApp } from "../../platform/shell";
import { UPDATE_MEMBERS, type AutoUpdaterService, type AutoUpdaterServiceDeps } from "../../lib/services/auto-updater-service-types";
import type { DebugDataActions, DebugDataDeps } from "../../lib/services/debug-data-types";
import { NOT_AVAILABLE } from "../window-operations";
import { registerStandInRequests, type GuardedHandle } from "./stand-in-operations";

export function createAutoUpdaterService(_deps: AutoUpdaterServiceDeps): AutoUpdaterService {
  return {
    checkForUpdates() {},
    initAutoUpdater() {},
    downloadUpdate: async () => NOT_AVAILABLE,
    installUpdate: async () => NOT_AVAILABLE,
    snoozeUpdate: () => NOT_AVAILABLE,
    moveToApplications: async () => NOT_AVAILABLE,
    getUpdateStatusPayload: () => ({ phase: "error", error: "not_available" }),
    dispose() {},
  };
}

export function registerUpdateIpcHandlers(deps: { trustedIpcHandle: GuardedHandle; autoUpdateService: AutoUpdaterService; app: ShellApp }): void {
  registerStandInRequests(deps.trustedIpcHandle, UPDATE_MEMBERS);
}

/** The development walkthrough flag of the settings view; off until the updater and its mock land. */
export function isDevOnboardingWalkthrough(_options: { isPackaged: boolean; env?: Record<string, string | undefined> }): boolean {
  return false;
}

// ---------------------------------------------------------------- development data

// Stand-in until the development data tools land: erasing and filling do nothing.
export function createDebugDataActions(_deps: DebugDataDeps): DebugDataActions {
  return { eraseAppData() {}, fillDemoData() {} };
}
