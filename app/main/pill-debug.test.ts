import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PILL_DEBUG_ROWS } from "../bridge/pill-debug-bridge";
import { PILL_EVENTS } from "../bridge/pill-bridge";
import { SETTINGS_ROWS } from "../bridge/settings-bridge";
import type { OverlayPayload } from "../bridge/capture-payloads";
import type { IpcEvent } from "../platform/shell";
import type { UnifiedConfig } from "../lib/config/unified-config";
import type { DebugDataActions, DebugDataDeps } from "../lib/services/debug-data";
import { OVERLAY_TEMPLATE_URL, PILL_DEBUG_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { PILL_DEBUG_SECTIONS } from "../lib/ui/pill-debug-tables";
import { SETTINGS_PANELS } from "../lib/ui/settings-panels";
import { createPillDebug, type PillDebugDeps } from "./pill-debug";
import { createWindowState } from "./state/window-state";
import { startTestApp } from "./test-support/test-app";
import { createFakeWindows, type FakeWindow } from "../../test/support/fake-windows";
import { collectLog } from "../../test/support/collect-log";
import { disposeAfterAll } from "../../test/support/dispose-after-all";

const WORK_AREA = Object.freeze({ x: 100, y: 40, width: 1600, height: 900 });
const EVENT = {} as IpcEvent;

function debugWorld(options: { isPackaged?: boolean; noSettingsWindow?: boolean } = {}) {
  const windows = createFakeWindows();
  const pins: string[] = [];
  const permissionHandlers: unknown[] = [];
  const state = createWindowState();
  const pillCalls: unknown[][] = [];
  const pushed: Array<[string, unknown]> = [];
  const recorded: unknown[] = [];
  const config: UnifiedConfig = { custom_vocabulary: "Murlowe" };
  let settings: FakeWindow | null = null;
  let settingsLoading = false;
  let shows = 0;
  const built: DebugDataDeps[] = [];
  const ran: string[] = [];
  const { log } = collectLog();
  const trusted = () => false;
  const hooks = {
    fs: { unlinkSync: () => undefined },
    usageLedgerFile: "/home/u/.config/murlowe/leaderboard-usage.ndjson",
    getConfig: () => config,
    saveConfig: () => true,
    getNotesService: () => null,
    getHistory: () => [],
    setHistory: () => undefined,
    pruneHistory: () => undefined,
    saveHistory: () => true,
    buildTranscriptEntry: () => null,
    clearRetainedTranscripts: () => undefined,
    log,
  };
  const deps: PillDebugDeps = {
    windows,
    webContentsGuards: {
      pinLocalContents: (_contents, url) => void pins.push(url),
      configureAppPermissionHandler: (_session, test) => void permissionHandlers.push(test),
      lockRendererZoom: () => undefined,
    },
    trustedAppWebContents: trusted,
    appRoot: "/app",
    log,
    isPackaged: options.isPackaged ?? false,
    screen: { getPrimaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: 1800, height: 1000 }, workArea: { ...WORK_AREA }, scaleFactor: 1 }) },
    state,
    pill: {
      showOverlay: (...args) => void pillCalls.push(["showOverlay", ...args]),
      hideCapsule: () => void pillCalls.push(["hideCapsule"]),
      showCapsuleSuccess: (kind) => void pillCalls.push(["showCapsuleSuccess", kind]),
    },
    quotaState: { record: (raw) => (recorded.push(raw), true) },
    showSetup: () => {
      shows += 1;
      if (options.noSettingsWindow) return null;
      if (!settings || settings.isDestroyed()) {
        const win = windows.create({}) as FakeWindow;
        Object.assign(win.webContents, { isLoading: () => settingsLoading });
        settings = win;
      }
      return settings;
    },
    sendToSetup: (channel, payload) => void pushed.push([channel, payload]),
    createDebugDataActions: (given) => {
      built.push(given);
      return { eraseAppData: () => void ran.push("eraseAppData"), fillDemoData: () => void ran.push("fillDemoData") } satisfies DebugDataActions;
    },
    debugData: hooks,
  };
  const debug = createPillDebug(deps);
  const { show, spiral } = debug.windowOperations.messages;
  const { panels } = debug.windowOperations.requests;
  return {
    debug,
    windows,
    pins,
    permissionHandlers,
    trusted,
    state,
    pillCalls,
    pushed,
    recorded,
    config,
    hooks,
    built,
    ran,
    show: (key: unknown) => show!(EVENT, key),
    spiral: (...args: unknown[]) => spiral!(EVENT, ...args),
    panels: () => panels!(EVENT),
    shows: () => shows,
    settings: () => settings,
    setSettingsLoading: (loading: boolean) => void (settingsLoading = loading),
    onboardingSent: () =>
      (settings?.webContents.sent ?? []).filter((entry) => entry.channel === SETTINGS_ROWS.onDebugOnboarding.channel).map((entry) => entry.args[0]),
  };
}

describe("the pill debug panel in a packaged build", () => {
  it("creates no window, ignores show and spiral, and answers no panels", async () => {
    const w = debugWorld({ isPackaged: true });
    w.debug.createPillDebugPanel();
    assert.equal(w.windows.created.length, 0);
    assert.equal(w.state.pillDebugWindow, null);
    for (const key of ["hint", "data-erase", "panel:history", "onboarding-auth"]) w.show(key);
    w.spiral("log");
    w.spiral("turns", 12);
    assert.deepEqual(await w.panels(), []);
    assert.deepEqual(w.pillCalls, []);
    assert.deepEqual(w.pushed, []);
    assert.equal(w.shows(), 0);
    assert.equal(w.built.length, 0);
  });
});

describe("the pill debug panel window", () => {
  it("is 240 × 600 at the bottom-right of the primary work area, frameless and transparent, pinned, shown without focus once ready", () => {
    const w = debugWorld();
    w.debug.createPillDebugPanel();
    assert.equal(w.windows.created.length, 1);
    const [win] = w.windows.created;
    const { webPreferences, ...options } = win.options;
    assert.deepEqual(options, {
      width: 240,
      height: 600,
      x: WORK_AREA.x + WORK_AREA.width - 240 - 12,
      y: WORK_AREA.y + WORK_AREA.height - 600 - 12,
      frame: false,
      transparent: true,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
    });
    assert.equal(webPreferences?.bridge, "pill-debug");
    assert.equal(webPreferences?.devTools, true);
    assert.equal(webPreferences?.sandbox, true);
    assert.deepEqual(w.pins, [PILL_DEBUG_TEMPLATE_URL]);
    assert.deepEqual(w.permissionHandlers, [w.trusted]);
    assert.equal(w.state.pillDebugWindow, win);
    // The fake page paints on load: ready-to-show came, and the panel was shown without taking the focus.
    assert.ok(win.calls.includes("showInactive"));
    assert.ok(!win.calls.includes("show") && !win.calls.includes("focus"));

    w.debug.createPillDebugPanel();
    assert.equal(w.windows.created.length, 1, "one panel at most");
  });

  it("is forgotten when it closes, unless another window is remembered by then", () => {
    const w = debugWorld();
    w.debug.createPillDebugPanel();
    const [first] = w.windows.created;
    first.close();
    assert.equal(w.state.pillDebugWindow, null);

    w.debug.createPillDebugPanel();
    const second = w.windows.created[1];
    const other = w.windows.create({});
    w.state.pillDebugWindow = other;
    second.close();
    assert.equal(w.state.pillDebugWindow, other);
  });
});

describe("the panel's spiral message", () => {
  const cases: Array<[string, unknown[], boolean]> = [
    ["log with no value", ["log"], true],
    ["log with any value", ["log", { any: "thing" }], true],
    ["an upper-case colour", ["centerColor", "#8A8580"], true],
    ["a lower-case colour", ["edgeColor", "#8a8580"], true],
    ["a three-digit colour", ["centerColor", "#fff"], false],
    ["a colour without its mark", ["edgeColor", "8a8580"], false],
    ["a number", ["turns", 12], true],
    ["a fraction", ["tilt", 0.577], true],
    ["a number sent as text", ["turns", "12"], false],
    ["NaN", ["turns", Number.NaN], false],
    ["infinity", ["speed", Number.POSITIVE_INFINITY], false],
    ["no value", ["turns"], false],
    ["a key outside the list", ["radius", 5], false],
    ["an inherited name", ["constructor", 5], false],
  ];
  for (const [name, args, forwarded] of cases) {
    it(`${forwarded ? "forwards" : "drops"} ${name}`, () => {
      const w = debugWorld();
      w.spiral(...args);
      assert.deepEqual(w.pushed, forwarded ? [[SETTINGS_ROWS.onDebugSpiral.channel, { key: args[0], value: args[1] }]] : []);
    });
  }
});

describe("the panel's show message for the settings window", () => {
  it("answers the settings panels in navigation order", async () => {
    assert.deepEqual(await debugWorld().panels(), SETTINGS_PANELS);
  });

  for (const key of ["panel:nope", "panel:", "panel:constructor", "panel:history ", "nope", "__proto__", "toString"]) {
    it(`ignores ${JSON.stringify(key)} without showing the settings window`, () => {
      const w = debugWorld();
      w.show(key);
      assert.equal(w.shows(), 0);
      assert.deepEqual(w.pillCalls, []);
      assert.deepEqual(w.pushed, []);
    });
  }

  it("a panel id shows the settings window and delivers the action once, after its page has loaded", () => {
    const w = debugWorld();
    w.setSettingsLoading(true);
    w.show("panel:history");
    assert.equal(w.shows(), 1);
    assert.deepEqual(w.onboardingSent(), [], "held while the page loads");
    w.setSettingsLoading(false);
    w.settings()!.webContents.emit("did-finish-load");
    w.settings()!.webContents.emit("did-finish-load");
    assert.deepEqual(w.onboardingSent(), [{ action: "panel:history" }]);
  });

  it("delivers at once to a loaded page: onboarding steps, the home page and the leaderboard skeleton", () => {
    const w = debugWorld();
    for (const key of ["onboarding-auth", "onboarding-practice", "app-home", "lb-skeleton", "panel:updates"]) w.show(key);
    assert.deepEqual(
      w.onboardingSent().map((payload) => (payload as { action: string }).action),
      ["auth", "practice", "complete", "lb-skeleton", "panel:updates"],
    );
    assert.equal(w.shows(), 5);
  });

  it("sends nothing, and does not throw, when the settings window could not be made", () => {
    const w = debugWorld({ noSettingsWindow: true });
    assert.doesNotThrow(() => w.show("onboarding-auth"));
    assert.equal(w.shows(), 1);
    assert.equal(w.settings(), null);
  });
});

describe("the development data rows", () => {
  it("build the actions once, on the first data row, with the live record and the hooks, and run them", () => {
    const w = debugWorld();
    w.show("hint");
    assert.equal(w.built.length, 0, "nothing built before a data row");
    w.show("data-demo");
    w.show("data-erase");
    w.show("data-demo");
    assert.equal(w.built.length, 1);
    assert.deepEqual(w.ran, ["fillDemoData", "eraseAppData", "fillDemoData"]);
    assert.equal(w.debug.debugData(), w.debug.debugData());

    const [given] = w.built;
    assert.equal(given.config, w.config, "the live record itself");
    const { getConfig: _getConfig, ...hooks } = w.hooks;
    for (const [name, hook] of Object.entries(hooks)) assert.equal(given[name as keyof DebugDataDeps], hook, name);
    given.notifyDataChanged();
    assert.deepEqual(w.pushed, [
      [SETTINGS_ROWS.onHistoryChanged.channel, undefined],
      [SETTINGS_ROWS.onAppDataChanged.channel, undefined],
    ]);
  });
});

// The panel composed with the real pill, quota state and guards, on fake windows and fake time.
const startApp = disposeAfterAll(startTestApp);

async function composedPanel(options: { isPackaged?: boolean; services?: NonNullable<Parameters<typeof startTestApp>[0]>["services"] } = {}) {
  const app = startApp({ isPackaged: options.isPackaged, services: options.services });
  await app.app.ready;
  const c = app.app.composition;
  const ipc = app.local.driver.ipc;
  const overlay = app.windows.created.find((win) => win.webContents.getURL() === OVERLAY_TEMPLATE_URL)!;
  const panel = c.windowState.pillDebugWindow as FakeWindow | null;
  return {
    app,
    c,
    panel,
    show: (key: string) => ipc.send(PILL_DEBUG_ROWS.show.channel, panel!.webContents, key),
    lastPill: () =>
      overlay.webContents.sent
        .filter(({ channel }) => channel === PILL_EVENTS.onOverlayUpdate.channel)
        .map(({ args }) => args[0] as OverlayPayload)
        .at(-1),
  };
}

describe("the pill rows in the composed application", () => {
  const expected: Record<string, Partial<OverlayPayload>> = {
    hint: { state: "hint", kind: "armed" },
    recording: { state: "recording", idle: true },
    "recording-preview": { state: "recording", idle: true, partialPreview: "the quick brown fox jumps over the lazy dog and keeps talking" },
    processing: { state: "processing", message: "Turning speech into text…" },
    "success-pasted": { state: "success", kind: "pasted" },
    "success-library-saved": { state: "success", kind: "library-saved" },
    "error-failed": { state: "error", kind: "transcription-failed" },
    "error-no-speech": { state: "error", kind: "no-speech" },
    "error-cancelled": { state: "error", kind: "cancelled" },
    "error-offline": { state: "error", kind: "offline" },
    "quota-low-hint": { state: "hint", kind: "armed" },
    "quota-low-recording": { state: "recording", idle: true },
    "quota-low-success": { state: "success", kind: "pasted" },
    hidden: { state: "hidden" },
  };

  it("each push its pill; only the low-quota success arms a hide timer and the Escape dismissal", async () => {
    const p = await composedPanel();
    assert.ok(p.panel, "the panel exists in an unpackaged build");
    const pillKeys = PILL_DEBUG_SECTIONS.find((section) => section.label === "pill")!.keys;
    assert.deepEqual([...pillKeys].sort(), Object.keys(expected).sort());
    for (const key of pillKeys) {
      p.c.pillWindow.hideCapsule();
      p.show(key);
      const pill = p.lastPill()!;
      for (const [field, value] of Object.entries(expected[key])) assert.deepEqual(pill[field as keyof OverlayPayload], value, `${key}: ${field}`);
      const armed = key === "quota-low-success";
      assert.equal(p.c.pillWindow.isOverlayHidePending(), armed, `${key}: hide timer`);
      assert.equal(p.c.pillWindow.pillState.capsuleDismissEscapeArmed, armed, `${key}: Escape dismissal`);
    }
    // The low-quota rows seeded the debug reading: 1320 of 1800 weekly seconds used.
    const reading = p.c.quotaState.snapshot();
    assert.deepEqual([reading?.weeklySecondsUsed, reading?.weeklySecondsLimit], [1320, 1800]);
  });

  it("the data rows' change notice reaches the settings window", async () => {
    const p = await composedPanel({
      services: {
        createDebugDataActions: (deps) => ({ eraseAppData: () => deps.notifyDataChanged(), fillDemoData: () => deps.notifyDataChanged() }),
      },
    });
    const setup = p.c.windowState.setupWindow as FakeWindow;
    const mark = setup.webContents.sent.length;
    p.show("data-erase");
    assert.deepEqual(
      setup.webContents.sent.slice(mark).map(({ channel }) => channel),
      [SETTINGS_ROWS.onHistoryChanged.channel, SETTINGS_ROWS.onAppDataChanged.channel],
    );
  });

  it("a packaged build opens no panel", async () => {
    const p = await composedPanel({ isPackaged: true });
    assert.equal(p.panel, null);
    assert.ok(p.app.windows.created.every((win) => win.webContents.getURL() !== PILL_DEBUG_TEMPLATE_URL));
  });
});
