/**
 * Every window of the application is made here, so that its security is
 * written once: sandboxed and context-isolated, no Node access, no webview
 * tags, its bridge installed by its preload, the media-only permission
 * handler, pinned to its own page of the app scheme, zoom locked. A window
 * chooses its frame and a few harmless preferences; it cannot loosen these.
 */
import { join } from "node:path";
import type { BridgeId } from "../bridge";
import type { BrowserWindowLike, WebContents, WebPreferences, WindowFactory, WindowOptions } from "../platform/shell";
import { errorMessage, type LogFn } from "../lib/shared/log";
import type { WebContentsGuards } from "../lib/ui/web-contents-guards";

export interface AppWindowDeps {
  windows: Pick<WindowFactory, "create">;
  webContentsGuards: Pick<WebContentsGuards, "pinLocalContents" | "configureAppPermissionHandler" | "lockRendererZoom">;
  trustedAppWebContents: (contents: WebContents) => boolean;
  appRoot: string;
  log: LogFn;
}

/** The preferences a window may choose; the secure ones are not among them. */
export type AppWindowPreferences = Pick<WebPreferences, "devTools" | "scrollBounce" | "spellcheck" | "backgroundThrottling">;

export interface AppWindowPlan {
  /** The app-scheme page the window shows, and is held on. */
  url: string;
  /** The bridge its preload installs. */
  bridge: BridgeId;
  /** The log tag of the window's failures, such as "[overlay]". */
  tag: string;
  /** Frame, size and placement; every window starts hidden and is shown by its owner. */
  options?: Omit<WindowOptions, "webPreferences" | "show">;
  preferences?: AppWindowPreferences;
  /** Runs before the page starts to load: listeners that must see the first load's events. */
  beforeLoad?: (win: BrowserWindowLike) => void;
}

/** The web preferences of every application window. */
export function appWindowPreferences(appRoot: string, bridge: BridgeId, preferences: AppWindowPreferences = {}): WebPreferences {
  return {
    ...preferences,
    preload: join(appRoot, "platform", "electron", `preload-${bridge}.cjs`),
    bridge,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webviewTag: false,
  };
}

/** The window, loading its page; null when the shell could not make one (logged). */
export function createAppWindow(deps: AppWindowDeps, plan: AppWindowPlan): BrowserWindowLike | null {
  let win: BrowserWindowLike;
  try {
    win = deps.windows.create({
      ...plan.options,
      show: false,
      webPreferences: appWindowPreferences(deps.appRoot, plan.bridge, plan.preferences),
    });
  } catch (error) {
    deps.log(`${plan.tag} window could not be created:`, errorMessage(error));
    return null;
  }
  const contents = win.webContents;
  deps.webContentsGuards.configureAppPermissionHandler(contents.session, deps.trustedAppWebContents);
  deps.webContentsGuards.pinLocalContents(contents, plan.url);
  deps.webContentsGuards.lockRendererZoom(contents);
  plan.beforeLoad?.(win);
  win.loadURL(plan.url).catch((error: unknown) => deps.log(`${plan.tag} page failed to load:`, errorMessage(error)));
  return win;
}
