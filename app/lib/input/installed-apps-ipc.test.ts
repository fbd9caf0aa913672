import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SETTINGS_BRIDGE } from "../../bridge/index";
import { deferred } from "../../../test/support/deferred";
import { FakeContents, guardedChannels } from "../../../test/support/guarded-channels";
import { createInstalledAppsService, type InstalledAppsFs, type InstalledAppsService } from "./installed-apps";
import { INSTALLED_APPS_MEMBERS, LIST_INSTALLED_APPS_CHANNEL, registerInstalledAppsIpc } from "./installed-apps-ipc";

/** The channel behind the real sender guards. */
function register(service?: InstalledAppsService) {
  const { guards, handlers, invoke: request, setup } = guardedChannels();
  const registered = registerInstalledAppsIpc({ trustedIpcHandle: guards.trustedIpcHandle, service });
  const invoke = (sender: FakeContents = setup) => request(LIST_INSTALLED_APPS_CHANNEL, sender);
  return { invoke, registered, channels: [...handlers.keys()] };
}

/** A one-bundle Mac whose first listing of /Applications waits for the test, or fails. */
function macWith(options: { gate?: Promise<void>; failListing?: () => boolean } = {}) {
  let listings = 0;
  const fs: InstalledAppsFs = {
    readdir: async (path) => {
      if (path !== "/Applications") return [];
      listings++;
      await options.gate;
      return [{ name: "Writer.app", isDirectory: () => true }];
    },
    stat: async () => ({ size: 100 }),
    readFile: async () => new TextEncoder().encode("<plist><dict><key>CFBundleIdentifier</key><string>com.example.writer</string></dict></plist>"),
  };
  let homeAsks = 0;
  const service = createInstalledAppsService({
    fs,
    platform: "darwin",
    homedir: () => {
      homeAsks++;
      if (options.failListing?.()) throw new Error("scan broke");
      return "/Users/tester";
    },
  });
  return { service, listings: () => listings, homeAsks: () => homeAsks };
}

const WRITER = { success: true, apps: [{ name: "Writer", bundleId: "com.example.writer", path: "/Applications/Writer.app" }] };

describe("the list-installed-apps channel", () => {
  it("is the bridge's member, the one this registration serves", () => {
    const member = SETTINGS_BRIDGE.find((m) => m.member === "listInstalledApps");
    assert.deepEqual([member?.kind, member?.channel], ["request", LIST_INSTALLED_APPS_CHANNEL]);
    assert.deepEqual([...INSTALLED_APPS_MEMBERS], ["listInstalledApps"]);
    assert.deepEqual(register(macWith().service).channels, [LIST_INSTALLED_APPS_CHANNEL]);
  });

  it("answers success with an empty list on Windows, and the platform's own scan when given no service", async () => {
    assert.deepEqual(await register(createInstalledAppsService({ platform: "win32" })).invoke(), { success: true, apps: [] });
    const { invoke, registered } = register();
    assert.equal(typeof registered.listInstalledApps, "function");
    if (process.platform !== "darwin") assert.deepEqual(await invoke(), { success: true, apps: [] });
  });

  it("answers scan_failed with an empty list when the scan fails, and scans again on the next request", async () => {
    let failing = true;
    const mac = macWith({ failListing: () => failing });
    const { invoke } = register(mac.service);
    assert.deepEqual(await invoke(), { success: false, error: "scan_failed", apps: [] });
    failing = false;
    assert.deepEqual(await invoke(), WRITER);
    assert.equal(mac.homeAsks(), 2);
  });

  it("shares one scan among concurrent requests and keeps its result", async () => {
    const gate = deferred();
    const mac = macWith({ gate: gate.promise });
    const { invoke } = register(mac.service);
    const replies = Promise.all([invoke(), invoke(), invoke()]);
    gate.resolve();
    for (const reply of await replies) assert.deepEqual(reply, WRITER);
    assert.deepEqual(await invoke(), WRITER);
    assert.equal(mac.listings(), 1);
  });

  it("refuses a sender that is not one of the application's own pages, without scanning", async () => {
    const mac = macWith();
    const { invoke } = register(mac.service);
    for (const stranger of [new FakeContents(9, "http://127.0.0.1:5000/hcaptcha"), new FakeContents(1, "https://evil.example/setup.html")]) {
      assert.deepEqual(await invoke(stranger), { success: false, error: "untrusted" });
    }
    assert.equal(mac.homeAsks(), 0);
  });
});
