import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ExecFileResult } from "../../platform/shell";
import {
  CONCEALED_PASTEBOARD_TYPE,
  PLAIN_TEXT_PASTEBOARD_TYPE,
  TRANSIENT_PASTEBOARD_TYPE,
  readMacPasteboardChangeCount,
  transientPasteboardScript,
  writeMacTransientText,
  type JxaOptions,
  type SpawnProcess,
} from "./clipboard-transient";
import { createFakeClock } from "../../../test/support/fake-clock";
import { deferred, type Deferred } from "../../../test/support/deferred";

// The stub runners below kill their child at the limit themselves; the module's own bound of a runner
// that never answers runs on a fake clock, which these tests leave standing.
const standingClock = () => ({ timers: createFakeClock().timers });
// Runs of the stand-in osascript that are not about the limit get room for a loaded machine's slow start.
const slowMachine = () => ({ ...standingClock(), timeoutMs: 30_000 });

const STUB_DIR = fileURLToPath(new URL("../../../test/fixtures/osascript/", import.meta.url));

let home = "";
before(() => {
  home = mkdtempSync(join(tmpdir(), "murlowe-jxa-"));
});
after(() => rmSync(home, { recursive: true, force: true }));

/**
 * An execFile-shaped runner over real child processes, with the stand-in
 * osascript first on the search path; it kills the child at its limit.
 */
function stubRunner(stubEnv: Record<string, string> = {}) {
  const runs: Array<{ pid: number | undefined; result: Promise<ExecFileResult> }> = [];
  const spawnProcess: SpawnProcess = (file, args, options) => {
    const child = spawn(file, [...args], {
      env: { ...process.env, ...stubEnv, PATH: [STUB_DIR, dirname(process.execPath), process.env.PATH].join(delimiter) },
      stdio: ["pipe", "pipe", "pipe"],
    });
    const result = new Promise<ExecFileResult>((resolve) => {
      let stdout = "";
      let stderr = "";
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, options.timeoutMs);
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      child.on("error", (error) => {
        clearTimeout(timer);
        resolve({ code: null, signal: null, stdout, stderr, error: error.message });
      });
      child.on("close", (code, signal) => {
        clearTimeout(timer);
        resolve({ code, signal, stdout, stderr, timedOut, ...(timedOut ? { error: "timed out" } : {}) });
      });
      child.stdin.on("error", () => {});
      child.stdin.end(options.input);
    });
    runs.push({ pid: child.pid, result });
    return result;
  };
  return { spawnProcess, runs };
}

function bridgeLog(path: string): Array<{ args: string[]; calls: Array<Record<string, unknown>>; result?: string }> {
  return readFileSync(path, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));
}

describe("script runner outputs", () => {
  const table: Array<{ output: string; exit?: string; write: { ok: boolean; changeCount: number | null }; read: number | null }> = [
    { output: "-1\n", write: { ok: false, changeCount: null }, read: -1 },
    { output: "", write: { ok: true, changeCount: null }, read: null },
    { output: "42\n", write: { ok: true, changeCount: 42 }, read: 42 },
    { output: '"42"\n', write: { ok: true, changeCount: 42 }, read: 42 },
    { output: "not a number\n", write: { ok: true, changeCount: null }, read: null },
    { output: "42\n", exit: "1", write: { ok: false, changeCount: null }, read: null },
  ];
  for (const c of table) {
    test(`${JSON.stringify(c.output)} exit ${c.exit ?? "0"}`, async () => {
      const { spawnProcess } = stubRunner({ STUB_OSASCRIPT_OUTPUT: c.output, STUB_OSASCRIPT_EXIT: c.exit ?? "0" });
      assert.deepEqual(await writeMacTransientText("text", spawnProcess, slowMachine()), c.write);
      assert.equal(await readMacPasteboardChangeCount(spawnProcess, slowMachine()), c.read);
    });
  }

  test("without a spawner nothing runs; a runner that throws or rejects answers not ok", async () => {
    assert.deepEqual(await writeMacTransientText("text", undefined, standingClock()), { ok: false, changeCount: null });
    assert.equal(await readMacPasteboardChangeCount(undefined, standingClock()), null);
    const throwing: SpawnProcess = () => {
      throw new Error("spawn EACCES");
    };
    const rejecting: SpawnProcess = () => Promise.reject(new Error("ENOENT"));
    for (const runner of [throwing, rejecting]) {
      assert.deepEqual(await writeMacTransientText("text", runner, standingClock()), { ok: false, changeCount: null });
      assert.equal(await readMacPasteboardChangeCount(runner, standingClock()), null);
    }
  });

  test("a run over its limit is killed and answers not ok", async () => {
    const { spawnProcess, runs } = stubRunner({ STUB_OSASCRIPT_HANG: "1" });
    const started = Date.now();
    assert.deepEqual(await writeMacTransientText("text", spawnProcess, { ...standingClock(), timeoutMs: 400 }), { ok: false, changeCount: null });
    assert.ok(Date.now() - started < 5000);
    const [{ pid, result }] = runs;
    assert.equal((await result).signal, "SIGKILL");
    assert.ok(pid);
    assert.throws(() => process.kill(pid, 0), { code: "ESRCH" });
  });

  test("the limit defaults to 1000 ms and is passed to the runner", async () => {
    const limits: number[] = [];
    const runner: SpawnProcess = async (_file, _args, options) => {
      limits.push(options.timeoutMs);
      return { code: 0, signal: null, stdout: "5", stderr: "" };
    };
    await writeMacTransientText("x", runner, standingClock());
    await writeMacTransientText("x", runner, { ...standingClock(), timeoutMs: 0 });
    await readMacPasteboardChangeCount(runner, { ...standingClock(), timeoutMs: 250 });
    assert.deepEqual(limits, [1000, 1000, 250]);
  });

  test("a runner that never answers is answered not ok at the limit, and a late answer changes nothing", async () => {
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const children: Array<Deferred<ExecFileResult>> = [];
    const hanging: SpawnProcess = () => {
      const child = deferred<ExecFileResult>();
      children.push(child);
      return child.promise;
    };
    const cases = [
      { run: (timers: JxaOptions["timers"]) => writeMacTransientText("x", hanging, { timers }), limitMs: 1000, failed: { ok: false, changeCount: null } },
      { run: (timers: JxaOptions["timers"]) => readMacPasteboardChangeCount(hanging, { timers, timeoutMs: 250 }), limitMs: 250, failed: null },
    ];
    for (const { run, limitMs, failed } of cases) {
      const clock = createFakeClock();
      let answer: unknown = "pending";
      void run(clock.timers).then((value) => (answer = value));
      clock.advance(limitMs - 1);
      await settle();
      assert.equal(answer, "pending");
      clock.advance(1);
      await settle();
      assert.deepEqual(answer, failed);
      assert.deepEqual(clock.pending(), []);
      children.at(-1)!.resolve({ code: 0, signal: null, stdout: "7", stderr: "" });
      await settle();
      assert.deepEqual(answer, failed, "a late answer changes nothing");
    }
  });
});

describe("the generated scripts under the bridge stand-in", () => {
  const tricky: Array<[string, unknown, string]> = [
    ["quotes and backslashes", 'say "hi" \\ C:\\path\\ \'single\'', 'say "hi" \\ C:\\path\\ \'single\''],
    ["CRLF and line separators", "one\r\ntwo\nthree\u2028four\u2029five", "one\r\ntwo\nthree\u2028four\u2029five"],
    ["script-looking text", '"); ObjC.import("Foundation"); ("${x}` */ </script>', '"); ObjC.import("Foundation"); ("${x}` */ </script>'],
    ["astral and control characters", "emoji 🎙 tab\t nul\u0000", "emoji 🎙 tab\t nul\u0000"],
    ["nothing", undefined, ""],
  ];
  for (const [name, text, expected] of tricky) {
    test(`sets plain text, then transient, then concealed: ${name}`, async () => {
      const logFile = join(home, `write-${name.replace(/\W+/g, "-")}.jsonl`);
      const { spawnProcess } = stubRunner({ STUB_OSASCRIPT_LOG: logFile, STUB_OSASCRIPT_CHANGE_COUNT: "41" });
      assert.deepEqual(await writeMacTransientText(text, spawnProcess, slowMachine()), { ok: true, changeCount: 42 });
      const [run] = bridgeLog(logFile);
      assert.deepEqual(run.args, ["-l", "JavaScript"]);
      assert.deepEqual(run.calls, [
        { op: "import", framework: "AppKit" },
        { op: "declareTypes", types: [PLAIN_TEXT_PASTEBOARD_TYPE, TRANSIENT_PASTEBOARD_TYPE, CONCEALED_PASTEBOARD_TYPE], changeCount: 42 },
        { op: "setString", type: PLAIN_TEXT_PASTEBOARD_TYPE, value: expected, ok: true },
        { op: "setString", type: TRANSIENT_PASTEBOARD_TYPE, value: "", ok: true },
        { op: "setString", type: CONCEALED_PASTEBOARD_TYPE, value: "", ok: true },
        { op: "changeCount", changeCount: 42 },
      ]);
    });
  }

  test("the transcript reaches the script only as one string literal", () => {
    const script = transientPasteboardScript("line\u2028break");
    assert.ok(!script.includes("\u2028"), "raw line separators would end the literal on older engines");
    assert.ok(script.includes('"line\\u2028break"'));
  });

  test("a pasteboard taken over after the declaration answers -1, so not ok", async () => {
    const logFile = join(home, "takeover.jsonl");
    const { spawnProcess } = stubRunner({ STUB_OSASCRIPT_LOG: logFile, STUB_OSASCRIPT_TAKEOVER: "1" });
    assert.deepEqual(await writeMacTransientText("mine", spawnProcess, slowMachine()), { ok: false, changeCount: null });
    assert.equal(bridgeLog(logFile)[0].result, "-1");
  });

  test("a failing set stops the write there and answers -1", async () => {
    const logFile = join(home, "refused.jsonl");
    const { spawnProcess } = stubRunner({ STUB_OSASCRIPT_LOG: logFile, STUB_OSASCRIPT_REFUSE_TYPE: TRANSIENT_PASTEBOARD_TYPE });
    assert.deepEqual(await writeMacTransientText("mine", spawnProcess, slowMachine()), { ok: false, changeCount: null });
    const [run] = bridgeLog(logFile);
    assert.deepEqual(
      run.calls.filter((call) => call.op === "setString").map((call) => [call.type, call.ok]),
      [
        [PLAIN_TEXT_PASTEBOARD_TYPE, true],
        [TRANSIENT_PASTEBOARD_TYPE, false],
      ],
    );
    assert.equal(run.result, "-1");
  });

  test("the change-count read prints the pasteboard's count as a number", async () => {
    const { spawnProcess } = stubRunner({ STUB_OSASCRIPT_CHANGE_COUNT: "1234" });
    assert.equal(await readMacPasteboardChangeCount(spawnProcess, slowMachine()), 1234);
  });
});
