import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodeChildProcesses, taskkillExePath } from "./child-processes";
import { waitFor } from "../../test/support/wait";

const node = process.execPath;
const runner = createNodeChildProcesses();

describe("child processes", () => {
  it("passes arguments verbatim, never through a command shell", async () => {
    const hostile = ["$(touch /tmp/pwned)", "a; rm -rf /", "'quoted' \"double\"", "*"];
    for (const run of [runner.execFile, async (...args: Parameters<typeof runner.execFileSync>) => runner.execFileSync(...args)]) {
      const result = await run(node, ["-e", "process.stdout.write(JSON.stringify(process.argv.slice(1)))", ...hostile]);
      assert.deepEqual(JSON.parse(result.stdout), hostile);
      assert.equal(result.code, 0);
      assert.equal(result.error, undefined);
    }
  });

  it("feeds the input on standard input and closes it, with or without input", async () => {
    const echo = ["-e", "let s='';process.stdin.on('data',d=>s+=d).on('end',()=>process.stdout.write('['+s+']'))"];
    assert.equal((await runner.execFile(node, echo, { input: "tell application \"x\"\nline 2" })).stdout, '[tell application "x"\nline 2]');
    assert.equal((await runner.execFile(node, echo, { timeoutMs: 5000 })).stdout, "[]");
    assert.equal(runner.execFileSync(node, echo, { input: "sync" }).stdout, "[sync]");
  });

  it("kills a program that runs past its time-out, even one that ignores SIGTERM", async () => {
    const stubborn = ["-e", "process.on('SIGTERM',()=>{});setInterval(()=>{},1000)"];
    const started = Date.now();
    const result = await runner.execFile(node, stubborn, { timeoutMs: 300 });
    assert.equal(result.timedOut, true);
    assert.equal(result.signal, "SIGKILL");
    assert.match(result.error ?? "", /timed out/);
    assert.ok(Date.now() - started < 3000);
    const sync = runner.execFileSync(node, stubborn, { timeoutMs: 300 });
    assert.equal(sync.timedOut, true);
  });

  it("reports a failing exit as its code, and a program that cannot start as an error", async () => {
    const failing = await runner.execFile(node, ["-e", "process.stderr.write('bad');process.exit(3)"]);
    assert.deepEqual([failing.code, failing.stderr, failing.error, failing.timedOut], [3, "bad", undefined, undefined]);
    const missing = await runner.execFile("/nonexistent/osascript", []);
    assert.equal(missing.code, null);
    assert.match(missing.error ?? "", /ENOENT/);
    assert.match(runner.execFileSync("/nonexistent/osascript", []).error ?? "", /ENOENT/);
  });

  it("stops a program when its signal aborts, and hands raw bytes when asked", async () => {
    const controller = new AbortController();
    const pending = runner.execFile(node, ["-e", "setInterval(()=>{},1000)"], { signal: controller.signal });
    controller.abort();
    const aborted = await pending;
    assert.ok(aborted.error, "an aborted run is not a success");
    const bytes = await runner.execFile(node, ["-e", "process.stdout.write(Buffer.from([0,255,1]))"], { encoding: "buffer" });
    assert.deepEqual(bytes.stdoutBytes, new Uint8Array([0, 255, 1]));
  });

  // A shell that leaves a sleeping grandchild holding its output: ending only the shell would leave the run open.
  const SHELL_WITH_GRANDCHILD = ["-c", "sleep 30 & echo $!; wait"];
  const alive = (pid: number) => {
    const stat = `/proc/${pid}/stat`;
    if (!existsSync(stat)) return false;
    // A reaped-later zombie is dead for this purpose.
    return !/^\d+ \(.*\) Z/.test(readFileSync(stat, "utf8"));
  };

  it("ends the whole process tree at the time limit and on abort", { skip: process.platform !== "linux" }, async () => {
    const limited = await runner.execFile("/bin/sh", SHELL_WITH_GRANDCHILD, { timeoutMs: 300 });
    assert.equal(limited.timedOut, true);
    const sleeper = Number(limited.stdout.trim());
    assert.ok(sleeper > 0, `the grandchild's pid: ${limited.stdout}`);
    await waitFor(() => !alive(sleeper), "the grandchild to end");

    // The abort comes once the grandchild exists: the shell writes its pid to a file first.
    const dir = mkdtempSync(join(tmpdir(), "murlowe-tree-"));
    try {
      const pidFile = join(dir, "pid");
      const controller = new AbortController();
      const pending = runner.execFile("/bin/sh", ["-c", 'sleep 30 & echo $! > "$1"; wait', "sh", pidFile], { signal: controller.signal });
      const abortedSleeper = Number(await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").trim(), "the grandchild's pid"));
      controller.abort();
      const aborted = await pending;
      assert.match(aborted.error ?? "", /aborted/);
      await waitFor(() => !alive(abortedSleeper), "the aborted run's grandchild to end");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("starts taskkill by its absolute path under the system root", () => {
    assert.equal(taskkillExePath({ SystemRoot: "D:\\Win" }), "D:\\Win\\System32\\taskkill.exe");
    for (const root of [undefined, "", "Windows", "\\\\share\\root", ".\\planted"]) {
      assert.equal(taskkillExePath({ SystemRoot: root }), "C:\\Windows\\System32\\taskkill.exe", String(root));
    }
  });
});
