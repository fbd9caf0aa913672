import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { ACCOUNT_ATTRIBUTES, callEmulator } from "../../tools/dev-services/routes/identity-accounts";
import { LEADERBOARD_ROUTE_PATHS } from "../../tools/dev-services/routes/leaderboard";
import type { DevServices } from "../../tools/dev-services/server";
import { recordFixture, secretsInLog, type Dictation } from "../support/dictation-app";
import { useDictationSuite } from "../support/dictation-suite";
import { colleagueClient, emulatorAdmin, memberRow, startUserApp, until, watchViolations, type Account, type UserApp } from "../support/user-account-driver";

// The workspace leaderboard as a member meets it over two runs of the
// application: the dictations of the first reach the service's board when
// the user quits from the tray, and the next run shows that board, with the
// viewer among colleagues whose own applications uploaded their minutes.
// The visibility switch changes what colleagues see, and with sharing
// switched off in Privacy the next dictation stays on the machine.

const { browser: suiteBrowser, identity, startApp, startServices } = useDictationSuite();
const watched = watchViolations(suiteBrowser);

const WORKSPACE = "w_korvel_team";
// A colleague's name as the service lists it: the address of the account, markup and all.
const MARKUP_NAME = "<b>bea</b>@korvel.example";
const viewerEmail = `viewer-${randomUUID().slice(0, 8)}@korvel.example`;

let services: DevServices;
let viewer: Account;
let ann: Awaited<ReturnType<typeof colleagueClient>>;
const home = mkdtempSync(join(tmpdir(), "murlowe-e2e-user-leaderboard-"));
let firstRun: Dictation | null = null;

const usageUploads = () => services.control.requests({ method: "POST", path: LEADERBOARD_ROUTE_PATHS.usage });

async function dictateOnce(app: UserApp): Promise<void> {
  const entries = app.d.historyEntries().length;
  await recordFixture(app.d, "standard");
  await until(() => app.d.historyEntries().length === entries + 1, "the dictation in the history");
}

/** Quits from the tray and waits until the quit has gone through. */
async function quitFromTray(app: UserApp): Promise<void> {
  assert.equal(app.d.application.shell.driver.tray.chooseItem("Quit Murlowe"), true);
  await until(() => app.d.application.exits.length > 0, "the quit to go through");
  assert.deepEqual(app.d.application.exits, [0]);
}

/** The buckets the history's entries make: each entry's seconds summed per half hour (UTC). */
function bucketsOf(entries: ReadonlyArray<Record<string, unknown>>): Array<{ bucket_start_unix: number; duration_secs: number }> {
  const sums = new Map<number, number>();
  for (const entry of entries) {
    const start = Math.floor(Date.parse(String(entry.timestamp)) / 1000 / 1800) * 1800;
    sums.set(start, (sums.get(start) ?? 0) + Number(entry.duration_ms) / 1000);
  }
  return [...sums].sort((a, b) => a[0] - b[0]).map(([start, seconds]) => ({ bucket_start_unix: start, duration_secs: Math.round(seconds * 1000) / 1000 }));
}

function assertNothingLeaked(d: Dictation): void {
  assert.deepEqual(watched.violations, [], "no page reported a content-security violation");
  assert.deepEqual(secretsInLog(d), [], "no dictated text, token or password in the log");
}

describe("the workspace leaderboard over two runs", () => {
  before(async () => {
    services = (await startServices()).services;
    const admin = emulatorAdmin(identity());
    viewer = await admin.createAccount(viewerEmail, [memberRow("wsu-viewer", WORKSPACE, "Korvel Team", 3)]);
    const annAccount = await admin.createAccount("ann@korvel.example", [memberRow("wsu-ann", WORKSPACE, "Korvel Team", 3)]);
    const beaAccount = await admin.createAccount(MARKUP_NAME, [memberRow("wsu-bea", WORKSPACE, "Korvel Team", 3)]);
    ann = await colleagueClient(identity(), services, annAccount);
    await ann.upload(40);
    await (await colleagueClient(identity(), services, beaAccount)).upload(10);
  });

  after(() => rmSync(home, { recursive: true, force: true }));

  describe("a first run: the day's dictation reaches the workspace board when the user quits", () => {
    let app: UserApp;

    before(async () => {
      app = await startUserApp({ browser: watched.browser, identity: identity(), services, mode: "standard", email: viewer.email, home, start: startApp });
      firstRun = app.d;
    });

    it("holds the tray's Quit until the usage bucket of the dictation has reached the service", async () => {
      await dictateOnce(app);
      const entries = app.d.historyEntries();
      const before = usageUploads().length;

      await quitFromTray(app);
      const quit = app.flushes.filter((flush) => flush.reason === "quit");
      assert.equal(quit.length, 1, "the quit waited for one upload");
      const sent = usageUploads().slice(before);
      assert.equal(sent.length, 1, "one upload at quit");
      assert.equal(sent[0].headers["x-brastow-client"], "murlowe");
      assert.deepEqual(JSON.parse(sent[0].bodyText), { buckets: bucketsOf(entries) });
      assert.ok(app.d.application.logs.some((line) => /\[leaderboard\] flushed 1 bucket\(s\) \(quit\): upserted=1 modified=0/.test(line)));

      // A colleague's board now counts the viewer's minutes.
      const board = await ann.week();
      assert.equal(board.ok, true);
      const row = (board.data as { entries: Array<{ user_id: string; display_name: string; minutes: number }> }).entries.find((entry) => entry.user_id === "wsu-viewer");
      const seconds = bucketsOf(entries).reduce((sum, bucket) => sum + bucket.duration_secs, 0);
      assert.deepEqual(row && [row.display_name, row.minutes], [viewer.email, Math.round((seconds / 60) * 1000) / 1000]);
      assert.equal((app.storedConfig().capabilities as { leaderboard?: unknown } | undefined)?.leaderboard, true, "the entitlement kept for the next run");
      const watermark = app.storedConfig().leaderboard_last_bucket_committed_unix;
      assert.ok(typeof watermark === "number" && watermark >= bucketsOf(entries).at(-1)!.bucket_start_unix, `the watermark moved to the open bucket: ${watermark}`);
    });

    after(async () => {
      // The next run starts in the same HOME, so this one ends first.
      await app?.d.application.close();
    });
  });

  describe("the next run: the board shows the viewer among colleagues", () => {
    let app: UserApp;

    before(async () => {
      assert.ok(firstRun, "the first run signed in");
      app = await startUserApp({
        browser: watched.browser,
        identity: identity(),
        services,
        mode: "standard",
        email: viewer.email,
        home,
        again: { email: firstRun.email, secureStorageKey: firstRun.secureStorageKey },
        start: startApp,
      });
    });

    const readRows = () =>
      app.evaluate<Array<{ classes: string; rank: string; name: string; title: string; minutes: string }>>(`[...document.querySelectorAll("#leaderboardRows .leaderboard-row")].map((row) => ({
        classes: row.className,
        rank: row.children[0].textContent,
        name: row.querySelector(".leaderboard-name").textContent,
        title: row.querySelector(".leaderboard-name").title,
        minutes: row.lastElementChild.textContent,
      }))`);

    it("shows the Leaderboard item from the launch's warm board, and the tray's Leaderboard row opens the board with the viewer", async () => {
      assert.equal(await app.where(), "settings/insights", "a signed-in cold start goes to the main window");
      await until(() => app.shown("leaderboardNavItem"), "the Leaderboard item");
      assert.equal(app.d.application.shell.driver.tray.chooseItem("Leaderboard"), true);
      await until(async () => (await app.where()) === "settings/leaderboard", "the Leaderboard panel");
      await until(async () => (await readRows()).length === 3, "the three members");
      assert.deepEqual(
        (await readRows()).map(({ classes, rank, name, minutes }) => [classes, rank, name, minutes]),
        [
          ["leaderboard-row", "1", "ann@korvel.example", "40 min"],
          ["leaderboard-row", "2", MARKUP_NAME, "10 min"],
          ["leaderboard-row is-viewer", "3", viewer.email, "0 min"],
        ],
      );
      // The name holding markup is text, in the row and in its tooltip.
      assert.equal((await readRows())[1].title, MARKUP_NAME);
      assert.equal(await app.evaluate("document.querySelectorAll('#leaderboardRows b').length"), 0);
      assert.deepEqual([await app.shown("leaderboardHero"), await app.text("leaderboardHeroValue"), await app.text("leaderboardHeroDelta")], [true, "0m", "+0m vs. the week before"]);
      await app.screenshots("leaderboard");
    });

    it("the visibility switch takes the viewer off colleagues' boards and puts them back", async () => {
      const listedForAnn = async () => {
        const board = await ann.week();
        return (board.data as { entries: Array<{ user_id: string }> }).entries.map((entry) => entry.user_id);
      };
      assert.deepEqual(await listedForAnn(), ["wsu-ann", "wsu-bea", "wsu-viewer"]);
      await app.page.click("#leaderboardVisibilityBtn");
      await until(async () => (await app.text("leaderboardVisibilityDesc")).startsWith("You are hidden"), "the board redrawn hidden");
      assert.deepEqual(await listedForAnn(), ["wsu-ann", "wsu-bea"]);
      assert.match((await readRows()).at(-1)!.classes, /is-viewer is-hidden/, "the viewer still sees their own row, dimmed");

      await app.page.click("#leaderboardVisibilityBtn");
      await until(async () => (await app.text("leaderboardVisibilityDesc")) === "Your name is visible to everyone in the workspace.", "the board redrawn visible");
      assert.deepEqual(await listedForAnn(), ["wsu-ann", "wsu-bea", "wsu-viewer"]);
      const changes = services.control.requests({ method: "PUT", path: LEADERBOARD_ROUTE_PATHS.visibility }).map((request) => JSON.parse(request.bodyText));
      assert.deepEqual(changes, [{ visibility: "hidden" }, { visibility: "visible" }]);
    });

    it("with sharing off in Privacy, the next dictation stays on the machine: Quit sends no usage", async () => {
      await app.openSettingsPanel("privacy");
      assert.equal(await app.shown("leaderboardSharingRow"), true, "the sharing row, since the board is usable");
      assert.equal(await app.evaluate("leaderboardSharingToggle.checked"), true);
      await app.screenshots("privacy-sharing");
      // The launch's upload is done before the switch, so anything sent afterwards would be the quit's.
      await Promise.all(app.flushes.map((flush) => flush.settled));

      await app.page.click("#leaderboardSharingToggle");
      await until(() => app.storedConfig().leaderboard_sharing_enabled === false, "sharing off in the configuration file");
      const openBucket = Math.floor(Date.now() / 1000 / 1800) * 1800;
      assert.ok(Number(app.storedConfig().leaderboard_last_bucket_committed_unix) >= openBucket - 1800, "the backlog is skipped up to the open half hour");

      await dictateOnce(app);
      const before = usageUploads().length;
      await quitFromTray(app);
      assert.deepEqual(
        app.flushes.map((flush) => flush.reason).filter((reason) => reason === "quit"),
        [],
        "the quit did not wait for the leaderboard",
      );
      assert.equal(usageUploads().length, before, "no usage left the machine");
      assert.equal(app.storedConfig().leaderboard_sharing_enabled, false);
    });

    it("no page reported a content-security violation, and no log line of either run holds a token or dictated text", () => {
      assert.ok(firstRun);
      assertNothingLeaked(firstRun);
      assertNothingLeaked(app.d);
    });
  });
});

describe("a workspace whose leaderboard the service has not enabled", () => {
  let app: UserApp;

  before(async () => {
    services ??= (await startServices()).services;
    const rows = [memberRow("wsu-pellan", "w_pellan_studio", "Pellan Studio", 4)];
    const member = await emulatorAdmin(identity()).createAccount(`pellan-${randomUUID().slice(0, 8)}@korvel.example`, rows);
    // The service refuses every leaderboard request of this account's workspace.
    const attributes = { [ACCOUNT_ATTRIBUTES.workspaces]: rows, [ACCOUNT_ATTRIBUTES.termsAcceptedAtUnix]: 1_700_000_000, [ACCOUNT_ATTRIBUTES.leaderboard]: false };
    const updated = await callEmulator(identity().emulator, "/accounts:update", { localId: member.localId, customAttributes: JSON.stringify(attributes) }, true);
    assert.ok(updated?.ok, "the account's workspace without the leaderboard");
    app = await startUserApp({ browser: watched.browser, identity: identity(), services, mode: "standard", email: member.email, start: startApp });
    // Signed in through the bridge, the page routes as a cold start does once reloaded.
    await app.restartPage();
  });

  after(() => app?.d.application.close());

  it("never shows the Leaderboard item or the sharing row, sends its routes to Insights, and keeps the dictation's usage on the machine", async () => {
    await until(() => (app.storedConfig().capabilities as { leaderboard?: unknown } | undefined)?.leaderboard === false, "the refusal kept in the configuration");
    assert.deepEqual([await app.shown("leaderboardNavItem"), await app.shown("leaderboardSharingRow")], [false, false]);

    await app.openSettingsPanel("privacy");
    assert.equal(await app.shown("leaderboardSharingRow"), false);
    assert.equal(app.d.application.shell.driver.tray.chooseItem("Leaderboard"), true);
    await until(async () => (await app.where()) === "settings/insights", "the tray's Leaderboard row landing on Insights");
    assert.equal(await app.shown("panel-leaderboard"), false, "no error card behind a tab");

    await dictateOnce(app);
    const before = usageUploads().length;
    await quitFromTray(app);
    assert.equal(usageUploads().length, before, "no usage left the machine");
    assert.equal(app.storedConfig().leaderboard_last_bucket_committed_unix ?? 0, 0, "the usage stays pending");
    assertNothingLeaked(app.d);
  });
});
