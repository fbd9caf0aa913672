import type { Page } from "playwright-core";
import { BRIDGES, isBridgeId, PILL_EVENTS, type BridgeId } from "../../bridge/index";
import type { LogFn } from "../../lib/shared/log";
import type { BrowserWindowLike, Rectangle, ShellScreen, WebContents, WindowFactory, WindowOptions } from "../shell";
import type { LocalAppDriver } from "./app";
import type { LocalBrowser } from "./chromium";
import { createTestSession, nextWebContentsId, type LocalIpcDriver, type TestSession } from "./ipc";
import { createLocalWindow, type DrawsNothingRule, type KeyPress, type LocalWindow, type LocalWindowState } from "./local-window";
import { createPageServer } from "./page-server";
import type { LocalProtocolDriver } from "./protocol";

/** A window's Chromium page, for tests that drive or read it. */
export type LocalPage = Page;

export interface LocalWindowsDriver {
  readonly browser: LocalBrowser;
  /** The page server's origin once a window started it, e.g. http://127.0.0.1:41234. */
  pageServerOrigin(): string | null;
  page(win: BrowserWindowLike): Promise<LocalPage>;
  /** A PNG of the window's page. */
  screenshot(win: BrowserWindowLike): Promise<Uint8Array>;
  /** A key typed by a person; answers whether it reached the page (before-input-event may stop it). */
  press(win: BrowserWindowLike, input: KeyPress): Promise<boolean>;
  state(win: BrowserWindowLike): LocalWindowState;
  /** Resolves when the window's queued operations have run. */
  settle(win: BrowserWindowLike): Promise<void>;
  /** Destroys every window, stops the page server and ends a browser the shell started itself. */
  shutdown(): Promise<void>;
}

export interface LocalWindowsDeps {
  browser: LocalBrowser;
  /** Whether shutdown ends the browser (it does when the shell started it). */
  ownsBrowser: boolean;
  ipc: LocalIpcDriver;
  protocol: LocalProtocolDriver;
  app: Pick<LocalAppDriver, "emit">;
  defaultSession: TestSession;
  screen: Pick<ShellScreen, "getPrimaryDisplay">;
  log: LogFn;
}

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

/**
 * The transparent pages that draw nothing in some states. The desktop shows
 * through them there; this shell's windows are opaque, so such a window is
 * off screen while its page draws nothing. The pill draws nothing while hidden.
 */
const DRAWS_NOTHING: Readonly<Partial<Record<BridgeId, DrawsNothingRule>>> = Object.freeze({
  overlay: (channel, payload) =>
    channel === PILL_EVENTS.onOverlayUpdate.channel ? (payload as { state?: unknown } | null)?.state === "hidden" : null,
});

/**
 * The elements each transparent page paints: the pill's body and its
 * membrane layer, the debug panel's card. Headed, such a window covers only
 * their box, not the transparent rest of its page.
 */
const PAINTED_PARTS: Readonly<Partial<Record<BridgeId, readonly string[]>>> = Object.freeze({
  overlay: Object.freeze(["#container", "#gooShape", "#ballShape"]),
  "pill-debug": Object.freeze(["#panel"]),
});

/** Where a new window goes: as asked, else centred in the primary display's work area. */
export function initialBounds(options: WindowOptions, workArea: Rectangle): Rectangle {
  const width = Math.max(options.width ?? DEFAULT_WIDTH, options.minWidth ?? 1, 1);
  const height = Math.max(options.height ?? DEFAULT_HEIGHT, options.minHeight ?? 1, 1);
  return {
    x: options.x ?? Math.round(workArea.x + (workArea.width - width) / 2),
    y: options.y ?? Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}

export function createLocalWindows(deps: LocalWindowsDeps): { windows: WindowFactory; driver: LocalWindowsDriver } {
  const { log } = deps;
  const all: LocalWindow[] = [];
  const sessions = new Map<string, TestSession>();
  let focused: LocalWindow | null = null;
  let nextWindowId = 1;
  const pageServer = createPageServer({ serve: (url, method) => deps.protocol.request(url, method), log });

  function sessionFor(partition: string | undefined): TestSession {
    if (!partition) return deps.defaultSession;
    let session = sessions.get(partition);
    if (!session) sessions.set(partition, (session = createTestSession()));
    return session;
  }

  function local(win: BrowserWindowLike): LocalWindow {
    const candidate = win as Partial<LocalWindow>;
    if (!candidate.local) throw new Error("not a window of the local shell");
    return candidate as LocalWindow;
  }

  const windows: WindowFactory = {
    create(options) {
      const found = deps.browser.check();
      if (!found.ok) throw new Error(found.error);
      const bridgeName = options.webPreferences?.bridge;
      const bridge = isBridgeId(bridgeName) ? BRIDGES[bridgeName] : null;
      const transparentPage = options.transparent === true && isBridgeId(bridgeName) ? bridgeName : null;
      const win = createLocalWindow({
        id: nextWindowId++,
        contentsId: nextWebContentsId(),
        options: Object.freeze({ ...options }),
        bounds: initialBounds(options, deps.screen.getPrimaryDisplay().workArea),
        session: sessionFor(options.webPreferences?.partition),
        bridge,
        drawsNothing: transparentPage ? DRAWS_NOTHING[transparentPage] : undefined,
        paintedParts: transparentPage ? PAINTED_PARTS[transparentPage] : undefined,
        browser: deps.browser,
        pageServer,
        ipc: deps.ipc,
        log,
        isFocused: (candidate) => focused === candidate,
        focus(candidate) {
          if (focused === candidate) return;
          const previous = focused;
          focused = candidate;
          if (previous) previous.local.emit("blur");
          candidate.local.emit("focus");
        },
        blur(candidate) {
          if (focused !== candidate) return;
          focused = null;
          candidate.local.emit("blur");
        },
        destroyed(candidate) {
          const index = all.indexOf(candidate);
          if (index >= 0) all.splice(index, 1);
          if (focused === candidate) focused = null;
          if (all.length === 0) queueMicrotask(() => deps.app.emit("window-all-closed"));
        },
      });
      all.push(win);
      deps.app.emit("web-contents-created", { preventDefault() {} }, win.webContents);
      return win;
    },
    getAllWindows: () => all.slice(),
    fromWebContents: (contents: WebContents) => all.find((win) => win.webContents === contents) ?? null,
    getFocusedWindow: () => focused,
  };

  const driver: LocalWindowsDriver = {
    browser: deps.browser,
    pageServerOrigin: () => pageServer.origin(),
    page: (win) => local(win).local.page(),
    screenshot: (win) => local(win).local.screenshot(),
    press: (win, input) => local(win).local.press(input),
    state: (win) => local(win).local.state(),
    settle: (win) => local(win).local.settle(),
    async shutdown() {
      const open = all.slice();
      for (const win of open) win.destroy();
      await Promise.all(open.map((win) => win.local.closed()));
      await pageServer.close();
      if (deps.ownsBrowser) await deps.browser.close();
    },
  };
  return { windows, driver };
}
