/**
 * The main process rewrote the application's data wholesale (the
 * development data tools): the Dictionary is filled again from a fresh
 * configuration view, and on the main screen the current panel is shown
 * again where it stood, which reloads its data. The organisation's entries
 * are left as they were.
 */
import { fillDictionary } from "./boot";
import { bridge, bridgeHas, el, page, warn } from "./page-state";
import { showSettingsPanel } from "./panel-switch";
import { isScreenActive } from "./screens";

export async function onAppDataChanged(): Promise<void> {
  if (bridgeHas("getConfig")) {
    try {
      const view: unknown = await bridge().getConfig();
      fillDictionary(view && typeof view === "object" ? view : {});
    } catch (error) {
      warn("[settings] could not read the settings again:", error instanceof Error ? error.message : String(error));
    }
  }
  if (!isScreenActive("settings")) return;
  const content = el("settingsContent");
  const top = content?.scrollTop ?? 0;
  showSettingsPanel(page.currentSettingsPanel);
  content?.scrollTo({ top });
}
