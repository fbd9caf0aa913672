// What the end-to-end tests of a user's application share about its pages:
// a script run in every page from its first line on (the content-security
// reports noted there), and screenshots taken once a page has come to rest,
// in the system's light and dark looks, to be looked at by eye.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { LocalBrowser, LocalPage, LocalShell } from "../../app/platform/local/index";
import type { BrowserWindowLike } from "../../app/platform/shell";
import { until } from "./dictation-app";

type BrowserContext = Awaited<ReturnType<LocalBrowser["newContext"]>>;

/**
 * Has every browser context the browser opens from now on run `script` in
 * its pages before their own scripts, and hands each to `onContext`. The
 * windows of an application get their contexts from the browser, so call it
 * before the application starts.
 */
export function inEveryContext(browser: LocalBrowser, script: string, onContext?: (context: BrowserContext) => void): LocalBrowser {
  const open = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await open(options);
    await context.addInitScript(script);
    onContext?.(context);
    return context;
  };
  return browser;
}

/** Notes each content-security report of the page, as "directive blocked-address", from its first script on. */
export const RECORD_CSP_VIOLATIONS = `(() => {
  const seen = (window.__cspViolations = window.__cspViolations || []);
  document.addEventListener("securitypolicyviolation", (event) => seen.push(event.violatedDirective + " " + (event.blockedURI || "inline")));
})()`;

/** The reports `RECORD_CSP_VIOLATIONS` noted in the page since it loaded. */
export const cspViolationsOf = (page: LocalPage) => page.evaluate("(window.__cspViolations || ['not recorded']).slice()") as Promise<string[]>;

/** Where the screenshots go (not committed). */
export const USER_SCREENSHOTS = fileURLToPath(new URL("../../.tmp/screenshots/user/", import.meta.url));

// Finite animations and transitions only: a spinner or a breathing glow never ends.
const AT_REST = "document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)";

/** Waits until the page's finite animations and transitions have ended. */
export const untilAtRest = (page: LocalPage, what = "the page at rest") => until(() => page.evaluate(AT_REST), what);

/** A PNG of a window's page as `<name>.png` once it is at rest; answers its path. */
export async function screenshotAtRest(shell: LocalShell, win: BrowserWindowLike, name: string): Promise<string> {
  await untilAtRest(await shell.driver.windows.page(win), `the ${name} page at rest`);
  return writeScreenshot(name, await shell.driver.windows.screenshot(win));
}

/** PNGs of a window's page in the system's light and dark looks, as `<name>-light.png` and `<name>-dark.png`, each once it is at rest. */
export async function screenshotLooks(shell: LocalShell, win: BrowserWindowLike, name: string): Promise<void> {
  const page = await shell.driver.windows.page(win);
  for (const look of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: look });
    // The page's colours follow on the next frame.
    await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
    await screenshotAtRest(shell, win, `${name}-${look}`);
  }
  await page.emulateMedia({ colorScheme: null });
}

/**
 * A PNG of a window's page as `<name>.png` once two pictures in a row are
 * the same: the pill's motion runs from script, outside the page's list of
 * animations. A page that never stands still (a voice indicator breathing)
 * gives its latest picture.
 */
export async function screenshotStill(shell: LocalShell, win: BrowserWindowLike, name: string): Promise<void> {
  let last = await shell.driver.windows.screenshot(win);
  for (let tries = 0; tries < 40; tries += 1) {
    const next = await shell.driver.windows.screenshot(win);
    const same = Buffer.from(next).equals(Buffer.from(last));
    last = next;
    if (same) break;
  }
  writeScreenshot(name, last);
}

function writeScreenshot(name: string, png: Uint8Array): string {
  const file = join(USER_SCREENSHOTS, `${name}.png`);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  return file;
}
