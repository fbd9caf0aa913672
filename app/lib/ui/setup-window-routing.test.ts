import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { allowedSettingsSections, createSetupSectionRouter, isAllowedSettingsSection } from "./setup-window-routing";
import { isSettingsPanelId, SETTINGS_PANELS } from "./settings-panels";

function pageWindow() {
  const loads: Array<() => void> = [];
  const sent: unknown[] = [];
  const win = {
    destroyed: false,
    loading: true,
    failSend: false,
    isDestroyed: () => win.destroyed,
    webContents: {
      isDestroyed: () => win.destroyed,
      isLoading: () => win.loading,
      send(channel: string, payload: unknown) {
        if (win.failSend) throw new Error("renderer gone");
        sent.push([channel, payload]);
      },
      on: (_event: "did-finish-load", listener: () => void) => void loads.push(listener),
    },
    finishLoad() {
      win.loading = false;
      loads.forEach((listener) => listener());
    },
    sent,
  };
  return win;
}

function setup(polish = { on: true }) {
  let current: ReturnType<typeof pageWindow> | null = null;
  let shows = 0;
  const router = createSetupSectionRouter({
    showSetup: () => {
      shows += 1;
      if (!current) {
        current = pageWindow();
        router.attachSetupWindow(current);
      }
    },
    getSetupWindow: () => current,
    isPolishFeatureEnabled: () => polish.on,
  });
  return { router, window: () => current!, shows: () => shows };
}

describe("settings section router", () => {
  it("delivers a section asked for before the window exists once the page has loaded, and of two quick ones only the later", () => {
    const { router, window } = setup();
    assert.equal(router.showSettingsSection("updates"), true);
    assert.equal(router.showSettingsSection("account"), true);
    assert.deepEqual(window().sent, [], "nothing while the page loads");
    window().finishLoad();
    assert.deepEqual(window().sent, [["show-settings-section", { section: "account" }]]);
    window().finishLoad();
    assert.equal(window().sent.length, 1, "a reload sends nothing already delivered");
  });

  it("sends at once to a loaded page, and shows the window every time", () => {
    const { router, window, shows } = setup();
    router.showSettingsSection("history");
    window().finishLoad();
    router.showSettingsSection("billing");
    assert.deepEqual(window().sent, [["show-settings-section", { section: "history" }], ["show-settings-section", { section: "billing" }]]);
    assert.equal(shows(), 2);
  });

  it("drops sections that are not deep links, panel ids included, without showing anything", () => {
    const { router, shows } = setup();
    for (const section of ["general", "appearance", "RECORDING", "", null, 3, { section: "account" }]) {
      assert.equal(router.showSettingsSection(section), false, String(section));
    }
    assert.equal(shows(), 0);
    assert.equal(router.flushPendingSettingsSection(), false);
  });

  it("allows polish only while the Refine feature is on, tested on every call", () => {
    const polish = { on: true };
    const { router } = setup(polish);
    assert.equal(router.showSettingsSection("polish"), true);
    polish.on = false;
    assert.equal(router.showSettingsSection("polish"), false);
    assert.equal(isAllowedSettingsSection("polish", () => false), false);
    assert.equal(allowedSettingsSections(true).length, 11);
    assert.deepEqual(allowedSettingsSections(false), ["account", "privacy", "recording", "insights", "history", "vocabulary", "notes", "leaderboard", "billing", "updates"]);
  });

  it("keeps a section that could not be sent, and attaches no missing or destroyed window", () => {
    const { router, window } = setup();
    router.showSettingsSection("privacy");
    window().failSend = true;
    window().finishLoad();
    assert.equal(router.flushPendingSettingsSection(), false);
    window().failSend = false;
    assert.equal(router.flushPendingSettingsSection(), true);
    assert.deepEqual(window().sent, [["show-settings-section", { section: "privacy" }]]);

    const gone = pageWindow();
    gone.destroyed = true;
    assert.equal(router.attachSetupWindow(gone), false);
    assert.equal(router.attachSetupWindow(null), false);
  });

  it("refuses to be built without its two operations", () => {
    const noop = () => null;
    assert.throws(() => createSetupSectionRouter({ getSetupWindow: noop } as never), { message: "createSetupSectionRouter: showSetup is required" });
    assert.throws(() => createSetupSectionRouter({ showSetup: noop } as never), { message: "createSetupSectionRouter: getSetupWindow is required" });
  });
});

describe("settings panels", () => {
  it("names 13 panels; the deep-link names that are not panels are not panel ids", () => {
    assert.equal(new Set(SETTINGS_PANELS.map((panel) => panel.id)).size, 13);
    for (const panel of SETTINGS_PANELS) assert.equal(isSettingsPanelId(panel.id), true, panel.id);
    for (const id of ["recording", "billing", "Insights", undefined]) assert.equal(isSettingsPanelId(id), false, String(id));
  });
});
