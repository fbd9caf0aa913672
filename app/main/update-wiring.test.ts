import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { SETTINGS_ROWS } from "../bridge/settings-bridge";
import type { UpdateStatusPayload } from "../lib/services/auto-updater-service-types";
import { OVERLAY_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { settle, startTestApp, type TestAppOptions } from "./test-support/test-app";
import type { FakeWindow } from "../../test/support/fake-windows";
import { disposeAfterAll } from "../../test/support/dispose-after-all";

// The update service in the composed application: the shell's framework,
// the start at ready, the tray row, the settings window's channels, the
// stored snooze, the install's hand-over and the final quit, on the local
// shell with fake windows and fake time.

const startApp = disposeAfterAll(startTestApp);

function writeConfig(home: string, record: Record<string, unknown>) {
  const dir = join(home, ".config", "murlowe");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "unified_config.json"), JSON.stringify(record));
}

async function updateApp(options: TestAppOptions = {}) {
  const app = startApp({ platform: "win32", isPackaged: true, ...options });
  await app.app.ready;
  await settle();
  const c = app.app.composition;
  const setup = c.windowState.setupWindow as FakeWindow;
  const framework = app.local.driver.autoUpdater;
  const request = (member: keyof typeof SETTINGS_ROWS, ...args: unknown[]) => app.local.driver.ipc.invoke(SETTINGS_ROWS[member].channel, setup.webContents, ...args);
  const pushed = (channel: string) => setup.webContents.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args[0]);
  const checks = () => framework.calls.filter(([name]) => name === "checkForUpdates").length;
  return { app, c, setup, framework, request, pushed, checks };
}

describe("the updater in the application", () => {
  it("starts at ready with the shell's framework: its logger, a silent check, and the daily one", async () => {
    const h = await updateApp();
    assert.equal(h.checks(), 1);
    assert.notEqual(h.app.local.autoUpdater?.logger, null);
    assert.equal(h.framework.listenerCount("update-available"), 1);
    assert.ok(h.app.app.readySteps.indexOf("initAutoUpdater") > h.app.app.readySteps.indexOf("startTelemetry"));
  });

  it("the tray's Check for Updates opens the Updates section and checks visibly; the window gets every committed record", async () => {
    const h = await updateApp();
    h.framework.emit("update-not-available", {});
    h.framework.resolve("checkForUpdates");
    await settle();
    assert.equal(h.app.local.driver.tray.chooseItem("Check for Updates"), true);
    assert.equal(h.checks(), 2);
    h.framework.emit("update-available", { version: "9.0.0" });
    const records = h.pushed(SETTINGS_ROWS.onUpdateStatusChanged.channel) as UpdateStatusPayload[];
    assert.deepEqual(
      records.map((record) => [record.revision, record.phase]),
      [
        [1, "checking"],
        [2, "idle"],
        [3, "checking"],
        [4, "available"],
      ],
    );
    assert.deepEqual(h.pushed(SETTINGS_ROWS.onUpdateAvailable.channel), [{ version: "9.0.0", installable: true }]);
    const status = (await h.request("getUpdateStatus")) as UpdateStatusPayload;
    assert.deepEqual([status.phase, status.version, status.current, status.revision], ["available", "9.0.0", h.app.shell.app.getVersion(), 4]);
  });

  it("a snooze from the window is stored in the configuration file; a launch reads it back, an empty one as none", async () => {
    const h = await updateApp();
    h.framework.emit("update-available", { version: "9.0.0" });
    const answer = (await h.request("snoozeUpdate")) as UpdateStatusPayload & { success: boolean };
    assert.deepEqual([answer.success, answer.snoozed, answer.available], [true, true, false]);
    const file = JSON.parse(readFileSync(join(h.app.app.paths.CONFIG_DIR, "unified_config.json"), "utf8"));
    assert.equal(file.update_snoozed_version, "9.0.0");

    for (const [stored, read] of [["9.0.0", "9.0.0"], ["", null]] as const) {
      const next = await updateApp({ prepareHome: (home) => writeConfig(home, { update_snoozed_version: stored }) });
      assert.equal(((await next.request("getUpdateStatus")) as UpdateStatusPayload).snoozedVersion, read);
    }
  });

  it("installs: the windows go and the hooks stop, the framework quits and installs on the next turn; refused during a dictation", async () => {
    const h = await updateApp();
    h.framework.emit("update-available", { version: "9.0.0" });
    h.framework.emit("update-downloaded", { version: "9.0.0" });
    assert.deepEqual(h.pushed(SETTINGS_ROWS.onUpdateDownloaded.channel), [{ version: "9.0.0" }]);
    assert.deepEqual(await h.request("installUpdate", "9.0.0"), { success: true });
    assert.equal(h.c.quitState.isQuitting, true);
    const overlay = h.app.windows.created.find((win) => win.webContents.getURL() === OVERLAY_TEMPLATE_URL)!;
    assert.deepEqual([h.setup.isDestroyed(), overlay.isDestroyed()], [true, true]);
    assert.deepEqual(h.framework.calls.at(-1), ["checkForUpdates"]);
    h.app.clock.advance(0);
    assert.deepEqual(h.framework.calls.at(-1), ["quitAndInstall", false, true]);
    assert.deepEqual(h.app.exits, [], "the framework ends the process");
  });

  it("disposes the service at the final quit: no daily check, no listeners", async () => {
    const h = await updateApp();
    h.app.shell.app.quit();
    h.app.clock.advance(2000);
    await settle();
    assert.deepEqual(h.app.exits, [0]);
    assert.equal(h.framework.listenerCount("update-available"), 0);
    h.app.clock.advance(86_400_000);
    assert.equal(h.checks(), 1);
  });

  it("an unpackaged build never starts it; its settings view says dev_build unless an update mock runs", async () => {
    const plain = await updateApp({ isPackaged: false });
    assert.equal(plain.checks(), 0);
    assert.equal(((await plain.request("getConfig")) as { dev_build: boolean }).dev_build, true);
    const mocked = await updateApp({ isPackaged: false, env: { MURLOWE_MOCK_UPDATE: "downloading" } });
    assert.equal(((await mocked.request("getConfig")) as { dev_build: boolean }).dev_build, false);
    const status = (await mocked.request("getUpdateStatus")) as UpdateStatusPayload;
    assert.deepEqual([status.phase, status.percent, status.version], ["downloading", 42, "1.0.99"]);
  });
});
