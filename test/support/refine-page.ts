// The settings page with its Refine panel shown, the Refine channels served
// by the real Refine settings service over one record, and the installed
// applications and their icons scripted.
import { SETTINGS_ROWS } from "../../app/bridge/settings-bridge";
import type { UnifiedConfig } from "../../app/lib/config/unified-config";
import { applyPolishConfigUpdate } from "../../app/lib/polish/polish-config";
import { createPolishSettingsService } from "../../app/lib/polish/polish-settings-service";
import type { LocalBrowser } from "../../app/platform/local/index";
import type { SettingsPage, SettingsPageOptions } from "./settings-page";
import { waitFor } from "./wait";

export const REFINE_CHANNEL = Object.freeze({
  status: SETTINGS_ROWS.getPolishStatus.channel,
  save: SETTINGS_ROWS.savePolishSettings.channel,
  installed: SETTINGS_ROWS.listInstalledApps.channel,
  icon: SETTINGS_ROWS.getAppIcon.channel,
});

export interface RefineScript {
  /** The stored Refine settings. */
  record?: Record<string, unknown>;
  featureEnabled?: boolean;
  /** Whose catalogue chips the status lists; macOS by default. */
  platform?: string;
  /** Answers a save instead of the service; `real` runs the service's own save. */
  reply?: (patch: Record<string, unknown>, real: () => unknown) => unknown;
  /** Answers the status request instead of the service; `real` is the channel's own answer. */
  status?: (real: () => unknown) => unknown;
  /** What `list-installed-apps` answers; a successful empty list by default. */
  installed?: () => unknown;
  /** What `get-app-icon` answers; no icon found by default. */
  icon?: (query: unknown) => unknown;
  page?: Omit<SettingsPageOptions, "browser" | "requests">;
}

export type OpenSettingsPage = (options: SettingsPageOptions) => Promise<SettingsPage>;

export const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 15_000, 10);

/** The page on its main screen with the Refine panel shown. */
export async function openRefinePage(open: OpenSettingsPage, browser: LocalBrowser, script: RefineScript = {}) {
  const record = { ...script.record } as UnifiedConfig;
  const service = createPolishSettingsService({
    getConfig: () => record,
    updateConfig: (patch) => ({ settings: applyPolishConfigUpdate(record, patch), written: true }),
    platform: script.platform ?? "darwin",
  });
  const saves: Array<Record<string, unknown>> = [];
  const icons: unknown[] = [];
  let statusRequests = 0;
  let listings = 0;
  const featureEnabled = script.featureEnabled ?? true;
  const settings = await open({
    browser,
    ...script.page,
    config: { polish_feature_enabled: featureEnabled, ...script.page?.config },
    requests: {
      [REFINE_CHANNEL.status]: () => {
        statusRequests += 1;
        const real = () => ({ ...service.getStatus(), feature_enabled: featureEnabled });
        return script.status ? script.status(real) : real();
      },
      [REFINE_CHANNEL.save]: (_event, patch) => {
        saves.push(patch as Record<string, unknown>);
        const real = () => service.saveSettings(patch);
        return script.reply ? script.reply(patch as Record<string, unknown>, real) : real();
      },
      [REFINE_CHANNEL.installed]: () => {
        listings += 1;
        return script.installed ? script.installed() : { success: true, apps: [] };
      },
      [REFINE_CHANNEL.icon]: (_event, query) => {
        icons.push(query);
        return script.icon ? script.icon(query) : { success: false, error: "not_found" };
      },
    },
  });
  await settings.booted();
  await settings.eval("showSettingsPanel('polish', { force: true })");
  await until(() => statusRequests > 0, "the status request");
  await settings.roundTrip();
  return { settings, record, service, saves, icons, statusRequests: () => statusRequests, listings: () => listings };
}
