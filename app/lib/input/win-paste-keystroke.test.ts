import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ExecFileOptions, ExecFileResult } from "../../platform/shell";
import { collectLog } from "../../../test/support/collect-log";
import { deferred, type Deferred } from "../../../test/support/deferred";
import { createWinPasteKeystrokeSender, SENDKEYS_TIMEOUT_MS } from "./win-paste-keystroke";

interface Run {
  file: string;
  args: readonly string[];
  options?: ExecFileOptions;
  done: Deferred<ExecFileResult>;
}

function setup() {
  const runs: Run[] = [];
  const logs = collectLog();
  const sender = createWinPasteKeystrokeSender({
    childProcesses: {
      execFile: (file, args, options) => {
        const done = deferred<ExecFileResult>();
        runs.push({ file, args, options, done });
        return done.promise;
      },
    },
    log: logs.log,
    env: { SystemRoot: "D:\\Windows" },
  });
  return { sender, runs, logs };
}

const OK: ExecFileResult = { code: 0, signal: null, stdout: "", stderr: "" };
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("Windows keystroke sender", () => {
  it("runs the shell host at its absolute path with a fixed one-line SendKeys script and a 5000 ms limit", async () => {
    const { sender, runs } = setup();
    const sent = sender.sendPasteKeystroke();
    await flush();
    assert.equal(runs.length, 1);
    assert.equal(runs[0].file, "D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.deepEqual(runs[0].args, [
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      "Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('^v')",
    ]);
    assert.deepEqual(runs[0].options, { timeoutMs: SENDKEYS_TIMEOUT_MS });
    assert.equal(SENDKEYS_TIMEOUT_MS, 5000);
    runs[0].done.resolve(OK);
    assert.equal(await sent, undefined);
  });

  it("delivers a Backspace asked for before a paste first, however long its run takes", async () => {
    const { sender, runs } = setup();
    const order: string[] = [];
    const backspace = sender.sendBackspaceKeystroke().then(() => order.push("backspace"));
    const paste = sender.sendPasteKeystroke().then(() => order.push("paste"));
    await flush();
    assert.equal(runs.length, 1, "the paste waits for the Backspace's run");
    assert.match(runs[0].args[3], /SendWait\('\{BS\}'\)$/);
    runs[0].done.resolve(OK);
    await flush();
    assert.equal(runs.length, 2);
    assert.match(runs[1].args[3], /SendWait\('\^v'\)$/);
    runs[1].done.resolve(OK);
    await Promise.all([backspace, paste]);
    assert.deepEqual(order, ["backspace", "paste"]);
  });

  it("fails the call whose run failed, logs it, and still runs the next keystroke", async () => {
    const { sender, runs, logs } = setup();
    const failures: Array<[string, ExecFileResult | Error]> = [
      ["exit code 1", { ...OK, code: 1 }],
      ["timed out after 5000 ms", { ...OK, code: null, timedOut: true, error: "timed out after 5000 ms" }],
      ["spawn EACCES", new Error("spawn EACCES")],
    ];
    const answers = failures.map(() => sender.sendPasteKeystroke().then(() => "sent", (error: Error) => error.message));
    const last = sender.sendBackspaceKeystroke();
    for (const [index, [, outcome]] of failures.entries()) {
      await flush();
      if (outcome instanceof Error) runs[index].done.reject(outcome);
      else runs[index].done.resolve(outcome);
    }
    await flush();
    runs[failures.length].done.resolve(OK);
    assert.deepEqual(await Promise.all(answers), failures.map(([message]) => message));
    assert.equal(await last, undefined);
    assert.deepEqual(logs.lines, failures.map(([message]) => `SendKeys error: ${message}`));
  });

  it("needs a process runner", () => {
    assert.throws(() => createWinPasteKeystrokeSender({ log: () => undefined } as never), /process runner/);
  });
});
