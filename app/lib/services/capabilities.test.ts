import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createFakeClock } from "../../../test/support/fake-clock";
import { deferred, type Deferred } from "../../../test/support/deferred";
import { classifyLeaderboardProbe, createCapabilityCache, DEFAULT_TTL_MS, reconcile, type ProbeResult } from "./capabilities";

const DAY = 24 * 60 * 60 * 1000;

describe("the entitlement rules", () => {
  it("classifies a status: 2xx available, 4xx unavailable but for 401, 408 and 429, the rest inconclusive", () => {
    const cases: Array<[unknown, string]> = [
      [200, "available"],
      [204, "available"],
      [299, "available"],
      [400, "unavailable"],
      [403, "unavailable"],
      [404, "unavailable"],
      [499, "unavailable"],
      [401, "inconclusive"],
      [408, "inconclusive"],
      [429, "inconclusive"],
      [0, "inconclusive"],
      [101, "inconclusive"],
      [304, "inconclusive"],
      [500, "inconclusive"],
      [503, "inconclusive"],
      ["200", "inconclusive"],
      [Number.NaN, "inconclusive"],
      [undefined, "inconclusive"],
    ];
    for (const [status, expected] of cases) assert.equal(classifyLeaderboardProbe(status), expected, String(status));
  });

  it("reconciles: a definitive answer decides, an inconclusive one keeps the verdict", () => {
    for (const previous of [null, true, false]) {
      assert.deepEqual(
        [reconcile(previous, "available"), reconcile(previous, "unavailable"), reconcile(previous, "inconclusive")],
        [true, false, previous],
      );
    }
  });
});

describe("the capability cache", () => {
  function world() {
    const clock = createFakeClock();
    const probes: Deferred<ProbeResult>[] = [];
    const cache = createCapabilityCache({
      now: clock.now,
      probeLeaderboard: () => {
        const probe = deferred<ProbeResult>();
        probes.push(probe);
        return probe.promise;
      },
    });
    const answer = async (status: unknown) => {
      const pending = cache.refresh();
      probes.at(-1)!.resolve({ status });
      return pending;
    };
    return { clock, cache, probes, answer };
  }

  it("starts unknown: shown, but no usage leaves before a 2xx proves it", async () => {
    const w = world();
    assert.deepEqual([w.cache.features(), w.cache.isLeaderboardReadyForUsage(), w.cache.snapshot(), w.cache.isStale()], [{ leaderboard: true }, false, { leaderboard: null, checkedAt: 0 }, true]);
    assert.deepEqual(await w.answer(503), { leaderboard: true });
    assert.equal(w.cache.isLeaderboardReadyForUsage(), false);
    assert.deepEqual(await w.answer(200), { leaderboard: true });
    assert.equal(w.cache.isLeaderboardReadyForUsage(), true);
  });

  it("hides on 403 or 404 and shows again on a later 200", async () => {
    for (const refusal of [403, 404]) {
      const w = world();
      assert.deepEqual(await w.answer(refusal), { leaderboard: false });
      assert.equal(w.cache.isLeaderboardReadyForUsage(), false);
      assert.deepEqual(await w.answer(200), { leaderboard: true });
      assert.equal(w.cache.isLeaderboardReadyForUsage(), true);
    }
  });

  it("keeps a stored verdict through transient failures, a throwing probe included, but moves checkedAt", async () => {
    for (const stored of [true, false]) {
      for (const transient of [401, 408, 429, 500, 503, 0, "throw"] as const) {
        const w = world();
        w.cache.hydrate({ leaderboard: stored, checkedAt: 5 });
        w.clock.advance(3 * DAY);
        const pending = w.cache.refresh();
        if (transient === "throw") w.probes[0].reject(new Error("socket hang up"));
        else w.probes[0].resolve({ status: transient });
        assert.deepEqual(await pending, { leaderboard: stored }, `${stored} after ${transient}`);
        assert.deepEqual(w.cache.snapshot(), { leaderboard: stored, checkedAt: w.clock.now() }, `${stored} after ${transient}`);
        assert.equal(w.cache.isStale(), false);
      }
    }
  });

  it("lets usage go up only on this run's own proof, never on a stored verdict kept through an inconclusive probe", async () => {
    const cases: Array<[string, unknown, boolean]> = [
      ["a stored verdict alone", null, false],
      ["kept through a 503", 503, false],
      ["kept through a 401", 401, false],
      ["proved by this run's probe", 200, true],
      ["refused by this run's probe", 403, false],
    ];
    for (const [name, status, ready] of cases) {
      const w = world();
      w.cache.hydrate({ leaderboard: true, checkedAt: w.clock.now() });
      assert.equal(w.cache.isStale(), false, name);
      if (status !== null) await w.answer(status);
      assert.deepEqual(w.cache.features(), { leaderboard: status !== 403 }, `${name}: the panel`);
      assert.equal(w.cache.isLeaderboardReadyForUsage(), ready, name);
    }
    const w = world();
    await w.answer(200);
    await w.answer(500);
    assert.equal(w.cache.isLeaderboardReadyForUsage(), true, "this run's proof outlives a later inconclusive probe");
  });

  it("makes one probe for two refreshes at the same moment, and a new one once that has settled", async () => {
    const w = world();
    const first = w.cache.refresh();
    const second = w.cache.refresh();
    assert.equal(first, second);
    assert.equal(w.probes.length, 1);
    w.probes[0].resolve({ status: 403 });
    assert.deepEqual([await first, await second], [{ leaderboard: false }, { leaderboard: false }]);
    void w.cache.refresh();
    assert.equal(w.probes.length, 2);
  });

  it("applies a refresh's result after a status recorded while it was in flight, checkedAt taking the later time", async () => {
    const w = world();
    const pending = w.cache.refresh();
    w.clock.advance(10);
    assert.deepEqual(w.cache.recordLeaderboardStatus(403), { leaderboard: false });
    assert.equal(w.cache.snapshot().checkedAt, w.clock.now());
    w.clock.advance(10);
    w.probes[0].resolve({ status: 200 });
    assert.deepEqual(await pending, { leaderboard: true });
    assert.equal(w.cache.snapshot().checkedAt, w.clock.now());
  });

  it("hydrates only the fields it can use, and is stale only past 24 hours", () => {
    const w = world();
    const start = w.clock.now();
    const cases: Array<[unknown, { leaderboard: boolean | null; checkedAt: number }]> = [
      [undefined, { leaderboard: null, checkedAt: 0 }],
      ["true", { leaderboard: null, checkedAt: 0 }],
      [[true, 5], { leaderboard: null, checkedAt: 0 }],
      [{ leaderboard: "yes", checkedAt: "5" }, { leaderboard: null, checkedAt: 0 }],
      [{ leaderboard: false, checkedAt: Number.POSITIVE_INFINITY, extra: 1 }, { leaderboard: false, checkedAt: 0 }],
      [{ leaderboard: null, checkedAt: start - 1000 }, { leaderboard: false, checkedAt: start - 1000 }],
      [{ leaderboard: true, checkedAt: start }, { leaderboard: true, checkedAt: start }],
    ];
    // Each case hydrates over the one before: a stored null leaves the verdict as it was.
    for (const [stored, expected] of cases) {
      w.cache.hydrate(stored);
      assert.deepEqual(w.cache.snapshot(), expected, JSON.stringify(stored));
    }
    assert.equal(DEFAULT_TTL_MS, DAY);
    w.clock.advance(DAY);
    assert.equal(w.cache.isStale(), false, "exactly 24 hours old is not stale");
    w.clock.advance(1);
    assert.equal(w.cache.isStale(), true);
  });
});
