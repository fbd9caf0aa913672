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
import { speechFixture } from "./dictation-app";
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

/** The browser, each of whose pages notes what its first paint showed from its first script on. */
export function firstPaintWatchingBrowser(browser: LocalBrowser): LocalBrowser {
  return {
    get options() {
      return browser.options;
    },
    check: () => browser.check(),
    async newContext(options) {
      const context = await browser.newContext(options);
      await context.addInitScript(WATCH_FIRST_PAINT);
      return context;
    },
    isRunning: () => browser.isRunning(),
    close: () => browser.close(),
  };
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

// Counts the pill's recorder output without changing what it records.
const WATCH_RECORDER = `(() => {
  if (window.__recorded) return;
  const recorded = (window.__recorded = []);
  const Recorder = window.MediaRecorder;
  window.MediaRecorder = class extends Recorder {
    constructor(stream, options) {
      super(stream, options);
      const entry = { slices: 0 };
      recorded.push(entry);
      this.addEventListener("dataavailable", () => (entry.slices += 1));
    }
  };
})()`;

export const watchPillRecorder = (pill: LocalPage) => pill.evaluate(WATCH_RECORDER);

/** Resolves once the pill's latest recorder has taken in the whole speech fixture (its slices are 200 ms). */
export const untilSpeechRecorded = (pill: LocalPage) =>
  until(() => pill.evaluate(`((window.__recorded.at(-1)?.slices ?? 0) * 200) >= ${speechFixture.durationMs + 400}`), "the speech to be recorded");

// Finite animations and transitions only: a spinner or a breathing glow never ends.
const AT_REST = "document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)";

/** PNGs of a window's page in the system's light and dark looks, as `<name>-light.png` and `<name>-dark.png`, each once the page is at rest. */
export async function screenshotLooks(shell: LocalShell, win: BrowserWindowLike, name: string): Promise<void> {
  const page = await shell.driver.windows.page(win);
  mkdirSync(USER_SCREENSHOTS, { recursive: true });
  for (const look of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: look });
    await until(() => page.evaluate(AT_REST), `the ${name} page at rest`);
    writeFileSync(join(USER_SCREENSHOTS, `${name}-${look}.png`), await shell.driver.windows.screenshot(win));
  }
  await page.emulateMedia({ colorScheme: "light" });
}
