// The catalogue's window channel: one scan shared by every request, a failed
// scan answered as such (and tried again on the next request), and only the
// application's own pages served.
import { SETTINGS_ROWS, type GuardedHandle } from "../../bridge";
import { createInstalledAppsService, type InstalledApp, type InstalledAppsService } from "./installed-apps";

/** The members of the settings bridge that registerInstalledAppsIpc serves. */
export const INSTALLED_APPS_MEMBERS = Object.freeze(["listInstalledApps"] as const);

export const LIST_INSTALLED_APPS_CHANNEL = SETTINGS_ROWS.listInstalledApps.channel;

export type InstalledAppsReply =
  | { readonly success: true; readonly apps: readonly InstalledApp[] }
  | { readonly success: false; readonly error: "scan_failed"; readonly apps: readonly [] };

const SCAN_FAILED: InstalledAppsReply = Object.freeze({ success: false, error: "scan_failed", apps: Object.freeze([]) as readonly [] });

export interface RegisterInstalledAppsIpcDeps {
  /** Registers a request for the application's own pages only. */
  trustedIpcHandle: GuardedHandle;
  /** The platform's own scan when absent. */
  service?: InstalledAppsService;
}

/** Registers the channel; the scan waits for the first request. */
export function registerInstalledAppsIpc(deps: RegisterInstalledAppsIpcDeps): InstalledAppsService {
  const service = deps.service ?? createInstalledAppsService();
  deps.trustedIpcHandle(LIST_INSTALLED_APPS_CHANNEL, async (): Promise<InstalledAppsReply> => {
    try {
      return { success: true, apps: await service.listInstalledApps() };
    } catch {
      return SCAN_FAILED;
    }
  });
  return service;
}
