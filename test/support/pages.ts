// Opens application pages in Chromium through the local shell, for page
// tests: one browser per test file, a fresh shell (own HOME, own page server
// port) per test, the fixture application folder unless a test names another.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BridgeId } from "../../app/bridge/index";
import { handleAppProtocol, templateAppUrl } from "../../app/lib/ui/app-protocol";
import {
  createLocalBrowser,
  createLocalShell,
  type LocalBrowser,
  type LocalPage,
  type LocalShell,
  type LocalShellOptions,
} from "../../app/platform/local/index";
import type { LogFn } from "../../app/lib/shared/log";
import { collectLog } from "./collect-log";
import type { BrowserWindowLike, IpcMessageListener, IpcRequestHandler, WindowOptions } from "../../app/platform/shell";

// The end-to-end helper takes the collector from here.
export { collectLog, type CollectedLog } from "./collect-log";

export const FIXTURE_APP_ROOT = fileURLToPath(new URL("../fixtures/app/", import.meta.url));

/**
 * A headless browser for one test file, started with its first window. The
 * fake microphone's WAV is fixed for the browser process: one browser per
 * WAV. Close it in the file's after hook.
 */
export function createTestBrowser(options: { microphoneWav?: string } = {}): LocalBrowser {
  return createLocalBrowser({ headed: false, fakeMicrophoneWav: options.microphoneWav, defineNameHelper: true });
}

export interface OpenWindowOptions {
  /** Path under the application folder, e.g. "templates/setup.html"; left out, the window loads nothing. */
  page?: string;
  /** The bridge the page gets, as windows name it in their web preferences. */
  bridge?: BridgeId;
  window?: WindowOptions;
}

export interface OpenedWindow {
  readonly window: BrowserWindowLike;
  readonly page: LocalPage;
  /** The page's address as the application knows it. */
  readonly url: string | null;
}

export interface PageShell {
  readonly shell: LocalShell;
  readonly home: string;
  readonly appRoot: string;
  readonly logs: string[];
  /** The log that fills `logs`, for what a test installs on the shell. */
  readonly log: LogFn;
  /** Creates a window with the bridge and loads the page into it. */
  open(options?: OpenWindowOptions): Promise<OpenedWindow>;
  close(): Promise<void>;
}

/** A local shell for a test: its own home, no signal handlers, no exit, no relaunch. */
export function testShellOptions(home: string, appRoot: string, log: LocalShellOptions["log"]) {
  return { home, appRoot, handleSignals: false, exitProcess: () => undefined, spawnDetached: () => undefined, log } satisfies Partial<LocalShellOptions>;
}

/**
 * A ready local shell serving `appRoot` through the application's own page
 * scheme handler, its windows shown by `browser`.
 */
export async function startPageShell(options: {
  browser: LocalBrowser;
  appRoot?: string;
  shell?: Partial<LocalShellOptions>;
}): Promise<PageShell> {
  const appRoot = options.appRoot ?? FIXTURE_APP_ROOT;
  const home = mkdtempSync(join(tmpdir(), "murlowe-page-"));
  const { log, lines } = collectLog();
  const shell = createLocalShell({
    ...testShellOptions(home, appRoot, log),
    ...options.shell,
    windows: { browser: options.browser },
  });
  await shell.app.whenReady();
  handleAppProtocol(shell.protocol, shell.protocol, { appRoot });
  let closed = false;
  return {
    shell,
    home,
    appRoot,
    logs: lines,
    log,
    async open(open = {}) {
      const window = shell.windows.create({
        width: 480,
        height: 360,
        ...open.window,
        webPreferences: { ...open.window?.webPreferences, ...(open.bridge ? { bridge: open.bridge } : {}) },
      });
      const url = open.page ? templateAppUrl(open.page) : null;
      if (url) await window.loadURL(url);
      return { window, page: await shell.driver.windows.page(window), url };
    },
    async close() {
      if (closed) return;
      closed = true;
      await shell.driver.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export interface ScriptedPage extends OpenedWindow {
  readonly shell: LocalShell;
  /** One-way messages as their listeners received them, in order. */
  readonly messages: Array<{ channel: string; args: unknown[] }>;
  close(): Promise<void>;
}

/**
 * One application page with a scripted bridge: each request channel answered
 * by the test's handler, each message channel recorded (and handed to the
 * test's listener when it gives one). Handlers are installed before the page
 * loads, so a page that calls its bridge at once is answered.
 */
export async function openAppPage(options: {
  browser: LocalBrowser;
  page: string;
  bridge: BridgeId;
  requests?: Readonly<Record<string, IpcRequestHandler>>;
  messages?: Readonly<Record<string, IpcMessageListener | true>>;
  appRoot?: string;
  window?: WindowOptions;
}): Promise<ScriptedPage> {
  const pages = await startPageShell({ browser: options.browser, appRoot: options.appRoot });
  const { shell } = pages;
  const received: Array<{ channel: string; args: unknown[] }> = [];
  for (const [channel, handler] of Object.entries(options.requests ?? {})) shell.ipc.handle(channel, handler);
  for (const [channel, listener] of Object.entries(options.messages ?? {})) {
    shell.ipc.on(channel, (event, ...args) => {
      received.push({ channel, args });
      if (typeof listener === "function") listener(event, ...args);
    });
  }
  try {
    const opened = await pages.open({ page: options.page, bridge: options.bridge, window: options.window });
    return { ...opened, shell, messages: received, close: () => pages.close() };
  } catch (error) {
    await pages.close();
    throw error;
  }
}

/** A PNG of the window's page; written to `file` as well when one is given. */
export async function screenshotWindow(shell: LocalShell, window: BrowserWindowLike, file?: string): Promise<Uint8Array> {
  const png = await shell.driver.windows.screenshot(window);
  if (file) writeFileSync(file, png);
  return png;
}

/** Width and height from a PNG's header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
