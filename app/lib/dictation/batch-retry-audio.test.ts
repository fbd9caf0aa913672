import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createFakeClock } from "../../../test/support/fake-clock";
import { collectLog } from "../../../test/support/collect-log";
import { createBatchRetryAudioCache, MAX_BATCH_RETRY_AUDIO_AGE_MS, zeroBuffer, type BatchRetryAudioCacheDeps } from "./batch-retry-audio";

const CAP = 64;

function harness(overrides: Partial<BatchRetryAudioCacheDeps> = {}) {
  const clock = createFakeClock();
  const expired: number[] = [];
  const cache = createBatchRetryAudioCache({
    maxBytes: CAP,
    now: clock.now,
    timers: clock.timers,
    onExpired: (sessionId) => expired.push(sessionId),
    ...overrides,
  });
  return { clock, cache, expired };
}

const bytes = (size: number, fill = 9) => new Uint8Array(size).fill(fill);
const isZero = (buf: Uint8Array) => buf.every((b) => b === 0);

describe("the batch retry cache", () => {
  test("stores the entry with its defaults, the buffer itself, not a copy", () => {
    const { cache, clock } = harness();
    const buf = bytes(8);
    assert.equal(cache.stash({ sessionId: 3, buf }), true);
    const entry = cache.peek()!;
    assert.equal(entry.buf, buf);
    assert.deepEqual(
      { ...entry, buf: undefined },
      { sessionId: 3, buf: undefined, mimeType: "audio/webm", mode: "standard", byteLength: 8, storedAt: clock.now(), frontmostApp: null, startedAt: 0 },
    );
    cache.stash({ sessionId: 4, buf: bytes(2), mimeType: "audio/ogg", mode: "realtime", frontmostApp: "Notes", startedAt: 1234 });
    assert.deepEqual({ ...cache.peek()!, buf: undefined, storedAt: 0 }, {
      sessionId: 4,
      buf: undefined,
      mimeType: "audio/ogg",
      mode: "realtime",
      byteLength: 2,
      storedAt: 0,
      frontmostApp: "Notes",
      startedAt: 1234,
    });
    assert.equal(cache.matchesSession(4), true);
    assert.equal(cache.matchesSession(3), false);
  });

  test("an entry exactly 600,000 ms old is held; at 600,001 ms its timer drops it without any access", () => {
    const { cache, clock, expired } = harness();
    const buf = bytes(16);
    cache.stash({ sessionId: 7, buf });
    clock.advance(MAX_BATCH_RETRY_AUDIO_AGE_MS);
    assert.deepEqual(expired, []);
    assert.equal(cache.matchesSession(7), true, "still held at the limit");
    clock.advance(1);
    assert.deepEqual(expired, [7], "the expiry action ran once, with the session id, before anything asked");
    assert.ok(isZero(buf));
    assert.equal(cache.peek(), null);
    assert.equal(cache.has(), false);
    clock.advance(MAX_BATCH_RETRY_AUDIO_AGE_MS * 2);
    assert.deepEqual(expired, [7]);
  });

  test("an access after the limit expires the entry even when its timer lags the clock", () => {
    // The timers of a sleeping machine fire late: the clock, not the timer, decides.
    const clock = createFakeClock();
    let skew = 0;
    const expired: number[] = [];
    const cache = createBatchRetryAudioCache({ maxBytes: CAP, now: () => clock.now() + skew, timers: clock.timers, onExpired: (id) => expired.push(id) });
    const buf = bytes(4);
    cache.stash({ sessionId: 2, buf });
    skew = MAX_BATCH_RETRY_AUDIO_AGE_MS + 1;
    assert.equal(cache.take(), null);
    assert.deepEqual(expired, [2]);
    assert.ok(isZero(buf));
    clock.advance(MAX_BATCH_RETRY_AUDIO_AGE_MS + 1);
    assert.deepEqual(expired, [2], "the timer finds nothing left to expire");
  });

  test("a timer that fires before the clock has passed the limit looks again later", () => {
    const clock = createFakeClock();
    let skew = 0;
    const expired: number[] = [];
    const cache = createBatchRetryAudioCache({ maxBytes: CAP, now: () => clock.now() + skew, timers: clock.timers, onExpired: (id) => expired.push(id) });
    cache.stash({ sessionId: 2, buf: bytes(4) });
    skew = -5;
    clock.advance(MAX_BATCH_RETRY_AUDIO_AGE_MS + 1);
    assert.deepEqual(expired, []);
    assert.equal(cache.has(), true);
    clock.advance(5);
    assert.deepEqual(expired, [2]);
  });

  test("an age limit of 0, a negative one or one that is not a number expires the entry on every access", () => {
    for (const maxAgeMs of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      const { cache, expired } = harness({ maxAgeMs });
      const buf = bytes(4);
      assert.equal(cache.stash({ sessionId: 5, buf }), true);
      assert.equal(cache.has(), false, String(maxAgeMs));
      assert.deepEqual(expired, [5], String(maxAgeMs));
      assert.ok(isZero(buf));
    }
  });

  test("stash refuses bad ids, empty, oversized and non-byte buffers, and leaves a held entry untouched", () => {
    const { cache } = harness();
    const held = bytes(8, 5);
    cache.stash({ sessionId: 1, buf: held });
    const refusals: [string, unknown, unknown][] = [
      ["session 0", 0, bytes(4)],
      ["a negative session", -2, bytes(4)],
      ["a fractional session", 1.5, bytes(4)],
      ["a session as text", "2", bytes(4)],
      ["an empty buffer", 2, new Uint8Array(0)],
      ["a buffer above the cap", 2, bytes(CAP + 1)],
      ["a list of bytes", 2, [1, 2, 3]],
      ["no buffer", 2, undefined],
    ];
    for (const [name, sessionId, buf] of refusals) {
      assert.equal(cache.stash({ sessionId, buf }), false, name);
      assert.equal(cache.peek()?.buf, held, name);
    }
    assert.ok(held.every((b) => b === 5));
    assert.equal(cache.stash({ sessionId: 2, buf: bytes(CAP) }), true, "exactly the cap is accepted");
  });

  test("a cap that is not a finite number refuses everything", () => {
    const { cache } = harness({ maxBytes: Number.NaN });
    assert.equal(cache.stash({ sessionId: 1, buf: bytes(1) }), false);
  });

  test("stashing over a held entry zeroes the older bytes first, and restarts the age", () => {
    const { cache, clock, expired } = harness();
    const older = bytes(8, 1);
    const newer = bytes(8, 2);
    cache.stash({ sessionId: 1, buf: older });
    clock.advance(300_000);
    cache.stash({ sessionId: 2, buf: newer });
    assert.ok(isZero(older));
    assert.ok(newer.every((b) => b === 2));
    clock.advance(300_001);
    assert.deepEqual(expired, [], "the replaced entry's timer is gone");
    assert.equal(cache.matchesSession(2), true);
    // The same buffer stored again is kept whole.
    cache.stash({ sessionId: 2, buf: newer });
    assert.ok(newer.every((b) => b === 2));
  });

  test("take hands the bytes over unzeroed and disarms the expiry; clear zeroes them", () => {
    const { cache, clock, expired } = harness();
    const buf = bytes(8);
    cache.stash({ sessionId: 1, buf });
    assert.equal(cache.take()?.buf, buf);
    assert.equal(cache.has(), false);
    assert.ok(buf.every((b) => b === 9));
    clock.advance(MAX_BATCH_RETRY_AUDIO_AGE_MS + 1);
    assert.deepEqual(expired, []);
    assert.equal(cache.take(), null);

    const second = bytes(8);
    cache.stash({ sessionId: 2, buf: second });
    assert.equal(cache.clear(), true);
    assert.ok(isZero(second));
    assert.equal(cache.clear(), false);
    clock.advance(MAX_BATCH_RETRY_AUDIO_AGE_MS + 1);
    assert.deepEqual(expired, []);
    assert.equal(cache.matchesSession(undefined), false, "an empty cache matches no session");
  });

  test("a failing expiry action is logged and the entry is still gone", () => {
    const logged = collectLog();
    const { cache, clock } = harness({
      onExpired: () => {
        throw new Error("pill gone");
      },
      log: logged.log,
    });
    cache.stash({ sessionId: 1, buf: bytes(2) });
    clock.advance(MAX_BATCH_RETRY_AUDIO_AGE_MS + 1);
    assert.equal(cache.has(), false);
    assert.deepEqual(logged.lines, ["[stt] batch retry expiry action failed: pill gone"]);
  });

  test("zeroBuffer wipes a byte buffer and leaves anything else alone", () => {
    const buf = Buffer.from([1, 2, 3]);
    zeroBuffer(buf);
    assert.deepEqual([...buf], [0, 0, 0]);
    const list = [1, 2];
    zeroBuffer(list);
    zeroBuffer(null);
    zeroBuffer(new Uint8Array(0));
    assert.deepEqual(list, [1, 2]);
  });
});
