import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { BUILT_APP_ROOT, startLocalApplication } from "./local-application";

describe("local application helper", () => {
  it("gives each application its own ready shell and HOME, on the built folder, and removes the HOME at close", async () => {
    const [first, second] = await Promise.all([startLocalApplication(), startLocalApplication()]);
    try {
      assert.notEqual(first.home, second.home);
      for (const app of [first, second]) {
        assert.equal(app.shell.app.isReady(), true);
        assert.equal(app.shell.app.getPath("userData"), join(app.home, ".config", "murlowe"));
        assert.equal(app.shell.app.getAppPath(), BUILT_APP_ROOT);
        assert.equal(app.composed, false);
      }
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
    assert.equal(existsSync(first.home), false);
    assert.equal(existsSync(second.home), false);
  });
});
