import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "node:test";

const root = new URL("../..", import.meta.url).pathname;

it("starts on the local shell off Electron, says so once, and quits cleanly", () => {
  const home = mkdtempSync(join(tmpdir(), "murlowe-main-"));
  try {
    const run = spawnSync(process.execPath, ["--import", "tsx", "app/main/index.ts"], {
      cwd: root,
      env: { ...process.env, HOME: home },
      encoding: "utf8",
      timeout: 20_000,
    });
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[main\] local shell started; the application is not composed yet\n$/);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
