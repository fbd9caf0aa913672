import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ExecFileOptions, ExecFileResult } from "../../platform/shell";
import { collectLog } from "../../../test/support/collect-log";
import { createWinFrontmostAppProvider, FRONTMOST_TIMEOUT_MS, MAX_NAME_CHARS, WIN_FRONTMOST_SCRIPT } from "./win-frontmost-app";

interface Run {
  file: string;
  args: readonly string[];
  options?: ExecFileOptions;
}

function provider(answer: ExecFileResult | (() => Promise<ExecFileResult>)) {
  const runs: Run[] = [];
  const logs = collectLog();
  const { getFrontmostAppContext } = createWinFrontmostAppProvider({
    childProcesses: {
      execFile: (file, args, options) => {
        runs.push({ file, args, options });
        return typeof answer === "function" ? answer() : Promise.resolve(answer);
      },
    },
    log: logs.log,
    env: { SystemRoot: "D:\\Windows" },
  });
  return { getFrontmostAppContext, runs, logs };
}

const out = (stdout: string, extra: Partial<ExecFileResult> = {}): ExecFileResult => ({ code: 0, signal: null, stdout, stderr: "", ...extra });

describe("the Windows frontmost provider", () => {
  it("runs the shell host at its absolute path with the fixed script, a 1500 ms limit and no window of its own", async () => {
    const { getFrontmostAppContext, runs } = provider(out("Code\r\ncode.exe\r\n"));
    assert.deepEqual(await getFrontmostAppContext(), { name: "Code", bundleId: "code.exe" });
    assert.equal(runs.length, 1);
    assert.equal(runs[0].file, "D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.deepEqual(runs[0].args, ["-NoProfile", "-NonInteractive", "-Command", WIN_FRONTMOST_SCRIPT]);
    // The shell's runner starts every program with its window hidden; nothing here asks otherwise.
    assert.deepEqual(runs[0].options, { timeoutMs: FRONTMOST_TIMEOUT_MS });
    assert.equal(FRONTMOST_TIMEOUT_MS, 1500);
  });

  it("keeps to the focused element's process id: no element name, value or window title, nothing compiled", () => {
    assert.match(WIN_FRONTMOST_SCRIPT, /Add-Type -AssemblyName UIAutomationClient/);
    assert.match(WIN_FRONTMOST_SCRIPT, /AutomationElement\]::FocusedElement/);
    assert.match(WIN_FRONTMOST_SCRIPT, /ProcessIdProperty/);
    assert.match(WIN_FRONTMOST_SCRIPT, /if \(\$processId -eq 0\) \{ exit 0 \}/);
    for (const forbidden of [/TypeDefinition/i, /MemberDefinition/i, /NameProperty/, /ValuePattern/, /MainWindowTitle/, /\.Current\./]) {
      assert.doesNotMatch(WIN_FRONTMOST_SCRIPT, forbidden);
    }
  });

  it("reads the output into a name and a lower-cased executable name", async () => {
    const long = "N".repeat(200);
    const cases: Array<[string, string, { name: string; bundleId: string } | null]> = [
      ["name and path's file name", "WINWORD\nWINWORD.EXE\n", { name: "WINWORD", bundleId: "winword.exe" }],
      ["no path: the name and .exe", "Notepad\n", { name: "Notepad", bundleId: "notepad.exe" }],
      ["blank lines and spaces around", "\r\n  Slack  \r\n\r\n  slack.exe \r\n", { name: "Slack", bundleId: "slack.exe" }],
      ["a 200-character name", `${long}\n`, { name: "N".repeat(MAX_NAME_CHARS), bundleId: "n".repeat(MAX_NAME_CHARS) }],
      ["no output (no focus, or process id 0)", "", null],
      ["only white space", " \r\n \n", null],
    ];
    for (const [what, stdout, expected] of cases) {
      const { getFrontmostAppContext } = provider(out(stdout));
      assert.deepEqual(await getFrontmostAppContext(), expected, what);
    }
  });

  it("logs a failed run and answers nothing", async () => {
    const cases: Array<[string, () => Promise<ExecFileResult>, string]> = [
      ["the look-up's error", async () => out("", { code: 1, stderr: "Get-Process : Cannot find a process with the process identifier 4242.\r\n" }), "Get-Process : Cannot find a process with the process identifier 4242."],
      ["the time limit", async () => out("Code\n", { code: null, signal: "SIGKILL", timedOut: true, error: "timed out after 1500 ms" }), "timed out after 1500 ms"],
      ["a shell host that does not start", async () => out("", { code: null, error: "spawn ENOENT" }), "spawn ENOENT"],
      ["a runner that rejects", async () => Promise.reject(new Error("runner broke")), "runner broke"],
    ];
    for (const [what, answer, message] of cases) {
      const { getFrontmostAppContext, logs } = provider(answer);
      assert.equal(await getFrontmostAppContext(), null, what);
      assert.deepEqual(logs.lines, [`win frontmost app error: ${message}`], what);
    }
  });

  it("cannot be built without a process runner", () => {
    assert.throws(() => createWinFrontmostAppProvider({ log: () => {} } as never), /a process runner is required/);
  });
});
