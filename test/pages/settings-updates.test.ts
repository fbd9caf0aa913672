import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { SETTINGS_ROWS } from "../../app/bridge/settings-bridge";
import type { UpdateStatusPayload } from "../../app/lib/services/auto-updater-service-types";
import { disposeAfterAll } from "../support/dispose-after-all";
import { createTestBrowser, screenshotWindow } from "../support/pages";
import { openSettingsPage, SCREENSHOTS, type SettingsPage } from "../support/settings-page";
import { deferred } from "../support/deferred";
import { waitFor } from "../support/wait";

// The Updates panel, the sidebar dot and the update card in Chromium
// against a scripted bridge: the merge by revision, each panel state and
// footnote, the card, "Later", the check button, the download, install and
// move replies, and a whole run with screenshots of the panel and the card.

const browser = createTestBrowser();
const open = disposeAfterAll(openSettingsPage);
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string, timeoutMs = 5_000) => waitFor(read, what, timeoutMs, 10);

const CH = Object.freeze({
  status: SETTINGS_ROWS.getUpdateStatus.channel,
  check: SETTINGS_ROWS.checkForUpdates.channel,
  download: SETTINGS_ROWS.downloadUpdate.channel,
  install: SETTINGS_ROWS.installUpdate.channel,
  snooze: SETTINGS_ROWS.snoozeUpdate.channel,
  move: SETTINGS_ROWS.moveToApplications.channel,
  changed: SETTINGS_ROWS.onUpdateStatusChanged.channel,
  error: SETTINGS_ROWS.onUpdateError.channel,
  available: SETTINGS_ROWS.onUpdateAvailable.channel,
});

const MOVE = "Murlowe is running from outside your Applications folder, so it can’t install updates automatically. Move it to Applications to enable updates.";

/** A status record as the service builds it on a packaged Windows build. */
function record(extra: Partial<UpdateStatusPayload> = {}): UpdateStatusPayload {
  return {
    phase: "idle",
    installability: "installable",
    version: null,
    percent: null,
    revision: 1,
    check_status: "idle",
    snoozedVersion: null,
    available: false,
    snoozed: false,
    current: "1.4.2",
    packaged: true,
    updater_ready: true,
    updater_supported: true,
    installable: true,
    install_location_message: "",
    releases_url: "https://korvel.example/murlowe/releases/latest",
    last_error: null,
    ...extra,
  };
}

const offer = (extra: Partial<UpdateStatusPayload> = {}) => record({ phase: "available", version: "1.5.0", available: true, revision: 2, ...extra });

type Replies = Partial<Record<"check" | "download" | "install" | "snooze" | "move", (...args: unknown[]) => unknown>>;

/** The page on its main screen with a scripted update service; the Updates panel shown unless told. */
async function openUpdates(options: { status?: UpdateStatusPayload; replies?: Replies; panel?: string } = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const replies = options.replies ?? {};
  const answer = (name: keyof Replies, fallback: unknown) => (_event: unknown, ...args: unknown[]) => {
    calls.push([name, ...args]);
    return replies[name] ? replies[name]!(...args) : fallback;
  };
  const settings = await open({
    browser,
    requests: {
      [CH.status]: () => {
        calls.push(["status"]);
        return options.status ?? record();
      },
      [CH.check]: answer("check", { success: true, reused: false, generation: 1, ...record({ phase: "checking", check_status: "checking", revision: 2 }) }),
      [CH.download]: answer("download", { success: true }),
      [CH.install]: answer("install", { success: true }),
      [CH.snooze]: answer("snooze", { success: true, ...record() }),
      [CH.move]: answer("move", { success: true }),
    },
  });
  await settings.booted();
  await settings.eval(`showSettingsPanel(${JSON.stringify(options.panel ?? "updates")})`);
  await until(() => calls.some(([name]) => name === "status"), "the first status request");
  await settings.roundTrip();
  return { settings, calls };
}

interface Seen {
  banner: boolean;
  headline: string;
  action: string;
  actionDisabled: boolean;
  later: boolean;
  progress: boolean;
  progressWidth: string;
  footnote: string;
  tone: string | undefined;
  dot: boolean;
  check: string;
  checkDisabled: boolean;
  panelVersion: string;
  sidebarVersion: string;
}

const seen = (settings: SettingsPage) =>
  settings.eval<Seen>(`(() => {
    const $ = (id) => document.getElementById(id);
    return {
      banner: !$("updateBanner").hidden,
      headline: $("updateMessage").textContent,
      action: $("updateActionBtn").textContent,
      actionDisabled: $("updateActionBtn").disabled,
      later: !$("updateSnoozeBtn").hidden,
      progress: !$("updateProgress").hidden,
      progressWidth: $("updateProgressBar").style.width,
      footnote: $("updateFootnote").textContent,
      tone: $("updateFootnote").dataset.tone,
      dot: !$("updatesNavDot").hidden,
      check: $("checkUpdatesBtn").textContent,
      checkDisabled: $("checkUpdatesBtn").disabled,
      panelVersion: $("currentVersionLabel").textContent,
      sidebarVersion: $("currentVersion").textContent,
    };
  })()`);

interface Card {
  shown: boolean;
  live: string | null;
  title: string;
  detail: string;
  buttons: string[];
  progressLabel: string | null;
  progressValue: string | null;
}

const card = (settings: SettingsPage) =>
  settings.eval<Card>(`(() => {
    const card = document.getElementById("todayAttention");
    const bar = card.querySelector("[role=progressbar]");
    return {
      shown: !card.hidden,
      live: card.getAttribute("aria-live"),
      title: card.querySelector(".today-attention-title")?.textContent ?? "",
      detail: card.querySelector(".today-attention-detail")?.textContent ?? "",
      buttons: [...card.querySelectorAll("button")].map((b) => b.id + ":" + b.textContent),
      progressLabel: bar ? bar.getAttribute("aria-label") : null,
      progressValue: bar ? bar.getAttribute("aria-valuenow") : null,
    };
  })()`);

describe("the held update record", () => {
  it("starts from one status request, shows the version, and merges pushes by revision: lower refused, equal taken", async () => {
    const { settings, calls } = await openUpdates({ status: record({ revision: 3 }) });
    let view = await seen(settings);
    assert.deepEqual([view.panelVersion, view.sidebarVersion], ["v1.4.2", "v1.4.2"]);
    assert.deepEqual([view.banner, view.footnote, view.tone], [false, "This installed build supports prompted updates. Murlowe checks on launch and every 24 hours.", "plain"]);
    await settings.push(CH.changed, offer({ revision: 2 }));
    assert.equal((await seen(settings)).banner, false, "an older record is refused");
    await settings.push(CH.changed, offer({ revision: 3 }));
    view = await seen(settings);
    assert.deepEqual([view.banner, view.headline, view.dot], [true, "Version 1.5.0 is available", true]);
    // The single-fact events carry no revision and move nothing.
    await settings.push(CH.available, { version: "9.9.9", installable: true });
    assert.equal((await seen(settings)).headline, "Version 1.5.0 is available");
    assert.equal(calls.filter(([name]) => name === "status").length, 1);
  });

  it("sets the first footnote by the kind of build", async () => {
    const cases: Array<[UpdateStatusPayload, string, string]> = [
      [record({ packaged: false, updater_ready: false, installability: "unavailable", installable: false }), "This build will not prompt-update. Install the packaged DMG/ZIP build to receive update prompts.", "warning"],
      [record({ updater_ready: false, updater_supported: false, installability: "unavailable" }), "Automatic updates are not available on this platform yet. Download a newer build to update.", "plain"],
      [record({ phase: "error", last_error: "Could not reach the update server." }), "Could not reach the update server.", "error"],
    ];
    for (const [status, footnote, tone] of cases) {
      const { settings } = await openUpdates({ status });
      const view = await seen(settings);
      assert.deepEqual([view.footnote, view.tone], [footnote, tone]);
    }
  });
});

describe("the Updates panel", () => {
  it("draws each state of an offer", async () => {
    const { settings } = await openUpdates();
    const cases: Array<[UpdateStatusPayload, Partial<Seen>]> = [
      [
        offer({ revision: 2, installability: "move_required", installable: false, install_location_message: MOVE }),
        { headline: "Version 1.5.0 is available", action: "Move to Applications", actionDisabled: false, later: true, progress: false, footnote: MOVE, tone: "warning" },
      ],
      [
        offer({ revision: 3, phase: "downloading", percent: 0 }),
        { headline: "Downloading version 1.5.0", action: "Downloading…", actionDisabled: true, later: false, progress: true, progressWidth: "0%", tone: "plain" },
      ],
      [offer({ revision: 4, phase: "downloading", percent: 37.6 }), { headline: "Downloading version 1.5.0 · 38%", progressWidth: "38%", footnote: "Downloading in the background. You can keep working." }],
      [
        offer({ revision: 5, phase: "downloaded" }),
        { headline: "Version 1.5.0 is ready to install", action: "Restart & Install", actionDisabled: false, later: true, progress: false, footnote: "The update is downloaded. Restart when convenient — it only takes a moment." },
      ],
      [offer({ revision: 6, last_error: "Could not reach the update server." }), { action: "Retry", footnote: "Could not reach the update server.", tone: "error" }],
      [offer({ revision: 7 }), { action: "Update Now", footnote: "Download and install when you’re ready — or snooze until later.", tone: "plain" }],
    ];
    for (const [pushed, expected] of cases) {
      await settings.push(CH.changed, pushed);
      const view = await seen(settings);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(view[key as keyof Seen], value, `${pushed.revision} ${key}`);
      assert.equal(view.dot, true);
    }
  });

  it("a download refused for the location turns the offer into the move; a busy install changes nothing", async () => {
    const { settings, calls } = await openUpdates({
      status: offer(),
      replies: {
        download: () => ({ success: false, needs_move: true, message: MOVE }),
        install: () => ({ success: false, busy: true, code: "dictation_busy", message: "Finish the current dictation before restarting to update." }),
      },
    });
    await settings.page.click("#updateActionBtn");
    await until(async () => (await seen(settings)).action === "Move to Applications", "the move offer");
    let view = await seen(settings);
    assert.deepEqual([view.later, view.progress, view.footnote, view.tone], [true, false, MOVE, "warning"]);
    assert.equal(await settings.eval("window.updateSnapshot.revision"), 3);

    await settings.push(CH.changed, offer({ revision: 10, phase: "downloaded" }));
    const before = await seen(settings);
    await settings.page.click("#updateActionBtn");
    await settings.roundTrip();
    view = await seen(settings);
    assert.deepEqual(view, before);
    assert.deepEqual(calls.filter(([name]) => name === "download" || name === "install"), [["download"], ["install", "1.5.0"]]);
  });

  it("Update Now switches to the manual download at once, and the next record takes over", async () => {
    const reply = deferred<unknown>();
    const { settings } = await openUpdates({ status: offer(), replies: { download: () => reply.promise } });
    await settings.page.click("#updateActionBtn");
    await until(async () => (await seen(settings)).action === "Downloading…", "the manual download");
    const view = await seen(settings);
    assert.deepEqual([view.actionDisabled, view.later, view.progress, view.progressWidth], [true, false, true, "0%"]);
    assert.equal(await settings.eval("window.updatePanelInteraction"), "manual-downloading");
    reply.resolve({ success: true });
    await settings.push(CH.changed, offer({ revision: 3, phase: "downloading", percent: 12 }));
    assert.equal((await seen(settings)).headline, "Downloading version 1.5.0 · 12%");
    assert.equal(await settings.eval("window.updatePanelInteraction"), "downloading");
  });

  it("explains a move that failed, and keeps the button off while a move goes through", async () => {
    const moves: unknown[] = [
      { success: false, busy: true, message: "Finish the current dictation before moving Murlowe." },
      { success: false, message: "The disk is read-only." },
      { success: false },
      { success: true },
    ];
    const { settings } = await openUpdates({
      status: offer({ installability: "move_required", installable: false, install_location_message: MOVE }),
      replies: { move: () => moves.shift() },
    });
    const footnotes = [
      "Finish the current dictation before moving Murlowe.",
      "Could not move the app automatically: The disk is read-only. Drag Murlowe into Applications manually, then relaunch.",
      "Move Murlowe into your Applications folder manually, then relaunch to enable updates.",
    ];
    for (const footnote of footnotes) {
      await settings.page.click("#updateActionBtn");
      await until(async () => (await seen(settings)).footnote === footnote, footnote);
      const view = await seen(settings);
      assert.deepEqual([view.tone, view.actionDisabled], ["warning", false]);
    }
    await settings.page.click("#updateActionBtn");
    await settings.roundTrip();
    assert.equal((await seen(settings)).actionDisabled, true);
  });
});

describe("the check button", () => {
  it("a check that finds nothing shows Up to date for 2.5 s, disabled, then Check for Updates", async () => {
    const { settings, calls } = await openUpdates();
    assert.equal((await seen(settings)).check, "Check now");
    await settings.page.click("#checkUpdatesBtn");
    await until(() => calls.some(([name]) => name === "check"), "the check request");
    await settings.roundTrip();
    let view = await seen(settings);
    assert.deepEqual([view.check, view.checkDisabled], ["Checking…", true]);
    await settings.push(CH.changed, record({ revision: 3, phase: "idle", check_status: "idle" }));
    view = await seen(settings);
    assert.deepEqual([view.check, view.checkDisabled], ["Up to date", true]);
    const shownAt = Date.now();
    await until(async () => (await seen(settings)).check === "Check for Updates", "the label to revert", 6_000);
    assert.ok(Date.now() - shownAt >= 2_000, "held about 2.5 s");
    assert.equal((await seen(settings)).checkDisabled, false);
  });

  it("in an unpackaged build shows Installed app only and the build's warning; without a feed Not available yet", async () => {
    const cases: Array<[Partial<UpdateStatusPayload> & { message: string }, string, string, string]> = [
      [
        { packaged: false, updater_ready: false, installability: "unavailable", message: "Prompt updates work only in the installed DMG/ZIP build." },
        "Installed app only",
        "Prompt updates work only in the installed DMG/ZIP build.",
        "warning",
      ],
      [
        { updater_ready: false, updater_supported: false, installability: "unavailable", message: "Automatic updates are not available on this platform yet." },
        "Not available yet",
        "Automatic updates are not available on this platform yet.",
        "plain",
      ],
    ];
    for (const [reply, label, footnote, tone] of cases) {
      const { settings } = await openUpdates({
        replies: { check: () => ({ success: false, ...record({ phase: "error", check_status: "error", revision: 2, last_error: reply.message, ...reply }) }) },
      });
      await settings.page.click("#checkUpdatesBtn");
      await until(async () => (await seen(settings)).check === label, label);
      const view = await seen(settings);
      assert.deepEqual([view.checkDisabled, view.footnote, view.tone], [true, footnote, tone]);
      await until(async () => (await seen(settings)).check === "Check for Updates", "the label to revert", 6_000);
    }
  });

  it("a failed check ends at once with the message in the footnote", async () => {
    const { settings } = await openUpdates();
    await settings.page.click("#checkUpdatesBtn");
    await settings.roundTrip();
    await settings.push(CH.error, { message: "Could not reach the update server.", releasesUrl: "https://korvel.example/murlowe/releases/latest" });
    const view = await seen(settings);
    assert.deepEqual([view.check, view.checkDisabled, view.footnote, view.tone], ["Check for Updates", false, "Could not reach the update server.", "error"]);
  });
});

describe("the update card and Later", () => {
  it("follows the phase with its buttons, and is left alone while a permission is missing", async () => {
    const { settings } = await openUpdates({ panel: "insights" });
    assert.equal((await card(settings)).shown, false);
    const cases: Array<[UpdateStatusPayload, Partial<Card>]> = [
      [offer({ revision: 2 }), { shown: true, live: "polite", title: "Version 1.5.0 is available", detail: "Update now, or later from Settings.", buttons: ["todayUpdateNowBtn:Update Now", "todayUpdateLaterBtn:Later"] }],
      [offer({ revision: 3, last_error: "x" }), { detail: "The last download failed — retry when you’re ready.", buttons: ["todayUpdateNowBtn:Retry", "todayUpdateLaterBtn:Later"] }],
      [offer({ revision: 4, installability: "move_required", installable: false }), { detail: "Move Murlowe to Applications to install updates.", buttons: ["todayUpdateOpenBtn:Open Updates"] }],
      [offer({ revision: 5, phase: "downloading", percent: 0 }), { live: "off", title: "Downloading version 1.5.0", detail: "0% complete", progressLabel: "Downloading update 0 percent", progressValue: "0" }],
      [offer({ revision: 6, phase: "downloading", percent: 37.6 }), { detail: "38% complete", buttons: ["todayUpdateOpenBtn:Details"], progressLabel: "Downloading update 38 percent", progressValue: "38" }],
      [offer({ revision: 7, phase: "downloaded" }), { live: "polite", title: "Version 1.5.0 is ready", detail: "Restart Murlowe to finish installing.", buttons: ["todayUpdateRestartBtn:Restart to update"], progressLabel: null }],
    ];
    for (const [pushed, expected] of cases) {
      await settings.push(CH.changed, pushed);
      const shown = await card(settings);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(shown[key as keyof Card], value, `${pushed.revision} ${key}`);
    }

    await settings.eval(`window.lastPermissions = { mic: "denied", accessibility_effective: true }`);
    const before = await card(settings);
    await settings.push(CH.changed, record({ revision: 8 }));
    assert.deepEqual(await card(settings), before, "the card stays as it was");
    assert.equal((await seen(settings)).dot, false, "the dot still follows");
  });

  it("Details opens the Updates panel; a restart refused for the location opens it too", async () => {
    const { settings } = await openUpdates({ panel: "insights", status: offer({ phase: "downloading", percent: 5 }), replies: { install: () => ({ success: false, needs_move: true, message: MOVE }) } });
    await settings.page.click("#todayUpdateOpenBtn");
    assert.equal(await settings.eval("window.currentSettingsPanel"), "updates");
    await settings.eval("showSettingsPanel('insights')");
    await settings.push(CH.changed, offer({ revision: 3, phase: "downloaded" }));
    await settings.page.click("#todayUpdateRestartBtn");
    await until(() => settings.eval("window.currentSettingsPanel === 'updates'"), "the Updates panel");
  });

  it("Later hides the box, the dot and the card at once, before the service answers; a newer release brings them back", async () => {
    const never = deferred<unknown>();
    const { settings, calls } = await openUpdates({ panel: "insights", status: offer(), replies: { snooze: () => never.promise } });
    assert.equal((await card(settings)).shown, true);
    await settings.page.click("#todayUpdateLaterBtn");
    await until(() => calls.some(([name]) => name === "snooze"), "the snooze request");
    const view = await seen(settings);
    assert.deepEqual([view.banner, view.dot, (await card(settings)).shown], [false, false, false]);
    assert.deepEqual(await settings.eval("({ snoozed: window.updateSnapshot.snoozed, version: window.updateSnapshot.snoozedVersion, revision: window.updateSnapshot.revision })"), {
      snoozed: true,
      version: "1.5.0",
      revision: 3,
    });
    await settings.push(CH.changed, offer({ revision: 4, version: "1.6.0", snoozed: false, snoozedVersion: "1.5.0" }));
    assert.deepEqual([(await seen(settings)).banner, (await seen(settings)).dot, (await card(settings)).title], [true, true, "Version 1.6.0 is available"]);
    await settings.eval("showSettingsPanel('updates')");
    await settings.page.click("#updateSnoozeBtn");
    await settings.roundTrip();
    assert.equal((await seen(settings)).banner, false);
  });
});

describe("a whole update, looked at by eye", () => {
  it("available, downloading, downloaded and install: the panel and the card at each step", async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const { settings, calls } = await openUpdates({ status: offer() });
    const steps: Array<[string, UpdateStatusPayload | null]> = [
      ["available", null],
      ["downloading", offer({ revision: 3, phase: "downloading", percent: 37.6 })],
      ["downloaded", offer({ revision: 4, phase: "downloaded" })],
    ];
    for (const [step, pushed] of steps) {
      if (pushed) await settings.push(CH.changed, pushed);
      await settings.eval("showSettingsPanel('updates')");
      await screenshotWindow(settings.shell, settings.window, join(SCREENSHOTS, `updates-panel-${step}.png`));
      await settings.eval("showSettingsPanel('insights')");
      await screenshotWindow(settings.shell, settings.window, join(SCREENSHOTS, `updates-card-${step}.png`));
      if (step === "available") {
        await settings.eval("showSettingsPanel('updates')");
        await settings.page.click("#updateActionBtn");
        await settings.roundTrip();
      }
    }
    await settings.page.click("#todayUpdateRestartBtn");
    await until(() => calls.some(([name]) => name === "install"), "the install request");
    assert.deepEqual(calls.filter(([name]) => name === "download" || name === "install"), [["download"], ["install", "1.5.0"]]);
  });
});
