import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";

const root = new URL("../..", import.meta.url).pathname;
const homes: string[] = [];
after(() => {
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

interface Run {
  stdout: string;
  stderr: string;
  code: number | null;
}

/** Runs a script under tsx; `whenReady` gets the child once "App ready" is logged. */
function run(script: string, whenReady?: (signal: (name: NodeJS.Signals) => void) => void): Promise<Run> {
  const home = mkdtempSync(join(tmpdir(), "murlowe-entry-"));
  homes.push(home);
  // The child's temporary files (its windows' browser profile among them) go with its home.
  const tmp = join(home, "tmp");
  mkdirSync(tmp);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: root,
      env: { ...process.env, HOME: home, TMPDIR: tmp },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    let told = false;
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`no exit in time; stdout:\n${stdout}\nstderr:\n${stderr}`));
    }, 30_000);
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
      if (!told && whenReady && stdout.includes("App ready.")) {
        told = true;
        whenReady((name) => child.kill(name));
      }
    });
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ stdout, stderr, code });
    });
  });
}

describe("main entry on the local shell", () => {
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    it(`runs tray-resident until ${signal}, which quits it cleanly`, async () => {
      let readyAt = 0;
      const result = await run("app/main/index.ts", (kill) => {
        readyAt = Date.now();
        // Still running a while after ready: nothing ends it but the quit.
        setTimeout(() => kill(signal), 500);
      });
      assert.ok(readyAt > 0, result.stdout);
      assert.equal(result.code, 0, result.stderr);
      assert.match(result.stdout, /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[runtime-env\] production /m);
      assert.match(result.stderr, /^\[uiohook-napi\] load failed: /m);
    });
  }

  it("logs a rejection nobody handled and keeps running", async () => {
    const result = await run("app/main/test-support/rejecting-app.ts");
    assert.equal(result.code, 0, result.stderr);
    const lines = result.stdout.split("\n").map((line) => line.replace(/^\[[^\]]+\] /, ""));
    assert.ok(lines.includes("unhandledRejection: socket hung up"), result.stdout);
    assert.ok(lines.includes("unhandledRejection: plain text reason"), result.stdout);
    assert.ok(lines.includes("still alive"), result.stdout);
  });
});
