// Stand-in until the settings window frame lands: a plain window pinned to
// the setup page, brought forward when shown again and forgotten when
// closed. The appearance follows the stored theme; the section router only
// brings the window forward.
import type { BrowserWindowLike, ShellTheme, ThemeSource } from "../../platform/shell";
import type { UnifiedConfig } from "../../lib/config/unified-config";
import { SETUP_TEMPLATE_URL } from "../../lib/ui/app-protocol";
import { liveWindow, type WindowState } from "../state/window-state";
import { createPinnedWindow, type PinnedWindowDeps } from "./pinned-window";

export function applyAppearanceTheme(deps: { theme: Pick<ShellTheme, "themeSource">; getConfig: () => UnifiedConfig }): void {
  const stored = deps.getConfig().appearance_theme;
  const source: ThemeSource = stored === "light" || stored === "dark" ? stored : "system";
  deps.theme.themeSource = source;
}

export interface SettingsWindow {
  showSetup(): BrowserWindowLike | null;
}

export function createSettingsWindow(deps: PinnedWindowDeps & { state: WindowState }): SettingsWindow {
  return {
    showSetup() {
      const existing = liveWindow(deps.state.setupWindow);
      if (existing) {
        if (existing.isMinimized()) existing.restore();
        existing.show();
        existing.focus();
        return existing;
      }
      const win = createPinnedWindow(deps, { url: SETUP_TEMPLATE_URL, bridge: "setup", tag: "[settings-window]" }, { width: 960, height: 720, title: "Murlowe" });
      if (!win) return null;
      deps.state.setupWindow = win;
      win.on("closed", () => {
        if (deps.state.setupWindow === win) deps.state.setupWindow = null;
      });
      win.show();
      win.focus();
      return win;
    },
  };
}

export interface SetupSectionRouter {
  showSettingsSection(section: unknown): void;
  attachSetupWindow(window: unknown): boolean;
  flushPendingSettingsSection(): boolean;
}

export function createSetupSectionRouter(deps: { showSetup: () => unknown; getSetupWindow: () => unknown }): SetupSectionRouter {
  if (typeof deps?.showSetup !== "function") throw new TypeError("createSetupSectionRouter: showSetup is required");
  if (typeof deps?.getSetupWindow !== "function") throw new TypeError("createSetupSectionRouter: getSetupWindow is required");
  return {
    showSettingsSection() {
      deps.showSetup();
    },
    attachSetupWindow: () => false,
    flushPendingSettingsSection: () => false,
  };
}
