// The settings page's application icons: publishes `appIconEl`, which the
// Library, Notes, Insights and the Refine picker take their icons from, so
// each icon is asked of the main process once per page.
import type { SettingsPageBridge } from "../bridge/index";
import { createAppIconEl } from "../lib/ui/app-icon-element";

const page = window as unknown as { murlowe?: Partial<SettingsPageBridge>; appIconEl?: unknown };

page.appIconEl = createAppIconEl({
  document,
  getAppIcon: async (query) => {
    const getAppIcon = page.murlowe?.getAppIcon;
    if (typeof getAppIcon !== "function") throw new Error("the bridge has no getAppIcon");
    return getAppIcon(query);
  },
});
