// What the window stand-ins share: a sandboxed window with its bridge,
// pinned to its own page, with the media-only permission handler and the
// zoom lock, as every application window is.
import { join } from "node:path";
import type { BridgeId } from "../../bridge";
import type { BrowserWindowLike, WebContents, WindowFactory, WindowOptions } from "../../platform/shell";
import { errorMessage, type LogFn } from "../../lib/shared/log";
import type { WebContentsGuards } from "../../lib/ui/web-contents-guards";

export interface PinnedWindowDeps {
  windows: Pick<WindowFactory, "create">;
  webContentsGuards: Pick<WebContentsGuards, "pinLocalContents" | "configureAppPermissionHandler" | "lockRendererZoom">;
  trustedAppWebContents: (contents: WebContents) => boolean;
  appRoot: string;
  log: LogFn;
}

/** The window, or null when the shell could not make one (logged). */
export function createPinnedWindow(
  deps: PinnedWindowDeps,
  page: { url: string; bridge: BridgeId; tag: string },
  options: WindowOptions,
): BrowserWindowLike | null {
  let win: BrowserWindowLike;
  try {
    win = deps.windows.create({
      ...options,
      show: false,
      webPreferences: {
        preload: join(deps.appRoot, "platform", "electron", `preload-${page.bridge}.cjs`),
        bridge: page.bridge,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
        spellcheck: false,
      },
    });
  } catch (error) {
    deps.log(`${page.tag} window could not be created:`, errorMessage(error));
    return null;
  }
  const contents = win.webContents;
  deps.webContentsGuards.configureAppPermissionHandler(contents.session, deps.trustedAppWebContents);
  deps.webContentsGuards.pinLocalContents(contents, page.url);
  deps.webContentsGuards.lockRendererZoom(contents);
  win.loadURL(page.url).catch((error: unknown) => deps.log(`${page.tag} page failed to load:`, errorMessage(error)));
  return win;
}
