import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { CONFIG_DIR_SEGMENTS, CONFIG_FILE_NAME } from "../../app/lib/config/config-dir";
import { BASE_OVERRIDES_FILE } from "../../app/lib/config/build-overrides";
import { SETUP_TEMPLATE_URL } from "../../app/lib/ui/app-protocol";
import { LEADERBOARD_ROUTE_PATHS } from "../../tools/dev-services/routes/leaderboard";
import { ACCOUNT_PASSWORD } from "../support/dictation-services";
import { useDictationSuite } from "../support/dictation-suite";
import { leaderboardRequestTo } from "../support/leaderboard-request";
import { screenshotWindow } from "../support/pages";
import { SCREENSHOTS } from "../support/settings-page";
import { waitFor } from "../support/wait";

// The Leaderboard panel in the composed application: the week board the main
// process warms after a sign-in shows the tab and the Privacy sharing row, the
// panel draws the stand-in service's boards through the real channels, and its
// visibility switch reaches the service and redraws from it.

const until = <T>(read: () => T | Promise<T>, what: string, timeoutMs = 20_000) => waitFor(read, what, timeoutMs, 25);

const { browser, identity, startApp, startServices } = useDictationSuite();

const scratch: string[] = [];
after(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/** The suite's build overrides with a minimum of one sharing member, so a lone account gets its board. */
function overridesWithMinimumOne(environment: Record<string, string>): string {
  const base = JSON.parse(readFileSync(join(environment.MURLOWE_CONFIG_DIR, BASE_OVERRIDES_FILE), "utf8")) as Record<string, unknown>;
  const dir = mkdtempSync(join(tmpdir(), "murlowe-e2e-leaderboard-"));
  scratch.push(dir);
  writeFileSync(join(dir, BASE_OVERRIDES_FILE), JSON.stringify({ ...base, leaderboardMinVisible: 1 }), { mode: 0o600 });
  return dir;
}

describe("the Leaderboard panel in the composed application", () => {
  it("shows the tab after a sign-in, draws the service's boards and changes the viewer's visibility there", async () => {
    const { services } = await startServices();
    const environment = identity().environment(services);
    const application = await startApp({
      browser,
      env: { ...environment, MURLOWE_CONFIG_DIR: overridesWithMinimumOne(environment) },
      // As an installed build does: an unpackaged one starts in the development walkthrough.
      services: { isDevOnboardingWalkthrough: () => false },
      secureStorageKey: randomBytes(32),
      prepareHome: (home) => {
        const dir = join(home, ...CONFIG_DIR_SEGMENTS);
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        writeFileSync(join(dir, CONFIG_FILE_NAME), JSON.stringify({ onboarding_complete: true }));
      },
    });
    const { shell } = application;
    const setup = await until(() => shell.windows.getAllWindows().find((win) => win.webContents.getURL() === SETUP_TEMPLATE_URL) ?? null, "the settings window");
    const page = await shell.driver.windows.page(setup);
    const evaluate = <T>(script: string) => page.evaluate(script) as Promise<T>;
    await until(() => evaluate("window.configBootstrapPending === false"), "start-up routing");
    const shown = (id: string) => evaluate<boolean>(`!document.getElementById(${JSON.stringify(id)}).hidden`);
    assert.deepEqual([await shown("leaderboardNavItem"), await shown("leaderboardSharingRow")], [false, false], "signed out, no board");

    // Through the window's own sign-in channel, as the sign-in card asks: the sign-in change point runs.
    const email = await identity().createAccount();
    const reply = await evaluate<{ success: boolean }>(`murlowe.firebaseSignInEmail(${JSON.stringify({ email, password: ACCOUNT_PASSWORD })})`);
    assert.equal(reply.success, true, JSON.stringify(reply));
    await until(async () => (await shown("leaderboardNavItem")) && (await shown("leaderboardSharingRow")), "the tab and the sharing row from the warm board");

    // Twenty-five minutes in the last half hour, as the usage reporter would send them.
    const c = application.app.composition;
    const bucket = Math.floor(Date.now() / 1000 / 1800) * 1800 - 1800;
    const upload = await leaderboardRequestTo(services, { getAuthHeaders: c.authHeaders })({
      method: "POST",
      path: LEADERBOARD_ROUTE_PATHS.usage,
      body: { buckets: [{ bucket_start_unix: bucket, duration_secs: 1500 }] },
      clientTag: "murlowe",
    });
    assert.equal(upload.ok, true);

    // Signed in through the channel rather than the card, the test leaves the sign-in step itself.
    await evaluate("showScreen('settings')");
    await page.click("#leaderboardNavItem");
    await until(() => evaluate("currentSettingsPanel === 'leaderboard'"), "the Leaderboard panel");
    // The week was warmed before the upload: no rank yet, so no hero and no rows, but the switch.
    assert.deepEqual([await shown("leaderboardHero"), await shown("leaderboardListSection"), await shown("leaderboardFooter")], [false, false, true]);

    const readRows = () =>
      evaluate<string[]>("[...document.querySelectorAll('#leaderboardRows .leaderboard-row')].map((row) => row.className + ' ' + [...row.children].map((c) => c.textContent).filter(Boolean).join('|'))");
    const readText = (id: string) => evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
    const visibilityChanges = () => services.control.requests({ path: LEADERBOARD_ROUTE_PATHS.visibility }).map((request) => [request.method, JSON.parse(request.bodyText)]);

    // Hiding goes to the service, whose new board (the upload in it) is drawn.
    await page.click("#leaderboardVisibilityBtn");
    await until(async () => (await readText("leaderboardVisibilityDesc")).startsWith("You are hidden"), "the week redrawn from the service");
    assert.deepEqual(visibilityChanges(), [["PUT", { visibility: "hidden" }]]);
    // The stand-in names a member by the account's e-mail address.
    assert.deepEqual(await readRows(), [`leaderboard-row is-viewer is-hidden 1|${email}|25 min`]);
    assert.deepEqual([await shown("leaderboardHero"), await readText("leaderboardHeroValue"), await readText("leaderboardHeroDelta")], [true, "25m", "+25m vs. the week before"]);

    await page.selectOption("#leaderboardWindowSelect", "month");
    await until(async () => (await readText("leaderboardHeroDelta")) === "+25m vs. the month before", "the month board");

    await page.click("#leaderboardVisibilityBtn");
    await until(async () => (await readText("leaderboardVisibilityDesc")) === "Your name is visible to everyone in the workspace.", "the month redrawn from the service");
    assert.deepEqual(visibilityChanges().at(-1), ["PUT", { visibility: "visible" }]);
    assert.deepEqual(await readRows(), [`leaderboard-row is-viewer 1|${email}|25 min`]);
    assert.equal(await evaluate("document.getElementById('leaderboardVisibilityBtn').getAttribute('aria-checked')"), "true");
    mkdirSync(SCREENSHOTS, { recursive: true });
    await screenshotWindow(shell, setup, join(SCREENSHOTS, "leaderboard-composed.png"));
  });
});
