// What the first-run tests share: a browser whose settings pages note what
// their first paint showed (the account-check overlay, which screens were
// ever active), an installed or development build started in a HOME that
// outlives one run, and the pill page's recorder watched so that a held
// dictation is let go once the speech is in.
import type { LocalBrowser, LocalPage, LocalShell } from "../../app/platform/local/index";
import type { Platform } from "../../app/platform/shell";
import type { DevServices } from "../../tools/dev-services/server";
import type { IdentityService } from "./dictation-services";
import { speechFixture, WATCH_PILL } from "./dictation-app";
import { inEveryContext } from "./user-pages";
import { startUserApplication, until, type UserApplication } from "./user-platform-driver";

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
export const watchFirstPaint = (browser: LocalBrowser): LocalBrowser => inEveryContext(browser, WATCH_FIRST_PAINT);

export interface FirstPaint {
  /** Each showing of the account-check overlay (the first only), with the screen it covered. */
  readonly gate: Array<{ text: string; screen: string }>;
  /** The ids of the screens that were ever active, in order. */
  readonly screens: string[];
}

export const firstPaint = (user: Pick<UserApplication, "evaluate">) => user.evaluate<FirstPaint>("({ gate: window.__gateShown.slice(), screens: window.__screensActive.slice() })");

export const untilAt = (user: Pick<UserApplication, "where">, place: string) => until(async () => (await user.where()) === place, place);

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
