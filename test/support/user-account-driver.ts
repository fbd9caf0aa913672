// What the account, privacy and leaderboard tests of the composed
// application share: accounts of the identity emulator made as the service
// keeps them (their e-mail, workspaces and terms chosen by the test, and
// colleagues who read the board and upload usage as their own applications
// would), the dictation application started as an installed build for one
// of those accounts, a browser that notes every content-security violation
// of the application's pages, and the readings of the settings window a
// user would make.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_SERVICE_FACTORIES, type ServiceFactories } from "../../app/main/service-factories";
import { CONFIG_FILE_NAME } from "../../app/lib/config/config-dir";
import type { LeaderboardResult } from "../../app/lib/insights/leaderboard-http";
import type { LocalBrowser, LocalPage } from "../../app/platform/local/index";
import type { BrowserWindowLike } from "../../app/platform/shell";
import { DEV_EMULATOR_API_KEY } from "../../scripts/dev-overrides";
import { ACCOUNT_ATTRIBUTES, callEmulator, type Body } from "../../tools/dev-services/routes/identity-accounts";
import { LEADERBOARD_ROUTE_PATHS } from "../../tools/dev-services/routes/leaderboard";
import type { DevServices } from "../../tools/dev-services/server";
import { configDirOf, startDictationApp, until as untilWithin, type Dictation, type DictationAppOptions } from "./dictation-app";
import { ACCOUNT_PASSWORD, type IdentityService } from "./dictation-services";
import { leaderboardRequestTo } from "./leaderboard-request";
import type { LocalApplication, LocalApplicationOptions } from "./local-application";
import { WHERE_THE_USER_IS } from "./settings-page";
import { inEveryContext, screenshotLooks } from "./user-pages";

export const until = <T>(read: () => T | Promise<T>, what: string, timeoutMs = 30_000) => untilWithin(read, what, timeoutMs);

// ---------------------------------------------------------------- content-security violations

const CSP_MARK = "[csp-violation]";

// Chromium also logs a violation itself, but only where the page's console reaches; the event is the page's own record.
const REPORT_VIOLATIONS = `document.addEventListener("securitypolicyviolation", (e) => console.error(${JSON.stringify(CSP_MARK)}, e.violatedDirective, e.blockedURI));`;

export interface WatchedBrowser {
  readonly browser: LocalBrowser;
  /** Every violation any page of the browser reported, as "directive blocked-address". */
  readonly violations: readonly string[];
}

/** The browser with every page of every window watched for content-security violations, from its first script on. */
export function watchViolations(browser: LocalBrowser): WatchedBrowser {
  const violations: string[] = [];
  const watched = inEveryContext(browser, REPORT_VIOLATIONS, (context) =>
    context.on("console", (message) => {
      const text = message.text();
      if (text.startsWith(CSP_MARK)) violations.push(text.slice(CSP_MARK.length).trim());
    }),
  );
  return { browser: watched, violations };
}

// ---------------------------------------------------------------- accounts as the service keeps them

export interface Account {
  readonly email: string;
  readonly localId: string;
}

/** A workspace row of an account; members of one workspace share its `workspace_id`. */
export function memberRow(userId: string, workspaceId: string, workspaceName: string, members: number): Body {
  return { user_id: userId, workspace_id: workspaceId, workspace_name: workspaceName, tier: "team", is_locked: false, num_members: members, orvane_allowed: true };
}

export function emulatorAdmin(identity: IdentityService) {
  async function admin(path: string, body: Body): Promise<Body> {
    const answer = await callEmulator(identity.emulator, path, body, true);
    assert.ok(answer?.ok, `the emulator refused ${path}`);
    return answer.body;
  }
  return {
    /** An account with this e-mail address and `ACCOUNT_PASSWORD`, the terms accepted, holding these workspace rows. */
    async createAccount(email: string, workspaces: readonly Body[]): Promise<Account> {
      const res = await fetch(`${identity.emulator.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${DEV_EMULATOR_API_KEY}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email, password: ACCOUNT_PASSWORD, returnSecureToken: true }),
      });
      assert.equal(res.status, 200, `the emulator refused the account ${email}`);
      const { localId } = (await res.json()) as { localId: string };
      const attributes = { [ACCOUNT_ATTRIBUTES.workspaces]: workspaces, [ACCOUNT_ATTRIBUTES.termsAcceptedAtUnix]: 1_700_000_000 };
      await admin("/accounts:update", { localId, customAttributes: JSON.stringify(attributes) });
      return { email, localId };
    },
    /** What an administrator does to a revoked account: its refresh token is refused from now on. */
    disable: (account: Account) => admin("/accounts:update", { localId: account.localId, disableUser: true }),
  };
}

/** A colleague's own application: signed in to its account, reading the board and uploading usage through the stand-in. */
export async function colleagueClient(identity: IdentityService, services: DevServices, account: Account) {
  const res = await fetch(`${identity.emulator.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${DEV_EMULATOR_API_KEY}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: account.email, password: ACCOUNT_PASSWORD, returnSecureToken: true }),
  });
  assert.equal(res.status, 200, `the colleague ${account.email} could not sign in`);
  const { idToken } = (await res.json()) as { idToken: string };
  const request = leaderboardRequestTo(services, { getAuthHeaders: async () => ({ Authorization: `Bearer ${idToken}` }) });
  return {
    /** Minutes in the closed half hours before this one, at most 30 each, as the colleague's usage reporter sends them. */
    async upload(minutes: number): Promise<void> {
      const open = Math.floor(Date.now() / 1000 / 1800) * 1800;
      const buckets = [];
      for (let left = minutes * 60, start = open - 1800; left > 0; left -= 1800, start -= 1800) {
        buckets.push({ bucket_start_unix: start, duration_secs: Math.min(left, 1800) });
      }
      const reply = await request({ method: "POST", path: LEADERBOARD_ROUTE_PATHS.usage, body: { buckets }, clientTag: "murlowe" });
      assert.equal(reply.ok, true, JSON.stringify(reply));
    },
    /** The week board as the colleague's Leaderboard panel gets it. */
    async week(): Promise<LeaderboardResult> {
      return request({ method: "GET", path: `${LEADERBOARD_ROUTE_PATHS.board}?window=week&limit=50` });
    },
  };
}

// ---------------------------------------------------------------- the application of one account

/** Each upload attempt of the usage reporter, with its reason and when it has settled. */
export interface UsageFlush {
  readonly reason: string;
  readonly settled: Promise<void>;
}

/** The real usage reporter, each upload attempt noted, so a test can wait for one to end. */
function trackedUsageReporter(flushes: UsageFlush[]): Pick<ServiceFactories, "createLeaderboardUsageReporter"> {
  return {
    createLeaderboardUsageReporter: (deps) => {
      const reporter = DEFAULT_SERVICE_FACTORIES.createLeaderboardUsageReporter(deps);
      return {
        ...reporter,
        flushLeaderboardUsage(reason) {
          const settled = reporter.flushLeaderboardUsage(reason);
          flushes.push({ reason: reason ?? "interval", settled: settled.catch(() => undefined) });
          return settled;
        },
      };
    },
  };
}

export interface UserAppOptions extends Pick<DictationAppOptions, "browser" | "identity" | "services" | "home" | "again" | "mode"> {
  /** The account the settings window signs in to (ignored with `again`). */
  readonly email: string;
  readonly start: (options: LocalApplicationOptions) => Promise<LocalApplication>;
}

export interface UserApp {
  readonly d: Dictation;
  readonly setup: BrowserWindowLike;
  readonly page: LocalPage;
  readonly flushes: UsageFlush[];
  evaluate<T>(script: string): Promise<T>;
  /** Whether the element with this id is laid out on screen. */
  shown(id: string): Promise<boolean>;
  text(id: string): Promise<string>;
  /** Where the settings window stands: "settings/<panel>", an onboarding step, or "auth/<panel of the card>". */
  where(): Promise<string>;
  /** The configuration file as it is on disk now. */
  storedConfig(): Record<string, unknown>;
  /** The page as a cold start shows it: reloaded, routed, its account check over. */
  restartPage(): Promise<void>;
  /** Opens a panel of the Settings group from the sidebar, as a user does. */
  openSettingsPanel(panel: string): Promise<void>;
  /** PNGs of the settings window in light and dark, as `<name>-light.png` and `<name>-dark.png`. */
  screenshots(name: string): Promise<void>;
}

/**
 * The composed application as an installed build starts it (no development
 * walkthrough), its configuration saying the onboarding is done, the
 * settings window signed in to `email` through its bridge as the sign-in
 * card would.
 */
export async function startUserApp(options: UserAppOptions): Promise<UserApp> {
  const flushes: UsageFlush[] = [];
  const d = await startDictationApp({
    browser: options.browser,
    // The settings window signs in to the account the test made, not a fresh one.
    identity: { ...options.identity, createAccount: async () => options.email },
    services: options.services,
    mode: options.mode,
    config: { onboarding_complete: true },
    home: options.home,
    again: options.again,
    start: (appOptions) =>
      options.start({
        ...appOptions,
        services: { ...appOptions.services, ...trackedUsageReporter(flushes), isDevOnboardingWalkthrough: () => false },
      }),
  });
  const { shell } = d.application;
  const setup = d.application.app.composition.windowState.setupWindow;
  assert.ok(setup, "the settings window");
  const page = d.settings;
  const evaluate = <T>(script: string) => page.evaluate(script) as Promise<T>;
  const routed = async () => {
    await until(() => evaluate("window.configBootstrapPending === false"), "the page's start-up");
    await until(() => evaluate("eligibilityGateLoadingDepth === 0"), "the account check");
  };
  await routed();
  const app: UserApp = {
    d,
    setup,
    page,
    flushes,
    evaluate,
    shown: (id) => evaluate(`(() => { const e = document.getElementById(${JSON.stringify(id)}); return !!e && e.getClientRects().length > 0; })()`),
    text: (id) => evaluate(`(document.getElementById(${JSON.stringify(id)}) || {}).textContent || ""`),
    where: () => evaluate(WHERE_THE_USER_IS),
    storedConfig: () => JSON.parse(readFileSync(join(configDirOf(d.application.home), CONFIG_FILE_NAME), "utf8")) as Record<string, unknown>,
    async restartPage() {
      setup.webContents.reload();
      await shell.driver.windows.settle(setup);
      await routed();
    },
    async openSettingsPanel(panel) {
      await page.click("#settingsNavItem");
      await page.click(`#settingsSubnav [data-panel='${panel}']`);
      await until(() => evaluate(`currentSettingsPanel === ${JSON.stringify(panel)}`), `the ${panel} panel`);
    },
    screenshots: (name) => screenshotLooks(shell, setup, name),
  };
  return app;
}
