import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createLocalAutoUpdater } from "../../platform/local/auto-updater";
import type { Platform } from "../../platform/shell";
import { SETTINGS_ROWS } from "../../bridge/settings-bridge";
import { collectLog } from "../../../test/support/collect-log";
import { createFakeClock } from "../../../test/support/fake-clock";
import { stripHost } from "./api-endpoint";
import {
  compareUpdateVersions,
  createAutoUpdaterService,
  createUpdateStatus,
  DEFAULT_RELEASES_URL,
  parseUpdateVersion,
  sanitizeUpdateErrorMessage,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_FEED_PLATFORMS,
  type AutoUpdaterServiceDeps,
  type UpdateStatusPayload,
} from "./auto-updater-service";
import { OUTSIDE_APPLICATIONS_MESSAGE, canInstallUpdates, installLocationState, updateLocationMessage } from "./update-eligibility";

const STATUS = SETTINGS_ROWS.onUpdateStatusChanged.channel;

/** Lets pending promise callbacks run. */
async function settle(turns = 4): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

interface HarnessOptions {
  platform?: Platform;
  packaged?: boolean;
  /** The macOS Applications-folder answer, or a query that throws. */
  inApplications?: boolean | "throws";
  framework?: boolean;
  overrides?: AutoUpdaterServiceDeps["buildOverrides"];
  snoozed?: string | null;
  running?: string;
  moveAnswer?: boolean | "throws";
  window?: boolean;
}

/** One service on fake time, a fake application object and the local framework, packaged on Windows unless told. */
function harness(options: HarnessOptions = {}) {
  const clock = createFakeClock();
  const framework = createLocalAutoUpdater();
  const collected = collectLog();
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const appCalls: string[] = [];
  const files: Array<[string, string]> = [];
  const stored = { snoozed: options.snoozed ?? null, saves: [] as Array<string | null> };
  const dictation = { busy: false, phase: "idle" };
  const window = {
    destroyed: false,
    isDestroyed: () => window.destroyed,
    webContents: { send: (channel: string, payload: unknown) => void sent.push({ channel, payload }) },
  };
  const app = {
    isPackaged: options.packaged ?? true,
    getVersion: () => options.running ?? "1.0.4",
    getPath: (name: string) => `/users/tester/${name}`,
    isInApplicationsFolder: () => {
      appCalls.push("isInApplicationsFolder");
      if (options.inApplications === "throws") throw new Error("no answer");
      return options.inApplications ?? true;
    },
    moveToApplicationsFolder: () => {
      appCalls.push("moveToApplicationsFolder");
      if (options.moveAnswer === "throws") throw new Error("the disk is read-only");
      return options.moveAnswer ?? true;
    },
    relaunch: () => void appCalls.push("relaunch"),
    exit: (code?: number) => void appCalls.push(`exit ${code}`),
  };
  const service = createAutoUpdaterService({
    app,
    autoUpdater: options.framework === false ? null : framework.autoUpdater,
    buildOverrides: options.overrides ?? {},
    installLocationState,
    canInstallUpdates,
    updateLocationMessage,
    stripHost,
    getSetupWindow: () => (options.window === false ? null : window),
    getDictationLifecycleSnapshot: () => ({ ...dictation }),
    getSnoozedVersion: () => stored.snoozed,
    setSnoozedVersion: (version) => {
      stored.snoozed = version;
      stored.saves.push(version);
    },
    prepareForInstall: () => void appCalls.push("prepareForInstall"),
    log: collected.log,
    platform: options.platform ?? "win32",
    timers: clock.timers,
    now: clock.now,
    appendFile: (path, text) => void files.push([path, text]),
  });
  const driver = framework.driver;
  const pushes = (channel: string) => sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  return {
    service,
    driver,
    updater: framework.autoUpdater,
    clock,
    app,
    appCalls,
    files,
    stored,
    dictation,
    window,
    sent,
    pushes,
    lines: collected.lines,
    status: () => service.getUpdateStatusPayload(),
    checks: () => driver.calls.filter(([name]) => name === "checkForUpdates").length,
    /** Started, with its first silent check answered by the feed. */
    async started(answer: "none" | { version: string } = "none") {
      service.initAutoUpdater();
      if (answer === "none") driver.emit("update-not-available", {});
      else driver.emit("update-available", answer);
      driver.resolve("checkForUpdates");
      await settle();
    },
    /** Started, and a release found by a check from the window (outside Applications the start's own check is skipped). */
    async offeredByHand(version: string) {
      service.initAutoUpdater();
      service.checkForUpdates(false);
      driver.emit("update-available", { version });
      driver.resolve("checkForUpdates");
      await settle();
    },
    /** The next turn of the event loop. */
    turn: () => clock.advance(0),
  };
}

// ---------------------------------------------------------------- versions and messages

describe("update versions", () => {
  const order: Array<[string, string, -1 | 0 | 1 | null]> = [
    ["v1.2.3", "1.2.3", 0],
    ["  1.2.3 ", "1.2.3", 0],
    ["1.2", "1.2.0.0", 0],
    ["01.2", "1.2", 0],
    ["1.10.0", "1.9.9", 1],
    ["1.0.47-snap.2", "1.0.47-snap.10", -1],
    ["1.0.47-snap-2", "1.0.47", -1],
    ["1.0.0-alpha", "1.0.0-alpha.1", -1],
    ["1.0.0-alpha.1", "1.0.0-beta", -1],
    ["1.0.0-beta", "1.0.0", -1],
    ["1.0.0", "1.0.0-beta", 1],
    ["1.0.0-1", "1.0.0-alpha", -1],
    ["1.0.0-rc.2", "1.0.0-rc.2", 0],
    ["1.0.0+5", "1.0.0", 0],
    ["1.0.0-beta+exp.1", "1.0.0-beta+exp.9", 0],
    ["V1.0.0", "1.0.0", null],
    ["1.0.0-", "1.0.0", null],
    ["latest", "1.0.0", null],
    ["", "1.0.0", null],
    ["1.0.0", "", null],
  ];
  for (const [left, right, expected] of order) {
    it(`${JSON.stringify(left)} against ${JSON.stringify(right)} is ${expected}`, () => {
      assert.equal(compareUpdateVersions(left, right), expected);
    });
  }

  it("parses the core as whole numbers and splits the pre-release only at dots", () => {
    assert.deepEqual(parseUpdateVersion("v01.2.30-snap-2.x+build.7"), { core: [1, 2, 30], prerelease: ["snap-2", "x"] });
    assert.equal(parseUpdateVersion(undefined), null);
    assert.equal(parseUpdateVersion(1.5 as unknown as string)?.core.join("."), "1.5");
  });
});

describe("update error messages", () => {
  const GENERIC = "Could not check for updates right now.";
  const cases: Array<[string, unknown, string]> = [
    ["a release source that needs a token", new Error("GET releases.atom failed: authentication token required"), "Prompt updates are not available from the current release source."],
    ["a release source answering 404", new Error("Cannot find releases.atom (HTTP 404)"), "Prompt updates are not available from the current release source."],
    ["macOS metadata not found", new Error("Cannot find latest-mac.yml in the latest release artifacts: HttpError: 404"), "Could not access the release metadata for updates."],
    ["Windows metadata forbidden", new Error("latest.yml: 403 Forbidden"), "Could not access the release metadata for updates."],
    ["metadata named without a status", new Error("latest.yml is malformed"), GENERIC],
    ["a refused connection", new Error("connect ECONNREFUSED 127.0.0.1:443"), "Could not reach the update server."],
    ["a bare ETIMEDOUT", new Error("ETIMEDOUT"), GENERIC],
    ["a time-out in words", new Error("request timed out"), "Could not reach the update server."],
    ["an unknown host", new Error("getaddrinfo ENOTFOUND releases.korvel.example"), "Could not reach the update server."],
    ["an error without a message uses its stack", Object.assign(new Error(""), { stack: "Error: net::ERR_NETWORK_CHANGED" }), "Could not reach the update server."],
    ["an empty error", new Error(""), GENERIC],
    ["nothing at all", undefined, GENERIC],
    ["a text, not an error", "  network is down ", "Could not reach the update server."],
    ["a record without a message", { status: 500 }, GENERIC],
  ];
  for (const [name, error, message] of cases) {
    it(name, () => assert.equal(sanitizeUpdateErrorMessage(error), message));
  }
});

// ---------------------------------------------------------------- status

describe("the update status record", () => {
  it("has its fields in order, built from the service's state and the installation", () => {
    const h = harness();
    assert.deepEqual(Object.keys(h.status()), [
      "phase",
      "installability",
      "version",
      "percent",
      "revision",
      "check_status",
      "snoozedVersion",
      "available",
      "snoozed",
      "current",
      "packaged",
      "updater_ready",
      "updater_supported",
      "installable",
      "install_location_message",
      "releases_url",
      "last_error",
    ]);
    assert.deepEqual(h.status(), {
      phase: "idle",
      installability: "installable",
      version: null,
      percent: null,
      revision: 0,
      check_status: "idle",
      snoozedVersion: null,
      available: false,
      snoozed: false,
      current: "1.0.4",
      packaged: true,
      updater_ready: true,
      updater_supported: true,
      installable: true,
      install_location_message: "",
      releases_url: DEFAULT_RELEASES_URL,
      last_error: null,
    });
    assert.equal(harness({ overrides: { releasesUrl: "https://korvel.example/murlowe/all" } }).status().releases_url, "https://korvel.example/murlowe/all");
  });

  const installations: Array<{ name: string; options: HarnessOptions; expect: Partial<UpdateStatusPayload> }> = [
    { name: "packaged macOS whose folder query throws", options: { platform: "darwin", inApplications: "throws" }, expect: { installability: "installable", installable: true, install_location_message: "" } },
    {
      name: "packaged macOS outside Applications",
      options: { platform: "darwin", inApplications: false },
      expect: { installability: "move_required", installable: false, install_location_message: OUTSIDE_APPLICATIONS_MESSAGE, updater_ready: true },
    },
    { name: "unpackaged macOS", options: { platform: "darwin", packaged: false }, expect: { installability: "unavailable", updater_ready: false, updater_supported: true, packaged: false } },
    { name: "unpackaged Windows", options: { packaged: false }, expect: { installability: "unavailable", updater_ready: false, updater_supported: true } },
    { name: "Linux", options: { platform: "linux" }, expect: { installability: "unavailable", updater_ready: false, updater_supported: false } },
    { name: "no framework", options: { framework: false }, expect: { installability: "unavailable", updater_ready: false, updater_supported: true } },
  ];
  for (const c of installations) {
    it(c.name, () => {
      const status = harness(c.options).status();
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(status[key as keyof UpdateStatusPayload], value, key);
    });
  }

  it("asks the Applications-folder question on macOS only, afresh on every record", () => {
    const mac = harness({ platform: "darwin" });
    mac.status();
    mac.status();
    assert.deepEqual(mac.appCalls, ["isInApplicationsFolder", "isInApplicationsFolder"]);
    const windows = harness();
    windows.status();
    assert.deepEqual(windows.appCalls, []);
    assert.deepEqual([...UPDATE_FEED_PLATFORMS], ["darwin", "win32"]);
  });

  function statusAlone(snoozedVersion: string | null = null) {
    const sent: unknown[] = [];
    const window = { isDestroyed: () => false, webContents: { send: (_channel: string, payload: unknown) => void sent.push(payload) } };
    const status = createUpdateStatus({
      app: { isPackaged: true, getVersion: () => "1.0.4", getPath: () => "/", isInApplicationsFolder: () => true, moveToApplicationsFolder: () => false, relaunch() {}, exit() {} },
      platform: "win32",
      hasFramework: true,
      installLocationState,
      canInstallUpdates,
      updateLocationMessage,
      releasesUrl: DEFAULT_RELEASES_URL,
      snoozedVersion,
      getSetupWindow: () => window,
    });
    return { status, sent };
  }

  it("a commit raises the revision and pushes once per change; a repeat, and keys outside the six, change nothing", () => {
    const { status, sent } = statusAlone();
    const first = status.commitSnapshot({ phase: "available", version: "1.0.5" });
    const again = status.commitSnapshot({ phase: "available", version: "1.0.5" });
    const outside = status.commitSnapshot({ revision: 40, installable: false } as never);
    assert.deepEqual([first.revision, again.revision, outside.revision], [1, 1, 1]);
    assert.equal(sent.length, 1);
    assert.deepEqual(sent[0], first);
    // A key that is there with null counts.
    assert.equal(status.commitSnapshot({ version: null }).version, null);
    assert.equal(status.getUpdateStatusPayload().revision, 2);
  });

  it("after dispose a commit answers the record unchanged and sends nothing", () => {
    const { status, sent } = statusAlone();
    status.dispose();
    const answer = status.commitSnapshot({ phase: "checking", checkStatus: "checking" });
    assert.deepEqual([answer.phase, answer.revision, sent.length], ["idle", 0, 0]);
    assert.equal(status.emitCurrentSnapshot().revision, 0);
    assert.equal(sent.length, 0);
  });

  it("counts an equal, an older and an unparseable candidate as snoozed, a newer one not", () => {
    const { status } = statusAlone("1.0.5");
    assert.deepEqual(
      ["1.0.5", "1.0.4", "next", "1.0.6"].map((candidate) => status.isUpdateSnoozed(candidate)),
      [true, true, true, false],
    );
    assert.equal(status.isUpdateSnoozed(null), false);
    assert.equal(statusAlone().status.isUpdateSnoozed("1.0.5"), false);
    status.commitSnapshot({ phase: "available", version: "1.0.5" });
    assert.deepEqual([status.getUpdateStatusPayload().available, status.getUpdateStatusPayload().snoozed], [false, true]);
  });

  it("goes nowhere without a live settings window, and queues nothing for one that opens later", () => {
    const h = harness({ window: false });
    h.service.snoozeUpdate();
    h.window.destroyed = true;
    assert.equal(h.sent.length, 0);
  });
});

// ---------------------------------------------------------------- construction and start

describe("the feed and the start", () => {
  const feeds: Array<{ name: string; overrides: AutoUpdaterServiceDeps["buildOverrides"]; calls: unknown[]; channel: string | null; prerelease: boolean; line: string | null }> = [
    {
      name: "a feed gets one trailing slash",
      overrides: { updateFeedUrl: " https://releases.korvel.example/murlowe " },
      calls: [["setFeedURL", { provider: "generic", url: "https://releases.korvel.example/murlowe/" }]],
      channel: null,
      prerelease: false,
      line: "[build-override] update feed -> releases.korvel.example/murlowe",
    },
    {
      name: "a slash already there stays single; the channel goes to the feed and the framework",
      overrides: { updateFeedUrl: "https://releases.korvel.example/murlowe/", updateChannel: "beta", allowPrerelease: true },
      calls: [["setFeedURL", { provider: "generic", url: "https://releases.korvel.example/murlowe/", channel: "beta" }]],
      channel: "beta",
      prerelease: true,
      line: "[build-override] update feed -> releases.korvel.example/murlowe",
    },
    {
      name: "pre-releases only for exactly true",
      overrides: { updateFeedUrl: "https://releases.korvel.example/murlowe", allowPrerelease: "true" },
      calls: [["setFeedURL", { provider: "generic", url: "https://releases.korvel.example/murlowe/" }]],
      channel: null,
      prerelease: false,
      line: "[build-override] update feed -> releases.korvel.example/murlowe",
    },
    { name: "no feed: the packaged build's own", overrides: { updateChannel: "beta", allowPrerelease: true }, calls: [], channel: null, prerelease: false, line: null },
    {
      name: "a feed in the clear is refused",
      overrides: { updateFeedUrl: "http://releases.korvel.example/murlowe", allowPrerelease: true },
      calls: [],
      channel: null,
      prerelease: false,
      line: "[build-override] update feed refused, not an https address -> releases.korvel.example/murlowe",
    },
  ];
  for (const c of feeds) {
    it(c.name, () => {
      const h = harness({ overrides: c.overrides });
      assert.deepEqual(h.driver.calls, c.calls);
      assert.deepEqual([h.updater.channel, h.updater.allowPrerelease], [c.channel, c.prerelease]);
      assert.deepEqual(h.lines.filter((line) => line.startsWith("[build-override]")), c.line ? [c.line] : []);
    });
  }

  const idle: Array<[string, HarnessOptions]> = [
    ["unpackaged", { packaged: false }],
    ["on Linux", { platform: "linux" }],
    ["without the framework", { framework: false }],
  ];
  for (const [name, options] of idle) {
    it(`does not start ${name}`, () => {
      const h = harness(options);
      h.service.initAutoUpdater();
      assert.deepEqual([h.checks(), h.driver.listenerCount("update-available"), h.clock.pending().length], [0, 0, 0]);
    });
  }

  it("gives the framework its logger, writing to updater.log in the user-data folder", () => {
    const h = harness();
    h.service.initAutoUpdater();
    h.updater.logger?.info("Checking for update");
    assert.deepEqual(h.files, [["/users/tester/userData/updater.log", "[2026-01-01T00:00:00.000Z] [info] Checking for update\n"]]);
    assert.ok(h.lines.includes("[updater] Checking for update"));
  });

  it("switches automatic download and install on quit to the install-location gate, and logs a closed gate", () => {
    const open = harness({ platform: "darwin" });
    open.service.initAutoUpdater();
    const shut = harness({ platform: "darwin", inApplications: false });
    shut.service.initAutoUpdater();
    assert.deepEqual([open.updater.autoDownload, open.updater.autoInstallOnAppQuit], [true, true]);
    assert.deepEqual([shut.updater.autoDownload, shut.updater.autoInstallOnAppQuit], [false, false]);
    assert.ok(shut.lines.includes("[updater] app is not in a writable/Applications location; auto-download and auto-install disabled"));
    assert.ok(!open.lines.some((line) => line.includes("auto-download and auto-install disabled")));
  });

  it("checks silently at the start and every 24 hours, until disposed", async () => {
    const h = harness();
    await h.started();
    assert.equal(h.checks(), 1);
    h.clock.advance(UPDATE_CHECK_INTERVAL_MS - 1);
    assert.equal(h.checks(), 1);
    h.clock.advance(1);
    assert.equal(h.checks(), 2);
    h.driver.emit("update-not-available", {});
    h.driver.resolve("checkForUpdates");
    await settle();
    h.service.dispose();
    h.clock.advance(UPDATE_CHECK_INTERVAL_MS * 2);
    assert.equal(h.checks(), 2);
    assert.equal(h.clock.pending().length, 0);
    h.service.initAutoUpdater();
    assert.equal(h.checks(), 2, "a disposed service does not start again");
  });
});


// ---------------------------------------------------------------- checks

const ERROR = SETTINGS_ROWS.onUpdateError.channel;
const AVAILABLE = SETTINGS_ROWS.onUpdateAvailable.channel;
const DOWNLOADED = SETTINGS_ROWS.onUpdateDownloaded.channel;

describe("update checks", () => {
  it("outside Applications a silent check in idle is skipped and starts nothing; a manual one offers the release, not downloaded", async () => {
    const h = harness({ platform: "darwin", inApplications: false });
    h.service.initAutoUpdater();
    const skipped = h.service.checkForUpdates(true);
    assert.deepEqual([skipped.success, skipped.skipped, skipped.code, skipped.revision], [false, true, "move_required", 0]);
    assert.equal(h.checks(), 0);

    const manual = h.service.checkForUpdates(false);
    assert.deepEqual([manual.success, manual.reused, manual.generation, manual.phase, manual.check_status], [true, false, 1, "checking", "checking"]);
    h.driver.emit("update-available", { version: "1.0.5" });
    h.driver.resolve("checkForUpdates");
    await settle();
    const status = h.status();
    assert.deepEqual([status.phase, status.version, status.installability, status.available, status.check_status], ["available", "1.0.5", "move_required", true, "idle"]);
    assert.deepEqual(h.pushes(AVAILABLE), [{ version: "1.0.5", installable: false }]);
    assert.ok(h.lines.includes("Update available: 1.0.5 (install blocked: move to Applications)"));
    assert.equal(h.updater.autoDownload, false);
    // No automatic download owns it, so a background check now runs.
    assert.equal(h.service.checkForUpdates(true).deferred, undefined);
  });

  it("two quick manual checks make one framework check; the second shares the first's generation", async () => {
    const h = harness();
    await h.started();
    const first = h.service.checkForUpdates(false);
    const second = h.service.checkForUpdates(false);
    assert.deepEqual([first.reused, second.reused, second.generation], [false, true, first.generation]);
    assert.equal(h.checks(), 2, "the start's check and this one");
    h.driver.emit("update-not-available", {});
    h.driver.resolve("checkForUpdates");
    await settle();
    assert.deepEqual([h.status().phase, h.status().check_status], ["idle", "idle"]);
    assert.deepEqual(h.pushes(SETTINGS_ROWS.onUpdateNotAvailable.channel), [{}, {}]);
    assert.ok(h.lines.includes("App is up to date"));
  });

  it("a check during a download is deferred, and exactly one silent check runs on the turn after it settles", async () => {
    const h = harness();
    await h.started({ version: "1.0.5" });
    const pushed = h.pushes(STATUS).length;
    const deferredOnce = h.service.checkForUpdates(false);
    const deferredTwice = h.service.checkForUpdates(true);
    assert.deepEqual([deferredOnce.success, deferredOnce.reused, deferredOnce.deferred, deferredTwice.deferred], [true, true, true, true]);
    assert.equal(h.pushes(STATUS).length, pushed + 2, "the unchanged record, each time");
    assert.equal(h.status().revision, deferredOnce.revision);
    assert.equal(h.checks(), 1);

    h.driver.emit("download-progress", { percent: 50 });
    h.driver.emit("update-downloaded", { version: "1.0.5" });
    assert.equal(h.checks(), 1, "not before the next turn");
    h.turn();
    h.turn();
    assert.equal(h.checks(), 2);
    assert.deepEqual([h.status().phase, h.status().check_status], ["downloaded", "checking"]);
  });

  it("a manual check while the updater is not ready commits the error and pushes it as manual; a silent one changes nothing", () => {
    const cases: Array<[HarnessOptions, string]> = [
      [{ packaged: false }, "Prompt updates work only in the installed DMG/ZIP build."],
      [{ platform: "linux" }, "Automatic updates are not available on this platform yet."],
      [{ framework: false }, "Updater is unavailable in this build."],
    ];
    for (const [options, message] of cases) {
      const h = harness(options);
      const silent = h.service.checkForUpdates(true);
      assert.deepEqual([silent.success, silent.message, silent.revision, h.sent.length], [false, message, 0, 0]);
      const manual = h.service.checkForUpdates(false);
      assert.deepEqual([manual.success, manual.message, manual.phase, manual.check_status, manual.last_error, manual.revision], [false, message, "error", "error", message, 1]);
      assert.deepEqual(h.pushes(ERROR), [{ message, releasesUrl: DEFAULT_RELEASES_URL, manual: true }]);
      assert.ok(h.lines.includes(`Update check skipped: ${message}`));
    }
  });

  it("a failed check keeps an offered release, and a failure with nothing offered parks in error", async () => {
    const h = harness({ platform: "darwin", inApplications: false });
    await h.offeredByHand("1.0.5");
    h.service.checkForUpdates(false);
    h.driver.reject("checkForUpdates", new Error("connect ECONNREFUSED 10.0.0.1:443"));
    await settle();
    let status = h.status();
    assert.deepEqual([status.phase, status.version, status.check_status, status.last_error], ["available", "1.0.5", "error", "Could not reach the update server."]);
    assert.ok(h.lines.includes("Update check failed: connect ECONNREFUSED 10.0.0.1:443"));

    const fresh = harness();
    await fresh.started();
    fresh.service.checkForUpdates(true);
    fresh.driver.reject("checkForUpdates", new Error("latest.yml 404"));
    await settle();
    status = fresh.status();
    assert.deepEqual([status.phase, status.last_error], ["error", "Could not access the release metadata for updates."]);
    assert.deepEqual(fresh.pushes(ERROR), [], "a background check's failure is not pushed");
  });

  it("a framework check that throws at once counts as a failed completion", async () => {
    const h = harness();
    await h.started();
    h.driver.throwNext("checkForUpdates", new Error("request timed out"));
    const answer = h.service.checkForUpdates(false);
    assert.equal(answer.success, true);
    await settle();
    assert.deepEqual([h.status().phase, h.status().last_error], ["error", "Could not reach the update server."]);
    assert.deepEqual(h.pushes(ERROR), [{ message: "Could not reach the update server.", releasesUrl: DEFAULT_RELEASES_URL }]);
    assert.equal(h.service.checkForUpdates(false).reused, false, "nothing left in flight");
  });
});

// ---------------------------------------------------------------- framework events

describe("the framework's events", () => {
  it("with 1.0.5 snoozed, a 1.0.5 release is offered and downloaded but neither announced nor shown; 1.0.6 is announced", async () => {
    const h = harness({ snoozed: "1.0.5" });
    await h.started({ version: "1.0.5" });
    let status = h.status();
    assert.deepEqual([status.phase, status.version, status.available, status.snoozed, status.snoozedVersion], ["available", "1.0.5", false, true, "1.0.5"]);
    h.driver.emit("update-downloaded", { version: "1.0.5" });
    assert.equal(h.status().phase, "downloaded");
    assert.deepEqual([h.pushes(AVAILABLE), h.pushes(DOWNLOADED)], [[], []]);

    h.service.checkForUpdates(false);
    h.driver.emit("update-available", { version: "1.0.6" });
    status = h.status();
    assert.deepEqual([status.phase, status.version, status.available, status.snoozed], ["available", "1.0.6", true, false]);
    assert.deepEqual(h.pushes(AVAILABLE), [{ version: "1.0.6", installable: true }]);
  });

  it("ignores releases that are not newer than the running, the offered or the snoozed version", async () => {
    const h = harness({ running: "1.0.4", snoozed: "1.0.7" });
    await h.started();
    for (const version of ["1.0.4", "1.0.3", "1.0.6", "not-a-version"]) {
      h.service.checkForUpdates(false);
      h.driver.emit("update-available", { version });
      h.driver.resolve("checkForUpdates");
      await settle();
    }
    h.driver.emit("update-available", {});
    assert.equal(h.status().version, null);
    assert.deepEqual(
      h.lines.filter((line) => line.startsWith("[updater] ignored non-newer")),
      ["1.0.4", "1.0.3", "1.0.6", "not-a-version", "null"].map((v) => `[updater] ignored non-newer update-available version: ${v}`),
    );
  });

  it("a newer release during a download waits for it; after the download settles one silent check runs", async () => {
    const h = harness();
    await h.started({ version: "1.0.5" });
    h.driver.emit("download-progress", { percent: 20 });
    h.driver.emit("update-available", { version: "1.0.6" });
    h.driver.emit("update-available", { version: "1.0.5.1" });
    assert.deepEqual([h.status().phase, h.status().version, h.status().percent], ["downloading", "1.0.5", 20]);
    assert.ok(h.lines.includes("[updater] deferred newer release until active download settles: 1.0.6"));
    h.driver.emit("error", new Error("socket hang up: network"));
    assert.deepEqual([h.status().phase, h.status().percent, h.status().last_error], ["available", null, "Could not reach the update server."]);
    assert.equal(h.checks(), 1);
    h.turn();
    assert.equal(h.checks(), 2, "one silent check for the remembered release");
    h.turn();
    assert.equal(h.checks(), 2);
  });

  it("a no-release event while a release is offered is ignored; the check status returns to idle when the check completes", async () => {
    const h = harness({ platform: "darwin", inApplications: false });
    await h.offeredByHand("1.0.5");
    h.service.checkForUpdates(false);
    h.driver.emit("update-not-available", {});
    assert.deepEqual([h.status().phase, h.status().version, h.status().check_status], ["available", "1.0.5", "checking"]);
    assert.ok(h.lines.includes("[updater] ignored stale update-not-available while phase is available"));
    h.driver.resolve("checkForUpdates");
    await settle();
    assert.deepEqual([h.status().phase, h.status().check_status], ["available", "idle"]);
  });

  it("takes progress only for the offered release while available or downloading, rounded and held to 0 to 100", async () => {
    const h = harness();
    await h.started();
    h.driver.emit("download-progress", { percent: 10 });
    assert.equal(h.status().phase, "idle", "nothing offered");
    h.service.checkForUpdates(false);
    h.driver.emit("update-available", { version: "1.0.5" });
    const progress = SETTINGS_ROWS.onUpdateProgress.channel;
    const cases: Array<[unknown, number | null]> = [
      [{ percent: 37.6, version: "1.0.5" }, 38],
      [{ percent: 50, version: "1.0.6" }, 38],
      [{ percent: "abc" }, 38],
      [{}, 38],
      [{ percent: 104.6 }, 100],
      [{ percent: -3 }, 0],
    ];
    for (const [event, percent] of cases) {
      h.driver.emit("download-progress", event);
      assert.equal(h.status().percent, percent, JSON.stringify(event));
    }
    assert.deepEqual(h.pushes(progress), [{ percent: 38 }, { percent: 100 }, { percent: 0 }]);
    assert.equal(h.lines.filter((line) => line === "[updater] ignored download progress without active version ownership").length, 2);
  });

  it("a downloaded event for another version, or in the wrong phase, is ignored", async () => {
    const h = harness();
    await h.started({ version: "1.0.5" });
    h.driver.emit("update-downloaded", { version: "1.0.6" });
    assert.equal(h.status().phase, "available");
    h.driver.emit("update-downloaded", { version: "1.0.5" });
    h.driver.emit("update-downloaded", { version: "1.0.5" });
    assert.equal(h.status().phase, "downloaded");
    assert.deepEqual(h.pushes(DOWNLOADED), [{ version: "1.0.5" }]);
    assert.equal(h.lines.filter((line) => line === "[updater] ignored downloaded event without active version ownership").length, 2);
  });

  it("a failed automatic download returns to available with its message, and download-update then starts a manual one", async () => {
    const h = harness();
    await h.started({ version: "1.0.5" });
    h.driver.emit("download-progress", { percent: 30 });
    h.driver.emit("error", new Error("sha512 checksum mismatch"));
    const status = h.status();
    assert.deepEqual([status.phase, status.percent, status.check_status, status.last_error], ["available", null, "error", "Could not check for updates right now."]);
    assert.deepEqual(h.pushes(ERROR), [{ message: "Could not check for updates right now.", releasesUrl: DEFAULT_RELEASES_URL }]);
    assert.ok(h.lines.includes("Auto-update error: sha512 checksum mismatch"));

    assert.deepEqual(h.service.downloadUpdate(), { success: true });
    assert.deepEqual([h.status().phase, h.status().percent, h.status().last_error], ["downloading", 0, null]);
    assert.equal(h.driver.pending("downloadUpdate"), 1);
    h.driver.emit("download-progress", { percent: 80 });
    h.driver.emit("update-downloaded", { version: "1.0.5" });
    h.driver.resolve("downloadUpdate");
    await settle();
    assert.equal(h.status().phase, "downloaded");
  });

  it("an automatic download that fails before any progress keeps the release offered and frees it for a manual one", async () => {
    const h = harness();
    await h.started({ version: "1.0.5" });
    assert.equal(h.service.downloadUpdate().success, false, "the automatic download owns it");
    h.driver.emit("error", new Error("ENOTFOUND"));
    assert.deepEqual([h.status().phase, h.status().last_error], ["available", "Could not reach the update server."]);
    assert.deepEqual(h.service.downloadUpdate(), { success: true });
  });

  it("an error with no release active parks in error; one while a release is downloaded keeps it", async () => {
    const h = harness();
    await h.started();
    h.driver.emit("error", new Error("boom"));
    assert.equal(h.status().phase, "error");
    const held = harness();
    await held.started({ version: "1.0.5" });
    held.driver.emit("update-downloaded", { version: "1.0.5" });
    held.driver.emit("error", new Error("boom"));
    assert.deepEqual([held.status().phase, held.status().check_status], ["downloaded", "error"]);
  });

  it("a release version with white space around it is kept, shown, announced, downloaded and installed trimmed", async () => {
    const h = harness();
    await h.started({ version: " 9.9.9\n" });
    assert.deepEqual([h.status().phase, h.status().version], ["available", "9.9.9"]);
    assert.ok(h.lines.includes("Update available: 9.9.9 (auto-downloading)"), h.lines.join("|"));
    assert.deepEqual(h.pushes(AVAILABLE), [{ version: "9.9.9", installable: true }]);
    h.driver.emit("download-progress", { percent: 40, version: "9.9.9\n" });
    assert.equal(h.status().percent, 40);
    h.driver.emit("update-downloaded", { version: "\t9.9.9 " });
    assert.deepEqual([h.status().phase, h.status().version], ["downloaded", "9.9.9"]);
    assert.deepEqual(h.pushes(DOWNLOADED), [{ version: "9.9.9" }]);
    assert.deepEqual(h.service.installUpdate("9.9.9"), { success: true });
  });

  it("logs the framework's failure text as one masked, bounded line, whichever path reports it", async () => {
    const hostile = new Error(`request to https://releases.korvel.example/latest.yml?token=gho_ab12cd34ef56 failed\n    at ann@korvel.example ${"x".repeat(400)}`);
    const masked = `request to https://releases.korvel.example/latest.yml?token=<token> failed\\n    at <email> ${"x".repeat(400)}`;
    const expected = (prefix: string) => `${prefix} ${masked.slice(0, 300)}…`;
    const cases: Array<[string, string, (h: ReturnType<typeof harness>) => Promise<void>]> = [
      [
        "a failed check",
        "Update check failed:",
        async (h) => {
          h.service.checkForUpdates(false);
          h.driver.reject("checkForUpdates", hostile);
        },
      ],
      ["an error event", "Auto-update error:", async (h) => void h.driver.emit("error", hostile)],
      [
        "a failed manual download",
        "Download error:",
        async (h) => {
          h.driver.emit("update-available", { version: "1.0.5" });
          h.driver.emit("error", new Error("network"));
          h.service.downloadUpdate();
          h.driver.reject("downloadUpdate", hostile);
        },
      ],
    ];
    for (const [what, prefix, fail] of cases) {
      const h = harness({ platform: "darwin" });
      await h.started();
      await fail(h);
      await settle();
      const line = h.lines.find((l) => l.startsWith(prefix));
      assert.equal(line, expected(prefix), what);
      assert.equal(h.status().last_error, "Could not check for updates right now.", what);
    }
  });

  it("a manual download's own failure returns to available; a stale one changes only the owner", async () => {
    const h = harness({ platform: "darwin", inApplications: true });
    await h.started({ version: "1.0.5" });
    h.driver.emit("error", new Error("network"));
    h.service.downloadUpdate();
    h.driver.reject("downloadUpdate", new Error("connect ETIMEDOUT: timeout"));
    await settle();
    assert.deepEqual([h.status().phase, h.status().last_error], ["available", "Could not reach the update server."]);
    assert.ok(h.lines.includes("Download error: connect ETIMEDOUT: timeout"));

    h.service.downloadUpdate();
    // The framework reports the failure as an event first; its rejection then finds the download settled.
    h.driver.emit("error", new Error("network"));
    const before = h.status();
    assert.equal(h.service.downloadUpdate().success, false, "its owner still holds it");
    h.driver.reject("downloadUpdate", new Error("network"));
    await settle();
    assert.deepEqual(h.status(), before, "nothing but the owner changed");
    assert.deepEqual(h.service.downloadUpdate(), { success: true });
    assert.ok(h.lines.includes("[updater] ignored stale download rejection for 1.0.5"));
  });
});

// ---------------------------------------------------------------- requests

describe("download, install, move and snooze", () => {
  it("refuses downloads by its guards in order", async () => {
    const snoozedOffer = harness({ snoozed: "1.0.5", platform: "darwin", inApplications: false });
    await snoozedOffer.offeredByHand("1.0.5");
    assert.deepEqual(snoozedOffer.service.downloadUpdate(), { success: false, code: "update_snoozed", message: "This update is hidden until a newer version is available." });

    const idle = harness();
    assert.deepEqual(idle.service.downloadUpdate(), { success: false, code: "update_not_available", message: "No update is ready to download." });

    const running = harness();
    await running.started({ version: "1.0.5" });
    assert.deepEqual(running.service.downloadUpdate(), {
      success: false,
      reused: true,
      deferred: true,
      code: "download_in_progress",
      message: "The current download is still finishing. Try again in a moment.",
    });

    const outside = harness({ platform: "darwin", inApplications: false });
    await outside.offeredByHand("1.0.5");
    assert.deepEqual(outside.service.downloadUpdate(), { success: false, needs_move: true, message: OUTSIDE_APPLICATIONS_MESSAGE });
    assert.equal(outside.driver.pending("downloadUpdate"), 0);
  });

  async function downloaded(options: HarnessOptions = {}) {
    const h = harness(options);
    await h.started({ version: "1.0.5" });
    h.driver.emit("update-downloaded", { version: "1.0.5" });
    return h;
  }

  it("refuses installs by its guards in order", async () => {
    const notReady = harness();
    await notReady.started({ version: "1.0.5" });
    assert.deepEqual(notReady.service.installUpdate("1.0.5"), { success: false, code: "update_not_ready", message: "The update is not ready to install yet." });

    const ready = await downloaded();
    const mismatch = { success: false, code: "update_version_mismatch", message: "The downloaded update no longer matches this request. Open Updates and try again." };
    assert.deepEqual(ready.service.installUpdate("1.0.4"), mismatch);
    assert.deepEqual(ready.service.installUpdate(undefined), mismatch);

    ready.dictation.busy = true;
    assert.deepEqual(ready.service.installUpdate("1.0.5"), { success: false, busy: true, code: "dictation_busy", message: "Finish the current dictation before restarting to update." });
    assert.deepEqual(ready.appCalls, []);
    assert.deepEqual(ready.driver.calls.filter(([name]) => name === "quitAndInstall"), []);
  });

  it("refuses an install once the application has left the Applications folder", async () => {
    const h = harness({ platform: "darwin" });
    await h.started({ version: "1.0.5" });
    h.driver.emit("update-downloaded", { version: "1.0.5" });
    (h.app as { isInApplicationsFolder: () => boolean }).isInApplicationsFolder = () => false;
    assert.deepEqual(h.service.installUpdate("1.0.5"), { success: false, needs_move: true, message: OUTSIDE_APPLICATIONS_MESSAGE });
    assert.ok(h.lines.includes("[updater] install-update blocked; app not in a writable/Applications location"));
  });

  it("installs: prepares, answers before the quit, and quits and installs on the next turn", async () => {
    const h = await downloaded();
    assert.deepEqual(h.service.installUpdate("1.0.5"), { success: true });
    assert.deepEqual(h.appCalls, ["prepareForInstall"]);
    assert.deepEqual(h.driver.calls.filter(([name]) => name === "quitAndInstall"), []);
    h.turn();
    assert.deepEqual(h.driver.calls.filter(([name]) => name === "quitAndInstall"), [["quitAndInstall", false, true]]);
    assert.deepEqual(h.appCalls, ["prepareForInstall"]);
  });

  it("relaunches and exits 0 when quit-and-install throws", async () => {
    const h = await downloaded();
    h.driver.throwNext("quitAndInstall", new Error("installer missing"));
    h.service.installUpdate("1.0.5");
    h.turn();
    assert.deepEqual(h.appCalls, ["prepareForInstall", "relaunch", "exit 0"]);
    assert.ok(h.lines.includes("[updater:err] quitAndInstall failed: installer missing"));
  });

  it("moves to Applications: off macOS, while busy, moved or not, and a move that throws", () => {
    assert.deepEqual(harness().service.moveToApplications(), { success: false });
    const busy = harness({ platform: "darwin" });
    busy.dictation.busy = true;
    assert.deepEqual(busy.service.moveToApplications(), { success: false, busy: true, message: "Finish the current dictation before moving Murlowe." });
    assert.deepEqual(busy.appCalls, []);
    assert.deepEqual(harness({ platform: "darwin", moveAnswer: true }).service.moveToApplications(), { success: true });
    assert.deepEqual(harness({ platform: "darwin", moveAnswer: false }).service.moveToApplications(), { success: false });
    const broken = harness({ platform: "darwin", moveAnswer: "throws" });
    assert.deepEqual(broken.service.moveToApplications(), { success: false, message: "the disk is read-only" });
    assert.ok(broken.lines.includes("[updater:err] move to Applications failed: the disk is read-only"));
  });

  it("snoozes the offered version, and clears the stored snooze when nothing is offered", async () => {
    const h = harness();
    await h.started({ version: "1.0.5" });
    const answer = h.service.snoozeUpdate();
    assert.deepEqual([answer.success, answer.snoozedVersion, answer.snoozed, answer.available], [true, "1.0.5", true, false]);
    assert.equal(h.service.snoozeUpdate().revision, answer.revision, "a second snooze changes nothing");

    const none = harness({ snoozed: "1.0.3" });
    const cleared = none.service.snoozeUpdate();
    assert.deepEqual([cleared.snoozedVersion, none.stored.snoozed, none.stored.saves], [null, null, [null]]);
  });

  it("after dispose events change nothing and checks answer disposed", async () => {
    const h = harness();
    await h.started();
    h.service.checkForUpdates(false);
    h.service.dispose();
    h.service.dispose();
    const before = h.status();
    h.driver.emit("update-available", { version: "1.0.5" });
    h.driver.resolve("checkForUpdates");
    await settle();
    assert.deepEqual(h.status(), before);
    const answer = h.service.checkForUpdates(false);
    assert.deepEqual([answer.success, answer.disposed], [false, true]);
    assert.equal(h.driver.listenerCount("update-available"), 0);
  });
});
