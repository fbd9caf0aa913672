import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createFakeClock } from "../../../test/support/fake-clock";
import { deferred } from "../../../test/support/deferred";
import {
  EDITED_TRANSCRIPT_GRACE_MS,
  FRONTMOST_APP_WAIT_MS,
  applyNativePolishQueryParams,
  awaitFrontmostApp,
  completeNativePolishOneShot,
  consumeNativePolishOneShot,
  nativePolishResult,
  nativePolishTransportFields,
  resolveNativePolishContext,
  shouldWaitForEditedTranscript,
  type NativePolishContext,
} from "./native-polish";
import { createPolishOneShotState, type PolishOneShotState } from "./polish-one-shot";
import { buildTranscriptEditInstruction } from "./transcript-edit-instruction";

const NOW = 1_767_225_600_000;
const SLACK = { name: "Slack", bundleId: "com.tinyspeck.slackmacgap" };

/** A one-shot state that also records what the context functions called on it. */
function recordingOneShot(choice?: string) {
  const state = createPolishOneShotState();
  if (choice) state.setChoice(choice);
  const calls: unknown[][] = [];
  const spy: PolishOneShotState = {
    ...state,
    beginFinalize: (id) => (calls.push(["beginFinalize", id]), state.beginFinalize(id)),
    consumeOnProviderStart: (id) => (calls.push(["consumeOnProviderStart", id]), state.consumeOnProviderStart(id)),
    completeFinalize: (id, flags) => (calls.push(["completeFinalize", id, flags]), state.completeFinalize(id, flags)),
  };
  return { state, spy, calls };
}

function resolve(config: Record<string, unknown>, extra: Partial<Parameters<typeof resolveNativePolishContext>[0]> = {}) {
  const oneShot = recordingOneShot();
  return resolveNativePolishContext({ sessionId: 5, targetApp: null, language: "en", config, customVocabulary: "", polishOneShot: oneShot.spy, now: () => NOW, ...extra });
}

describe("the request context", () => {
  it("is there only when an edit is wanted, with the preset, profile, mode and the clock's start", () => {
    const cases: [string, Record<string, unknown>, Partial<Parameters<typeof resolveNativePolishContext>[0]>, Partial<NativePolishContext> | null][] = [
      ["Refine off and no override", { polish_enabled: false }, {}, null],
      ["Refine off with a one-shot light", { polish_enabled: false }, { polishOneShot: recordingOneShot("light").spy }, { preset: "light", appProfile: "other", transcriptEditMode: "surgical" }],
      ["a one-shot off with Refine on", { polish_enabled: true }, { polishOneShot: recordingOneShot("off").spy }, null],
      ["a profile whose default is off", { polish_enabled: true, polish_app_defaults: { chat: "off" } }, { targetApp: SLACK }, null],
      ["the profile of the application in front", { polish_enabled: true, polish_app_defaults: { chat: "formal" } }, { targetApp: SLACK }, { preset: "formal", appProfile: "chat", transcriptEditMode: "rewrite" }],
      ["Same everywhere, concise", { polish_enabled: true, polish_smart_by_app: false, polish_level: "concise" }, { targetApp: SLACK }, { preset: "concise", appProfile: "chat", transcriptEditMode: "rewrite" }],
      ["Refine on, nothing else set", { polish_enabled: true }, {}, { preset: "light", appProfile: "other", transcriptEditMode: "surgical" }],
    ];
    for (const [name, config, extra, expected] of cases) {
      const context = resolve(config, extra);
      if (expected === null) {
        assert.equal(context, null, name);
        continue;
      }
      assert.ok(context, name);
      assert.deepEqual({ preset: context.preset, appProfile: context.appProfile, transcriptEditMode: context.transcriptEditMode }, expected, name);
      assert.deepEqual([context.sessionId, context.startedAtMs], [5, NOW], name);
      assert.equal(context.transcriptEdit, buildTranscriptEditInstruction({ preset: context.preset, appProfile: context.appProfile, language: "en" }), name);
    }
  });

  it("sends the Dictionary's lines trimmed, with empty lines dropped, and binds the session in the one-shot state", () => {
    const oneShot = recordingOneShot();
    const context = resolveNativePolishContext({
      sessionId: 9,
      language: "de",
      config: { polish_enabled: true },
      customVocabulary: "  Murlowe \n\n   \r\nKubernetes\n",
      polishOneShot: oneShot.spy,
    });
    assert.ok(context);
    assert.equal(context.transcriptEdit, buildTranscriptEditInstruction({ language: "de", preservedTerms: ["Murlowe", "Kubernetes"] }));
    assert.deepEqual(oneShot.calls, [["beginFinalize", 9]]);
    assert.throws(() => resolveNativePolishContext({ sessionId: 1, config: { polish_enabled: true }, polishOneShot: null }), TypeError);
  });
});

describe("the one-shot calls", () => {
  it("reach the one-shot state only when there is one, and consume only with a context", () => {
    const context = resolve({ polish_enabled: true });
    const { spy, calls } = recordingOneShot();
    consumeNativePolishOneShot(spy, 3, null);
    consumeNativePolishOneShot(null, 3, context);
    consumeNativePolishOneShot(spy, 3, context);
    completeNativePolishOneShot(null, 3, { applied: true });
    completeNativePolishOneShot(spy, 3, { applied: "yes", cancelled: 1 });
    completeNativePolishOneShot(spy, 4, { applied: true, cancelled: true });
    assert.deepEqual(calls, [
      ["consumeOnProviderStart", 3],
      ["completeFinalize", 3, { providerCallStarted: false, applied: false, cancelled: false }],
      ["completeFinalize", 4, { providerCallStarted: false, applied: true, cancelled: true }],
    ]);
  });

  it("use up a one-shot choice once its request starts", () => {
    const { state, spy } = recordingOneShot("bullets");
    const context = resolveNativePolishContext({ sessionId: 2, config: {}, polishOneShot: spy });
    assert.equal(context?.preset, "bullets");
    consumeNativePolishOneShot(spy, 2, context);
    completeNativePolishOneShot(spy, 2, { applied: true });
    assert.equal(state.getSnapshot().choice, "automatic");
  });
});

describe("the request fields", () => {
  const context = { transcriptEdit: "Edit this.\nKeep names & dates", transcriptEditMode: "rewrite" };

  it("go into the realtime query form-encoded, beside the speech parameters", () => {
    const params = new URLSearchParams({ language_code: "en" });
    applyNativePolishQueryParams(params, context);
    assert.equal(params.toString(), "language_code=en&transcript_edit=Edit+this.%0AKeep+names+%26+dates&transcript_edit_mode=rewrite");
    const cases: [string, unknown, string][] = [
      ["no context", null, "language_code=en"],
      ["a blank instruction", { transcriptEdit: "  ", transcriptEditMode: "rewrite" }, "language_code=en"],
      ["an unknown mode", { transcriptEdit: "Tidy", transcriptEditMode: "poetic" }, "language_code=en&transcript_edit=Tidy"],
      ["a mode in odd case", { transcriptEdit: "Tidy", transcriptEditMode: " Surgical " }, "language_code=en&transcript_edit=Tidy&transcript_edit_mode=surgical"],
    ];
    for (const [name, given, query] of cases) {
      const other = new URLSearchParams({ language_code: "en" });
      applyNativePolishQueryParams(other, given);
      assert.equal(other.toString(), query, name);
    }
  });

  it("go into the batch upload as fields, the mode left out when invalid", () => {
    const cases: [unknown, Record<string, string>][] = [
      [context, { transcriptEdit: context.transcriptEdit, transcriptEditMode: "rewrite" }],
      [{ transcriptEdit: "Tidy", transcriptEditMode: "poetic" }, { transcriptEdit: "Tidy" }],
      [{ transcriptEdit: "Tidy" }, { transcriptEdit: "Tidy" }],
      [{ transcriptEdit: "", transcriptEditMode: "rewrite" }, {}],
      [{ transcriptEdit: 7 }, {}],
      [null, {}],
      [undefined, {}],
    ];
    for (const [given, fields] of cases) assert.deepEqual(nativePolishTransportFields(given), fields, JSON.stringify(given));
  });
});

describe("the result of the server edit", () => {
  const context = { sessionId: 1, preset: "formal", appProfile: "email", transcriptEdit: "Edit.", transcriptEditMode: "rewrite", startedAtMs: NOW };
  const meta = (change: Record<string, unknown>) => ({
    status: "ok",
    provider_id: "brastow_native",
    model_id: "transcript_edit",
    preset: "formal",
    app_profile: "email",
    changed: true,
    latency_ms: 1234,
    failure_code: null,
    validation_scope: null,
    ...change,
  });

  it("delivers the edit when it succeeded and the text before Refine otherwise", () => {
    const fallback = meta({ status: "fallback", changed: false, failure_code: "edit_failed" });
    const cases: [string, Record<string, unknown>, string, Record<string, unknown>][] = [
      ["an edit", { editedText: "  Dear team.  ", editStatus: "ok" }, "Dear team.", meta({})],
      ["an edit identical to the text", { editedText: "dear team", editStatus: "ok" }, "dear team", meta({ changed: false })],
      ["an edit with an empty text", { editedText: "   ", editStatus: "ok" }, "dear team", fallback],
      ["an edit that is no text", { editedText: 5, editStatus: "ok" }, "dear team", fallback],
      ["an error", { editedText: "Dear team.", editStatus: "error" }, "dear team", fallback],
      ["no edit at all", { editedText: null, editStatus: null }, "dear team", fallback],
    ];
    for (const [name, reply, text, polish] of cases) {
      const result = nativePolishResult({ context, textPrePolish: "dear team", now: () => NOW + 1234, ...reply } as Parameters<typeof nativePolishResult>[0]);
      assert.deepEqual(result, { text, rawText: "dear team", polish, attention: null }, name);
    }
  });

  it("is none without a context, and reads a context's gaps as their defaults", () => {
    for (const none of [null, undefined, { transcriptEdit: "" }, "text"]) {
      assert.equal(nativePolishResult({ context: none, textPrePolish: "x", editedText: "X", editStatus: "ok" }), null, JSON.stringify(none));
    }
    const cases: [string, Record<string, unknown>, number, Record<string, unknown>][] = [
      ["no start", { transcriptEdit: "Edit." }, 0, { preset: "light", app_profile: "other" }],
      ["a start that is no number", { transcriptEdit: "Edit.", startedAtMs: "then" }, 0, {}],
      ["a start in the future", { transcriptEdit: "Edit.", startedAtMs: NOW + 5 }, 0, {}],
      ["a fractional span", { transcriptEdit: "Edit.", startedAtMs: NOW - 10.6 }, 11, {}],
    ];
    for (const [name, given, latency, fields] of cases) {
      const result = nativePolishResult({ context: given, textPrePolish: 3 as unknown as string, editedText: "X", editStatus: "ok", now: () => NOW });
      assert.equal(result?.polish.latency_ms, latency, name);
      assert.equal(result?.rawText, "", name);
      for (const [key, value] of Object.entries(fields)) assert.equal((result?.polish as unknown as Record<string, unknown>)[key], value, name);
    }
  });
});

describe("the realtime timings", () => {
  it("are 400 ms for the application in front and 2,500 ms for an owed edit", () => {
    assert.deepEqual([FRONTMOST_APP_WAIT_MS, EDITED_TRANSCRIPT_GRACE_MS], [400, 2500]);
  });

  it("wait for the application in front at most 400 ms, and never fail", async () => {
    const clock = createFakeClock();
    const settled = (promise: Promise<boolean>) => {
      const state = { done: false, value: undefined as boolean | undefined };
      void promise.then((value) => Object.assign(state, { done: true, value }));
      return state;
    };
    const flush = () => new Promise<void>((wake) => setImmediate(wake));

    // Known already, or nothing to wait for: answered without a timer.
    const immediate: [unknown, boolean][] = [
      [{ frontmostApp: SLACK, frontmostAppReady: new Promise(() => undefined) }, true],
      [{ frontmostApp: null, frontmostAppReady: null }, false],
      [{ frontmostApp: null }, false],
      [null, false],
      ["meta", false],
    ];
    for (const [meta, expected] of immediate) assert.equal(await awaitFrontmostApp(meta, { timers: clock.timers }), expected, JSON.stringify(meta));
    assert.equal(clock.pending().length, 0);

    const never = settled(awaitFrontmostApp({ frontmostApp: null, frontmostAppReady: new Promise(() => undefined) }, { timers: clock.timers }));
    await flush();
    assert.deepEqual(clock.pending().map((timer) => timer.delayMs), [FRONTMOST_APP_WAIT_MS]);
    clock.advance(399);
    await flush();
    assert.equal(never.done, false);
    clock.advance(1);
    await flush();
    assert.deepEqual(never, { done: true, value: false });

    const lookup = deferred<unknown>();
    const found = settled(awaitFrontmostApp({ frontmostApp: null, frontmostAppReady: lookup.promise }, { timers: clock.timers, waitMs: 50 }));
    await flush();
    lookup.resolve(SLACK);
    await flush();
    assert.deepEqual(found, { done: true, value: true });
    assert.equal(clock.pending().length, 0, "a lookup that settles first stops the timer");

    const failed = deferred<unknown>();
    const refused = settled(awaitFrontmostApp({ frontmostAppReady: failed.promise }, { timers: clock.timers }));
    failed.reject(new Error("osascript failed"));
    await flush();
    assert.deepEqual(refused, { done: true, value: false });
  });

  it("keep the connection open for an edit only while one is owed", () => {
    const context = { transcriptEdit: "Edit." };
    const cases: [unknown, unknown, boolean][] = [
      [context, false, true],
      [context, undefined, true],
      [context, "yes", true],
      [context, true, false],
      [null, false, false],
      [{ transcriptEdit: " " }, false, false],
    ];
    for (const [nativePolishContext, editReceived, expected] of cases) {
      assert.equal(shouldWaitForEditedTranscript({ nativePolishContext, editReceived }), expected, `${JSON.stringify(nativePolishContext)} ${String(editReceived)}`);
    }
  });
});
