/**
 * The tray icon, created once by the ready sequence. Its tooltip starts at
 * ready; the dictation states change it later.
 */
import type { IconSource, MenuFactory, Platform, ShellTray, TrayFactory } from "../platform/shell";
import { buildTrayMenuTemplate, createMenuIcon } from "../lib/ui/tray-menu-template";

export const TRAY_READY_TOOLTIP = "Murlowe — Ready";

export interface TrayDeps {
  tray: TrayFactory;
  menus: Pick<MenuFactory, "build">;
  iconPath: (name: string) => string;
  appRoot: string;
  platform: Platform;
  showSetup: () => void;
  showSettingsSection: (section: string) => void;
  checkForUpdates: (silent: boolean) => void;
  quit: () => void;
  polishEnabled?: boolean;
}

/** Windows: the application icon at 16 px; elsewhere the template image the system recolours. */
export function trayIconSource(platform: Platform, iconPath: (name: string) => string): IconSource {
  if (platform === "win32") return { path: iconPath("icon.png"), size: { width: 16, height: 16 } };
  return { path: iconPath("iconTemplate.png"), template: true };
}

export function createTray(deps: TrayDeps): ShellTray {
  const tray = deps.tray.create(trayIconSource(deps.platform, deps.iconPath));
  tray.setToolTip(TRAY_READY_TOOLTIP);
  const menu = deps.menus.build(
    buildTrayMenuTemplate({
      icon: createMenuIcon({ platform: deps.platform, appRoot: deps.appRoot }),
      actions: {
        openApp: () => deps.showSetup(),
        openSettingsSection: (section) => deps.showSettingsSection(section),
        checkUpdates: () => deps.checkForUpdates(false),
        quit: () => deps.quit(),
      },
      polishEnabled: deps.polishEnabled,
    }),
  );
  // macOS opens the context menu on either click by itself.
  tray.setContextMenu(menu);
  // A Windows tray opens it only on right click, and the ready notification says "click".
  if (deps.platform === "win32") tray.on("click", () => tray.popUpContextMenu(menu));
  return tray;
}
