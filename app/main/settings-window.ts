/**
 * The settings window: at most one, created on first use and hidden until
 * painted, pinned to the setup page. While a user is signed in, closing it
 * only hides it; its visibility drives the macOS dock icon and the
 * permission poll.
 */
import type { BrowserWindowLike, Platform, ShellTheme } from "../platform/shell";
import type { UnifiedConfig } from "../lib/config/unified-config";
import { SETUP_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { setupWindowChrome } from "../lib/ui/setup-window-chrome";
import { createAppWindow, type AppWindowDeps, type AppWindowPlan } from "./app-window";
import { liveWindow, type WindowState } from "./state/window-state";

export const SETUP_WINDOW_WIDTH = 900;
export const SETUP_WINDOW_HEIGHT = 720;
export const SETUP_WINDOW_TITLE = "Murlowe";

export interface SettingsWindowDeps extends AppWindowDeps {
  platform: Platform;
  isPackaged: boolean;
  iconPath: (name: string) => string;
  theme: Pick<ShellTheme, "shouldUseDarkColors">;
  getConfig: () => UnifiedConfig;
  /** The settings window is the one writer of its slot. */
  state: Pick<WindowState, "setupWindow">;
  /** Brings the dock icon in line with the window. */
  syncDockIconVisibility: () => void;
  permissionsPoll: { start(): void; stop(): void; refresh(): unknown };
  /** Hands the new window to the section router. */
  attachSetupWindow: (window: BrowserWindowLike) => unknown;
  isQuitting: () => boolean;
  isAuthenticated: () => boolean;
}

export interface SettingsWindow {
  /** Shows and focuses the window, creating it when there is none; null when the shell could not make one. */
  showSetup(): BrowserWindowLike | null;
}

/** The settings window's page, frame and preferences; the recipe adds the secure rest. */
export function setupWindowPlan(
  deps: Pick<SettingsWindowDeps, "platform" | "isPackaged" | "iconPath" | "theme" | "getConfig">,
): Omit<AppWindowPlan, "beforeLoad"> {
  return {
    url: SETUP_TEMPLATE_URL,
    bridge: "setup",
    tag: "[settings-window]",
    options: {
      width: SETUP_WINDOW_WIDTH,
      height: SETUP_WINDOW_HEIGHT,
      resizable: false,
      title: SETUP_WINDOW_TITLE,
      icon: deps.iconPath("icon.png"),
      ...setupWindowChrome({ platform: deps.platform, appearanceTheme: deps.getConfig().appearance_theme, darkColors: deps.theme.shouldUseDarkColors }),
    },
    preferences: { devTools: !deps.isPackaged, scrollBounce: true },
  };
}

export function createSettingsWindow(deps: SettingsWindowDeps): SettingsWindow {
  const poll = deps.permissionsPoll;
  const signedIn = () => {
    try {
      return deps.isAuthenticated() === true;
    } catch {
      return false;
    }
  };

  function create(): BrowserWindowLike | null {
    return createAppWindow(deps, { ...setupWindowPlan(deps), beforeLoad: (win) => wire(win) });
  }

  function wire(win: BrowserWindowLike): void {
    deps.state.setupWindow = win;
    win.once("ready-to-show", () => {
      win.show();
      deps.syncDockIconVisibility();
      poll.start();
    });
    // Back from the system's privacy settings, the state may have changed.
    win.on("focus", () => void poll.refresh());
    win.on("show", () => {
      deps.syncDockIconVisibility();
      poll.start();
      void poll.refresh();
    });
    win.on("hide", () => {
      poll.stop();
      deps.syncDockIconVisibility();
    });
    win.on("close", (event) => {
      if (deps.isQuitting() || !signedIn()) return;
      event.preventDefault();
      win.hide();
    });
    win.on("closed", () => {
      poll.stop();
      if (deps.state.setupWindow === win) deps.state.setupWindow = null;
      deps.syncDockIconVisibility();
    });
    deps.attachSetupWindow(win);
  }

  return {
    showSetup() {
      const existing = liveWindow(deps.state.setupWindow);
      if (!existing) return create();
      try {
        existing.show();
        existing.focus();
      } catch {
        return null;
      }
      deps.syncDockIconVisibility();
      poll.start();
      void poll.refresh();
      return existing;
    },
  };
}
