import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ExecFileResult } from "../../platform/shell";
import { createAppleScriptRunner } from "../shared/apple-script";
import { createFakeClock } from "../../../test/support/fake-clock";
import {
  createFrontmostAppQueries,
  FRONTMOST_CONTEXT_SCRIPT,
  FRONTMOST_CONTEXT_TIMEOUT_MS,
  FRONTMOST_NAME_SCRIPT,
  FRONTMOST_NAME_TIMEOUT_MS,
} from "./frontmost-app-queries";

// Over the real AppleScript runner, with osascript's answers canned by script.
function macQueries(answers: { context?: ExecFileResult; name?: ExecFileResult }, platform = "darwin") {
  const runs: Array<{ file: string; args: readonly string[]; timeoutMs?: number }> = [];
  const clock = createFakeClock();
  const { runAppleScript } = createAppleScriptRunner({
    platform,
    timers: clock.timers,
    execFile: async (file, args, options) => {
      runs.push({ file, args, timeoutMs: options?.timeoutMs });
      const answer = args.length > 2 ? answers.context : answers.name;
      return answer ?? { code: 1, signal: null, stdout: "", stderr: "execution error" };
    },
  });
  return { queries: createFrontmostAppQueries({ platform, runAppleScript }), runs };
}

const out = (stdout: string): ExecFileResult => ({ code: 0, signal: null, stdout, stderr: "" });
const asArgs = (script: string) => script.split("\n").flatMap((line) => ["-e", line]);

describe("the macOS frontmost lookups", () => {
  it("asks System Events for the context in ten lines, each its own -e argument, within 300 ms", async () => {
    const { queries, runs } = macQueries({ context: out("Safari\ncom.apple.Safari\nStart Page\n") });
    assert.deepEqual(await queries.getFrontmostAppContext(), { name: "Safari", bundleId: "com.apple.Safari", windowTitle: "Start Page" });
    assert.equal(FRONTMOST_CONTEXT_SCRIPT.split("\n").length, 10);
    assert.deepEqual(runs, [{ file: "osascript", args: asArgs(FRONTMOST_CONTEXT_SCRIPT), timeoutMs: FRONTMOST_CONTEXT_TIMEOUT_MS }]);
    assert.equal(FRONTMOST_CONTEXT_TIMEOUT_MS, 300);
    assert.match(FRONTMOST_CONTEXT_SCRIPT, /try\nset windowTitle to name of front window of frontApp\nend try/);
  });

  it("reads the context's lines, each trimmed, none for what is empty", async () => {
    const cases: Array<[string, ExecFileResult | undefined, object]> = [
      ["an application without windows", out("Finder\r\ncom.apple.finder\r\n"), { name: "Finder", bundleId: "com.apple.finder", windowTitle: null }],
      ["spaces around the lines", out("  Mail \n com.apple.mail \n  Inbox  "), { name: "Mail", bundleId: "com.apple.mail", windowTitle: "Inbox" }],
      ["a failed run", undefined, { name: null, bundleId: null, windowTitle: null }],
    ];
    for (const [what, context, expected] of cases) {
      const { queries } = macQueries({ context });
      assert.deepEqual(await queries.getFrontmostAppContext(), expected, what);
    }
  });

  it("asks for the bare name in one sentence within 200 ms", async () => {
    const { queries, runs } = macQueries({ name: out("Terminal\n") });
    assert.equal(await queries.getFrontmostAppName(), "Terminal");
    assert.deepEqual(runs, [{ file: "osascript", args: ["-e", FRONTMOST_NAME_SCRIPT], timeoutMs: FRONTMOST_NAME_TIMEOUT_MS }]);
    assert.equal(FRONTMOST_NAME_TIMEOUT_MS, 200);
    const failed = macQueries({});
    assert.equal(await failed.queries.getFrontmostAppName(), null);
  });

  it("runs nothing on other platforms: all three none, and no name", async () => {
    const { queries, runs } = macQueries({ context: out("x\ny\nz") }, "linux");
    assert.deepEqual(await queries.getFrontmostAppContext(), { name: null, bundleId: null, windowTitle: null });
    assert.equal(await queries.getFrontmostAppName(), null);
    assert.equal(runs.length, 0);
  });

  it("answers the Windows provider's answer on Windows, and no name there", async () => {
    let scripts = 0;
    const queries = createFrontmostAppQueries({
      platform: "win32",
      runAppleScript: async () => (scripts++, ""),
      winFrontmostApp: { getFrontmostAppContext: async () => ({ name: "Code", bundleId: "code.exe" }) },
    });
    assert.deepEqual(await queries.getFrontmostAppContext(), { name: "Code", bundleId: "code.exe" });
    assert.equal(await queries.getFrontmostAppName(), null);
    assert.equal(scripts, 0);
  });
});
