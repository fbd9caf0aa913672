import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ExecFileOptions, ExecFileResult } from "../../platform/shell";
import { collectLog } from "../../../test/support/collect-log";
import { createFocusedElementSource } from "./focused-element-source";
import { createWinFocusedElementProvider, FOCUSED_ELEMENT_TIMEOUT_MS, parseFocusedElementOutput } from "./win-focused-element";

const OK: ExecFileResult = { code: 0, signal: null, stdout: "", stderr: "" };

function runner(answer: ExecFileResult | Error) {
  const runs: Array<{ file: string; args: readonly string[]; options?: ExecFileOptions }> = [];
  return {
    runs,
    childProcesses: {
      execFile: async (file: string, args: readonly string[], options?: ExecFileOptions) => {
        runs.push({ file, args, options });
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  };
}

describe("the focused-element source", () => {
  it("answers the Fn-key module's record synchronously, handing it the options unchanged", () => {
    const asked: unknown[] = [];
    const record = { status: "ok", role: "AXTextField" };
    const win = runner(OK);
    const source = createFocusedElementSource({
      platform: "darwin",
      getFnHook: () => ({ focusedElementInfo: (options: unknown) => (asked.push(options), record) }),
      childProcesses: win.childProcesses,
    });
    const options = { timeoutMs: 75 };
    assert.equal(source(options), record);
    assert.deepEqual(asked, [options]);
    assert.equal(asked[0], options);
    assert.equal(win.runs.length, 0);
  });

  it("answers unavailable without the module, off macOS and Windows, and when the module throws (logged)", () => {
    const logs = collectLog();
    const cases = [
      createFocusedElementSource({ platform: "darwin", getFnHook: () => null }),
      createFocusedElementSource({ platform: "darwin", getFnHook: () => ({ start() {} }) }),
      createFocusedElementSource({ platform: "linux", childProcesses: runner(OK).childProcesses }),
      createFocusedElementSource({ platform: "win32" }),
      createFocusedElementSource({
        platform: "darwin",
        log: logs.log,
        getFnHook: () => ({
          focusedElementInfo() {
            throw new Error("AX gone");
          },
        }),
      }),
    ];
    for (const source of cases) assert.deepEqual(source({ timeoutMs: 75 }), { status: "unavailable" });
    assert.deepEqual(logs.lines, ["focusedElementInfo error: AX gone"]);
  });

  it("on Windows answers the UI Automation probe's pending record", async () => {
    const win = runner({ ...OK, stdout: "secure\r\n" });
    const source = createFocusedElementSource({ platform: "win32", getFnHook: () => null, childProcesses: win.childProcesses });
    const answer = source({ timeoutMs: 75 });
    assert.ok(answer instanceof Promise);
    assert.deepEqual(await answer, { status: "ok", secure: true });
    assert.equal(win.runs.length, 1);
  });
});

describe("the Windows focused-element probe", () => {
  it("runs the shell host at its absolute path with a fixed script that reads only IsPassword, limited to 800 ms", async () => {
    const win = runner({ ...OK, stdout: "open\r\n" });
    const probe = createWinFocusedElementProvider({ childProcesses: win.childProcesses, log: () => undefined, env: { SystemRoot: "D:\\Windows" } });
    assert.deepEqual(await probe.getFocusedElementInfo(), { status: "ok", secure: false });
    const [run] = win.runs;
    assert.equal(run.file, "D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.deepEqual(run.args, [
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      "$ErrorActionPreference = 'Stop'; Add-Type -AssemblyName UIAutomationClient; " +
        "$element = [System.Windows.Automation.AutomationElement]::FocusedElement; " +
        "if ($null -eq $element) { exit 0 }; if ($element.Current.IsPassword) { 'secure' } else { 'open' }",
    ]);
    // The shell's runner starts every program with a hidden window and ends its whole tree at the limit.
    assert.deepEqual(run.options, { timeoutMs: 800 });
    assert.equal(FOCUSED_ELEMENT_TIMEOUT_MS, 800);
  });

  it("answers error, logged, for a failed start, a non-zero exit and the time limit", async () => {
    const failures: Array<[ExecFileResult | Error, string]> = [
      [new Error("spawn ENOENT"), "win focused element error: spawn ENOENT"],
      [{ ...OK, code: 1, stdout: "secure" }, "win focused element error: exit code 1"],
      [{ ...OK, code: null, timedOut: true, error: "timed out after 800 ms" }, "win focused element error: timed out after 800 ms"],
    ];
    for (const [answer, line] of failures) {
      const logs = collectLog();
      const probe = createWinFocusedElementProvider({ childProcesses: runner(answer).childProcesses, log: logs.log });
      assert.deepEqual(await probe.getFocusedElementInfo(), { status: "error" });
      assert.deepEqual(logs.lines, [line]);
    }
  });

  it("parses the first non-empty line; nothing or anything else is unavailable", () => {
    const table: Array<[string, unknown]> = [
      ["\r\n  secure  \r\n", { status: "ok", secure: true }],
      ["open", { status: "ok", secure: false }],
      ["", { status: "unavailable" }],
      ["Secure", { status: "unavailable" }],
      ["warning\r\nsecure", { status: "unavailable" }],
    ];
    for (const [output, record] of table) assert.deepEqual(parseFocusedElementOutput(output), record, JSON.stringify(output));
  });

  it("needs a process runner", () => {
    assert.throws(() => createWinFocusedElementProvider({ log: () => undefined } as never), /process runner/);
  });
});
