import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createFakeClock } from "../../../test/support/fake-clock";
import { deferred, type Deferred } from "../../../test/support/deferred";
import type { LeaderboardCall, LeaderboardResult } from "./leaderboard-http";
import {
  createLeaderboardCache,
  createLeaderboardSessionCache,
  createLeaderboardWarmer,
  DEFAULT_TTL_MS,
  WARM_PATH,
} from "./leaderboard-cache";

const HOUR = 60 * 60 * 1000;
const board = (tag: string): LeaderboardResult => ({ ok: true, status: 200, data: { entries: [], tag } });

/** A request function whose calls the test answers one by one. */
function scriptedRequest() {
  const calls: { call: LeaderboardCall; reply: Deferred<LeaderboardResult> }[] = [];
  const request = (call: LeaderboardCall) => {
    const reply = deferred<LeaderboardResult>();
    calls.push({ call, reply });
    return reply.promise;
  };
  return { request, calls };
}

describe("the reply cache", () => {
  it("serves a success for exactly one hour, never a failure", () => {
    const clock = createFakeClock();
    const cache = createLeaderboardCache({ now: clock.now });
    assert.equal(cache.ttlMs, DEFAULT_TTL_MS);
    assert.equal(DEFAULT_TTL_MS, HOUR);
    cache.write("week", 50, board("a"));
    for (const failure of [{ ok: false, status: 500, body: "" }, { ok: false, status: 200, error: "bad_json", body: "x" }]) cache.write("month", 50, failure);
    assert.equal(cache.read("month", 50), null);
    assert.equal(cache.read("week", 10), null, "the limit is part of the key");
    clock.advance(HOUR);
    assert.deepEqual(cache.read("week", 50), board("a"), "an entry exactly one hour old is still served");
    clock.advance(1);
    assert.equal(cache.read("week", 50), null);
    clock.advance(0);
    cache.write("week", 50, board("b"));
    cache.clear();
    assert.equal(cache.read("week", 50), null);
  });

  it("the session drops what was taken under an older epoch", () => {
    const session = createLeaderboardSessionCache();
    const before = session.epoch();
    assert.equal(session.getWarm(), null);
    assert.equal(session.setWarm({ ok: false, status: 0, error: "no_api_key" }, before), true, "a failure becomes the warm payload too");
    assert.equal(session.write("week", 50, board("a"), before), true);
    session.clear();
    assert.equal(session.epoch(), before + 1);
    assert.deepEqual([session.getWarm(), session.read("week", 50)], [null, null]);
    assert.equal(session.isCurrent(before), false);
    assert.equal(session.write("week", 50, board("late"), before), false);
    assert.equal(session.setWarm(board("late"), before), false);
    assert.deepEqual([session.getWarm(), session.read("week", 50)], [null, null]);
    assert.equal(session.write("week", 50, board("now")), true, "without a snapshot there is nothing to compare");
  });
});

describe("the warmer", () => {
  function world() {
    const clock = createFakeClock();
    const session = createLeaderboardSessionCache({ now: clock.now });
    const { request, calls } = scriptedRequest();
    const recorded: number[] = [];
    const published: LeaderboardResult[] = [];
    const warmer = createLeaderboardWarmer({ session, request, recordStatus: (s) => void recorded.push(s), publish: (p) => void published.push(p) });
    return { clock, session, calls, recorded, published, warmer };
  }

  it("fetches the week board once, reports it, keeps and publishes it, then warms from the cache within the hour", async () => {
    const w = world();
    const warming = w.warmer.warm();
    assert.deepEqual(w.calls.map((c) => c.call), [{ method: "GET", path: WARM_PATH }]);
    assert.equal(WARM_PATH, "/v1/speech-to-text/leaderboard?window=week&limit=50");
    w.calls[0].reply.resolve(board("a"));
    await warming;
    assert.deepEqual([w.recorded, w.published, w.session.getWarm()], [[200], [board("a")], board("a")]);
    w.clock.advance(HOUR);
    await w.warmer.warm();
    assert.equal(w.calls.length, 1, "served from the cache");
    assert.deepEqual([w.recorded, w.published.length], [[200], 2]);
  });

  it("publishes a failure and keeps it as the warm payload; a thrown error is its message, or 'network'", async () => {
    const cases: Array<[string, (d: Deferred<LeaderboardResult>) => void, LeaderboardResult, number[]]> = [
      ["403", (d) => d.resolve({ ok: false, status: 403, body: "{}" }), { ok: false, status: 403, body: "{}" }, [403]],
      ["no credentials", (d) => d.resolve({ ok: false, status: 0, error: "no_api_key" }), { ok: false, status: 0, error: "no_api_key" }, [0]],
      ["time-out", (d) => d.reject(new Error("timeout")), { ok: false, status: 0, error: "timeout" }, []],
      ["an error without a message", (d) => d.reject(new Error("")), { ok: false, status: 0, error: "network" }, []],
      ["not an error at all", (d) => d.reject(undefined), { ok: false, status: 0, error: "network" }, []],
    ];
    for (const [what, answer, payload, recorded] of cases) {
      const w = world();
      const warming = w.warmer.warm();
      answer(w.calls[0].reply);
      await warming;
      assert.deepEqual([w.published, w.session.getWarm(), w.recorded], [[payload], payload, recorded], what);
      assert.equal(w.session.read("week", 50), null, `${what}: not cached`);
    }
  });

  it("a reply or an error that arrives after a clear is neither kept nor published", async () => {
    for (const settle of [(d: Deferred<LeaderboardResult>) => d.resolve(board("old")), (d: Deferred<LeaderboardResult>) => d.reject(new Error("socket hang up"))]) {
      const w = world();
      const warming = w.warmer.warm();
      w.session.clear();
      settle(w.calls[0].reply);
      await warming;
      assert.deepEqual([w.published, w.recorded, w.session.getWarm(), w.session.read("week", 50)], [[], [], null, null]);
    }
  });

  it("sign-out publishes the signed-out payload; sign-in the empty one and then the new account's board", async () => {
    const w = world();
    const first = w.warmer.warm();
    w.calls[0].reply.resolve(board("first account"));
    await first;

    w.warmer.invalidate({ signedOut: true });
    assert.deepEqual(w.published.at(-1), { ok: false, status: 0, error: "no_api_key" });
    assert.equal(w.session.getWarm(), null, "the invalidation payload is not the warm payload");

    w.warmer.invalidate({ signedOut: false });
    const next = w.warmer.warm();
    assert.equal(w.calls.length, 2, "the cleared cache sends the warm again");
    w.calls[1].reply.resolve(board("second account"));
    await next;
    assert.deepEqual(w.published.slice(-2), [{ ok: false, status: 0 }, board("second account")]);
    assert.deepEqual(w.session.getWarm(), board("second account"));
  });
});
