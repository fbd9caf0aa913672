import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { startDevServices, type DevServices } from "../../../tools/dev-services/server";
import { ROUTE_GROUPS } from "../../../tools/dev-services/route-table";
import { collectLog } from "../../../test/support/collect-log";
import { deferred } from "../../../test/support/deferred";
import { parseApiEndpoint, withHttpTransport } from "../services/api-endpoint";
import { sttHeaders } from "../services/brastow-request";
import { bindRequestToAbortSignal } from "../stt/abortable-request";
import { fetchOrvaneQuota, isOrvaneQuotaExhausted, ORVANE_QUOTA_PATH } from "../stt/orvane-quota-client";
import { checkOrvaneQuotaParallel, type QuotaPreflightDeps } from "./quota-preflight";

const QUOTA_ROUTE = `GET ${ORVANE_QUOTA_PATH}`;
const BEARER = { Authorization: "Bearer tok", "X-Workspace-User-Id": "ws_7" };

describe("checkOrvaneQuotaParallel against the stand-in", () => {
  let services: DevServices;
  before(async () => {
    const started = await startDevServices({ log: () => {}, groups: ROUTE_GROUPS });
    assert.ok(started.ok, started.ok ? "" : started.error);
    services = started.services;
  });
  after(() => services.stop());

  function preflight(overrides: Partial<QuotaPreflightDeps> = {}) {
    services.control.reset();
    const { log, lines } = collectLog();
    const recorded: unknown[] = [];
    const controller = new AbortController();
    let current = true;
    const deps: QuotaPreflightDeps = {
      quotaCheck: { isCurrent: () => current, signal: controller.signal },
      authHeaders: async () => BEARER,
      fetchOrvaneQuota,
      isOrvaneQuotaExhausted,
      sttApi: withHttpTransport(parseApiEndpoint(services.host)),
      sttHeaders,
      bindRequestToAbortSignal,
      quotaState: { record: (raw) => (recorded.push(raw), false) },
      log,
      ...overrides,
    };
    return {
      run: () => checkOrvaneQuotaParallel(deps),
      lines,
      recorded,
      abort: () => controller.abort(),
      moveOn: () => (current = false),
    };
  }

  it("reads the quota with the speech headers and records the reply as a full read", async () => {
    const { run, recorded } = preflight();
    assert.deepEqual(await run(), { ok: true });
    const [request] = services.control.requests({ path: ORVANE_QUOTA_PATH });
    assert.deepEqual(
      [request.headers.authorization, request.headers["x-workspace-user-id"], request.headers["x-brastow-client"], request.headers.accept],
      ["Bearer tok", "ws_7", "murlowe", "application/json"],
    );
    assert.equal((recorded as Array<{ plan: string }>)[0].plan, "free");
  });

  it("cancels the dictation only on a parsed exhaustion, and records that reply too", async () => {
    const { run, recorded } = preflight();
    const spent = { plan: "free", weekly_seconds_used: 1800, plan_weekly_seconds_limit: 1800, over_limit: true };
    services.control.script(QUOTA_ROUTE, { body: spent });
    assert.deepEqual(await run(), { ok: false, reason: "exhausted" });
    assert.deepEqual(recorded, [spent]);
  });

  it("answers stale without a request when the gate moved on while the headers were read", async () => {
    const headers = deferred<typeof BEARER>();
    const world = preflight({ authHeaders: () => headers.promise });
    const pending = world.run();
    world.moveOn();
    headers.resolve(BEARER);
    assert.deepEqual(await pending, { ok: false, reason: "stale" });
    assert.equal(services.control.requests().length, 0);
  });

  it("answers auth without a request when nobody is signed in", async () => {
    for (const nothing of [null, undefined, {}]) {
      const { run } = preflight({ authHeaders: async () => nothing });
      assert.deepEqual(await run(), { ok: false, reason: "auth" }, JSON.stringify(nothing));
      assert.equal(services.control.requests().length, 0);
    }
  });

  it("lets the dictation run on every transport failure, logging why", async () => {
    const cases: Array<[string, object | null, Partial<QuotaPreflightDeps>, string]> = [
      ["500", { status: 500, body: "upstream" }, {}, "Orvane quota API 500"],
      ["401", { status: 401, body: { error: "expired" } }, {}, "Orvane quota API 401"],
      ["not JSON", { body: "<html>" }, {}, "Orvane quota API returned invalid JSON"],
      [
        "a throwing header getter",
        null,
        {
          authHeaders: async () => {
            throw new Error("keychain locked");
          },
        },
        "keychain locked",
      ],
    ];
    for (const [name, reply, overrides, message] of cases) {
      const { run, lines, recorded } = preflight(overrides);
      if (reply) services.control.script(QUOTA_ROUTE, reply);
      assert.deepEqual(await run(), { ok: true }, name);
      assert.deepEqual(lines, [`orvane quota check skipped: ${message}`], name);
      assert.deepEqual(recorded, [], name);
    }
  });

  it("answers aborted when the gate aborts the request in flight, and records nothing", async () => {
    const { run, abort, recorded } = preflight();
    services.control.script(QUOTA_ROUTE, { body: { weekly_seconds_used: 0 }, delayMs: 60_000 });
    const pending = run();
    assert.ok(await services.control.waitFor((requests) => requests.length > 0));
    abort();
    assert.deepEqual(await pending, { ok: false, reason: "aborted" });
    assert.deepEqual(recorded, []);
  });

  it("answers stale and records nothing when the gate moved on while the reply came", async () => {
    const asked = deferred();
    const reply = deferred<unknown>();
    const world = preflight({ fetchOrvaneQuota: () => (asked.resolve(), reply.promise) });
    const pending = world.run();
    await asked.promise;
    world.moveOn();
    reply.resolve({ plan: "free", weekly_seconds_used: 1800, plan_weekly_seconds_limit: 1800, over_limit: true });
    assert.deepEqual(await pending, { ok: false, reason: "stale" });
    assert.deepEqual(world.recorded, []);
  });
});
