import assert from "node:assert/strict";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { ANONYMOUS_ID_FILE_NAME, CONSENT_FILE_NAME } from "../../app/lib/telemetry/bootstrap";
import { EVENT_CATALOG, TRACKED_SETTINGS_KEYS } from "../../app/lib/telemetry/events";
import { ANALYTICS_CAPTURE_ROUTE_PATH, capturedEvents } from "../../tools/dev-services/routes/analytics-capture";
import type { DevServices } from "../../tools/dev-services/server";
import { configDirOf } from "../support/dictation-app";
import {
  secretsInApplicationLog,
  seedConfig,
  signInAccount,
  startInstalledApplication,
  until,
  usePackagedAppRoot,
  useUserSuite,
  type UserApplication,
} from "../support/user-platform-driver";

// Analytics as a user's first run of an installed build reports it: with a
// project key and the stand-in's capture endpoint, the onboarding's and the
// settings panels' changes arrive as catalogue events whose properties are
// catalogue keys only; a public build without a consent file sends nothing,
// and with one that grants consent it sends.

const { browser, identity, fileServices } = useUserSuite();
const internalRoot = usePackagedAppRoot();
const publicRoot = usePackagedAppRoot({ channel: "public" });

/** What every event carries besides its own properties (and the analytics library's `$` ones). */
const STANDARD_PROPERTIES = ["app_version", "release", "os_platform", "os_release", "release_channel", "env_name", "is_packaged", "electron_version", "session_id"];

/** Each application its own project key, so that the one capture endpoint tells their requests apart. */
const sentWith = (services: DevServices, key: string) =>
  services.control.requests({ path: ANALYTICS_CAPTURE_ROUTE_PATH }).filter((request) => request.headers.authorization === `Bearer ${key}`);

async function startInstalled(appRoot: string, key: string, prepareHome?: (home: string) => void): Promise<{ user: UserApplication; services: DevServices }> {
  const services = await fileServices();
  const env = { ORVANE_POSTHOG_KEY: key, ORVANE_POSTHOG_HOST: services.origin };
  return { user: await startInstalledApplication({ browser, identity: identity(), services, appRoot, env, prepareHome }), services };
}

/** The first quit waits for the analytics client to send what it holds. */
async function quit(user: UserApplication): Promise<void> {
  user.application.shell.app.quit();
  await until(() => user.application.exits.length > 0, "the quit");
}

const clickAndWaitFor = async (user: UserApplication, selector: string, stored: () => boolean, what: string) => {
  await user.page.click(selector);
  await until(stored, what);
};

describe("analytics of a first run on an installed build", () => {
  const key = "phc_e2e_internal";
  let user: UserApplication;
  let services: DevServices;
  after(() => user?.application.close());

  it("reports the onboarding's and the panels' changes as catalogue events carrying catalogue keys only", async () => {
    ({ user, services } = await startInstalled(internalRoot, key));
    const config = () => user.storedConfig();
    await until(() => config().onboarding_complete === false, "the first run's onboarding flag");
    await signInAccount(user, identity());
    assert.equal(await user.where(), "position");

    // The onboarding, as the user goes through it.
    await clickAndWaitFor(user, "[data-pill-position='bottom']", () => config().overlay_dock === "bottom", "the pill at the bottom");
    await user.page.click("#onboardingPositionContinue");
    await until(async () => (await user.where()) === "shortcuts", "the shortcuts step");
    await user.page.click("#onboardingShortcutsContinue");
    await until(async () => (await user.where()) === "polish", "the Refine step");
    await clickAndWaitFor(user, "#onboardingPolishToggle", () => config().polish_enabled === true, "Refine on");
    await user.page.click("#onboardingPolishContinue");
    await until(async () => (await user.where()) === "practice", "the practice step");
    await clickAndWaitFor(user, "#onboardingPracticeFinish", () => config().onboarding_complete === true, "the onboarding done");
    await until(async () => (await user.where()) === "settings/insights", "Insights");

    // Then the panels: a mode, a theme, and a dictionary term, which is not reported at all.
    await user.page.click("#settingsNavItem");
    await clickAndWaitFor(user, "#modeCards [data-mode='realtime']", () => config().mode === "realtime", "realtime in the file");
    await user.page.click("#settingsSubnav [data-panel='appearance']");
    await clickAndWaitFor(user, "#themeCards [data-theme-choice='dark']", () => config().appearance_theme === "dark", "the dark theme in the file");
    const term = "Quillwright Kubeflow";
    await user.page.click(".nav-item[data-panel='vocabulary']");
    await user.page.fill("#keytermsInput", term);
    await clickAndWaitFor(user, "#keytermsAdd", () => String(config().custom_vocabulary).includes(term), "the term in the file");
    assert.deepEqual(await user.cspViolationsSeen(), []);
    await quit(user);

    const events = capturedEvents(sentWith(services, key)).filter((event) => !event.event.startsWith("$"));
    assert.deepEqual(
      events.map((event) => event.event),
      [
        "orvane_app_started",
        // The first run stores the onboarding flag, false.
        "orvane_settings_changed",
        "orvane_auth_succeeded",
        "orvane_settings_changed",
        "orvane_settings_changed",
        "orvane_settings_changed",
        "orvane_onboarding_completed",
        "orvane_settings_changed",
        "orvane_settings_changed",
        "orvane_app_quit",
      ],
    );
    const changed = events.filter((event) => event.event === "orvane_settings_changed").map((event) => event.properties.keys_changed as string[]);
    // The first save from the page writes the whole form, so every tracked key it holds counts as changed from absent.
    const [, firstSave] = changed;
    assert.ok(firstSave.includes("overlay_dock") && firstSave.every((name) => (TRACKED_SETTINGS_KEYS as readonly string[]).includes(name)), firstSave.join(","));
    assert.deepEqual([changed[0], ...changed.slice(2)], [["onboarding_complete"], ["polish_enabled"], ["onboarding_complete"], ["mode"], ["appearance_theme"]]);
    for (const event of events) {
      const own = Object.keys(event.properties).filter((name) => !name.startsWith("$") && !STANDARD_PROPERTIES.includes(name));
      assert.deepEqual(own.filter((name) => !EVENT_CATALOG[event.event]?.includes(name)), [], `${event.event} carries catalogue keys only`);
      assert.deepEqual([event.properties.os_platform, event.properties.is_packaged, event.properties.release_channel], ["linux", true, "internal"]);
    }
    const completed = events.find((event) => event.event === "orvane_onboarding_completed")!;
    assert.deepEqual(Object.keys(completed.properties).filter((name) => !name.startsWith("$")).sort(), [...STANDARD_PROPERTIES].sort());
    const lastSettings = events.filter((event) => event.event === "orvane_settings_changed").at(-1)!;
    assert.deepEqual(
      [lastSettings.properties.mode, lastSettings.properties.polish_enabled, lastSettings.properties.language_codes],
      ["realtime", true, "auto"],
      "the settings snapshot after the change",
    );

    // Before the sign-in events go out under the installation's anonymous id, kept owner-only; from it on, under the account's.
    const idFile = join(configDirOf(user.application.home), ANONYMOUS_ID_FILE_NAME);
    const anonymousId = readFileSync(idFile, "utf8");
    assert.match(anonymousId, /^anon_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(statSync(idFile).mode & 0o777, 0o600);
    const accountId = String((config().firebase_account as { local_id?: unknown } | undefined)?.local_id ?? "");
    assert.ok(accountId, "the signed-in account's id in the file");
    const signedIn = events.findIndex((event) => event.event === "orvane_auth_succeeded");
    assert.deepEqual(
      events.map((event) => event.distinctId),
      events.map((_, at) => (at < signedIn ? anonymousId : accountId)),
    );

    const sent = JSON.stringify(capturedEvents(sentWith(services, key)));
    assert.ok(!sent.includes("Quillwright"), "no dictionary text leaves the machine");
    assert.deepEqual(secretsInApplicationLog(user.application, services, [term]), []);
  });
});

describe("analytics of a public installed build", { concurrency: true }, () => {
  const users: UserApplication[] = [];
  after(async () => {
    for (const user of users) await user.application.close();
  });

  /** Signs in, moves the pill in the onboarding and quits. */
  async function briefRun(key: string, prepareHome?: (home: string) => void) {
    const { user, services } = await startInstalled(publicRoot, key, prepareHome);
    users.push(user);
    await signInAccount(user, identity());
    await clickAndWaitFor(user, "[data-pill-position='bottom']", () => user.storedConfig().overlay_dock === "bottom", "the pill at the bottom");
    await quit(user);
    return { user, requests: sentWith(services, key) };
  }

  it("without a consent file sends nothing at all", async () => {
    const { user, requests } = await briefRun("phc_e2e_public_undecided");
    assert.deepEqual(requests, []);
    assert.ok(user.application.logs.some((line) => line.includes("[telemetry] init complete; env=local channel=public posthog=true")));
  });

  it("with a consent file that grants it, sends", async () => {
    const grant = (home: string) => {
      seedConfig(home, {});
      writeFileSync(join(configDirOf(home), CONSENT_FILE_NAME), JSON.stringify({ state: "granted", updated_at: Date.now() }), { mode: 0o600 });
    };
    const { requests } = await briefRun("phc_e2e_public_granted", grant);
    const names = capturedEvents(requests).map((event) => event.event);
    assert.deepEqual([names[0], names.at(-1)], ["orvane_app_started", "orvane_app_quit"]);
    assert.ok(names.includes("orvane_auth_succeeded"));
  });
});
