import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import type { LogFn } from "../../lib/shared/log";
import type { Rectangle } from "../shell";

/**
 * The Chromium that shows the local binding's windows: Debian's chromium,
 * driven through playwright-core. Headless, one browser process per owner
 * holds every window's context; headed, each window is an application window
 * (no tab strip or address bar) of its own process. The playwright-core module
 * is loaded only when the first window needs it.
 */

export const CHROMIUM_DEFAULT_PATH = "/usr/bin/chromium";
const CHROMIUM_NAMES = Object.freeze(["chromium", "chromium-browser"]);

export const CHROMIUM_MISSING =
  "Chromium is not installed: the local shell shows its windows in Debian's chromium " +
  `(looked for chromium on PATH and at ${CHROMIUM_DEFAULT_PATH}). Install it with: sudo apt-get install chromium`;

/** Without these Chromium stalls on a closed network, asking services that never answer. */
export const CHROMIUM_BASE_ARGS: readonly string[] = Object.freeze([
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--autoplay-policy=no-user-gesture-required",
]);

export type ChromiumLookup = { ok: true; path: string } | { ok: false; error: string };

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
  executable: (path: string) => boolean = isExecutable,
): ChromiumLookup {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return { ok: true, path: candidate };
    }
  }
  if (executable(CHROMIUM_DEFAULT_PATH)) return { ok: true, path: CHROMIUM_DEFAULT_PATH };
  return { ok: false, error: CHROMIUM_MISSING };
}

/** A canned reply for an address that this machine's closed network cannot reach. */
export interface StubbedResponse {
  readonly status?: number;
  readonly contentType: string;
  readonly body: string;
}

export interface LocalBrowserOptions {
  /** Real windows on the display; headless otherwise (the default, and always in tests). */
  headed?: boolean;
  /** The X display headed windows open on; DISPLAY when left out. */
  display?: string;
  /** A WAV file Chromium's fake microphone plays once; fixed for the whole browser process. */
  fakeMicrophoneWav?: string;
  /** The browser executable; found on PATH or at /usr/bin/chromium when left out. */
  executablePath?: string;
  /** Further switches, e.g. the ones the application appended; read when the browser starts. */
  extraArgs?: readonly string[] | (() => readonly string[]);
  /** Functions handed over from a tsx-run test carry __name() wrappers; tests ask for the helper in every page. */
  defineNameHelper?: boolean;
  isRoot?: boolean;
  /**
   * Answers the requests it claims (e.g. a captcha provider's script) with a
   * canned reply instead of the network; the page's own content policy still
   * decides what may load. Null lets a request through.
   */
  stubRequests?: (url: string) => StubbedResponse | null;
  log?: LogFn;
}

export interface LocalBrowser {
  readonly options: Readonly<LocalBrowserOptions>;
  /** Whether a browser can be started: the executable exists. */
  check(): ChromiumLookup;
  /** A fresh context (its own cookies, storage and permissions); starts the browser on first use. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /**
   * Headed only: an application window at `place` (its outer bounds, which are
   * its page's), in a browser process and context of its own.
   */
  newAppWindow(place: Rectangle): Promise<{ context: BrowserContext; page: Page }>;
  /** Whether a browser process runs now. */
  isRunning(): boolean;
  /** Ends every browser process and everything in it. */
  close(): Promise<void>;
}

export function chromiumArgs(options: Pick<LocalBrowserOptions, "fakeMicrophoneWav" | "extraArgs">): string[] {
  const args = [...CHROMIUM_BASE_ARGS];
  if (options.fakeMicrophoneWav) {
    args.push("--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${options.fakeMicrophoneWav}%noloop`);
  }
  const extra = typeof options.extraArgs === "function" ? options.extraArgs() : (options.extraArgs ?? []);
  for (const arg of extra) if (!args.includes(arg)) args.push(arg);
  return args;
}

/**
 * Chromium's application mode: one window with no tab strip, address bar or
 * buttons, whose outer size is its page's. --test-type keeps the warning bar
 * about --no-sandbox out of it; the blank start page is left at once.
 */
function appWindowArgs(place: Rectangle): string[] {
  const [x, y, width, height] = [place.x, place.y, place.width, place.height].map(Math.round);
  return ["--app=data:text/html,", "--test-type=", `--window-size=${width},${height}`, `--window-position=${x},${y}`];
}

/** Whether real windows can be shown: an X or Wayland display is set. */
export function hasDisplay(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The application's appended switches, as command-line arguments. */
export function switchArgs(switches: ReadonlyArray<{ name: string; value?: string }>): string[] {
  return switches.map(({ name, value }) => (value === undefined ? `--${name}` : `--${name}=${value}`));
}

const NAME_HELPER = "globalThis.__name = (f) => f;";

function runningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

export function createLocalBrowser(options: LocalBrowserOptions = {}): LocalBrowser {
  const frozen = Object.freeze({ ...options });
  let launching: Promise<Browser> | null = null;
  let browser: Browser | null = null;
  let closed = false;

  function check(): ChromiumLookup {
    const path = options.executablePath;
    if (!path) return findChromium();
    return isExecutable(path) ? { ok: true, path } : { ok: false, error: `${CHROMIUM_MISSING} (asked for ${path})` };
  }

  const appWindows = new Set<BrowserContext>();

  function launchOptions(path: string) {
    const env = options.display ? { ...process.env, DISPLAY: options.display } : undefined;
    // Playwright passes --no-sandbox itself unless the sandbox is asked for;
    // root cannot run it, everyone else keeps it. Its own launch gives a
    // fresh user-data folder and removes it at close.
    return {
      executablePath: path,
      headless: !options.headed,
      chromiumSandbox: !(options.isRoot ?? runningAsRoot()),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ...(env ? { env } : {}),
    };
  }

  function found(): string {
    const lookup = check();
    if (!lookup.ok) throw new Error(lookup.error);
    return lookup.path;
  }

  async function prepare(context: BrowserContext): Promise<BrowserContext> {
    if (options.defineNameHelper) await context.addInitScript(NAME_HELPER);
    const stub = options.stubRequests;
    if (stub) {
      await context.route(
        (url) => stub(url.href) !== null,
        async (route) => {
          const reply = stub(route.request().url());
          if (!reply) return route.fallback();
          await route.fulfill({ status: reply.status ?? 200, contentType: reply.contentType, body: reply.body });
        },
      );
    }
    return context;
  }

  async function launch(): Promise<Browser> {
    const path = found();
    const { chromium } = await import("playwright-core");
    const started = await chromium.launch({ ...launchOptions(path), args: chromiumArgs(options) });
    started.on("disconnected", () => {
      if (browser === started) browser = null;
    });
    if (closed) {
      await started.close().catch(() => undefined);
      throw new Error("the local browser was closed");
    }
    browser = started;
    return started;
  }

  return {
    options: frozen,
    check,
    async newContext(contextOptions = {}) {
      if (closed) throw new Error("the local browser was closed");
      if (!browser) {
        launching ??= launch().finally(() => {
          launching = null;
        });
        await launching;
      }
      if (!browser) throw new Error("the local browser is gone");
      return prepare(await browser.newContext(contextOptions));
    },
    async newAppWindow(place) {
      if (closed) throw new Error("the local browser was closed");
      const path = found();
      const { chromium } = await import("playwright-core");
      const context = await chromium.launchPersistentContext("", {
        ...launchOptions(path),
        headless: false,
        // The page takes the window's size, and no bar says the browser is automated.
        viewport: null,
        ignoreDefaultArgs: ["--enable-automation"],
        args: [...chromiumArgs(options), ...appWindowArgs(place)],
      });
      appWindows.add(context);
      context.on("close", () => appWindows.delete(context));
      if (closed) {
        await context.close().catch(() => undefined);
        throw new Error("the local browser was closed");
      }
      const page = context.pages()[0] ?? (await context.newPage());
      return { context: await prepare(context), page };
    },
    isRunning: () => browser !== null || appWindows.size > 0,
    async close() {
      closed = true;
      const pending = launching;
      if (pending) await pending.catch(() => undefined);
      const current = browser;
      browser = null;
      const failed = (error: unknown) => options.log?.("[windows] browser close failed:", error);
      await Promise.all([...appWindows].map((context) => context.close().catch(failed)));
      if (current) await current.close().catch(failed);
    },
  };
}
