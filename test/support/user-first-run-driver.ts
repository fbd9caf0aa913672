// What the first-run tests share: a browser whose settings pages note what
// their first paint showed (the account-check overlay, which screens were
// ever active), an installed or development build started in a HOME that
// outlives one run, the pill page's recorder watched so that a held
// dictation is let go once the speech is in, and screenshots in both looks
// once the page has come to rest.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { LocalBrowser, LocalPage, LocalShell } from "../../app/platform/local/index";
import type { BrowserWindowLike, Platform } from "../../app/platform/shell";
import type { DevServices } from "../../tools/dev-services/server";
import type { IdentityService } from "./dictation-services";
import { speechFixture, WATCH_PILL } from "./dictation-app";
import { WHERE_THE_USER_IS } from "./settings-page";
import { startUserApplication, until, USER_SCREENSHOTS, type UserApplication } from "./user-platform-driver";

// From the document's start: every time the account-check overlay shows, its
// text and the screen under it; and every screen that was ever active.
const WATCH_FIRST_PAINT = `(() => {
  const gate = (window.__gateShown = []);
  const screens = (window.__screensActive = []);
  const look = () => {
    const overlay = document.getElementById("eligibilityGateOverlay");
    if (overlay && !overlay.hidden && gate.length === 0) {
      const active = document.querySelector(".screen.active");
      gate.push({ text: overlay.textContent.trim(), screen: active ? active.id : "" });
    }
    for (const screen of document.querySelectorAll(".screen.active")) if (!screens.includes(screen.id)) screens.push(screen.id);
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden", "class"] });
})()`;

/**
 * Has every browser context the browser opens from now on note what its
 * pages' first paint showed (read it with `firstPaint`); call it before the
 * application starts.
 */
export function watchFirstPaint(browser: LocalBrowser): LocalBrowser {
  const open = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await open(options);
    await context.addInitScript(WATCH_FIRST_PAINT);
    return context;
  };
  return browser;
}

export interface FirstPaint {
  /** Each showing of the account-check overlay (the first only), with the screen it covered. */
  readonly gate: Array<{ text: string; screen: string }>;
  /** The ids of the screens that were ever active, in order. */
  readonly screens: string[];
}

export const firstPaint = (user: Pick<UserApplication, "evaluate">) => user.evaluate<FirstPaint>("({ gate: window.__gateShown.slice(), screens: window.__screensActive.slice() })");

/** Where the user is: "settings/PANEL", the onboarding step, or "auth/PANEL" on the sign-in card. */
export const whereNow = (user: Pick<UserApplication, "evaluate">) => user.evaluate<string>(WHERE_THE_USER_IS);

export const untilAt = (user: Pick<UserApplication, "evaluate">, place: string) => until(async () => (await whereNow(user)) === place, place);

export interface FirstRunStart {
  readonly browser: LocalBrowser;
  readonly identity: IdentityService;
  readonly services: DevServices;
  readonly home: string;
  /** Kept across runs in one HOME: a restart must read the tokens the first run stored. */
  readonly secureStorageKey: Uint8Array;
  /** A `packagedAppRoot` for an installed build; without one, the development build. */
  readonly appRoot?: string;
  readonly platform?: Platform;
  readonly beforeStart?: (shell: LocalShell) => void;
}

/** The application as its user starts it, the sign-up captcha passed as the sign-in tests pass it. */
export function startFirstRun(options: FirstRunStart): Promise<UserApplication> {
  return startUserApplication({
    browser: options.browser,
    appRoot: options.appRoot,
    isPackaged: options.appRoot !== undefined,
    platform: options.platform,
    home: options.home,
    secureStorageKey: options.secureStorageKey,
    drivenKeyboardHook: true,
    beforeStart: options.beforeStart,
    env: { ...options.identity.environment(options.services), MURLOWE_HCAPTCHA_BYPASS: "1" },
  });
}

/** Watches the pill page as the dictation tests do: its recorder's output counted (in `window.__recorded`). */
export const watchPillRecorder = (pill: LocalPage) => pill.evaluate(WATCH_PILL);

/** Resolves once the pill's latest recorder has taken in the whole speech fixture (its slices are 200 ms). */
export const untilSpeechRecorded = (pill: LocalPage) =>
  until(() => pill.evaluate(`((window.__recorded.at(-1)?.slices ?? 0) * 200) >= ${speechFixture.durationMs + 400}`), "the speech to be recorded");

// Finite animations and transitions only: a spinner or a breathing glow never ends.
const AT_REST = "document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)";

/** A PNG of a window's page as `<name>.png` once its animations and transitions have ended. */
async function screenshotAtRest(shell: LocalShell, win: BrowserWindowLike, name: string): Promise<void> {
  const page = await shell.driver.windows.page(win);
  await until(() => page.evaluate(AT_REST), `the ${name} page at rest`);
  mkdirSync(USER_SCREENSHOTS, { recursive: true });
  writeFileSync(join(USER_SCREENSHOTS, `${name}.png`), await shell.driver.windows.screenshot(win));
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
  mkdirSync(USER_SCREENSHOTS, { recursive: true });
  writeFileSync(join(USER_SCREENSHOTS, `${name}.png`), last);
}

/** PNGs of a window's page in the system's light and dark looks, as `<name>-light.png` and `<name>-dark.png`, each once the page is at rest. */
export async function screenshotLooks(shell: LocalShell, win: BrowserWindowLike, name: string): Promise<void> {
  const page = await shell.driver.windows.page(win);
  for (const look of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: look });
    await screenshotAtRest(shell, win, `${name}-${look}`);
  }
  await page.emulateMedia({ colorScheme: "light" });
}
