import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createNodeChildProcesses } from "./child-processes";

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
});
