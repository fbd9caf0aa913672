import { test } from "node:test";
import assert from "node:assert/strict";
import type { ExecFileOptions, ExecFileResult } from "../../platform/shell";
import { createAppleScriptRunner } from "./apple-script";
import { createFakeClock } from "../../../test/support/fake-clock";
import { deferred } from "../../../test/support/deferred";

type Call = { file: string; args: readonly string[]; options?: ExecFileOptions & { signal?: AbortSignal } };

function runner(platform: string, answer: (call: Call) => Promise<ExecFileResult>) {
  const calls: Call[] = [];
  const clock = createFakeClock();
  const { runAppleScript } = createAppleScriptRunner({
    platform,
    timers: clock.timers,
    execFile: (file, args, options) => {
      const call = { file, args, options };
      calls.push(call);
      return answer(call);
    },
  });
  return { runAppleScript, calls, clock };
}

const done = (stdout: string, code: number | null = 0, extra: Partial<ExecFileResult> = {}): Promise<ExecFileResult> =>
  Promise.resolve({ code, signal: null, stdout, stderr: "", ...extra });

test("each script line becomes its own -e argument and the output comes back trimmed", async () => {
  const { runAppleScript, calls } = runner("darwin", () => done("  Safari\n"));
  const script = 'tell application "System Events"\n  name of first process whose frontmost is true\r\nend tell';
  assert.equal(await runAppleScript(script), "Safari");
  assert.equal(calls[0].file, "osascript");
  assert.deepEqual(calls[0].args, ["-e", 'tell application "System Events"', "-e", "  name of first process whose frontmost is true", "-e", "end tell"]);
  assert.equal(calls[0].options?.timeoutMs, 500);
});

test("an error status, a time-out kill, a start failure or a rejection all answer the empty text", async () => {
  const answers: Array<() => Promise<ExecFileResult>> = [
    () => done("partial", 1),
    () => done("partial", null, { timedOut: true, signal: "SIGTERM" }),
    () => done("", null, { error: "spawn osascript ENOENT" }),
    () => Promise.reject(new Error("boom")),
    () => {
      throw new Error("sync boom");
    },
  ];
  for (const answer of answers) {
    const { runAppleScript } = runner("darwin", answer);
    assert.equal(await runAppleScript("return 1", 200), "");
  }
});

test("a hanging child settles the empty text by its time-out plus 40 ms and is aborted", async () => {
  const { runAppleScript, calls, clock } = runner("darwin", () => new Promise<ExecFileResult>(() => {}));
  let result: string | undefined;
  void runAppleScript("delay 10", 300).then((value) => (result = value));
  clock.advance(339);
  await Promise.resolve();
  assert.equal(result, undefined);
  clock.advance(1);
  await Promise.resolve();
  assert.equal(result, "");
  assert.equal(calls[0].options?.signal?.aborted, true);
});

test("a late answer after the grace timer changes nothing", async () => {
  const child = deferred<ExecFileResult>();
  const { runAppleScript, clock } = runner("darwin", () => child.promise);
  const pending = runAppleScript("x", 100);
  clock.advance(140);
  child.resolve({ code: 0, signal: null, stdout: "late", stderr: "" });
  assert.equal(await pending, "");
});

test("off macOS it answers the empty text without starting anything", async () => {
  for (const platform of ["win32", "linux"]) {
    const { runAppleScript, calls } = runner(platform, () => done("never"));
    assert.equal(await runAppleScript("beep"), "");
    assert.equal(calls.length, 0);
  }
});
