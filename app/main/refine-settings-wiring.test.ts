import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { SETTINGS_ROWS } from "../bridge/settings-bridge";
import type { UnifiedConfig } from "../lib/config/unified-config";
import { DEFAULT_SERVICE_FACTORIES } from "./service-factories";
import { settle, startTestApp, type TestAppOptions } from "./test-support/test-app";
import type { FakeWindow } from "../../test/support/fake-windows";
import { disposeAfterAll } from "../../test/support/dispose-after-all";

// The Refine settings service in the composed application: its two channels
// from the settings window, the configuration file, the analytics report of
// each change, and a write that fails.

const startApp = disposeAfterAll(startTestApp);

async function refineApp(options: TestAppOptions & { writes?: boolean } = {}) {
  const changes: Array<[Partial<UnifiedConfig>, Partial<UnifiedConfig>]> = [];
  const app = startApp({
    platform: "win32",
    ...options,
    services: {
      ...(options.writes === false
        ? { createConfigFile: (deps) => ({ ...DEFAULT_SERVICE_FACTORIES.createConfigFile(deps), saveConfig: () => false }) }
        : {}),
      createMainTelemetryBridge: (deps) => ({
        ...DEFAULT_SERVICE_FACTORIES.createMainTelemetryBridge(deps),
        emitSettingsChanged: (previous, next) => void changes.push([{ ...previous }, { ...next }]),
      }),
      ...options.services,
    },
  });
  await app.app.ready;
  await settle();
  const setup = app.app.composition.windowState.setupWindow as FakeWindow;
  const request = (member: "getPolishStatus" | "savePolishSettings", ...args: unknown[]) =>
    app.local.driver.ipc.invoke(SETTINGS_ROWS[member].channel, setup.webContents, ...args) as Promise<Record<string, unknown>>;
  const stored = () => JSON.parse(readFileSync(join(app.app.paths.CONFIG_DIR, "unified_config.json"), "utf8")) as Record<string, unknown>;
  return { app, request, stored, changes };
}

describe("the Refine settings in the application", () => {
  it("reads the live record, writes a change to the file and reports it once", async () => {
    const h = await refineApp();
    const status = await h.request("getPolishStatus");
    assert.deepEqual([status.feature_enabled, status.polish_enabled, status.health], [true, false, "ready"]);
    assert.ok((status.polish_app_catalog as Record<string, string[]>).developer.includes("Visual Studio"), "the platform's chips");

    const saved = await h.request("savePolishSettings", { polish_enabled: true, polish_level: "bullets" });
    assert.deepEqual([saved.success, saved.polish_enabled, saved.polish_level], [true, true, "bullets"]);
    assert.deepEqual([h.stored().polish_enabled, h.stored().polish_level], [true, "bullets"]);
    assert.equal(h.app.app.composition.getConfig().polish_enabled, true);
    assert.equal(h.changes.length, 1);
    assert.deepEqual([h.changes[0][0].polish_enabled, h.changes[0][1].polish_enabled], [undefined, true]);
  });

  it("answers a change it could not write as save_failed, and keeps it in force", async () => {
    const h = await refineApp({ writes: false });
    const saved = await h.request("savePolishSettings", { polish_enabled: true });
    assert.deepEqual([saved.success, saved.error, saved.polish_enabled], [false, "save_failed", true]);
    assert.equal((await h.request("getPolishStatus")).polish_enabled, true);
    assert.equal(h.changes.length, 1, "the change is reported all the same");
  });
});
