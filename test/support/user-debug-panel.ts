// What the Insights and the tour end-to-end tests share: the settings page
// and the debug panel of an unpackaged application, both loaded again under
// a watch of their content-security reports.
import type { LocalPage } from "../../app/platform/local/index";
import type { Dictation } from "./dictation-app";
import { until, watchedSettingsPage, watchSecurityPolicy, type SecurityWatch, type SettingsPage } from "./user-library-driver";

export async function watchedSettingsAndDebugPanel(d: Dictation): Promise<{ settings: SettingsPage; debugPanel: LocalPage; watches: SecurityWatch[] }> {
  const watched = await watchedSettingsPage(d);
  const panelWindow = await until(() => d.application.app.composition.windowState.pillDebugWindow, "the debug panel");
  const watchedPanel = await watchSecurityPolicy(d.application.shell, panelWindow, "document.querySelector(\"[data-key='data-demo']\")");
  return { settings: watched.settings, debugPanel: watchedPanel.page, watches: [watched.watch, watchedPanel.watch] };
}
