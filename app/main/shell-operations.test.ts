import { describe, it, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { IpcEvent, ShellTray } from "../platform/shell";
import { createLocalClipboard } from "../platform/local/clipboard";
import { createLocalExternal, createLocalMenus, createLocalTray } from "../platform/local/recorders";
import { createRecordingToggleGate } from "../lib/dictation/recording-toggle-gate";
import { createShellOperations, describeLinkForLog, type McpConnector, type ShellOperationsDeps } from "./shell-operations";
import { createTray } from "./tray";
import { createFakeClock } from "../../test/support/fake-clock";
import { createFakeWindows, type FakeWindow } from "../../test/support/fake-windows";
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { buildClaudeCodeCommand, buildMcpClientConfig } from "../lib/mcp/connect-config";
import { BUNDLE_FILES, writeMcpb } from "../lib/mcp/mcpb-bundle";
import { readStoredZip } from "../lib/mcp/stored-zip";
import { DEFAULT_SERVICE_FACTORIES } from "./service-factories";
import { SETUP_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { settle, SOURCE_APP_ROOT, startTestApp } from "./test-support/test-app";
import { disposeAfterAll } from "../../test/support/dispose-after-all";
import { collectLog } from "../../test/support/collect-log";

const event = {} as IpcEvent;

/** The connector as the composition hands it over: the real builders, Node's file and path functions bound into the writer. */
const realConnector: McpConnector = {
  buildMcpClientConfig,
  buildClaudeCodeCommand,
  writeMcpb: (args) => writeMcpb({ fs: nodeFs, path: nodePath, ...args }),
};

/** An application folder holding the connector's files. */
function connectorAppRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "murlowe-connector-app-"));
  for (const file of BUNDLE_FILES) {
    nodeFs.mkdirSync(nodePath.dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), `// ${file}\n`);
  }
  return root;
}

function fixture(overrides: Partial<ShellOperationsDeps> = {}) {
  const userData = mkdtempSync(join(tmpdir(), "murlowe-shell-ops-"));
  const { clipboard, driver: clipboardDriver } = createLocalClipboard();
  const { external, driver: externalDriver } = createLocalExternal();
  const { menus, driver: menusDriver } = createLocalMenus();
  const { tray: trayFactory, driver: trayDriver } = createLocalTray(menusDriver);
  const windows = createFakeWindows();
  const clock = createFakeClock();
  const gate = createRecordingToggleGate({ now: clock.now });
  const { log, lines } = collectLog();
  const calls: string[] = [];
  const state = { setupWindow: null as FakeWindow | null, tray: null as ShellTray | null, suspended: false, stale: false };
  const deps: ShellOperationsDeps = {
    app: { isPackaged: false, resourcesPath: "/resources", getVersion: () => "1.2.3", getPath: () => userData },
    appRoot: "/app",
    clipboard,
    external,
    getSetupWindow: () => state.setupWindow,
    getTray: () => state.tray,
    openMacKeyboardSettings: async () => true,
    relaunch: () => void calls.push("relaunch"),
    setHotkeySuspended: (suspended) => {
      state.suspended = suspended;
      calls.push(suspended ? "suspend" : "resume");
    },
    clearGestureState: () => void calls.push("clearGestureState"),
    stopDictationForShortcutCapture: () => void calls.push("stopDictation"),
    resetRecordingToggleGate: () => gate.reset(),
    connector: realConnector,
    resolveAppIcon: async (query) => ({ success: false, error: "not_found", query }),
    getHistory: () => [{ id: "h1" }],
    insights: {
      // Any records: the operations pass the service's answers through unchanged.
      summarizeUsage: (history) => ({ kind: "usage", entries: history.length }) as never,
      summarizeVoice: (history) => ({ kind: "voice", entries: history.length }) as never,
      summarizeOverview: (history, nowMs) => ({ kind: "overview", entries: history.length, nowMs }) as never,
    },
    getCapabilityCache: () => ({ isStale: () => state.stale, features: () => ({ leaderboard: true }) }),
    refreshCapabilities: async () => void calls.push("refreshCapabilities"),
    getLeaderboardWarm: () => ({ ok: true, status: 200 }),
    now: clock.now,
    log,
    ...overrides,
  };
  const { requests } = createShellOperations(deps);
  const byName: Readonly<Record<string, (event: IpcEvent, ...args: unknown[]) => unknown>> = requests;
  const call = (member: string, ...args: unknown[]) => byName[member](event, ...args);
  const makeTray = () => {
    state.tray = createTray({
      tray: trayFactory,
      menus,
      iconPath: (name) => `/icons/${name}`,
      appRoot: "/app",
      platform: "win32",
      showSetup: () => undefined,
      showSettingsSection: () => undefined,
      checkForUpdates: () => undefined,
      quit: () => undefined,
    });
  };
  return {
    call,
    state,
    calls,
    lines,
    gate,
    clock,
    windows,
    userData,
    clipboardDriver,
    externalDriver,
    trayDriver,
    makeTray,
    dispose: () => rmSync(userData, { recursive: true, force: true }),
  };
}

describe("shell operations", () => {
  test("closeSettings hides a live settings window and answers success in every case", async () => {
    const f = fixture();
    assert.deepEqual(await f.call("closeSettings"), { success: true });
    const win = f.windows.create({}) as FakeWindow;
    f.state.setupWindow = win;
    assert.deepEqual(await f.call("closeSettings"), { success: true });
    assert.deepEqual(win.calls, ["hide"]);
    win.destroy();
    assert.deepEqual(await f.call("closeSettings"), { success: true });
    f.dispose();
  });

  test('showTrayMenu before the tray exists answers "unavailable"; afterwards it pops the tray\'s own menu', async () => {
    const f = fixture();
    assert.deepEqual(await f.call("showTrayMenu"), { success: false, error: "unavailable" });
    f.makeTray();
    assert.deepEqual(await f.call("showTrayMenu"), { success: true });
    const record = f.trayDriver.trays[0];
    assert.equal(record.popUps.length, 1);
    assert.equal(record.popUps[0], record.contextMenu);
    f.state.tray!.destroy();
    assert.deepEqual(await f.call("showTrayMenu"), { success: false, error: "unavailable" });
    f.dispose();
  });

  test('openExternal refuses what the allow-list does not pass with "invalid_url", opens nothing, and logs only scheme and host', async () => {
    const f = fixture();
    const cases: Array<[unknown, string]> = [
      ["http://korvel.example/murlowe?token=secret", "open-external blocked: http://korvel.example"],
      ["https://evil.example/steal/path?token=secret#frag", "open-external blocked: https://evil.example"],
      ["https://user:pw@evil.example:8443/x?token=secret", "open-external blocked: https://evil.example:8443"],
      ["javascript:alert(document.cookie)", "open-external blocked: javascript:"],
      ["not an address ?token=secret", "open-external blocked: (string, length 28)"],
      [42, "open-external blocked: (number, length 2)"],
      // Text inside a list is still not text, even when it would pass.
      [["https://korvel.example/"], "open-external blocked: (object, length 23)"],
      [undefined, "open-external blocked: (undefined, length 0)"],
      [null, "open-external blocked: (null, length 0)"],
    ];
    for (const [url, line] of cases) {
      f.lines.length = 0;
      assert.deepEqual(await f.call("openExternal", url), { success: false, error: "invalid_url" }, String(url));
      assert.deepEqual(f.lines, [line]);
    }
    assert.deepEqual(f.externalDriver.openedUrls, []);
    f.dispose();
  });

  test("openExternal opens an allowed link, normalised, after the system accepted it", async () => {
    const f = fixture();
    assert.deepEqual(await f.call("openExternal", "https://KORVEL.example/murlowe/subscription"), { success: true });
    assert.deepEqual(f.externalDriver.openedUrls, ["https://korvel.example/murlowe/subscription"]);
    f.dispose();
  });

  test('openExternal never rejects: a refusal of the system answers "open_failed", logged without the path', async () => {
    const f = fixture();
    const url = "https://korvel.example/murlowe/reset?token=secret";
    f.externalDriver.failNextOpenExternal(`no browser for ${url}`);
    assert.deepEqual(await f.call("openExternal", url), { success: false, error: "open_failed" });
    assert.deepEqual(f.lines, ["open-external failed: https://korvel.example no browser for https://korvel.example"]);
    assert.ok(!f.lines.join("\n").includes("secret"));
    f.dispose();
  });

  test('pasteText only copies text: a non-text answers "invalid_text" and leaves the clipboard alone', async () => {
    const f = fixture();
    f.clipboardDriver.seed([{ "text/plain": "before", "text/html": "<b>before</b>" }]);
    for (const value of [42, null, undefined, { text: "x" }, ["x"]]) {
      assert.deepEqual(await f.call("pasteText", value), { success: false, error: "invalid_text" }, String(value));
    }
    assert.equal(f.clipboardDriver.writes, 0);
    assert.deepEqual(f.clipboardDriver.items(), [{ "text/plain": "before", "text/html": "<b>before</b>" }]);
    assert.deepEqual(await f.call("pasteText", "npx murlowe-connector"), { success: true });
    assert.deepEqual(f.clipboardDriver.items(), [{ "text/plain": "npx murlowe-connector" }]);
    assert.deepEqual(await f.call("pasteText", ""), { success: true });
    assert.deepEqual(f.clipboardDriver.items(), [{ "text/plain": "" }]);
    f.dispose();
  });

  test("enableHotkey right after disableHotkey lets the very next toggle press through the gate within 500 ms", async () => {
    const f = fixture();
    assert.equal(f.gate.tryClaim(), true);
    assert.deepEqual(await f.call("disableHotkey"), { success: true });
    assert.equal(f.state.suspended, true);
    assert.deepEqual(f.calls, ["suspend", "clearGestureState", "stopDictation"]);
    f.clock.advance(100);
    assert.deepEqual(await f.call("enableHotkey"), { success: true });
    assert.equal(f.state.suspended, false);
    assert.equal(f.gate.tryClaim(), true);
    // and the gate holds again after that press
    f.clock.advance(100);
    assert.equal(f.gate.tryClaim(), false);
    f.dispose();
  });

  test("openKeyboardSettings answers the opener's boolean; relaunchApp relaunches", async () => {
    for (const opened of [true, false]) {
      const f = fixture({ openMacKeyboardSettings: async () => opened });
      assert.deepEqual(await f.call("openKeyboardSettings"), { success: opened });
      f.dispose();
    }
    const f = fixture();
    assert.deepEqual(await f.call("relaunchApp"), { success: true });
    assert.deepEqual(f.calls, ["relaunch"]);
    f.dispose();
  });

  test("mcpConnectInfo: the snippet as two-space JSON and the command line, for the folder the application runs from", async () => {
    const cases: Array<[Partial<ShellOperationsDeps>, string]> = [
      [{}, "/app/mcp/server.cjs"],
      [{ appRoot: "/opt/My Apps/murlowe/dist" }, "/opt/My Apps/murlowe/dist/mcp/server.cjs"],
      [{ app: { isPackaged: true, resourcesPath: "/Murlowe.app/Contents/Resources", getVersion: () => "1.2.3", getPath: () => "/unused" } }, "/Murlowe.app/Contents/Resources/app.asar.unpacked/mcp/server.cjs"],
    ];
    for (const [overrides, server] of cases) {
      const f = fixture(overrides);
      const reply = (await f.call("mcpConnectInfo")) as Record<string, unknown>;
      assert.deepEqual(reply, {
        success: true,
        config_json: `{\n  "mcpServers": {\n    "murlowe": {\n      "command": "node",\n      "args": [\n        "${server}"\n      ]\n    }\n  }\n}`,
        claude_code_command: `claude mcp add murlowe -- node "${server}"`,
      });
      f.dispose();
    }
  });

  test("mcpConnectInfo leaves the command out for a folder that could make a pasted line run something else; the snippet stays", async () => {
    const f = fixture({ appRoot: "/tmp/$(touch pwned)" });
    const reply = (await f.call("mcpConnectInfo")) as Record<string, unknown>;
    assert.deepEqual(Object.keys(reply), ["success", "config_json"]);
    assert.equal(JSON.parse(String(reply.config_json)).mcpServers.murlowe.args[0], "/tmp/$(touch pwned)/mcp/server.cjs");
    f.dispose();
  });

  test("mcpInstallClaudeDesktop writes the bundle owner-only into the user-data folder and hands it over; no handler answers \"no_handler\" and keeps the file", async () => {
    const appRoot = connectorAppRoot();
    const f = fixture({ appRoot });
    const bundle = join(f.userData, "Murlowe.mcpb");
    assert.deepEqual(await f.call("mcpInstallClaudeDesktop"), { success: true });
    assert.deepEqual(f.externalDriver.openedPaths, [bundle]);
    assert.equal(statSync(bundle).mode & 0o777, 0o600);
    const entries = readStoredZip(readFileSync(bundle));
    assert.deepEqual(entries.map((e) => e.path), ["manifest.json", "package.json", ...BUNDLE_FILES]);
    assert.equal(JSON.parse(new TextDecoder().decode(entries[1].data)).version, "1.2.3");

    f.externalDriver.answerNextOpenPath("No application knows how to open this file");
    assert.deepEqual(await f.call("mcpInstallClaudeDesktop"), { success: false, error: "no_handler", detail: "No application knows how to open this file" });
    assert.ok(statSync(bundle).isFile());
    assert.deepEqual(f.lines.filter((line) => line.includes("mcp-install")).map((line) => line.replace(/^\[[^\]]+\] /, "")), ["mcp-install open failed: No application knows how to open this file"]);
    f.dispose();
    rmSync(appRoot, { recursive: true, force: true });
  });

  test('a bundle that cannot be built, written or handed over answers "bundle_failed" and logs why', async () => {
    const missing = fixture({ appRoot: "/nonexistent-murlowe-app" });
    assert.deepEqual(await missing.call("mcpInstallClaudeDesktop"), { success: false, error: "bundle_failed" });
    assert.deepEqual(missing.externalDriver.openedPaths, []);
    assert.equal(nodeFs.existsSync(join(missing.userData, "Murlowe.mcpb")), false);
    assert.ok(missing.lines.some((line) => /mcp-install failed: ENOENT: .*server\.cjs/.test(line)), missing.lines.join("\n"));
    missing.dispose();

    const appRoot = connectorAppRoot();
    const refused = fixture({ appRoot, external: { openExternal: async () => {}, openPath: async () => { throw new Error("the desktop refused"); } } });
    assert.deepEqual(await refused.call("mcpInstallClaudeDesktop"), { success: false, error: "bundle_failed" });
    assert.ok(refused.lines.some((line) => line.endsWith("mcp-install failed: the desktop refused")));
    refused.dispose();
    rmSync(appRoot, { recursive: true, force: true });
  });

  test("getCapabilities answers the cached features and refreshes in the background only when stale", async () => {
    const f = fixture();
    assert.deepEqual(await f.call("getCapabilities"), { leaderboard: true });
    assert.deepEqual(f.calls, []);
    f.state.stale = true;
    assert.deepEqual(await f.call("getCapabilities"), { leaderboard: true });
    assert.deepEqual(f.calls, ["refreshCapabilities"]);

    const failing = fixture({
      getCapabilityCache: () => ({ isStale: () => true, features: () => ({ leaderboard: false }) }),
      refreshCapabilities: async () => {
        throw new Error("probe failed");
      },
    });
    assert.deepEqual(await failing.call("getCapabilities"), { leaderboard: false });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(failing.lines, ["[capabilities] refresh failed: probe failed"]);
    f.dispose();
    failing.dispose();
  });

  test("the pass-through requests answer their services' results over the in-memory history at the clock's time", async () => {
    const f = fixture();
    const nowMs = f.clock.now();
    assert.deepEqual(await f.call("insightsSummary"), { usage: { kind: "usage", entries: 1 }, voice: { kind: "voice", entries: 1 } });
    assert.deepEqual(await f.call("insightsOverviewSummary"), { kind: "overview", entries: 1, nowMs });
    assert.deepEqual(await f.call("getLeaderboardWarm"), { ok: true, status: 200 });
    assert.deepEqual(await f.call("getAppIcon", { bundleId: "com.example", name: "Example" }), {
      success: false,
      error: "not_found",
      query: { bundleId: "com.example", name: "Example" },
    });
    f.dispose();
  });
});

describe("link descriptions for the log", () => {
  test("never carry a path, a query, a fragment or credentials", () => {
    for (const url of ["https://a.example/p/q?x=1#y", "https://u:p@a.example/p?x=1", "HTTPS://A.EXAMPLE/p"]) {
      assert.equal(describeLinkForLog(url), "https://a.example", url);
    }
    assert.equal(describeLinkForLog("file:///etc/passwd"), "file:");
    assert.equal(describeLinkForLog("mailto:ada@korvel.example"), "mailto:");
  });
});

describe("in the composed application", () => {
  const start = disposeAfterAll(startTestApp);

  it("the tray's rows reach the section router and the updater: the Updates panel first, then a visible check", async () => {
    const calls: string[] = [];
    const app = start({
      services: {
        createSetupSectionRouter: (deps) => ({
          ...DEFAULT_SERVICE_FACTORIES.createSetupSectionRouter(deps),
          showSettingsSection: (section: unknown) => {
            calls.push(`section ${String(section)}`);
            return true;
          },
        }),
        createAutoUpdaterService: (deps) => {
          const service = DEFAULT_SERVICE_FACTORIES.createAutoUpdaterService(deps);
          return {
            ...service,
            checkForUpdates: (silent?: boolean) => {
              calls.push(`check silent=${silent}`);
              return service.checkForUpdates(silent);
            },
          };
        },
      },
    });
    await app.app.ready;
    const tray = app.local.driver.tray;
    assert.equal(tray.trays[0].toolTip, "Murlowe — Ready");
    assert.equal(tray.chooseItem("Check for Updates"), true);
    assert.equal(tray.chooseItem("Settings…"), true);
    assert.deepEqual(calls, ["section updates", "check silent=false", "section recording"]);
  });

  it("macOS keeps the system menu and its tray rows carry template icons", async () => {
    const app = start({ platform: "darwin" });
    await app.app.ready;
    assert.equal(app.local.driver.menus.applicationMenu, null);
    const rows = app.local.driver.tray.trays[0].contextMenu!.items;
    const library = rows.find((item) => item.label === "Library")!;
    assert.deepEqual(library.icon, { path: join(SOURCE_APP_ROOT, "assets", "menu-icons", "library.png"), template: true });
  });

  it("the settings window reaches the shell operations through their guards; a stranger gets the refusal and changes nothing", async () => {
    const app = start();
    await app.app.ready;
    const ipc = app.local.driver.ipc;
    const setup = app.app.composition.windowState.setupWindow!.webContents;
    const stranger = ipc.createSender({ url: SETUP_TEMPLATE_URL });
    const untrusted = { success: false, error: "untrusted" };

    assert.deepEqual(await ipc.invoke("paste-text", stranger, "from a stranger"), untrusted);
    assert.deepEqual(await ipc.invoke("open-external", stranger, "https://korvel.example/"), untrusted);
    assert.deepEqual(await ipc.invoke("show-tray-menu", stranger), untrusted);
    assert.equal(app.local.driver.clipboard.writes, 0);
    assert.deepEqual(app.local.driver.external.openedUrls, []);
    assert.deepEqual(app.local.driver.tray.trays[0].popUps, []);

    assert.deepEqual(await ipc.invoke("show-tray-menu", setup), { success: true });
    assert.equal(app.local.driver.tray.trays[0].popUps.length, 1);
    assert.deepEqual(await ipc.invoke("open-external", setup, "http://korvel.example/"), { success: false, error: "invalid_url" });
    assert.deepEqual(app.local.driver.external.openedUrls, []);
    assert.deepEqual(await ipc.invoke("paste-text", setup, 7), { success: false, error: "invalid_text" });
    assert.equal(app.local.driver.clipboard.writes, 0);
    assert.deepEqual(await ipc.invoke("mcp-connect-info", stranger), untrusted);
    assert.deepEqual(await ipc.invoke("mcp-install-claude-desktop", stranger), untrusted);
    assert.equal(((await ipc.invoke("mcp-connect-info", setup)) as { claude_code_command: string }).claude_code_command, `claude mcp add murlowe -- node "${join(SOURCE_APP_ROOT, "mcp", "server.cjs")}"`);
    assert.deepEqual(await ipc.invoke("close-settings", setup), { success: true });
    assert.equal(app.windows.created.find((win) => win.webContents === setup)!.isVisible(), false);
  });

  it("disableHotkey suspends the dictation shortcuts; enableHotkey ends it and frees the toggle gate", async () => {
    const app = start();
    await app.app.ready;
    const ipc = app.local.driver.ipc;
    const c = app.app.composition;
    const setup = c.windowState.setupWindow!.webContents;
    assert.equal(c.recordingToggleGate.tryClaim(), true);
    assert.deepEqual(await ipc.invoke("disable-hotkey", setup), { success: true });
    assert.equal(c.hotkeyWiring.isDictationHotkeySuspended(), true);
    app.clock.advance(50);
    assert.deepEqual(await ipc.invoke("enable-hotkey", setup), { success: true });
    assert.equal(c.hotkeyWiring.isDictationHotkeySuspended(), false);
    assert.equal(c.recordingToggleGate.tryClaim(), true);
  });

  it("a note menu asked for by the settings window pops up at it and answers the chosen row", async () => {
    const app = start();
    await app.app.ready;
    const setup = app.app.composition.windowState.setupWindow!;
    const reply = app.local.driver.ipc.invoke("show-note-menu", setup.webContents, { context: "editor" });
    await settle();
    const menus = app.local.driver.menus;
    assert.equal(menus.openPopup!.options.window, setup);
    assert.equal(menus.choosePopup("Copy"), true);
    assert.deepEqual(await reply, { action: "copy" });
  });
});
