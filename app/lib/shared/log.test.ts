import { test } from "node:test";
import assert from "node:assert/strict";
import { createLog, createTranscriptTail, isDebugTranscripts, warnLoadFailure } from "./log";

test("log writes one ISO-stamped line with the parts joined by single spaces", () => {
  const lines: string[] = [];
  const log = createLog({ write: (l) => lines.push(l), now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)) });
  log("[stt]", "closed", 42, { code: 1000 });
  assert.deepEqual(lines, ["[2026-01-02T03:04:05.006Z] [stt] closed 42 { code: 1000 }\n"]);
});

test("log never throws, even when its sink does", () => {
  const log = createLog({ write: () => { throw new Error("EPIPE"); } });
  assert.doesNotThrow(() => log("anything"));
});

test("only the exact value 1 enables transcript text", () => {
  const cases: Array<[string | undefined, boolean]> = [["1", true], ["true", false], ["yes", false], ["", false], [undefined, false], [" 1", false]];
  for (const [value, expected] of cases) {
    assert.equal(isDebugTranscripts({ MURLOWE_DEBUG_TRANSCRIPTS: value }), expected, `value ${JSON.stringify(value)}`);
  }
});

test("transcript tail: redacted by default, last 32 characters as a JSON string in debug", () => {
  const redacted = createTranscriptTail(false);
  const debug = createTranscriptTail(true);
  assert.equal(redacted("secret words"), '"<redacted>"');
  assert.equal(debug("short \"quoted\" text"), JSON.stringify('short "quoted" text'));
  const long = "0123456789".repeat(4) + "tail";
  assert.equal(debug(long), JSON.stringify(long.slice(-32)));
  assert.equal(JSON.parse(debug(long)).length, 32);
});

test("a load failure warning carries the tag and the message, without a time prefix", () => {
  const lines: string[] = [];
  warnLoadFailure("[fn-hook]", new Error("not found"), (l) => lines.push(l));
  assert.deepEqual(lines, ["[fn-hook] load failed: not found\n"]);
});
