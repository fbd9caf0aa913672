/**
 * The settings window's own requests, by member: the configuration view,
 * the settings save and the permission requests. Each handler is called
 * with the request's event first; only the save reads an argument, the patch.
 */
import type { IpcEvent } from "../platform/shell";
import type { WindowRequestHandlers } from "../bridge";
import type { ConfigView, SaveSettingsResult } from "../lib/config/settings-records";

export interface SettingsWindowRequestsDeps {
  configView: { getConfigView(): ConfigView };
  settingsSave: { saveSettings(patch: unknown): SaveSettingsResult };
  /** The permission requests (getPermissions, requestPermission, requestPermissions). */
  permissionRequests: Required<Pick<WindowRequestHandlers, "getPermissions" | "requestPermission" | "requestPermissions">>;
}

export function settingsWindowRequests(deps: SettingsWindowRequestsDeps) {
  return {
    // Built afresh on every call, so the page never reads a stale record.
    getConfig: () => deps.configView.getConfigView(),
    // The event is the sender's, never the patch.
    saveSettings: (_event: IpcEvent, patch?: unknown) => deps.settingsSave.saveSettings(patch),
    getPermissions: deps.permissionRequests.getPermissions,
    requestPermission: deps.permissionRequests.requestPermission,
    requestPermissions: deps.permissionRequests.requestPermissions,
  };
}
