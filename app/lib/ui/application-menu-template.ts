import type { MenuItemTemplate, Platform } from "../../platform/shell";

/**
 * Off macOS one Edit menu, so the pages' text fields keep their edit
 * shortcuts while the shell's default menus, with their reload and close
 * shortcuts, are not offered. macOS keeps the system's own menu.
 */
export function applicationMenuTemplate(platform: Platform): MenuItemTemplate[] | null {
  if (platform === "darwin") return null;
  return [
    {
      label: "Edit",
      submenu: [{ role: "undo" }, { role: "redo" }, { type: "separator" }, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "delete" }, { role: "selectAll" }],
    },
  ];
}
