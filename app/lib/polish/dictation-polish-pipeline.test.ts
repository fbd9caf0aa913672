import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { DeliverOptions, DeliverResult } from "../dictation/dictation-session-controller";
import { buildPolishStatusDiagnostics, createDictationPolishPipeline, createWiredDictationPolishPipeline, type DictationPolishPipelineDeps } from "./dictation-polish-pipeline";
import { nativePolishResult } from "./native-polish";

const NOTES = { name: "Notes", bundleId: "com.apple.notes" };
const SENT = { ok: true, outcome: { ok: true, delivery: "committed" } } as unknown as DeliverResult;
const context = { sessionId: 4, preset: "formal", appProfile: "email", transcriptEdit: "Edit.", transcriptEditMode: "rewrite", startedAtMs: 1000 };
const result = (editedText: string | null, editStatus: "ok" | "error" | null) =>
  nativePolishResult({ context, textPrePolish: "hello there", editedText, editStatus, now: () => 1300 });

/** A pipeline over a recording controller: every call lands in one ordered list. */
function pipeline(change: Partial<DictationPolishPipelineDeps> = {}, answer: DeliverResult | (() => Promise<DeliverResult>) = SENT) {
  const calls: unknown[][] = [];
  const instance = createDictationPolishPipeline({
    applyLocalTransforms: (text) => (calls.push(["transform", text]), text.replace(/\bum\b\s*/g, "")),
    deliver: async (sessionId: number, text: string, options: DeliverOptions) => {
      calls.push(["deliver", sessionId, text, options]);
      return typeof answer === "function" ? answer() : answer;
    },
    isCurrent: (sessionId) => sessionId === 4,
    getSignal: () => new AbortController().signal,
    onPolishOutcome: (meta, extras) => void calls.push(["outcome", meta, extras]),
    ...change,
  });
  return { instance, calls, of: (kind: string) => calls.filter((call) => call[0] === kind) };
}

const request = { sessionId: 4, textRaw: "um hello there", mode: "realtime", targetApp: NOTES, history: { durationMs: 900 } };

describe("finalising a dictation", () => {
  it("refuses a session that is gone, empty or cancelled, delivering and reporting nothing", async () => {
    const aborted = { getSignal: () => AbortSignal.abort() };
    let checks = 0;
    // Current at the first check, replaced by the second.
    const replaced = { isCurrent: () => ++checks === 1 };
    const cases: [string, Partial<DictationPolishPipelineDeps>, Record<string, unknown>, string][] = [
      ["a session id that is no integer", {}, { sessionId: 4.5 }, "stale"],
      ["a session id that is text", {}, { sessionId: "4" }, "stale"],
      ["no longer current", {}, { sessionId: 5 }, "stale"],
      ["blank before Refine", {}, { textPrePolish: "  \n" }, "empty"],
      ["blank after the transforms", {}, { textRaw: "um" }, "empty"],
      ["no text at all", {}, { textRaw: undefined }, "empty"],
      ["its signal aborted", aborted, {}, "cancelled"],
      ["replaced while it was checked", replaced, {}, "cancelled"],
    ];
    for (const [name, change, body, reason] of cases) {
      const { instance, of } = pipeline(change);
      assert.deepEqual(await instance.finalize({ ...request, ...body }), { ok: false, reason }, name);
      assert.deepEqual([of("deliver").length, of("outcome").length], [0, 0], name);
    }
    assert.deepEqual(await pipeline().instance.finalize(null), { ok: false, reason: "stale" });
  });

  it("delivers the edit when it succeeded, the text before Refine otherwise, with the metadata in history", async () => {
    const skipped = {
      status: "skipped",
      provider_id: "brastow_native",
      model_id: "transcript_edit",
      preset: "off",
      app_profile: "other",
      changed: false,
      latency_ms: 0,
      failure_code: null,
      validation_scope: null,
    };
    const edited = result("Hello there.", "ok")!;
    const fallback = result(null, null)!;
    const cases: [string, unknown, string, Record<string, unknown>][] = [
      ["Refine off", null, "hello there", skipped],
      ["an edit received", edited, "Hello there.", edited.polish as unknown as Record<string, unknown>],
      ["an edit asked for, none received", fallback, "hello there", fallback.polish as unknown as Record<string, unknown>],
      ["a result that is no record", "Hello!", "hello there", skipped],
    ];
    for (const [name, nativePolishResult, text, polish] of cases) {
      const { instance, calls } = pipeline();
      const answer = await instance.finalize({ ...request, nativePolishResult });
      assert.deepEqual(answer, { ok: true, outcome: SENT.ok && SENT.outcome, text, textRaw: "um hello there", textPrePolish: "hello there", polish }, name);
      assert.deepEqual(
        calls,
        [
          ["transform", "um hello there"],
          ["outcome", polish, { mode: "realtime" }],
          ["deliver", 4, text, { mode: "realtime", history: { durationMs: 900, textRaw: "um hello there", textPrePolish: "hello there", polish, frontmostApp: NOTES } }],
        ],
        name,
      );
    }
  });

  it("takes the text before Refine as given, keeps the caller's application, and leaves an empty literal text out", async () => {
    const { instance, of } = pipeline();
    await instance.finalize({ sessionId: 4, textRaw: "", textPrePolish: "typed", mode: 7, targetApp: NOTES, history: { frontmostApp: { name: "Mail" } } });
    const [, , text, options] = of("deliver")[0];
    assert.equal(text, "typed");
    assert.deepEqual(options, { history: { frontmostApp: { name: "Mail" }, textPrePolish: "typed", polish: (options as DeliverOptions).history?.polish } });
    assert.equal(of("transform").length, 0);

    const second = pipeline();
    await second.instance.finalize({ sessionId: 4, textRaw: "hi", history: null });
    assert.equal(((second.of("deliver")[0][3] as DeliverOptions).history as Record<string, unknown>).frontmostApp, null);
  });

  it("reports the outcome before delivery, also when delivery fails or throws, and answers the delivery's reason", async () => {
    const cases: [string, DeliverResult | (() => Promise<DeliverResult>), unknown][] = [
      ["a reason", { ok: false, reason: "commit_failed" } as unknown as DeliverResult, { ok: false, reason: "commit_failed" }],
      ["cancelled during delivery", { ok: false, reason: "cancelled" } as unknown as DeliverResult, { ok: false, reason: "cancelled" }],
      ["no reason", { ok: false } as unknown as DeliverResult, { ok: false, reason: "delivery_failed" }],
      ["an empty reason", { ok: false, reason: "" } as unknown as DeliverResult, { ok: false, reason: "delivery_failed" }],
      ["nothing", async () => undefined as unknown as DeliverResult, { ok: false, reason: "delivery_failed" }],
    ];
    for (const [name, answer, expected] of cases) {
      const { instance, calls } = pipeline({}, answer);
      assert.deepEqual(await instance.finalize({ ...request, nativePolishResult: result("Hi.", "ok") }), expected, name);
      assert.deepEqual(calls.map((call) => call[0]), ["transform", "outcome", "deliver"], name);
    }
    const throwing = pipeline({}, async () => {
      throw new Error("paste crashed");
    });
    await assert.rejects(throwing.instance.finalize(request), { message: "paste crashed" });
    assert.equal(throwing.of("outcome").length, 1);

    const noReporter = pipeline({ onPolishOutcome: undefined });
    assert.equal((await noReporter.instance.finalize(request)).ok, true);
  });

  it("cannot be made without its four required functions", () => {
    for (const name of ["applyLocalTransforms", "deliver", "isCurrent", "getSignal"] as const) {
      const deps = { applyLocalTransforms: String, deliver: async () => SENT, isCurrent: () => true, getSignal: () => null, [name]: "no function" };
      assert.throws(() => createDictationPolishPipeline(deps as unknown as DictationPolishPipelineDeps), { name: "TypeError", message: `${name} is required` });
    }
  });
});

describe("the Refine diagnostics", () => {
  it("keep the last result's allowed failure code until the next result replaces it", async () => {
    const { instance } = pipeline();
    const none = { attention: null, failureCode: null, validationScope: null };
    assert.deepEqual(instance.getPolishDiagnostics(), none);

    await instance.finalize({ ...request, nativePolishResult: result(null, "error") });
    assert.deepEqual(instance.getPolishDiagnostics(), { ...none, failureCode: "edit_failed" });
    assert.deepEqual(buildPolishStatusDiagnostics({ dictationPolishPipeline: instance }), { polishFailureCode: "edit_failed" });

    // A dictation that stops before the result leaves the values as they were.
    await instance.finalize({ ...request, sessionId: 9 });
    await instance.finalize({ ...request, textPrePolish: " " });
    assert.equal(instance.getPolishDiagnostics().failureCode, "edit_failed");

    await instance.finalize({ ...request, nativePolishResult: result("Hi.", "ok") });
    assert.deepEqual(instance.getPolishDiagnostics(), none);
    assert.deepEqual(buildPolishStatusDiagnostics({ dictationPolishPipeline: instance }), {});
  });

  it("pass only what the allow-lists accept, and nothing without a pipeline", async () => {
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ attention: "model_invalid", polish: { failure_code: "rate_limited", validation_scope: "script_only" } }, { polishAttention: "model_invalid", polishFailureCode: "rate_limited", polishValidationScope: "script_only" }],
      [{ attention: "MODEL_INVALID", polish: { failure_code: "secret: sk-123", validation_scope: "everywhere" } }, {}],
      [{ attention: 1, polish: { failure_code: " edit_failed", validation_scope: 2 } }, {}],
    ];
    for (const [given, expected] of cases) {
      const { instance } = pipeline();
      await instance.finalize({ ...request, nativePolishResult: { text: "Hi.", ...given } });
      assert.deepEqual(buildPolishStatusDiagnostics({ dictationPolishPipeline: instance }), expected, JSON.stringify(given));
    }
    // The copy is the caller's own.
    const { instance } = pipeline();
    instance.getPolishDiagnostics().failureCode = "edit_failed";
    assert.equal(instance.getPolishDiagnostics().failureCode, null);

    for (const missing of [null, undefined]) assert.deepEqual(buildPolishStatusDiagnostics({ dictationPolishPipeline: missing }), {});
  });
});

describe("the wired pipeline", () => {
  it("delivers through the session controller and reports to the outcome callback", async () => {
    const calls: unknown[][] = [];
    const wired = createWiredDictationPolishPipeline({
      applyLocalTransforms: (text) => text.trim(),
      dictationSessionController: {
        deliver: async (...args) => (calls.push(["deliver", ...args]), SENT),
        isCurrent: (id) => (calls.push(["isCurrent", id]), true),
        getSignal: (id) => (calls.push(["getSignal", id]), null),
      },
      onPolishOutcome: (meta, extras) => void calls.push(["outcome", (meta as { status: string }).status, extras]),
    });
    assert.equal((await wired.finalize({ sessionId: 2, textRaw: " hi ", mode: "standard" })).ok, true);
    assert.deepEqual(
      calls.map((call) => call.slice(0, 3)),
      [["isCurrent", 2], ["isCurrent", 2], ["getSignal", 2], ["outcome", "skipped", { mode: "standard" }], ["deliver", 2, "hi"]],
    );
  });
});
