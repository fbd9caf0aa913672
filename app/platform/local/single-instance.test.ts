import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, describe, it } from "node:test";
import { createSingleInstanceLock, lockSocketPath } from "./single-instance";

const root = new URL("../../..", import.meta.url).pathname;
const homes: string[] = [];
function freshHome() {
  const home = mkdtempSync(join(tmpdir(), "murlowe-lock-"));
  homes.push(home);
  return home;
}
after(() => {
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

interface Launch {
  child: ChildProcess;
  next(): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function launch(home: string, args: string[] = []): Launch {
  const child = spawn(process.execPath, ["--import", "tsx", "app/platform/local/test-support/lock-holder.ts", ...args], {
    cwd: root,
    env: { ...process.env, HOME: home },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines: Array<Record<string, unknown>> = [];
  const waiting: Array<(line: Record<string, unknown>) => void> = [];
  createInterface({ input: child.stdout! }).on("line", (text) => {
    const record = JSON.parse(text) as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter(record);
    else lines.push(record);
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    next: () => (lines.length ? Promise.resolve(lines.shift()!) : new Promise((resolve) => waiting.push(resolve))),
    exited,
  };
}

describe("single-instance lock across processes", () => {
  it("refuses a second launch, hands its command line to the first, and frees the lock when the first quits on SIGTERM", async () => {
    const home = freshHome();
    const first = launch(home);
    try {
      assert.deepEqual(await first.next(), { held: true });

      const second = launch(home, ["--second", "launch"]);
      assert.deepEqual(await second.next(), { held: false });
      assert.equal(await second.exited, 0);
      assert.deepEqual(await first.next(), { secondInstance: ["murlowe", "--second", "launch"] });

      first.child.kill("SIGTERM");
      assert.deepEqual(await first.next(), { quitting: true });
      assert.equal(await first.exited, 0);
      assert.equal(existsSync(lockSocketPath(join(home, ".config", "murlowe"))), false);

      const third = launch(home);
      assert.deepEqual(await third.next(), { held: true });
      third.child.kill("SIGTERM");
      assert.equal(await third.exited, 0);
    } finally {
      first.child.kill("SIGKILL");
    }
  });
});

describe("single-instance lock", () => {
  it("takes over the socket a crashed holder left behind", async () => {
    const dataDir = join(freshHome(), ".config", "murlowe");
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(lockSocketPath(dataDir), "");
    const seen: string[][] = [];
    const first = createSingleInstanceLock({ dataDir, argv: () => ["one"], cwd: () => "/", onSecondInstance: (argv) => seen.push(argv) });
    const second = createSingleInstanceLock({ dataDir, argv: () => ["two"], cwd: () => "/", onSecondInstance: () => assert.fail("not the holder") });
    try {
      assert.equal(first.request(), true);
      assert.equal(first.failure(), "");
      assert.equal(second.request(), false);
      assert.equal(first.request(), true, "asking again while holding it");
      while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      assert.deepEqual(seen, [["two"]]);
    } finally {
      first.release();
      second.release();
    }
    assert.equal(existsSync(lockSocketPath(dataDir)), false);
  });

  it("keeps a socket path short enough for the system when the data folder is deep", () => {
    const deep = join("/home", "x".repeat(120), ".config", "murlowe");
    const path = lockSocketPath(deep);
    assert.ok(Buffer.byteLength(path) <= 104, path);
    assert.equal(path, lockSocketPath(deep));
    assert.notEqual(path, lockSocketPath(`${deep}2`));
  });
});
