import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { BUILT_APP_ROOT, startLocalApplication } from "./local-application";

describe("local application helper", () => {
  it("composes and starts the application on the built folder, each with its own shell and HOME, and ends it at close", async () => {
    const [first, second] = await Promise.all([startLocalApplication(), startLocalApplication()]);
    try {
      assert.notEqual(first.home, second.home);
      for (const local of [first, second]) {
        assert.equal(local.shell.app.isReady(), true);
        assert.equal(local.shell.app.getPath("userData"), join(local.home, ".config", "murlowe"));
        assert.equal(local.shell.app.getAppPath(), BUILT_APP_ROOT);
        assert.equal(local.app.compositionOrder.at(-1), "lifecycle handlers");
        assert.equal(local.app.readySteps.at(-1), "startCapabilitiesRefreshTimer");
        const { overlayWindow, pillDebugWindow, setupWindow } = local.app.composition.windowState;
        assert.deepEqual(local.shell.windows.getAllWindows(), [overlayWindow, pillDebugWindow, setupWindow]);
        assert.ok(local.logs.some((line) => line.includes("App ready. isPackaged: false")));
      }
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
    assert.deepEqual([first.exits, second.exits], [[0], [0]]);
    assert.equal(existsSync(first.home), false);
    assert.equal(existsSync(second.home), false);
  });
});
