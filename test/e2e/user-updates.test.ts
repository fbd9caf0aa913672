import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { DevServices } from "../../tools/dev-services/server";
import {
  holdDictationKey,
  secretsInApplicationLog,
  seedConfig,
  signInAccount,
  startInstalledApplication,
  startUserApplication,
  until,
  usePackagedAppRoot,
  useUserSuite,
  type UserApplication,
} from "../support/user-platform-driver";
import { screenshotLooks } from "../support/user-pages";

// The self-update as a user of an installed build meets it: on Windows the
// update framework (the local binding's recorder, played here as the release
// feed would have it) offers a release, which the sidebar's dot, the Insights
// card and the Updates panel show through its automatic download; "Later"
// puts it off and remembers that, the tray's check finds a newer one, whose
// failed download is retried by hand, and "Restart & Install" waits for a
// running dictation and then hands over to the framework. On Linux there is
// no release feed at all. A development build can show a made-up update,
// which the first real check replaces.

const { browser, identity, fileServices } = useUserSuite();
const appRoot = usePackagedAppRoot();
const screenshot = (user: UserApplication, name: string) => screenshotLooks(user.application.shell, user.setup, name);

/** What the three places show of the update, read in one go. */
interface UpdateSurfaces {
  dot: boolean;
  panel: { shown: boolean; headline: string; action: string; actionEnabled: boolean; later: boolean; progress: number | null; footnote: string };
  card: { shown: boolean; title: string; detail: string; buttons: string[]; progress: string | null };
}

const READ_SURFACES = `(() => {
  const shown = (id) => !document.getElementById(id).hidden;
  const text = (selector) => (document.querySelector(selector) || {}).textContent || "";
  const card = document.getElementById("todayAttention");
  const cardBar = card.querySelector("[role=progressbar]");
  return {
    dot: shown("updatesNavDot"),
    panel: {
      shown: shown("updateBanner"),
      headline: text("#updateMessage"),
      action: text("#updateActionBtn"),
      actionEnabled: !document.getElementById("updateActionBtn").disabled,
      later: shown("updateSnoozeBtn"),
      progress: shown("updateProgress") ? Number(document.getElementById("updateProgress").getAttribute("aria-valuenow")) : null,
      footnote: text("#updateFootnote"),
    },
    card: {
      shown: !card.hidden,
      title: text("#todayAttention .today-attention-title"),
      detail: text("#todayAttention .today-attention-detail"),
      buttons: [...card.querySelectorAll("button")].map((button) => button.textContent),
      progress: cardBar ? cardBar.getAttribute("aria-label") : null,
    },
  };
})()`;

async function openPanelOf(user: UserApplication, panel: "insights" | "updates"): Promise<void> {
  if (panel === "insights") await user.page.click(".nav-item[data-panel='insights']");
  else {
    await user.page.click("#settingsNavItem");
    await user.page.click("#settingsSubnav [data-panel='updates']");
  }
  await until(async () => (await user.where()) === `settings/${panel}`, `the ${panel} panel`);
}

describe("updates on an installed Windows build", () => {
  let services: DevServices;
  let user: UserApplication;
  const surfaces = () => user.evaluate<UpdateSurfaces>(READ_SURFACES);
  const framework = () => user.application.shell.driver.autoUpdater;
  const checks = () => framework().calls.filter(([name]) => name === "checkForUpdates").length;
  const openPanel = (panel: "insights" | "updates") => openPanelOf(user, panel);

  before(async () => {
    services = await fileServices();
    user = await startInstalledApplication({
      browser,
      identity: identity(),
      services,
      appRoot,
      platform: "win32",
      prepareHome: (home) => seedConfig(home, { onboarding_complete: true }),
    });
    await signInAccount(user, identity());
  });
  after(() => user?.application.close());

  it("offers the release the start-up check found on the dot, the Insights card and the Updates panel, and follows its download to the end", async () => {
    // The ready sequence's background check is with the framework, set to download and install by itself.
    await until(() => framework().pending("checkForUpdates") === 1, "the start-up check");
    const updater = user.application.shell.autoUpdater!;
    assert.deepEqual([updater.autoDownload, updater.autoInstallOnAppQuit], [true, true]);
    assert.equal(await user.where(), "settings/insights");
    assert.equal((await surfaces()).dot, false);

    framework().emit("update-available", { version: "0.2.0" });
    framework().resolve("checkForUpdates");
    await until(async () => (await surfaces()).card.shown, "the update card");
    assert.deepEqual((await surfaces()).card, {
      shown: true,
      title: "Version 0.2.0 is available",
      detail: "Update now, or later from Settings.",
      buttons: ["Update Now", "Later"],
      progress: null,
    });
    assert.equal((await surfaces()).dot, true);
    await screenshot(user, "updates-card-available");

    await openPanel("updates");
    assert.deepEqual((await surfaces()).panel, {
      shown: true,
      headline: "Version 0.2.0 is available",
      action: "Update Now",
      actionEnabled: true,
      later: true,
      progress: null,
      footnote: "Download and install when you’re ready — or snooze until later.",
    });
    // The sidebar and the panel show the version the project gives the application.
    const { version } = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8"));
    assert.deepEqual(await user.evaluate("['currentVersion', 'currentVersionLabel'].map((id) => document.getElementById(id).textContent)"), [`v${version}`, `v${version}`]);
    await screenshot(user, "updates-panel-available");

    framework().emit("download-progress", { percent: 37.6 });
    await until(async () => (await surfaces()).panel.progress === 38, "the download's progress");
    assert.deepEqual((await surfaces()).panel, {
      shown: true,
      headline: "Downloading version 0.2.0 · 38%",
      action: "Downloading…",
      actionEnabled: false,
      later: false,
      progress: 38,
      footnote: "Downloading in the background. You can keep working.",
    });
    assert.deepEqual((await surfaces()).card, {
      shown: true,
      title: "Downloading version 0.2.0",
      detail: "38% complete",
      buttons: ["Details"],
      progress: "Downloading update 38 percent",
    });
    await screenshot(user, "updates-panel-downloading");

    // The card's Details leads back to the panel.
    await openPanel("insights");
    await user.page.click("#todayUpdateOpenBtn");
    await until(async () => (await user.where()) === "settings/updates", "Details opening the Updates panel");

    framework().emit("update-downloaded", { version: "0.2.0" });
    await until(async () => (await surfaces()).panel.action === "Restart & Install", "the downloaded release");
    const ready = await surfaces();
    assert.deepEqual([ready.panel.headline, ready.panel.later, ready.panel.footnote], [
      "Version 0.2.0 is ready to install",
      true,
      "The update is downloaded. Restart when convenient — it only takes a moment.",
    ]);
    assert.deepEqual([ready.card.title, ready.card.detail, ready.card.buttons], ["Version 0.2.0 is ready", "Restart Murlowe to finish installing.", ["Restart to update"]]);
    await screenshot(user, "updates-panel-downloaded");
    // What the framework writes to the logger it was given goes to the user-data folder.
    updater.logger?.info("Update for version 0.2.0 is downloaded");
    const updaterLog = readFileSync(join(user.application.shell.app.getPath("userData"), "updater.log"), "utf8");
    assert.match(updaterLog, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[info\] Update for version 0\.2\.0 is downloaded\n$/);
  });

  it("Later hides the release everywhere and remembers it; the tray's check finds a newer one and offers it again", async () => {
    await user.page.click("#updateSnoozeBtn");
    await until(() => user.storedConfig().update_snoozed_version === "0.2.0", "the put-off release in the configuration file");
    const hidden = await surfaces();
    assert.deepEqual([hidden.dot, hidden.panel.shown, hidden.card.shown], [false, false, false]);
    assert.deepEqual(
      await user.evaluate("[updateSnapshot.available, updateSnapshot.snoozed, updateSnapshot.snoozedVersion]"),
      [false, true, "0.2.0"],
    );

    await openPanel("insights");
    const before = checks();
    assert.equal(user.application.shell.driver.tray.chooseItem("Check for Updates"), true);
    await until(async () => (await user.where()) === "settings/updates", "the tray opening the Updates panel");
    await until(() => checks() === before + 1, "the tray's check reaching the framework");

    framework().emit("update-available", { version: "0.3.0" });
    framework().resolve("checkForUpdates");
    await until(async () => (await surfaces()).panel.headline === "Version 0.3.0 is available", "the newer release offered");
    const offered = await surfaces();
    assert.deepEqual([offered.dot, offered.card.title], [true, "Version 0.3.0 is available"]);
    // The put-off release stays put off until this one is installed or put off in turn.
    assert.equal(user.storedConfig().update_snoozed_version, "0.2.0");
  });

  it("a download that fails keeps the release offered with Retry and the reason; Retry downloads it again by hand", async () => {
    framework().emit("download-progress", { percent: 12 });
    await until(async () => (await surfaces()).panel.progress === 12, "the automatic download under way");
    framework().emit("error", new Error("net::ERR_CONNECTION_REFUSED connect ECONNREFUSED 203.0.113.9:443"));
    await until(async () => (await surfaces()).panel.action === "Retry", "the failed download");
    const failed = await surfaces();
    assert.deepEqual(failed.panel, {
      shown: true,
      headline: "Version 0.3.0 is available",
      action: "Retry",
      actionEnabled: true,
      later: true,
      progress: null,
      footnote: "Could not reach the update server.",
    });
    assert.equal(await user.evaluate("document.getElementById('updateFootnote').dataset.tone"), "error");
    assert.deepEqual([failed.card.detail, failed.card.buttons], ["The last download failed — retry when you’re ready.", ["Retry", "Later"]]);
    // The framework's own words go to the log only.
    assert.ok(user.application.logs.some((line) => line.includes("Auto-update error:") && line.includes("ECONNREFUSED 203.0.113.9:443")));

    const downloads = framework().pending("downloadUpdate");
    await user.page.click("#updateActionBtn");
    await until(() => framework().pending("downloadUpdate") === downloads + 1, "the download asked of the framework");
    await until(async () => (await surfaces()).panel.headline === "Downloading version 0.3.0", "the download from nought");
    assert.deepEqual([(await surfaces()).panel.action, (await surfaces()).panel.footnote], ["Downloading…", "Downloading in the background. You can keep working."]);
  });

  it("Restart & Install waits for a running dictation, then closes every window and hands over to the framework's install", async () => {
    framework().emit("download-progress", { percent: 100 });
    framework().emit("update-downloaded", { version: "0.3.0" });
    await until(async () => (await surfaces()).panel.action === "Restart & Install", "the newer release downloaded");

    const { shell } = user.application;
    // Dictated with the settings window in front, the words go into a new note; the user goes back to Updates meanwhile.
    const dictation = await holdDictationKey(user.application);
    await until(async () => (await user.where()) === "settings/notes", "the note the dictation opened");
    await openPanel("updates");
    await user.page.click("#updateActionBtn");
    // The click's request has been answered once a later one is.
    await user.evaluate("murlowe.getUpdateStatus()");
    assert.equal(framework().calls.some(([name]) => name === "quitAndInstall"), false, "no install during a dictation");
    assert.equal((await surfaces()).panel.action, "Restart & Install", "the panel as it was");
    assert.ok(shell.windows.getAllWindows().every((win) => !win.isDestroyed()));
    await dictation.release();

    await openPanel("updates");
    // Read while the page is still there.
    assert.deepEqual(await user.cspViolationsSeen(), []);
    await user.page.click("#updateActionBtn");
    await until(() => framework().calls.some(([name]) => name === "quitAndInstall"), "the framework's quit-and-install");
    assert.deepEqual(framework().calls.at(-1), ["quitAndInstall", false, true]);
    assert.ok(shell.windows.getAllWindows().every((win) => win.isDestroyed()), "every window destroyed first");
    assert.ok(user.application.logs.some((line) => line.includes("[updater] installing downloaded update 0.3.0")));
    assert.deepEqual(secretsInApplicationLog(user.application, services), []);
  });
});

describe("updates on an installed Linux build", () => {
  let user: UserApplication;
  before(async () => {
    user = await startInstalledApplication({ browser, identity: identity(), services: await fileServices(), appRoot });
  });
  after(() => user?.application.close());

  it("says there is no feed for this platform: at load, from the tray's check and from the panel's own", async () => {
    const { shell } = user.application;
    const atLoad = "Automatic updates are not available on this platform yet. Download a newer build to update.";
    await until(() => user.evaluate(`document.getElementById('updateFootnote').textContent === ${JSON.stringify(atLoad)}`), "the guidance at load");
    assert.equal(shell.driver.tray.chooseItem("Check for Updates"), true);
    await until(async () => (await user.where()) === "settings/updates", "the Updates panel");
    const footnote = "Automatic updates are not available on this platform yet.";
    await until(() => user.evaluate(`document.getElementById('updateFootnote').textContent === ${JSON.stringify(footnote)}`), "the platform's message");
    assert.deepEqual(await user.evaluate("[updateSnapshot.packaged, updateSnapshot.updater_supported, updateSnapshot.updater_ready, updateSnapshot.installability]"), [
      true,
      false,
      false,
      "unavailable",
    ]);

    await user.page.click("#checkUpdatesBtn");
    await until(() => user.evaluate("document.getElementById('checkUpdatesBtn').textContent === 'Not available yet'"), "the check button's answer");
    await until(() => user.evaluate("document.getElementById('checkUpdatesBtn').textContent === 'Check for Updates' && !document.getElementById('checkUpdatesBtn').disabled"), "the button back");
    // The feed is set up, but the framework is never asked to check it.
    assert.deepEqual(shell.driver.autoUpdater.calls.map(([name]) => name), ["setFeedURL"]);
    await screenshot(user, "updates-panel-linux");
    assert.deepEqual(await user.cspViolationsSeen(), []);
  });
});

describe("a made-up update in a development build", () => {
  let user: UserApplication;
  before(async () => {
    const services = await fileServices();
    user = await startUserApplication({
      browser,
      platform: "win32",
      env: { ...identity().environment(services), MURLOWE_MOCK_UPDATE: " Downloading ", MURLOWE_MOCK_UPDATE_VERSION: "2.4.0", MURLOWE_MOCK_UPDATE_PERCENT: "37.6" },
      secureStorageKey: randomBytes(32),
      drivenKeyboardHook: true,
      prepareHome: (home) => seedConfig(home, { onboarding_complete: true }),
    });
    await signInAccount(user, identity());
  });
  after(() => user?.application.close());

  it("lands on Insights instead of the walkthrough and shows the download everywhere, until a real check says this build cannot update", async () => {
    const surfaces = () => user.evaluate<UpdateSurfaces>(READ_SURFACES);
    assert.equal(await user.where(), "settings/insights");
    await until(async () => (await surfaces()).card.shown, "the update card");
    const shown = await surfaces();
    assert.equal(shown.dot, true);
    assert.deepEqual(shown.card, {
      shown: true,
      title: "Downloading version 2.4.0",
      detail: "38% complete",
      buttons: ["Details"],
      progress: "Downloading update 38 percent",
    });
    assert.deepEqual([shown.panel.headline, shown.panel.action, shown.panel.actionEnabled, shown.panel.progress], ["Downloading version 2.4.0 · 38%", "Downloading…", false, 38]);

    // Only the status is made up: the check goes to the real service, which no unpackaged build has running.
    await openPanelOf(user, "updates");
    await user.page.click("#checkUpdatesBtn");
    await until(() => user.evaluate("document.getElementById('checkUpdatesBtn').textContent === 'Installed app only'"), "the check button's answer");
    const checked = await surfaces();
    assert.deepEqual([checked.dot, checked.panel.shown, checked.card.shown], [false, false, false]);
    assert.deepEqual(await user.evaluate("[document.getElementById('updateFootnote').textContent, document.getElementById('updateFootnote').dataset.tone]"), [
      "Prompt updates work only in the installed DMG/ZIP build.",
      "warning",
    ]);
    assert.equal(user.application.shell.driver.autoUpdater.calls.some(([name]) => name === "checkForUpdates"), false);
    assert.deepEqual(await user.cspViolationsSeen(), []);
  });
});
