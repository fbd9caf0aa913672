/**
 * Every window of the application is made here, so that its security is
 * written once: sandboxed and context-isolated, no Node access, no webview
 * tags, its bridge installed by its preload, the media-only permission
 * handler, pinned to its own page of the app scheme, zoom locked. A window
 * chooses its frame and a few harmless preferences; it cannot loosen these.
 * The one exception to the pin is a captcha challenge's window, which shows
 * its own loopback page: it gets the same preferences and guards, but no
 * bridge, and its owner loads it.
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

/**
 * A captcha challenge's window: hidden, for a loopback page its owner serves
 * and loads. The window guards allow such a page to frame only the captcha
 * hosts.
 */
export interface LoopbackWindowPlan {
  readonly loopback: true;
  tag: string;
  options?: Omit<WindowOptions, "webPreferences" | "show">;
}

const SECURE_PREFERENCES = Object.freeze({ sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false });

/** The web preferences of every application window. */
export function appWindowPreferences(appRoot: string, bridge: BridgeId, preferences: AppWindowPreferences = {}): WebPreferences {
  return {
    ...preferences,
    preload: join(appRoot, "platform", "electron", `preload-${bridge}.cjs`),
    bridge,
    ...SECURE_PREFERENCES,
  };
}

function isLoopbackPlan(plan: AppWindowPlan | LoopbackWindowPlan): plan is LoopbackWindowPlan {
  return "loopback" in plan && plan.loopback === true;
}

/**
 * The window, loading its page (a loopback window is left for its owner to
 * load); null when the shell could not make one (logged).
 */
export function createAppWindow(deps: AppWindowDeps, plan: AppWindowPlan | LoopbackWindowPlan): BrowserWindowLike | null {
  const loopback = isLoopbackPlan(plan);
  let win: BrowserWindowLike;
  try {
    win = deps.windows.create({
      ...plan.options,
      show: false,
      webPreferences: loopback ? { ...SECURE_PREFERENCES } : appWindowPreferences(deps.appRoot, plan.bridge, plan.preferences),
    });
  } catch (error) {
    deps.log(`${plan.tag} window could not be created:`, errorMessage(error));
    return null;
  }
  const contents = win.webContents;
  deps.webContentsGuards.configureAppPermissionHandler(contents.session, deps.trustedAppWebContents);
  if (loopback) {
    deps.webContentsGuards.lockRendererZoom(contents);
    return win;
  }
  deps.webContentsGuards.pinLocalContents(contents, plan.url);
  deps.webContentsGuards.lockRendererZoom(contents);
  plan.beforeLoad?.(win);
  win.loadURL(plan.url).catch((error: unknown) => deps.log(`${plan.tag} page failed to load:`, errorMessage(error)));
  return win;
}
