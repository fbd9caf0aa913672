/**
 * The settings window: at most one, created on first use and hidden until
 * painted, pinned to the setup page. While a user is signed in, closing it
 * only hides it; its visibility drives the macOS dock icon and the
 * permission poll.
 */
import { join } from "node:path";
import type { BrowserWindowLike, Platform, ShellTheme, WebContents, WindowFactory, WindowOptions } from "../platform/shell";
import type { UnifiedConfig } from "../lib/config/unified-config";
import { errorMessage, type LogFn } from "../lib/shared/log";
import { SETUP_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { setupWindowChrome } from "../lib/ui/setup-window-chrome";
import type { WebContentsGuards } from "../lib/ui/web-contents-guards";
import { liveWindow, type WindowState } from "./state/window-state";

export const SETUP_WINDOW_WIDTH = 900;
export const SETUP_WINDOW_HEIGHT = 720;
export const SETUP_WINDOW_TITLE = "Murlowe";

export interface SettingsWindowDeps {
  windows: Pick<WindowFactory, "create">;
  webContentsGuards: Pick<WebContentsGuards, "pinLocalContents" | "configureAppPermissionHandler" | "lockRendererZoom">;
  trustedAppWebContents: (contents: WebContents) => boolean;
  appRoot: string;
  platform: Platform;
  isPackaged: boolean;
  iconPath: (name: string) => string;
  theme: Pick<ShellTheme, "shouldUseDarkColors">;
  getConfig: () => UnifiedConfig;
  state: WindowState;
  /** Brings the dock icon in line with the window. */
  syncDockIconVisibility: () => void;
  permissionsPoll: { start(): void; stop(): void; refresh(): unknown };
  /** Hands the new window to the section router. */
  attachSetupWindow: (window: BrowserWindowLike) => unknown;
  isQuitting: () => boolean;
  isAuthenticated: () => boolean;
  log: LogFn;
}

export interface SettingsWindow {
  /** Shows and focuses the window, creating it when there is none; null when the shell could not make one. */
  showSetup(): BrowserWindowLike | null;
}

export function setupWindowOptions(deps: Pick<SettingsWindowDeps, "appRoot" | "platform" | "isPackaged" | "iconPath" | "theme" | "getConfig">): WindowOptions {
  return {
    width: SETUP_WINDOW_WIDTH,
    height: SETUP_WINDOW_HEIGHT,
    resizable: false,
    title: SETUP_WINDOW_TITLE,
    icon: deps.iconPath("icon.png"),
    show: false,
    ...setupWindowChrome({ platform: deps.platform, appearanceTheme: deps.getConfig().appearance_theme, darkColors: deps.theme.shouldUseDarkColors }),
    webPreferences: {
      preload: join(deps.appRoot, "platform", "electron", "preload-setup.cjs"),
      bridge: "setup",
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
      devTools: !deps.isPackaged,
      scrollBounce: true,
    },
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
    let win: BrowserWindowLike;
    try {
      win = deps.windows.create(setupWindowOptions(deps));
    } catch (error) {
      deps.log("[settings-window] window could not be created:", errorMessage(error));
      return null;
    }
    const contents = win.webContents;
    deps.webContentsGuards.configureAppPermissionHandler(contents.session, deps.trustedAppWebContents);
    deps.webContentsGuards.pinLocalContents(contents, SETUP_TEMPLATE_URL);
    deps.webContentsGuards.lockRendererZoom(contents);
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
    win.loadURL(SETUP_TEMPLATE_URL).catch((error: unknown) => deps.log("[settings-window] page failed to load:", errorMessage(error)));
    return win;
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
