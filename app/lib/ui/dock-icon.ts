/**
 * The macOS dock icon shows exactly while the settings window is visible;
 * otherwise the application lives in the menu bar alone.
 */
import type { Dock, Platform } from "../../platform/shell";
import { errorMessage, type LogFn } from "../shared/log";

export interface DockIconDeps {
  platform: Platform;
  /** Absent off macOS. */
  dock: Dock | undefined;
  getSetupWindow: () => { isDestroyed(): boolean; isVisible(): boolean } | null | undefined;
  log: LogFn;
}

export interface DockIcon {
  setDockIconVisible(visible: boolean): void;
  syncDockIconVisibility(): void;
}

export function createDockIcon(deps: DockIconDeps): DockIcon {
  const fail = (error: unknown) => deps.log("Dock visibility update failed:", errorMessage(error));
  // Several window events may ask for the same state; the dock changes once.
  let applied: boolean | null = null;

  function setDockIconVisible(visible: boolean): void {
    const dock = deps.platform === "darwin" ? deps.dock : undefined;
    if (!dock) return;
    applied = null;
    try {
      if (visible) {
        dock.setActivationPolicy?.("regular");
        const shown = dock.show();
        if (shown && typeof shown.catch === "function") shown.catch(fail);
      } else {
        dock.hide();
        dock.setActivationPolicy?.("accessory");
      }
      applied = visible;
    } catch (error) {
      fail(error);
    }
  }

  function syncDockIconVisibility(): void {
    let visible = false;
    try {
      const window = deps.getSetupWindow();
      visible = !!window && !window.isDestroyed() && window.isVisible();
    } catch {
      visible = false;
    }
    if (visible !== applied) setDockIconVisible(visible);
  }

  return { setDockIconVisible, syncDockIconVisibility };
}
