/** The settings window's frame by platform. */
import type { Platform, WindowOptions } from "../../platform/shell";
import { appearanceBackgroundColor } from "./appearance-theme";

export type SetupWindowChrome = Pick<
  WindowOptions,
  "titleBarStyle" | "transparent" | "vibrancy" | "visualEffectState" | "frame" | "backgroundColor" | "autoHideMenuBar"
>;

export function setupWindowChrome(options: { platform: Platform | string; appearanceTheme: unknown; darkColors: boolean }): SetupWindowChrome {
  if (options.platform === "darwin") {
    // Window buttons inset into the content; the sidebar backdrop stays lit when the window loses focus.
    return { titleBarStyle: "hiddenInset", transparent: true, vibrancy: "sidebar", visualEffectState: "active" };
  }
  return {
    frame: true,
    transparent: false,
    backgroundColor: appearanceBackgroundColor(options.appearanceTheme, options.darkColors),
    autoHideMenuBar: true,
  };
}
