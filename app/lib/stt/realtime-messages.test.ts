import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { classifyRealtimeMessage, parseRealtimeMessage } from "./realtime-messages";

describe("classifying realtime messages", () => {
  const transcripts: [string, unknown, unknown][] = [
    ["committed", { message_type: "committed_transcript", text: "hi" }, { kind: "committed", text: "hi" }],
    ["committed with timestamps, timing unused", { message_type: "committed_transcript_with_timestamps", text: "hi", words: [{ start: 0 }] }, { kind: "committed", text: "hi" }],
    ["committed without text", { message_type: "committed_transcript" }, { kind: "committed", text: "" }],
    ["partial", { message_type: "partial_transcript", text: "h" }, { kind: "partial", text: "h" }],
    ["edited", { message_type: "edited_transcript", text: "hi", edited_text: "Hi." }, { kind: "edited", text: "hi", editedText: "Hi." }],
    ["edited without edited text", { message_type: "edited_transcript", text: "hi" }, { kind: "edited", text: "hi", editedText: "" }],
    ["quota", { message_type: "quota_update", quota: { weekly_seconds_used: 5 } }, { kind: "quota", quota: { weekly_seconds_used: 5 } }],
    ["another type", { message_type: "session_started" }, { kind: "ignored" }],
    ["not a record", ["committed_transcript"], { kind: "ignored" }],
    ["null", null, { kind: "ignored" }],
  ];
  for (const [name, message, expected] of transcripts) {
    it(name, () => assert.deepEqual(classifyRealtimeMessage(message), expected));
  }

  const errors: [string, Record<string, unknown>, string, boolean][] = [
    ["auth_error: expired sign-in and a token refresh", { message_type: "auth_error", error: "token expired" }, "auth-expired", true],
    ["quota_exceeded", { message_type: "quota_exceeded", error: "x" }, "quota-exhausted", false],
    ["unaccepted_terms", { message_type: "unaccepted_terms", error: "x" }, "unaccepted-terms", false],
    ["rate_limited", { message_type: "rate_limited", error: "x" }, "rate-limited", false],
    ["an error mentioning rate limits", { message_type: "error", error: "Rate limit exceeded, slow down" }, "rate-limited", false],
    ["an unclassified error shows the realtime pill", { message_type: "error", error: "the model fell over" }, "realtime-unavailable", false],
    ["input_error classified from its text", { message_type: "input_error", error: "no audio received" }, "no-speech", false],
    ["without an error field the whole message is classified", { message_type: "invalid_request", detail: "HTTP 429" }, "rate-limited", false],
  ];
  for (const [name, message, kind, refresh] of errors) {
    it(name, () => {
      const decision = classifyRealtimeMessage(message);
      assert.equal(decision.kind, "error");
      if (decision.kind !== "error") return;
      assert.equal(decision.errorKind, kind);
      assert.equal(decision.refreshAuth, refresh);
    });
  }

  it("logs the type and at most 120 characters of the error field, never the rest of the message", () => {
    const long = { message_type: "error", error: `${"e".repeat(150)}`, text: "my private words" };
    const decision = classifyRealtimeMessage(long);
    assert.equal(decision.kind === "error" && decision.logDetail, `error: ${"e".repeat(120)}…`);
    const bare = classifyRealtimeMessage({ message_type: "invalid_request", text: "my private words" });
    assert.equal(bare.kind === "error" && bare.logDetail, "invalid_request (no error text)");
  });

  it("reports a text that is not JSON by its length only", () => {
    assert.deepEqual(parseRealtimeMessage("hello there"), { ok: false, length: 11 });
    assert.deepEqual(parseRealtimeMessage('{"a":1}'), { ok: true, message: { a: 1 } });
  });
});
