import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it } from "node:test";
import { createElectronAutoUpdater, type ElectronUpdaterModule } from "./auto-updater";
import { createElectronShell } from "./index";
import { createFakeElectron } from "./test-support/fake-electron";

type Call = [string, ...unknown[]];

/** A small stand-in of electron-updater's updater: its switches, and each call recorded. */
function fakeUpdater() {
  const calls: Call[] = [];
  const emitter = new EventEmitter();
  const native = Object.assign(emitter, {
    channel: null as string | null,
    allowPrerelease: false,
    allowDowngrade: false,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    logger: null as unknown,
    setFeedURL: (options: unknown) => void calls.push(["setFeedURL", options]),
    checkForUpdates: () => {
      calls.push(["checkForUpdates"]);
      return Promise.resolve(null);
    },
    downloadUpdate: () => {
      calls.push(["downloadUpdate"]);
      return Promise.resolve([]);
    },
    quitAndInstall: (isSilent?: boolean, isForceRunAfter?: boolean) => void calls.push(["quitAndInstall", isSilent, isForceRunAfter]),
  });
  return { native, calls, module: { autoUpdater: native } as unknown as ElectronUpdaterModule };
}

describe("electron binding: the update framework", () => {
  it("maps each operation and switch onto electron-updater's member of the same name", async () => {
    const { native, calls, module } = fakeUpdater();
    const updater = createElectronAutoUpdater(module.autoUpdater);
    updater.setFeedURL({ provider: "generic", url: "https://releases.korvel.example/murlowe/", channel: "beta" });
    updater.allowPrerelease = true;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    const logger = { info() {}, warn() {}, error() {}, debug() {} };
    updater.logger = logger;
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    updater.quitAndInstall(false, true);
    assert.deepEqual(calls, [
      ["setFeedURL", { provider: "generic", url: "https://releases.korvel.example/murlowe/", channel: "beta" }],
      ["checkForUpdates"],
      ["downloadUpdate"],
      ["quitAndInstall", false, true],
    ]);
    assert.deepEqual([native.allowPrerelease, native.autoDownload, native.autoInstallOnAppQuit, native.logger], [true, false, false, logger]);
    assert.deepEqual([updater.allowPrerelease, updater.autoDownload, updater.autoInstallOnAppQuit, updater.logger], [true, false, false, logger]);
  });

  it("keeps downgrades off when a channel is set, which the framework would otherwise allow", () => {
    const { native, module } = fakeUpdater();
    const updater = createElectronAutoUpdater(module.autoUpdater);
    // electron-updater's own channel setter switches downgrades on.
    let channel: string | null = null;
    Object.defineProperty(native, "channel", {
      get: () => channel,
      set: (value: string) => {
        channel = value;
        native.allowDowngrade = true;
      },
    });
    updater.channel = "beta";
    assert.deepEqual([updater.channel, native.allowDowngrade], ["beta", false]);
  });

  it("passes the framework's events on and removes a listener on unsubscribe", () => {
    const { native, module } = fakeUpdater();
    const updater = createElectronAutoUpdater(module.autoUpdater);
    const seen: unknown[] = [];
    const off = updater.on("update-available", (info) => void seen.push(info.version));
    updater.on("error", (error) => void seen.push(error));
    native.emit("update-available", { version: "1.0.5" });
    native.emit("error", "broken");
    off();
    native.emit("update-available", { version: "1.0.6" });
    assert.deepEqual(seen, ["1.0.5", "broken"]);
  });

  it("is loaded on first use, once; a failed load is logged and leaves the shell without one", () => {
    const logged: unknown[][] = [];
    let loads = 0;
    const { electron } = createFakeElectron();
    const shell = createElectronShell(electron, {
      appRoot: "/app",
      log: (...parts) => void logged.push(parts),
      loadUpdater: () => {
        loads++;
        throw new Error("Cannot find module 'electron-updater'");
      },
    });
    assert.equal(loads, 0);
    assert.equal(shell.autoUpdater, undefined);
    assert.equal(shell.autoUpdater, undefined);
    assert.equal(loads, 1);
    assert.deepEqual(logged, [["[updater] update framework not available:", "Cannot find module 'electron-updater'"]]);

    const { module, calls } = fakeUpdater();
    const loaded = createElectronShell(electron, { appRoot: "/app", loadUpdater: () => module });
    assert.equal(loaded.autoUpdater, loaded.autoUpdater);
    void loaded.autoUpdater?.checkForUpdates();
    assert.deepEqual(calls, [["checkForUpdates"]]);
  });
});
