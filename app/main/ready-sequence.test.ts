import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { findMenuItem } from "../platform/local/recorders";
import { OVERLAY_TEMPLATE_URL, PILL_DEBUG_TEMPLATE_URL, SETUP_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { DEFAULT_SERVICE_FACTORIES, type ServiceFactories } from "./service-factories";
import { settle, startTestApp } from "./test-support/test-app";
import { deferred } from "../../test/support/deferred";
import { disposeAfterAll } from "../../test/support/dispose-after-all";

const start = disposeAfterAll(startTestApp);

const DAY_MS = 24 * 60 * 60 * 1000;

/** Hotkey wiring whose registration brings a shortcut path up (or not). */
function hotkeyWiring(live: boolean): Partial<ServiceFactories> {
  return {
    createHotkeyWiring: (deps) => ({
      ...DEFAULT_SERVICE_FACTORIES.createHotkeyWiring(deps),
      registerShortcuts: async () => {
        deps.state.hotkeyReady = live;
      },
    }),
  };
}

function writeConfig(home: string, record: unknown): string {
  const dir = join(home, ".config", "murlowe");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, "unified_config.json"), JSON.stringify(record));
  return dir;
}

describe("ready sequence", () => {
  it("runs its twenty steps in order, and each leaves its mark", async () => {
    const app = start({ services: hotkeyWiring(true) });
    await app.app.ready;
    assert.deepEqual(app.app.readySteps, [
      "handleAppProtocol",
      "installWebContentsGuards",
      "logReady",
      "applicationMenu",
      "restoreAccountLabel",
      "dropStoredApiKeys",
      "deleteLegacyCredentialFiles",
      "applyDefaultShortcut",
      "applyDefaultKeyterms",
      "createTray",
      "ensureOverlayPreloaded",
      "createPillDebugPanel",
      "showSetup",
      "initializeHotkey",
      "notifyReady",
      "startTelemetry",
      "initAutoUpdater",
      "startLeaderboardReporter",
      "refreshCapabilitiesAndLeaderboard",
      "startCapabilitiesRefreshTimer",
    ]);
    const driver = app.local.driver;
    assert.equal(driver.protocol.hasHandler("app"), true);
    const lines = app.logLines();
    assert.ok(lines.includes("App ready. isPackaged: false"));
    assert.ok(lines.includes("Default shortcuts applied or migrated"));
    const edit = driver.menus.applicationMenu!.items;
    assert.deepEqual(edit.map((item) => item.label), ["Edit"]);
    assert.deepEqual(edit[0].submenu!.map((item) => item.role ?? item.type), ["undo", "redo", "separator", "cut", "copy", "paste", "delete", "selectAll"]);
    assert.equal(driver.tray.trays.length, 1);

    // The pill first, inactive and click-through, then the debug panel, then the settings window; all pinned, guarded and zoom-locked.
    const [overlay, panel, setup] = app.windows.created;
    assert.equal(panel.webContents.getURL(), PILL_DEBUG_TEMPLATE_URL);
    assert.equal(overlay.webContents.getURL(), OVERLAY_TEMPLATE_URL);
    // Configured when created, before its first show; click-through again once shown.
    assert.deepEqual(overlay.calls, [
      `loadURL ${OVERLAY_TEMPLATE_URL}`,
      "setIgnoreMouseEvents true",
      "setVisibleOnAllWorkspaces",
      "showInactive",
      "setIgnoreMouseEvents true",
    ]);
    assert.equal(setup.webContents.getURL(), SETUP_TEMPLATE_URL);
    // The settings window is created hidden and shown once its page is painted.
    assert.deepEqual(setup.calls, [`loadURL ${SETUP_TEMPLATE_URL}`, "show"]);
    for (const win of [overlay, panel, setup]) {
      assert.equal(win.options.webPreferences?.sandbox, true);
      assert.equal(win.options.webPreferences?.contextIsolation, true);
      assert.equal(win.options.webPreferences?.nodeIntegration, false);
      assert.equal(typeof win.webContents.session.permissionRequestHandler, "function");
      const pins = app.app.composition.webContentsGuards;
      assert.equal(pins.isAllowedTopLevelNavigation(win.webContents, "https://korvel.example/"), false);
      assert.equal(pins.isAllowedTopLevelNavigation(win.webContents, win.webContents.getURL()), true);
    }
    assert.equal(overlay.options.webPreferences?.bridge, "overlay");
    assert.equal(setup.options.webPreferences?.bridge, "setup");

    assert.deepEqual(driver.notifications.shown, [
      { title: "Murlowe is running", body: "Hold Right Ctrl to record. Click the system tray icon for settings.", silent: true },
    ]);
    assert.ok(app.clock.pending().some((timer) => timer.kind === "interval" && timer.delayMs === DAY_MS));
  });

  it("in a packaged build opens no pill debug panel", async () => {
    const app = start({ isPackaged: true });
    await app.app.ready;
    assert.ok(!app.app.readySteps.includes("createPillDebugPanel"));
    assert.ok(app.logLines().includes("App ready. isPackaged: true"));
  });

  for (const live of [true, false]) {
    it(`shows the silent "Murlowe is running" notification only when a hotkey is live (${live ? "live" : "none live"})`, async () => {
      const app = start({ services: hotkeyWiring(live) });
      await app.app.ready;
      assert.equal(app.local.driver.notifications.shown.length, live ? 1 : 0);
      assert.equal(app.app.readySteps.includes("notifyReady"), live);
      // the later steps run either way
      assert.equal(app.app.readySteps.at(-1), "startCapabilitiesRefreshTimer");
    });
  }

  it("waits for the keyboard hook's start before the steps after it, the ready notification's test first", async () => {
    const hookDecided = deferred();
    const app = start({
      services: {
        createHotkeyWiring: (deps) => ({
          ...DEFAULT_SERVICE_FACTORIES.createHotkeyWiring(deps),
          registerShortcuts: async () => {
            await hookDecided.promise;
            deps.state.hotkeyReady = true;
          },
        }),
      },
    });
    await settle();
    assert.equal(app.app.readySteps.at(-1), "initializeHotkey");
    hookDecided.resolve();
    await app.app.ready;
    assert.equal(app.app.readySteps.at(-1), "startCapabilitiesRefreshTimer");
    assert.equal(app.local.driver.notifications.shown.length, 1);
  });

  it("a notification that cannot be shown stops nothing", async () => {
    const app = start({
      services: hotkeyWiring(true),
      wrapShell: (shell) => ({
        ...shell,
        notifications: {
          isSupported: () => true,
          show: () => {
            throw new Error("no notification centre");
          },
        },
      }),
    });
    await app.app.ready;
    assert.equal(app.app.readySteps.at(-1), "startCapabilitiesRefreshTimer");
  });

  it("restores the account label, and drops the stored API keys from the live record and from the next save", async () => {
    const account = { email: "ada@korvel.example", display_name: null, local_id: "u1" };
    const app = start({
      prepareHome: (home) => void writeConfig(home, { api_key: "sk-old", oauth_account: { id: 1 }, mode: "realtime" }),
      services: {
        createDesktopAuth: (deps) => {
          const auth = DEFAULT_SERVICE_FACTORIES.createDesktopAuth(deps);
          return { ...auth, firebaseSession: { ...auth.firebaseSession, signedIn: () => true, account: () => account } };
        },
      },
    });
    assert.equal(app.app.composition.getConfig().api_key, "sk-old");
    await app.app.ready;
    const live = app.app.composition.getConfig();
    assert.deepEqual(live.firebase_account, account);
    assert.equal("api_key" in live, false);
    assert.equal("oauth_account" in live, false);
    // The default-shortcut step saved the record.
    const saved = JSON.parse(readFileSync(join(app.app.paths.CONFIG_DIR, "unified_config.json"), "utf8"));
    assert.equal(saved.mode, "realtime");
    assert.deepEqual(saved.firebase_account, account);
    assert.equal("api_key" in saved, false);
  });

  it("seeds the build's default key terms by replacing the live record, which every reader then sees", async () => {
    const app = start({ prepareHome: (home) => void writeConfig(home, { custom_vocabulary: "Ada Lovelace" }) });
    const before = app.app.composition.getConfig();
    await app.app.ready;
    const live = app.app.composition.getConfig();
    assert.notEqual(live, before);
    assert.ok(app.logLines().some((line) => /^Seeded \d+ default keyterm\(s\) \(v\d+\)$/.test(line)));
    const terms = String(live.custom_vocabulary).split("\n");
    assert.equal(terms[0], "Ada Lovelace");
    assert.ok(terms.includes("Murlowe"));
    const saved = JSON.parse(readFileSync(join(app.app.paths.CONFIG_DIR, "unified_config.json"), "utf8"));
    assert.equal(saved.custom_vocabulary, live.custom_vocabulary);
    // The managed vocabulary reads the live record too.
    assert.equal(app.app.composition.managedText.effectiveCustomVocabulary(), live.custom_vocabulary);
  });

  it("leaves the account label alone when nobody is signed in", async () => {
    const app = start({ prepareHome: (home) => void writeConfig(home, { firebase_account: { email: "old@korvel.example" } }) });
    await app.app.ready;
    assert.deepEqual(app.app.composition.getConfig().firebase_account, { email: "old@korvel.example" });
  });

  it("deletes the legacy credential files even when one of them cannot be deleted", async () => {
    const app = start({
      prepareHome: (home) => {
        const dir = writeConfig(home, {});
        // A folder in place of a file: unlinking it fails.
        mkdirSync(join(dir, "api_key.bin"));
        writeFileSync(join(dir, "oauth_tokens.bin"), "old");
        writeFileSync(join(dir, "llm_credentials.bin"), "old");
        writeFileSync(join(dir, "firebase_tokens.bin"), "current");
      },
    });
    await app.app.ready;
    const dir = app.app.paths.CONFIG_DIR;
    assert.equal(existsSync(join(dir, "api_key.bin")), true);
    assert.equal(existsSync(join(dir, "oauth_tokens.bin")), false);
    assert.equal(existsSync(join(dir, "llm_credentials.bin")), false);
    assert.equal(existsSync(join(dir, "firebase_tokens.bin")), true);
    assert.equal(app.app.readySteps.at(-1), "startCapabilitiesRefreshTimer");
  });

  it("refreshes the entitlement at launch, flushes usage once that is done, and again every 24 hours without a flush", async () => {
    const calls: string[] = [];
    let refresh = deferred();
    const app = start({
      services: {
        createCapabilityRuntime: (deps) => ({
          ...DEFAULT_SERVICE_FACTORIES.createCapabilityRuntime(deps),
          refreshCapabilitiesAndLeaderboard: () => {
            calls.push("refresh");
            refresh = deferred();
            return refresh.promise;
          },
        }),
        createLeaderboardUsageReporter: (deps) => ({
          ...DEFAULT_SERVICE_FACTORIES.createLeaderboardUsageReporter(deps),
          flushLeaderboardUsage: async (reason: string) => void calls.push(`flush ${reason}`),
        }),
      },
    });
    await app.app.ready;
    assert.deepEqual(calls, ["refresh"]);
    refresh.resolve();
    await settle();
    assert.deepEqual(calls, ["refresh", "flush launch"]);

    app.clock.advance(DAY_MS - 1);
    assert.deepEqual(calls, ["refresh", "flush launch"]);
    app.clock.advance(1);
    refresh.resolve();
    await settle();
    assert.deepEqual(calls, ["refresh", "flush launch", "refresh"]);
    app.clock.advance(DAY_MS);
    assert.deepEqual(calls, ["refresh", "flush launch", "refresh", "refresh"]);
  });

  it("while running: closing every window quits nothing, and re-activation opens the settings window again", async () => {
    const app = start();
    await app.app.ready;
    for (const win of app.windows.getAllWindows()) win.close();
    app.local.driver.app.emit("window-all-closed");
    assert.deepEqual(app.exits, []);
    app.local.driver.app.emit("activate");
    const setup = app.windows.created.filter((win) => win.webContents.getURL() === SETUP_TEMPLATE_URL);
    assert.equal(setup.length, 2);
    assert.equal(app.app.composition.windowState.setupWindow, setup[1]);
  });

  it("the tray's Quit item quits", async () => {
    const app = start();
    await app.app.ready;
    const menu = app.local.driver.tray.trays[0].contextMenu!;
    assert.ok(findMenuItem(menu.items, "Quit Murlowe"));
    assert.equal(app.local.driver.tray.chooseItem("Quit Murlowe"), true);
    await settle();
    assert.deepEqual(app.exits, [0]);
  });
});
