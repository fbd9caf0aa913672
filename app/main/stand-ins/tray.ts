// Stand-in until the tray, the application menu and the ready texts land:
// a tray icon whose menu opens the settings window and quits, the reduced
// Edit menu off macOS, and an empty ready text.
import type { MenuFactory, MenuItemTemplate, Platform, ShellTray, TrayFactory } from "../../platform/shell";
import type { ShortcutBinding } from "../../lib/input/shortcut-bindings";
import { registerStandInRequests, type GuardedHandle } from "./stand-in-operations";

export interface TrayDeps {
  tray: TrayFactory;
  menus: Pick<MenuFactory, "build">;
  iconPath: (name: string) => string;
  platform: Platform;
  showSetup: () => void;
  quit: () => void;
}

export function createTray(deps: TrayDeps): ShellTray {
  const tray = deps.tray.create(deps.iconPath(deps.platform === "darwin" ? "iconTemplate.png" : "icon.png"));
  tray.setToolTip("Murlowe");
  tray.setContextMenu(
    deps.menus.build([
      { id: "settings", label: "Settings…", click: () => deps.showSetup() },
      { type: "separator" },
      { id: "quit", label: "Quit Murlowe", click: () => deps.quit() },
    ]),
  );
  return tray;
}

/** Off macOS the one Edit menu, so text fields keep their edit shortcuts; macOS keeps the system's menu. */
export function applicationMenuTemplate(platform: Platform): MenuItemTemplate[] | null {
  if (platform === "darwin") return null;
  return [
    {
      label: "Edit",
      submenu: [{ role: "undo" }, { role: "redo" }, { type: "separator" }, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "delete" }, { role: "selectAll" }],
    },
  ];
}

export function readyNotificationBody(_binding: ShortcutBinding | null, _platform: Platform): string {
  return "";
}

export const NOTE_MENU_MEMBERS = Object.freeze(["showNoteMenu"]);

export function registerNoteMenuIpc(deps: { trustedIpcHandle: GuardedHandle; menus: Pick<MenuFactory, "build">; [dep: string]: unknown }): void {
  registerStandInRequests(deps.trustedIpcHandle, NOTE_MENU_MEMBERS);
}
