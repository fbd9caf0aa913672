import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import type { ConfigView } from "../../app/lib/config/settings-records";
import type { PermissionStatus } from "../../app/lib/system/permissions";
import { deferred, type Deferred } from "../support/deferred";
import { disposeAfterAll } from "../support/dispose-after-all";
import { createTestBrowser } from "../support/pages";
import { CHANNEL, GRANTED, openSettingsPage, permissionReport, STUB_AUDIO_DEVICES, type SettingsPage, type SettingsPageOptions } from "../support/settings-page";
import { waitFor } from "../support/wait";

// The permissions in the settings page, in Chromium against a scripted
// bridge: the one repaint (Privacy panel, onboarding cards, the automatic
// move out of the permissions step), the requests with their busy button
// and poll, answers that arrive too late, the override, the start-up check
// and the microphone list after a first grant. Timing runs on the page's
// fake clock.

const browser = createTestBrowser();
const open = disposeAfterAll(openSettingsPage);
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 15_000, 10);

/** The permission channels: `get-permissions` answers `current`, each request waits for the test. */
function permissionsBridge(initial: Partial<PermissionStatus> = {}) {
  const state = {
    current: permissionReport(initial),
    checks: 0,
    asked: [] as unknown[],
    answers: [] as Array<Deferred<PermissionStatus>>,
  };
  const requests = {
    [CHANNEL.getPermissions]: () => {
      state.checks += 1;
      return state.current;
    },
    [CHANNEL.requestPermission]: (_event: unknown, kind: unknown) => {
      state.asked.push(kind);
      const answer = deferred<PermissionStatus>();
      state.answers.push(answer);
      return answer.promise;
    },
  };
  return { state, requests };
}

async function openWith(bridge: ReturnType<typeof permissionsBridge>, options: Omit<SettingsPageOptions, "browser"> & { config?: Partial<ConfigView> } = {}) {
  const settings = await open({ browser, ...options, config: { platform: "darwin", ...options.config }, requests: bridge.requests });
  await settings.booted();
  return settings;
}

/** An onboarding stopped on the permissions step by the development pin, on the page's held clock. */
async function onPermissionsStep(bridge: ReturnType<typeof permissionsBridge>) {
  const settings = await openWith(bridge, {
    config: { onboarding_complete: false, has_firebase: false, firebase_account: null },
    beforeLoad: (page) => page.clock.install({ time: 0 }),
  });
  await settings.push(CHANNEL.debugOnboarding, { action: "permissions" });
  await settings.page.clock.runFor(600);
  await settings.page.clock.pauseAt(60_000);
  return settings;
}

const grantButtons = (settings: SettingsPage) =>
  settings.eval<Array<[string, boolean]>>(`["onboardingMicGrant", "onboardingAccessibilityGrant"].map((id) => {
    const b = document.getElementById(id);
    return [b.textContent, b.disabled];
  })`);

interface PrivacyRows {
  mic: string;
  accessibility: string;
  /** Whether each "Review" button shows. */
  reviews: boolean[];
}

const privacy = (settings: SettingsPage) =>
  settings.eval<PrivacyRows>(`({
    mic: document.getElementById("privacyMicStatus").textContent,
    accessibility: document.getElementById("privacyAccessibilityStatus").textContent,
    reviews: ["privacyMicReview", "privacyAccessibilityReview"].map((id) => !document.getElementById(id).hidden),
  })`);

const step = (settings: SettingsPage) => settings.eval<string>("onboardingStep");

describe("the automatic move out of the permissions step", () => {
  it("happens on the first report that has both (the override counting for accessibility), not with the development pin", async () => {
    const cases: Array<[string, Partial<PermissionStatus>, string]> = [
      ["both granted", GRANTED, "position"],
      ["the microphone and the override", { mic: "granted", accessibility_override: true }, "position"],
      ["the microphone alone", { mic: "granted" }, "permissions"],
      ["accessibility alone", { accessibility: true, accessibility_effective: true }, "permissions"],
    ];
    await Promise.all(
      cases.map(async ([name, report, expected]) => {
        const bridge = permissionsBridge(report);
        const settings = await openWith(bridge, { config: { onboarding_complete: false } });
        // Painted once the layout change that the step switch began is over.
        await until(() => settings.eval("lastPermissions !== null"), `${name}: the report of the check after the gate`);
        assert.equal(await step(settings), expected, name);
      }),
    );

    const pinned = permissionsBridge(GRANTED);
    const settings = await onPermissionsStep(pinned);
    await settings.push(CHANNEL.permissionsChanged, permissionReport(GRANTED));
    assert.equal(await step(settings), "permissions", "pinned by the development driver");
    assert.deepEqual(
      await settings.eval("[document.getElementById('onboardingPermissionsContinue').textContent, document.getElementById('onboardingPermissionsContinue').getAttribute('aria-label')]"),
      ["Continue", "Continue to next setup step"],
    );
    await settings.page.click("#onboardingPermissionsContinue");
    assert.equal(await step(settings), "position");
  });
});

describe("a permission request", () => {
  it("goes to the main process from each button, marks the onboarding button busy and paints the answer", async () => {
    const bridge = permissionsBridge();
    const settings = await onPermissionsStep(bridge);
    await settings.page.click("#onboardingMicGrant");
    await until(() => bridge.state.asked.length === 1, "the request");
    assert.deepEqual(await grantButtons(settings), [["Waiting...", true], ["Grant permission", false]]);
    bridge.state.answers[0].resolve(permissionReport({ mic: "granted" }));
    await settings.roundTrip();
    assert.equal(await settings.visible("#onboardingMicChip"), true, "the answer is painted");
    assert.equal(await settings.visible("#onboardingMicGrant"), false);
    assert.equal(await settings.visible("#onboardingAccessibilityOverride"), true, "the override is offered once the microphone is done");

    // The Privacy panel's Review asks too; the busy look stays on the onboarding button.
    await settings.eval("showScreen('settings'); showSettingsPanel('privacy')");
    await settings.page.click("#privacyAccessibilityReview");
    await until(() => bridge.state.asked.length === 2, "the second request");
    assert.deepEqual(bridge.state.asked, ["microphone", "accessibility"]);
    assert.deepEqual((await grantButtons(settings))[1], ["Waiting...", true]);

    // The main process's own reports repaint the same displays.
    await settings.push(CHANNEL.permissionsChanged, permissionReport({ mic: "denied", accessibility_override: true }));
    assert.deepEqual(await privacy(settings), {
      mic: "Open System Settings and allow microphone access.",
      accessibility: "Manual override saved, but macOS still reports not granted.",
      reviews: [true, true],
    });
  });

  it("touches nothing and starts no poll when its answer comes after the step was left or a newer request began", async () => {
    const bridge = permissionsBridge();
    const settings = await onPermissionsStep(bridge);
    await settings.page.click("#onboardingMicGrant");
    await until(() => bridge.state.asked.length === 1, "the request");
    await settings.page.click("#onboardingPermissionsContinue");
    assert.equal(await step(settings), "position");
    assert.deepEqual(await grantButtons(settings), [["Grant permission", false], ["Grant permission", false]], "leaving frees the button");
    const checks = bridge.state.checks;
    bridge.state.answers[0].resolve(permissionReport(GRANTED));
    await settings.roundTrip();
    await settings.page.clock.runFor(5_000);
    await settings.roundTrip();
    assert.equal((await privacy(settings)).mic, "Checking…", "the late answer is not painted");
    assert.equal(bridge.state.checks, checks, "and no poll asks again");

    await settings.eval("showOnboardingStep('permissions')");
    await settings.page.click("#onboardingMicGrant");
    await settings.page.click("#onboardingAccessibilityGrant");
    await until(() => bridge.state.asked.length === 3, "two more requests");
    assert.deepEqual(await grantButtons(settings), [["Grant permission", false], ["Waiting...", true]], "the newer request owns the busy button");
    bridge.state.answers[1].resolve(permissionReport({ mic: "denied" }));
    await settings.roundTrip();
    assert.equal((await privacy(settings)).mic, "Checking…", "the superseded answer is dropped");
    bridge.state.answers[2].resolve(permissionReport({ mic: "restricted" }));
    await settings.roundTrip();
    assert.equal((await privacy(settings)).mic, "Open System Settings and allow microphone access.");
    const before = bridge.state.checks;
    await settings.page.clock.runFor(1_000);
    await until(() => bridge.state.checks === before + 1, "the poll of the current request");
  });

  it("polls once a second until the kind is granted, or for 30 ticks, then gives the button back", async () => {
    const bridge = permissionsBridge();
    const settings = await onPermissionsStep(bridge);
    await settings.page.click("#onboardingAccessibilityGrant");
    await until(() => bridge.state.asked.length === 1, "the request");
    bridge.state.answers[0].resolve(permissionReport());
    await settings.roundTrip();
    const start = bridge.state.checks;
    for (let tick = 1; tick <= 29; tick += 1) await settings.page.clock.runFor(1_000);
    await until(() => bridge.state.checks === start + 29, "29 ticks");
    assert.deepEqual((await grantButtons(settings))[1], ["Waiting...", true], "still waiting");
    await settings.page.clock.runFor(1_000);
    await until(() => bridge.state.checks === start + 30, "the 30th tick");
    await until(async () => (await grantButtons(settings))[1][0] === "Grant permission", "the button back");
    assert.deepEqual((await grantButtons(settings))[1], ["Grant permission", false]);
    await settings.page.clock.runFor(5_000);
    await settings.roundTrip();
    assert.equal(bridge.state.checks, start + 30, "the poll is over");

    await settings.page.click("#onboardingMicGrant");
    await until(() => bridge.state.asked.length === 2, "another request");
    bridge.state.answers[1].resolve(permissionReport());
    await settings.roundTrip();
    const again = bridge.state.checks;
    await settings.page.clock.runFor(1_000);
    await until(() => bridge.state.checks === again + 1, "the first tick answered");
    bridge.state.current = permissionReport({ mic: "granted" });
    await settings.page.clock.runFor(1_000);
    await until(async () => (await grantButtons(settings))[0][1] === false, "the grant ends the poll");
    await settings.page.clock.runFor(3_000);
    await settings.roundTrip();
    assert.equal(bridge.state.checks, again + 2);
  });

  it("declares accessibility enabled with the override, then paints a fresh report", async () => {
    const bridge = permissionsBridge({ mic: "granted" });
    const settings = await openWith(bridge, { config: { onboarding_complete: false, has_firebase: false, firebase_account: null } });
    await settings.push(CHANNEL.debugOnboarding, { action: "permissions" });
    await settings.eval("onboardingDebugStepPin = false");
    await settings.push(CHANNEL.permissionsChanged, permissionReport({ mic: "granted" }));
    await until(() => settings.visible("#onboardingAccessibilityOverride"), "the override offered");
    assert.equal(await step(settings), "permissions");
    bridge.state.current = permissionReport({ mic: "granted", accessibility_override: true });
    await settings.page.click("#onboardingAccessibilityOverride");
    await until(() => settings.saves.length === 1, "the override saved");
    assert.deepEqual(settings.saves, [{ accessibility_override: true }]);
    await until(async () => (await step(settings)) === "position", "the flow moves on");
    assert.equal((await privacy(settings)).accessibility, "Manual override saved, but macOS still reports not granted.");
  });
});

describe("the start-up check", () => {
  it("paints the Privacy panel, refreshes Insights on the first paint only and keeps the pinned microphone", async () => {
    const bridge = permissionsBridge({ mic: "not-determined" });
    let insights = 0;
    Object.assign(bridge.requests, { [CHANNEL.insightsOverviewSummary]: () => void (insights += 1) });
    const settings = await openWith(bridge, {
      config: { audio_input_device_id: "usb-1" },
      beforeLoad: async (page) => {
        // The start-up listing is held, so the check's rebuild runs before any list is drawn.
        await page.addInitScript(`${STUB_AUDIO_DEVICES}; window.__devices = [{ deviceId: "a", label: "" }]; (() => {
          const list = navigator.mediaDevices.enumerateDevices;
          let first = true;
          navigator.mediaDevices.enumerateDevices = () => {
            if (!first) return list();
            first = false;
            return new Promise((resolve) => { window.__releaseListing = () => resolve(list()); });
          };
        })()`);
      },
    });
    await until(() => bridge.state.checks === 1, "the check");
    await until(() => settings.describeCalls.length === 1, "the check's list");
    await settings.eval("__releaseListing()");
    await until(() => settings.describeCalls.length === 2, "the start-up list");
    assert.deepEqual(
      settings.describeCalls.map((call) => call.preferredId),
      ["usb-1", "usb-1"],
      "before any list is drawn the check's rebuild prefers the stored microphone",
    );
    assert.equal(insights, 1);
    assert.deepEqual(await privacy(settings), { mic: "Required so Murlowe can capture your voice.", accessibility: "Required so Murlowe can paste into the app you are using.", reviews: [true, true] });
    await settings.eval("showSettingsPanel('privacy')");
    await until(() => bridge.state.checks === 2, "opening Privacy checks again");
    assert.equal(insights, 1, "away from Insights the check leaves it alone");
  });

  it("rebuilds the microphone list on the first grant alone", async () => {
    const bridge = permissionsBridge({ mic: "not-determined" });
    const settings = await openWith(bridge, { beforeLoad: async (page) => void (await page.addInitScript(STUB_AUDIO_DEVICES)) });
    await until(() => settings.describeCalls.length === 2, "the start-up lists");
    await settings.push(CHANNEL.permissionsChanged, permissionReport({ mic: "denied" }));
    await settings.push(CHANNEL.permissionsChanged, permissionReport({ mic: "granted" }));
    await until(() => settings.describeCalls.length === 3, "the rebuild after the grant");
    await settings.push(CHANNEL.permissionsChanged, permissionReport({ mic: "granted" }));
    await settings.push(CHANNEL.permissionsChanged, permissionReport(GRANTED));
    await settings.roundTrip();
    assert.equal(settings.describeCalls.length, 3, "later grants rebuild nothing");
  });
});

describe("the Privacy panel's permission rows", () => {
  it("say each state, hide Review once granted, and have no accessibility row off macOS", async () => {
    const bridge = permissionsBridge();
    const settings = await openWith(bridge);
    await settings.eval("showSettingsPanel('privacy')");
    const cases: Array<[Partial<PermissionStatus>, PrivacyRows]> = [
      [{}, { mic: "Required so Murlowe can capture your voice.", accessibility: "Required so Murlowe can paste into the app you are using.", reviews: [true, true] }],
      [GRANTED, { mic: "Ready for recording.", accessibility: "Ready to paste transcripts.", reviews: [false, false] }],
      [{ mic: "denied", accessibility_override: true }, { mic: "Open System Settings and allow microphone access.", accessibility: "Manual override saved, but macOS still reports not granted.", reviews: [true, true] }],
    ];
    for (const [report, expected] of cases) {
      await settings.push(CHANNEL.permissionsChanged, permissionReport(report));
      assert.deepEqual(await privacy(settings), expected, JSON.stringify(report));
    }
    assert.equal(await settings.visible("#privacyAccessibilityRow"), true);

    const windows = await openWith(permissionsBridge(), { config: { platform: "win32" } });
    await windows.eval("showSettingsPanel('privacy')");
    await windows.push(CHANNEL.permissionsChanged, permissionReport({ mic: "denied" }));
    assert.equal((await privacy(windows)).mic, "Open Settings › Privacy & security › Microphone and allow access.");
    assert.equal(await windows.visible("#privacyAccessibilityRow"), false);
    assert.equal(await windows.text("#privacySubtitle"), "Local history, permissions, and data on this PC.");
  });
});
