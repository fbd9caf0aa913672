import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createLocalAutoUpdater } from "../../platform/local/auto-updater";
import { SETTINGS_ROWS } from "../../bridge/index";
import { createFakeClock } from "../../../test/support/fake-clock";
import { FakeContents, guardedChannels } from "../../../test/support/guarded-channels";
import { createAutoUpdaterService, UPDATE_MEMBERS } from "./auto-updater-service";
import { registerUpdateIpcHandlers } from "./update-ipc";

/** The six channels behind the real sender guards, over a service on a packaged Windows build. */
function register(options: { isPackaged?: boolean; env?: Record<string, string> } = {}) {
  const channels = guardedChannels();
  const framework = createLocalAutoUpdater();
  const clock = createFakeClock();
  const app = {
    isPackaged: options.isPackaged ?? true,
    getVersion: () => "1.0.4",
    getPath: () => "/data",
    isInApplicationsFolder: () => true,
    moveToApplicationsFolder: () => true,
    relaunch() {},
    exit() {},
  };
  const service = createAutoUpdaterService({ app, autoUpdater: framework.autoUpdater, platform: "win32", timers: clock.timers, appendFile: () => undefined });
  registerUpdateIpcHandlers({ trustedIpcHandle: channels.guards.trustedIpcHandle, autoUpdateService: service, app, env: options.env ?? {} });
  const invoke = (member: (typeof UPDATE_MEMBERS)[number], sender: FakeContents, ...args: unknown[]) => channels.invoke(SETTINGS_ROWS[member].channel, sender, ...args);
  return { ...channels, invoke, service, framework };
}

describe("the update channels", () => {
  it("registers the six requests, and each refuses an untrusted sender before the service", async () => {
    const h = register();
    assert.deepEqual([...h.handlers.keys()].sort(), UPDATE_MEMBERS.map((member) => SETTINGS_ROWS[member].channel).sort());
    for (const member of UPDATE_MEMBERS) {
      assert.deepEqual(await h.invoke(member, h.stranger, "1.0.5"), { success: false, error: "untrusted" }, member);
    }
    assert.deepEqual(h.framework.driver.calls, [], "no check was started");
    assert.equal(h.service.getUpdateStatusPayload().revision, 0);
  });

  it("passes the settings and pill pages through to the service: a manual check, the version to install, the refusals as replies", async () => {
    const h = register();
    const check = (await h.invoke("checkForUpdates", h.setup)) as { success: boolean; reused: boolean; phase: string };
    assert.deepEqual([check.success, check.reused, check.phase], [true, false, "checking"]);
    assert.deepEqual(h.framework.driver.calls, [["checkForUpdates"]]);
    assert.deepEqual(await h.invoke("downloadUpdate", h.overlay), { success: false, code: "update_not_available", message: "No update is ready to download." });
    assert.deepEqual(await h.invoke("installUpdate", h.setup, "1.0.5"), {
      success: false,
      code: "update_not_ready",
      message: "The update is not ready to install yet.",
    });
    assert.deepEqual(await h.invoke("moveToApplications", h.setup), { success: false });
    const snooze = (await h.invoke("snoozeUpdate", h.setup)) as { success: boolean; snoozedVersion: unknown };
    assert.deepEqual([snooze.success, snooze.snoozedVersion], [true, null]);
  });

  it("answers install-update without a version as a mismatch once a release is downloaded", async () => {
    const h = register();
    h.service.initAutoUpdater();
    h.framework.driver.emit("update-available", { version: "1.0.5" });
    h.framework.driver.emit("update-downloaded", { version: "1.0.5" });
    assert.equal(((await h.invoke("installUpdate", h.setup)) as { code: string }).code, "update_version_mismatch");
  });

  it("answers the status request with the mock in an unpackaged build, and with the real record otherwise", async () => {
    const mocked = register({ isPackaged: false, env: { MURLOWE_MOCK_UPDATE: "downloaded" } });
    const answer = (await mocked.invoke("getUpdateStatus", mocked.setup)) as { phase: string; version: string; revision: number };
    assert.deepEqual([answer.phase, answer.version, answer.revision], ["downloaded", "1.0.99", 1]);
    assert.equal(mocked.service.getUpdateStatusPayload().phase, "idle", "the service itself is untouched");

    const packaged = register({ env: { MURLOWE_MOCK_UPDATE: "downloaded" } });
    assert.deepEqual(await packaged.invoke("getUpdateStatus", packaged.setup), packaged.service.getUpdateStatusPayload());
  });
});
