import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { startDevServices, type DevServices } from "../server";
import { createFakeClock } from "../../../test/support/fake-clock";
import { startScriptedServer, type ScriptedServer } from "../../../test/support/scripted-http-server";
import { ACCOUNT_ATTRIBUTES } from "./identity-accounts";
import { createLeaderboardRoutes, DEV_KEY_CALLER, LEADERBOARD_ROUTE_PATHS } from "./leaderboard";

// The stand-in's leaderboard endpoints and the usage contract the reporter relies on.

const clock = createFakeClock();
const BUCKET = Math.floor(clock.now() / 1000 / 1800) * 1800 - 1800;
const DEV = { "brastow-dev-key": "k" };
const CLIENT = { "X-Brastow-Client": "murlowe" };

interface Board {
  entries: { rank: number; user_id: string; minutes: number; visibility: string }[];
  viewer_rank: number | null;
  viewer_minutes: number;
  viewer_visibility: string;
}

async function call(services: DevServices, method: string, path: string, headers: Record<string, string>, body?: unknown) {
  const res = await fetch(`${services.origin}${path}`, {
    method,
    headers: body === undefined ? headers : { ...headers, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const bucket = (start: number, seconds: number) => ({ bucket_start_unix: start, duration_secs: seconds });

describe("the stand-in's leaderboard with the development key", () => {
  let services: DevServices;
  before(async () => {
    const started = await startDevServices({ groups: [createLeaderboardRoutes], now: clock.now, log: () => {} });
    assert.ok(started.ok);
    services = started.services;
  });
  after(() => services?.stop());

  const upload = (buckets: unknown, headers: Record<string, string> = { ...DEV, ...CLIENT }) =>
    call(services, "POST", LEADERBOARD_ROUTE_PATHS.usage, headers, { buckets });
  const board = async (window = "week", limit = 50) => {
    const reply = await call(services, "GET", `${LEADERBOARD_ROUTE_PATHS.board}?window=${window}&limit=${limit}`, DEV);
    assert.equal(reply.status, 200);
    return reply.body as unknown as Board;
  };

  it("refuses every endpoint without credentials", async () => {
    for (const [method, path, body] of [
      ["GET", `${LEADERBOARD_ROUTE_PATHS.board}?window=week&limit=1`, undefined],
      ["PUT", LEADERBOARD_ROUTE_PATHS.visibility, { visibility: "hidden" }],
      ["POST", LEADERBOARD_ROUTE_PATHS.usage, { buckets: [] }],
    ] as const) {
      assert.equal((await call(services, method, path, CLIENT, body)).status, 401, path);
    }
  });

  it("refuses a whole upload over its limits, keeping none of it", async () => {
    const many = (count: number) => Array.from({ length: count }, (_, i) => bucket(1800 * i, 1));
    const cases: [string, unknown, number, string | null][] = [
      ["501 buckets", many(501), 400, "too_many_buckets"],
      ["a bucket above 1800 s", [bucket(BUCKET, 1800.001)], 400, "duration_too_long"],
      ["a start below 0", [bucket(BUCKET, 10), bucket(-1800, 10)], 422, "bucket_start_out_of_range"],
      ["a start past 2100", [bucket(4_102_446_600, 10)], 422, "bucket_start_out_of_range"],
      ["a duration of 0", [bucket(BUCKET, 0)], 422, "bad_duration"],
      ["no list", "nope", 422, "bad_body"],
      ["500 buckets at the edges", [...many(499), bucket(4_102_444_800, 1800)], 200, null],
    ];
    for (const [what, buckets, status, error] of cases) {
      const reply = await upload(buckets);
      assert.equal(reply.status, status, what);
      if (error) assert.deepEqual(reply.body, { error }, what);
    }
    assert.equal((await board()).viewer_minutes, 0, "nothing of the refused uploads counts this week");
  });

  it("replaces a bucket sent again, and writes only when the client names itself", async () => {
    assert.deepEqual((await upload([bucket(BUCKET, 600)])).body, { upserted: 1, modified: 0 });
    assert.deepEqual((await upload([bucket(BUCKET, 900), bucket(BUCKET - 1800, 60)])).body, { upserted: 1, modified: 1 });
    assert.deepEqual((await upload([bucket(BUCKET, 900)])).body, { upserted: 0, modified: 0 });
    assert.deepEqual((await upload([bucket(BUCKET - 3600, 1800)], DEV)).body, { upserted: 0, modified: 0 });
    const week = await board();
    assert.equal(week.viewer_minutes, 16);
    assert.deepEqual(week.entries, [{ rank: 1, display_name: DEV_KEY_CALLER.name, minutes: 16, user_id: DEV_KEY_CALLER.user, visibility: "visible" }]);
  });

  it("keeps the viewer's visibility and checks the window, limit and visibility it is given", async () => {
    const put = (visibility: unknown) => call(services, "PUT", LEADERBOARD_ROUTE_PATHS.visibility, DEV, { visibility });
    assert.deepEqual(await put("hidden"), { status: 200, body: { visibility: "hidden" } });
    assert.equal((await put("invisible")).status, 422);
    assert.equal((await board("month")).viewer_visibility, "hidden");
    for (const query of ["window=year&limit=50", "limit=50", "window=week&limit=0", "window=week&limit=101"]) {
      assert.equal((await call(services, "GET", `${LEADERBOARD_ROUTE_PATHS.board}?${query}`, DEV)).status, 400, query);
    }
    assert.equal((await put("visible")).status, 200);
  });
});

describe("the stand-in's leaderboard for the identity service's accounts", () => {
  // The account lookup as the emulator answers it, so no emulator has to start for these.
  const accounts: Record<string, { localId: string; email: string; customAttributes?: string }> = {
    "token-a": { localId: "a1", email: "ada@korvel.example" },
    "token-off": { localId: "b2", email: "bo@korvel.example", customAttributes: JSON.stringify({ [ACCOUNT_ATTRIBUTES.leaderboard]: false }) },
  };
  let identity: ScriptedServer;
  let services: DevServices;
  before(async () => {
    identity = await startScriptedServer((request) => {
      const user = accounts[(JSON.parse(request.body) as { idToken: string }).idToken];
      return user ? { status: 200, body: { users: [user] } } : { status: 400, body: { error: { message: "INVALID_ID_TOKEN" } } };
    });
    const started = await startDevServices({
      groups: [createLeaderboardRoutes],
      log: () => {},
      identity: () => ({ origin: `http://${identity.host}`, projectId: "demo-murlowe" }),
    });
    assert.ok(started.ok);
    services = started.services;
  });
  after(async () => {
    await services?.stop();
    await identity?.close();
  });

  it("boards the account's own workspace under its pin, and refuses a workspace without the leaderboard", async () => {
    const headers = { Authorization: "Bearer token-a" };
    const start = Math.floor(Date.now() / 1000 / 1800) * 1800;
    assert.equal((await call(services, "POST", LEADERBOARD_ROUTE_PATHS.usage, { ...headers, ...CLIENT }, { buckets: [bucket(start, 120)] })).status, 200);
    const read = await call(services, "GET", `${LEADERBOARD_ROUTE_PATHS.board}?window=week&limit=10`, headers);
    assert.equal(read.status, 200);
    assert.deepEqual((read.body as unknown as Board).entries, [{ rank: 1, display_name: "ada@korvel.example", minutes: 2, user_id: "wsu_a1", visibility: "visible" }]);
    const elsewhere = await call(services, "GET", `${LEADERBOARD_ROUTE_PATHS.board}?window=week&limit=10`, { ...headers, "X-Workspace-User-Id": "not-mine" });
    assert.equal(elsewhere.status, 403);
    const forged = await call(services, "GET", `${LEADERBOARD_ROUTE_PATHS.board}?window=week&limit=1`, { Authorization: "Bearer forged" });
    assert.equal(forged.status, 401);
    const refused = await call(services, "GET", `${LEADERBOARD_ROUTE_PATHS.board}?window=week&limit=1`, { Authorization: "Bearer token-off" });
    assert.deepEqual(refused, { status: 403, body: { detail: "leaderboard_not_enabled" } });
  });
});
