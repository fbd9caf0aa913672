import { beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { IpcEvent } from "../../platform/shell";
import { createSenderTrustGuards } from "../../main/sender-trust-guards";
import { SETUP_TEMPLATE_URL } from "../ui/app-protocol";
import type { DevServices } from "../../../tools/dev-services/server";
import { createFakeClock } from "../../../test/support/fake-clock";
import { useDevServices } from "../../../test/support/dev-services-suite";
import { leaderboardRequestTo } from "../../../test/support/leaderboard-request";
import { createLeaderboardSessionCache, createLeaderboardWarmer, type LeaderboardSessionCache } from "./leaderboard-cache";
import {
  createLeaderboardChannels,
  LEADERBOARD_FETCH_CHANNEL,
  LEADERBOARD_SET_VISIBILITY_CHANNEL,
  LEADERBOARD_VISIBILITY_PATH,
  registerLeaderboardIpc,
} from "./leaderboard-ipc";
import type { LeaderboardResult } from "./leaderboard-http";

const BOARD = "/v1/speech-to-text/leaderboard";
const GET_BOARD = `GET ${BOARD}`;
const PUT_VISIBILITY = `PUT ${LEADERBOARD_VISIBILITY_PATH}`;
const HOUR = 60 * 60 * 1000;
const STALE = { ok: false, status: 0, error: "stale" };

class FakeContents {
  constructor(
    readonly id: number,
    readonly url: string,
  ) {}
  getURL() {
    return this.url;
  }
  isDestroyed() {
    return false;
  }
}

const boardBody = (tag: string) => ({ entries: [{ rank: 1, display_name: tag, minutes: 3, user_id: "u1", visibility: "visible" }], viewer_rank: 1 });
const boardResult = (tag: string): LeaderboardResult => ({ ok: true, status: 200, data: boardBody(tag) });

describe("the leaderboard channels against the stand-in", () => {
  const clock = createFakeClock();
  const devServices = useDevServices({ timers: clock.timers });
  let services: DevServices;
  beforeEach(() => {
    services = devServices();
  });

  function world() {
    const request = leaderboardRequestTo(services);
    const session: LeaderboardSessionCache = createLeaderboardSessionCache({ now: clock.now });
    const recorded: number[] = [];
    const published: LeaderboardResult[] = [];
    const recordStatus = (status: number) => void recorded.push(status);
    const warmer = createLeaderboardWarmer({ session, request, recordStatus, publish: (p) => void published.push(p) });
    const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
    const setup = { isDestroyed: () => false, webContents: new FakeContents(1, SETUP_TEMPLATE_URL) };
    const guards = createSenderTrustGuards({
      ipc: { handle: (channel, handler) => void handlers.set(channel, handler), on: () => () => undefined },
      isPackaged: true,
      getSetupWindow: () => setup,
      getOverlayWindow: () => null,
      getPillDebugWindow: () => null,
      getSessionController: () => null,
      getCaptureSessionId: () => null,
    });
    registerLeaderboardIpc({ trustedIpcHandle: guards.trustedIpcHandle, session, request, recordStatus });
    const invoke = async (channel: string, arg: unknown, sender: FakeContents = setup.webContents) =>
      handlers.get(channel)!({ sender } as unknown as IpcEvent, arg) as Promise<unknown>;
    const fetchBoard = (arg: unknown) => invoke(LEADERBOARD_FETCH_CHANNEL, arg);
    const setVisibility = (arg: unknown) => invoke(LEADERBOARD_SET_VISIBILITY_CHANNEL, arg);
    // A channel pair whose requests give up after 50 ms of silence.
    const impatient = createLeaderboardChannels({ session, request: leaderboardRequestTo(services, { timeoutMs: 50 }), recordStatus });
    return { session, recorded, published, warmer, invoke, fetchBoard, setVisibility, impatient };
  }

  const sentUrls = () => services.control.requests().map((r) => `${r.method} ${r.url}`);
  const arrived = (count: number) => services.control.waitFor((requests) => requests.length >= count);

  it("refuses a window it does not know without a request, and reads the limit as a number", async () => {
    const w = world();
    for (const window of ["year", "WEEK", 7]) assert.deepEqual(await w.fetchBoard({ window, limit: 50 }), { ok: false, error: "bad_window" }, String(window));
    assert.equal(services.control.requests().length, 0);

    const cases: Array<[unknown, string]> = [
      [{}, "window=week&limit=50"],
      [null, "window=week&limit=50"],
      [{ window: "", limit: 0 }, "window=week&limit=50"],
      [{ window: "month", limit: -3 }, "window=month&limit=50"],
      [{ window: "all", limit: "lots" }, "window=all&limit=50"],
      [{ window: "week", limit: Number.POSITIVE_INFINITY }, "window=week&limit=50"],
      [{ window: "week", limit: 500 }, "window=week&limit=100"],
      [{ window: "week", limit: 2.5 }, "window=week&limit=2.5"],
      [{ window: "week", limit: "20" }, "window=week&limit=20"],
    ];
    for (const [arg, query] of cases) {
      services.control.reset();
      // A failure, so that nothing is cached between the cases.
      services.control.script(GET_BOARD, { status: 503 });
      assert.deepEqual(await w.fetchBoard(arg), { ok: false, status: 503, body: "" }, JSON.stringify(arg));
      assert.deepEqual(sentUrls(), [`GET ${BOARD}?${query}`], JSON.stringify(arg));
    }
    assert.equal(w.recorded.length, cases.length, "every answered status is reported");
  });

  it("answers a repeat within the hour from the cache without a report, and asks again after a failure", async () => {
    const w = world();
    services.control.script(GET_BOARD, { status: 500, body: "down" });
    services.control.script(GET_BOARD, { body: boardBody("a") });
    services.control.script(GET_BOARD, { body: boardBody("b") });
    const ask = () => w.fetchBoard({ window: "month", limit: 10 });
    assert.deepEqual(await ask(), { ok: false, status: 500, body: "down" });
    assert.deepEqual(await ask(), boardResult("a"));
    clock.advance(HOUR);
    assert.deepEqual(await ask(), boardResult("a"), "exactly an hour old: still served");
    assert.deepEqual([services.control.requests().length, w.recorded], [2, [500, 200]]);
    clock.advance(1);
    assert.deepEqual(await ask(), boardResult("b"));
    assert.deepEqual([services.control.requests().length, w.recorded], [3, [500, 200, 200]]);
  });

  it("shares the week board of 50 rows between the warm and the fetch, both ways", async () => {
    const w = world();
    services.control.script(GET_BOARD, { body: boardBody("warm") });
    await w.warmer.warm();
    assert.deepEqual(await w.fetchBoard({ window: "week", limit: 50 }), boardResult("warm"));
    assert.equal(services.control.requests().length, 1);

    w.session.clear();
    services.control.script(GET_BOARD, { body: boardBody("fetched") });
    assert.deepEqual(await w.fetchBoard({ window: "week", limit: 50 }), boardResult("fetched"));
    await w.warmer.warm();
    assert.deepEqual(w.published, [boardResult("warm"), boardResult("fetched")]);
    assert.equal(services.control.requests().length, 2);
  });

  it("answers 'stale' for a fetch that was in flight across a sign-out or a visibility change, reporting and keeping nothing", async () => {
    const w = world();
    const across: Array<[string, () => Promise<unknown>]> = [
      ["sign-out", async () => w.warmer.invalidate({ signedOut: true })],
      ["visibility change", async () => {
        services.control.script(PUT_VISIBILITY, { body: { visibility: "hidden" } });
        assert.deepEqual(await w.setVisibility("hidden"), { ok: true, status: 200, data: { visibility: "hidden" } });
      }],
    ];
    for (const [what, change] of across) {
      services.control.reset();
      w.recorded.length = 0;
      services.control.script(GET_BOARD, { delayMs: 100, body: boardBody("old") });
      const pending = w.fetchBoard({ window: "week", limit: 50 });
      await arrived(1);
      await change();
      clock.advance(100);
      assert.deepEqual(await pending, STALE, what);
      assert.deepEqual(w.recorded, what === "sign-out" ? [] : [200], `${what}: only the visibility change's own status`);
      assert.equal(w.session.read("week", 50), null, what);
    }

    services.control.reset();
    services.control.script(GET_BOARD, { silent: true });
    const failing = w.impatient.fetch({ window: "week" });
    await arrived(1);
    w.warmer.invalidate({ signedOut: false });
    assert.deepEqual(await failing, STALE, "a request that fails after the change is stale too");

    services.control.script(GET_BOARD, { silent: true });
    assert.deepEqual(await w.impatient.fetch({ window: "week" }), { ok: false, status: 0, error: "timeout" }, "and without one, its error");
  });

  it("changes the visibility: only the two texts, the caches cleared on success and kept on failure", async () => {
    const w = world();
    for (const value of ["Hidden", "", undefined, { visibility: "hidden" }]) {
      assert.deepEqual(await w.setVisibility(value), { ok: false, error: "bad_visibility" }, JSON.stringify(value));
    }
    assert.equal(services.control.requests().length, 0);

    const primed = async () => {
      services.control.script(GET_BOARD, { body: boardBody("warm") });
      await w.warmer.warm();
      assert.ok(w.session.getWarm());
    };
    await primed();
    services.control.script(PUT_VISIBILITY, { status: 500, body: "nope" });
    assert.deepEqual(await w.setVisibility("visible"), { ok: false, status: 500, body: "nope" });
    services.control.script(PUT_VISIBILITY, { silent: true });
    assert.deepEqual(await w.impatient.setVisibility("visible"), { ok: false, status: 0, error: "timeout" });
    assert.deepEqual([w.session.getWarm(), w.session.read("week", 50)], [boardResult("warm"), boardResult("warm")], "a failed change keeps both");
    assert.deepEqual(w.recorded, [200, 500], "an error is not reported");

    services.control.script(PUT_VISIBILITY, { status: 204 });
    assert.deepEqual(await w.setVisibility("hidden"), { ok: true, status: 204, data: null });
    const put = services.control.requests({ method: "PUT" }).at(-1)!;
    assert.deepEqual([put.bodyText, put.headers["content-type"]], ['{"visibility":"hidden"}', "application/json"]);
    assert.deepEqual([w.session.getWarm(), w.session.read("week", 50), w.recorded.at(-1)], [null, null, 204]);
  });

  it("refuses a sender that is not the application's own page before anything is sent", async () => {
    const w = world();
    const stranger = new FakeContents(9, "https://evil.example/setup.html");
    for (const [channel, arg] of [[LEADERBOARD_FETCH_CHANNEL, { window: "week" }], [LEADERBOARD_SET_VISIBILITY_CHANNEL, "hidden"]] as const) {
      assert.deepEqual(await w.invoke(channel, arg, stranger), { success: false, error: "untrusted" }, channel);
    }
    assert.deepEqual([services.control.requests().length, w.recorded.length], [0, 0]);
  });
});
