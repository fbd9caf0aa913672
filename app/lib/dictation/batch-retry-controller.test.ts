import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createFakeClock } from "../../../test/support/fake-clock";
import { deferred } from "../../../test/support/deferred";
import { abortError } from "../stt/abortable-request";
import { createBatchRetryAudioCache, MAX_BATCH_RETRY_AUDIO_AGE_MS } from "./batch-retry-audio";
import {
  createBatchRetryExpiryAction,
  isHeldBatchRetry,
  retryHeldBatchAudio,
  shouldKeepSessionForBatchRetry,
  stashFailedBatchAudio,
  type RetryDelivery,
  type RetryHeldBatchAudioArgs,
  type RetryTranscriptionResult,
} from "./batch-retry-controller";

function newCache() {
  const clock = createFakeClock();
  return createBatchRetryAudioCache({ maxBytes: 1024, now: clock.now, timers: clock.timers });
}

const bytes = (size: number, fill = 9) => new Uint8Array(size).fill(fill);
const isZero = (buf: Uint8Array) => buf.every((b) => b === 0);
const isWhole = (buf: Uint8Array, fill = 9) => buf.every((b) => b === fill);

describe("keeping a failed upload", () => {
  test("stashFailedBatchAudio keeps only a retryable failure, in a usable cache", () => {
    const cases: [string, unknown, boolean][] = [
      ["Timeout", "Timeout", true],
      ["a server error", "API 500: oops", true],
      ["a rate limit", "API 429: slow down", true],
      ["no connection", "getaddrinfo ENOTFOUND api.brastow.example", true],
      ["a refused token", "API 401: unauthorized", false],
      ["a payment issue", 'API 401: {"error":"payment_issue"}', false],
      ["not signed in", "Not signed in", false],
      ["no error text", "", false],
      ["an error that is no text", new Error("Timeout"), false],
    ];
    for (const [name, error, kept] of cases) {
      const cache = newCache();
      assert.equal(stashFailedBatchAudio(cache, { sessionId: 1, buf: bytes(4), mimeType: "audio/webm", error }), kept, name);
      assert.equal(cache.matchesSession(1), kept, name);
    }
    assert.equal(stashFailedBatchAudio(null, { sessionId: 1, buf: bytes(4), error: "Timeout" }), false);
    assert.equal(stashFailedBatchAudio({}, { sessionId: 1, buf: bytes(4), error: "Timeout" }), false);
  });

  test("the session is kept only for a retryable kind whose recording the cache holds", () => {
    const cache = newCache();
    cache.stash({ sessionId: 4, buf: bytes(4) });
    const cases: [unknown, unknown, unknown, boolean][] = [
      [cache, 4, "offline", true],
      [cache, 4, "rate-limited", true],
      [cache, 4, "transcription-failed", true],
      [cache, 4, "auth-expired", false],
      [cache, 5, "offline", false],
      [null, 4, "offline", false],
      [{}, 4, "offline", false],
    ];
    for (const [c, sessionId, kind, expected] of cases) assert.equal(shouldKeepSessionForBatchRetry({ cache: c, sessionId, kind }), expected, `${sessionId} ${kind}`);
  });

  test("a held retry is a busy transcribing session whose recording the cache holds", () => {
    const cache = newCache();
    cache.stash({ sessionId: 4, buf: bytes(4) });
    const cases: [object | null, boolean][] = [
      [{ busy: true, phase: "transcribing", sessionId: 4 }, true],
      [{ busy: true, phase: "recording", sessionId: 4 }, false],
      [{ busy: false, phase: "transcribing", sessionId: 4 }, false],
      [{ busy: true, phase: "transcribing", sessionId: 5 }, false],
      [null, false],
    ];
    for (const [snap, expected] of cases) assert.equal(isHeldBatchRetry(cache, snap), expected, JSON.stringify(snap));
  });

  test("the expiry action cancels the kept session when it is still current, and always hides the pill", () => {
    const calls: string[] = [];
    const controller = { isCurrent: (id: number) => id === 3, cancel: (id: number, reason?: unknown) => void calls.push(`cancel ${id} ${String(reason)}`) };
    const act = createBatchRetryExpiryAction({ getSessionController: () => controller, hideCapsule: () => void calls.push("hide") });
    act(3);
    act(8);
    createBatchRetryExpiryAction({ getSessionController: () => null, hideCapsule: () => void calls.push("hide") })(3);
    assert.deepEqual(calls, ["cancel 3 retry_expired", "hide", "hide", "hide"]);
  });

  test("at ten minutes the timer ends the kept session and hides its pill without any access", () => {
    const clock = createFakeClock();
    const calls: string[] = [];
    let current = 6;
    const onExpired = createBatchRetryExpiryAction({
      getSessionController: () => ({
        isCurrent: (id) => id === current,
        cancel: (id, reason) => {
          calls.push(`cancel ${id} ${String(reason)}`);
          current = 0;
        },
      }),
      hideCapsule: () => void calls.push("hide"),
    });
    const cache = createBatchRetryAudioCache({ maxBytes: 1024, now: clock.now, timers: clock.timers, onExpired });
    cache.stash({ sessionId: 6, buf: bytes(4) });
    clock.advance(MAX_BATCH_RETRY_AUDIO_AGE_MS);
    assert.deepEqual(calls, []);
    clock.advance(1);
    assert.deepEqual(calls, ["cancel 6 retry_expired", "hide"]);
  });
});

describe("retrying a kept recording", () => {
  function harness(options: { current?: () => boolean; transcribe?: RetryHeldBatchAudioArgs["transcribeAudio"] } = {}) {
    const cache = newCache();
    const buf = bytes(32);
    cache.stash({ sessionId: 2, buf, mimeType: "audio/ogg", mode: "standard", frontmostApp: "Mail", startedAt: 50 });
    const delivered: RetryDelivery[] = [];
    const sent: { buf: Uint8Array; mimeType: string; sessionId: number }[] = [];
    let shown = 0;
    let reply: RetryTranscriptionResult | Error = { success: true, text: "hello", rawText: "hello", nativePolishResult: null };
    const args: RetryHeldBatchAudioArgs = {
      cache,
      transcribeAudio:
        options.transcribe ??
        (async (b, mimeType, { sessionId }) => {
          sent.push({ buf: b, mimeType, sessionId });
          if (reply instanceof Error) throw reply;
          return reply;
        }),
      isCurrentSession: options.current ?? (() => true),
      showProcessing: () => void shown++,
      onResult: (result) => void delivered.push(result),
    };
    return {
      cache,
      buf,
      delivered,
      sent,
      args,
      shown: () => shown,
      answer(next: RetryTranscriptionResult | Error) {
        reply = next;
      },
    };
  }

  test("a retry that succeeds uploads the held buffer itself, delivers once and empties the cache", async () => {
    const h = harness();
    assert.deepEqual(await retryHeldBatchAudio(h.args), { ok: true });
    assert.equal(h.sent.length, 1);
    assert.equal(h.sent[0].buf, h.buf, "not a copy");
    assert.equal(h.sent[0].mimeType, "audio/ogg");
    assert.equal(h.sent[0].sessionId, 2);
    assert.equal(h.shown(), 1);
    assert.deepEqual(h.delivered, [{ sessionId: 2, text: "hello", rawText: "hello", nativePolishResult: null }]);
    assert.equal(h.cache.has(), false);
    assert.ok(isZero(h.buf));
  });

  test("an empty cache answers missing; a session that ended answers stale and zeroes the bytes", async () => {
    const empty = harness();
    empty.cache.clear();
    assert.deepEqual(await retryHeldBatchAudio(empty.args), { ok: false, reason: "missing" });
    const stale = harness({ current: () => false });
    assert.deepEqual(await retryHeldBatchAudio(stale.args), { ok: false, reason: "stale" });
    assert.ok(isZero(stale.buf));
    assert.equal(stale.sent.length + stale.shown() + stale.delivered.length, 0);
  });

  test("a success after the user cancelled during the upload delivers nothing", async () => {
    let current = true;
    const h = harness({ current: () => current });
    const reply = deferred<RetryTranscriptionResult>();
    h.args.transcribeAudio = () => reply.promise;
    const retry = retryHeldBatchAudio(h.args);
    current = false;
    reply.resolve({ success: true, text: "late" });
    assert.deepEqual(await retry, { ok: false, reason: "aborted" });
    assert.deepEqual(h.delivered, []);
    assert.ok(isZero(h.buf));
  });

  test("a retryable failure holds the same recording again, exactly once", async () => {
    const h = harness();
    h.answer({ success: false, error: "Timeout" });
    assert.deepEqual(await retryHeldBatchAudio(h.args), { ok: false, reason: "failed", error: "Timeout" });
    const held = h.cache.peek()!;
    assert.equal(held.buf, h.buf);
    assert.deepEqual([held.sessionId, held.mimeType, held.frontmostApp, held.startedAt], [2, "audio/ogg", "Mail", 50]);
    assert.ok(isWhole(h.buf));
    assert.deepEqual(h.delivered, [{ sessionId: 2, error: "Timeout" }]);

    // A failure that names no error reads as "transcription-failed", itself retryable.
    const unnamed = harness();
    unnamed.answer({ success: false });
    assert.deepEqual(await retryHeldBatchAudio(unnamed.args), { ok: false, reason: "failed", error: "transcription-failed" });
    assert.equal(unnamed.cache.peek()?.buf, unnamed.buf);
  });

  test("when the upload kept the recording itself, the taken buffer is zeroed unless it is that one", async () => {
    // The upload stored the very buffer it was given: nothing to wipe.
    const same = harness();
    same.args.transcribeAudio = async (b, mimeType, { sessionId }) => {
      same.cache.stash({ sessionId, buf: b, mimeType });
      return { success: false, error: "Timeout" };
    };
    await retryHeldBatchAudio(same.args);
    assert.equal(same.cache.peek()?.buf, same.buf);
    assert.ok(isWhole(same.buf));

    // The upload stored a copy of its own: the taken buffer must not linger unzeroed.
    const copied = harness();
    const copy = bytes(32);
    copied.args.transcribeAudio = async (_b, mimeType, { sessionId }) => {
      copied.cache.stash({ sessionId, buf: copy, mimeType });
      return { success: false, error: "Timeout" };
    };
    assert.deepEqual(await retryHeldBatchAudio(copied.args), { ok: false, reason: "failed", error: "Timeout" });
    assert.equal(copied.cache.peek()?.buf, copy);
    assert.ok(isWhole(copy));
    assert.ok(isZero(copied.buf));
  });

  test("failures that are not retryable, or whose session ended, drop the recording", async () => {
    const cases: [string, RetryTranscriptionResult | Error, boolean, RetryDelivery, object][] = [
      ["a 401", { success: false, error: "API 401: unauthorized" }, true, { sessionId: 2, error: "API 401: unauthorized" }, { ok: false, reason: "aborted", error: "API 401: unauthorized" }],
      ["a thrown error", new Error("Not signed in"), true, { sessionId: 2, error: "Not signed in" }, { ok: false, reason: "aborted", error: "Not signed in" }],
      ["an abort", abortError(), true, { sessionId: 2, error: "cancelled" }, { ok: false, reason: "aborted" }],
      ["a retryable failure after the session ended", { success: false, error: "Timeout" }, false, { sessionId: 2, error: "cancelled" }, { ok: false, reason: "aborted", error: "Timeout" }],
    ];
    for (const [name, reply, stillCurrent, delivery, outcome] of cases) {
      let current = true;
      const h = harness({ current: () => current });
      const inner = h.args.transcribeAudio;
      h.args.transcribeAudio = async (...a) => {
        current = stillCurrent;
        return inner(...a);
      };
      h.answer(reply);
      assert.deepEqual(await retryHeldBatchAudio(h.args), outcome, name);
      assert.deepEqual(h.delivered, [delivery], name);
      assert.equal(h.cache.has(), false, name);
      assert.ok(isZero(h.buf), name);
    }
  });
});
