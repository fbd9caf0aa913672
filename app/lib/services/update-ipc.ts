// The settings window's six update requests, each behind the trusted-sender
// guard; the service's refusals pass through as replies.
import { SETTINGS_ROWS, type GuardedHandle } from "../../bridge";
import type { ShellApp } from "../../platform/shell";
import type { AutoUpdaterService } from "./auto-updater-service-types";
import { buildMockUpdateStatusPayload } from "./mock-update-status";

export interface RegisterUpdateIpcDeps {
  trustedIpcHandle: GuardedHandle;
  autoUpdateService: AutoUpdaterService;
  app: Pick<ShellApp, "isPackaged" | "getVersion">;
  /** Where the development mock is read; the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

export function registerUpdateIpcHandlers(deps: RegisterUpdateIpcDeps): void {
  const { trustedIpcHandle: handle, autoUpdateService: service, app } = deps;
  handle(SETTINGS_ROWS.checkForUpdates.channel, () => service.checkForUpdates(false));
  handle(SETTINGS_ROWS.downloadUpdate.channel, () => service.downloadUpdate());
  handle(SETTINGS_ROWS.installUpdate.channel, (_event, version) => service.installUpdate(version));
  handle(SETTINGS_ROWS.snoozeUpdate.channel, () => service.snoozeUpdate());
  handle(SETTINGS_ROWS.moveToApplications.channel, () => service.moveToApplications());
  handle(SETTINGS_ROWS.getUpdateStatus.channel, () => {
    const base = service.getUpdateStatusPayload();
    return buildMockUpdateStatusPayload({ isPackaged: app.isPackaged, env: deps.env ?? process.env, currentVersion: app.getVersion(), base }) ?? base;
  });
}
