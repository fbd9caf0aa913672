import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { RequestOptions } from "node:http";
import { startDevServices, type DevServices } from "../../../tools/dev-services/server";
import { parseApiEndpoint, withHttpTransport, type EndpointRequest } from "../services/api-endpoint";
import { sttHeaders } from "../services/brastow-request";
import { bindRequestToAbortSignal } from "./abortable-request";
import {
  ORVANE_QUOTA_TIMEOUT_MS,
  fetchOrvaneQuota,
  isOrvaneQuotaExhausted,
  weeklySecondsRemaining,
  type FetchOrvaneQuotaDeps,
  type QuotaHttpsRequest,
} from "./orvane-quota-client";

const QUOTA_ROUTE = "GET /v1/orvane/quota";

describe("fetchOrvaneQuota against the speech host stand-in", () => {
  let services: DevServices;
  let request: EndpointRequest;

  before(async () => {
    const started = await startDevServices({ log: () => undefined });
    assert.ok(started.ok, started.ok ? "" : started.error);
    services = started.services;
    request = withHttpTransport(parseApiEndpoint(services.origin)).request;
  });
  after(() => services.stop());
  beforeEach(() => services.control.reset());

  function deps(overrides: Partial<FetchOrvaneQuotaDeps> = {}): FetchOrvaneQuotaDeps {
    return {
      httpsRequest: request as unknown as QuotaHttpsRequest,
      hostname: "127.0.0.1",
      port: services.port,
      headers: sttHeaders({ Authorization: "Bearer token-1", "X-Workspace-User-Id": "ws-7" }),
      bindRequestToAbortSignal,
      signal: new AbortController().signal,
      ...overrides,
    };
  }

  test("GETs the quota path with the speech headers and Accept, and resolves with the whole reply", async () => {
    const quota = await fetchOrvaneQuota(deps());
    assert.equal((quota as { plan?: string }).plan, "free");
    assert.equal(isOrvaneQuotaExhausted(quota), false);
    const [received] = services.control.requests({ path: "/v1/orvane/quota" });
    assert.equal(received.method, "GET");
    assert.equal(received.headers.authorization, "Bearer token-1");
    assert.equal(received.headers["x-workspace-user-id"], "ws-7");
    assert.equal(received.headers["x-brastow-client"], "murlowe");
    assert.equal(received.headers.accept, "application/json");
  });

  test("failures reach the caller with their fixed texts", async () => {
    const cases: Array<[string, object | null, Partial<FetchOrvaneQuotaDeps>, string]> = [
      ["401", { status: 401, body: { error: "unauthorized" } }, {}, "Orvane quota API 401"],
      ["no bearer", null, { headers: sttHeaders(null) }, "Orvane quota API 401"],
      ["500", { status: 500, body: "oops" }, {}, "Orvane quota API 500"],
      ["HTML with 200", { status: 200, headers: { "Content-Type": "text/html" }, body: "<html>maintenance</html>" }, {}, "Orvane quota API returned invalid JSON"],
    ];
    for (const [name, reply, overrides, message] of cases) {
      if (reply) assert.deepEqual(services.control.script(QUOTA_ROUTE, reply), { ok: true });
      await assert.rejects(fetchOrvaneQuota(deps(overrides)), { message }, name);
    }
  });

  test("a reply slower than the idle time-out is destroyed and fails as timed out", async () => {
    services.control.script(QUOTA_ROUTE, { delayMs: 2000, body: {} });
    const asked: RequestOptions[] = [];
    // The real 15 s limit is asked for; the test shortens it on the way to the socket.
    const shortened = ((options: RequestOptions, callback: never) => {
      asked.push({ ...options });
      return request({ ...options, timeout: 50 }, callback);
    }) as unknown as QuotaHttpsRequest;
    const started = Date.now();
    await assert.rejects(fetchOrvaneQuota(deps({ httpsRequest: shortened })), { message: "Orvane quota request timed out" });
    assert.ok(Date.now() - started < 1500, "settled at the time-out, not at the reply");
    assert.equal(asked[0].timeout, ORVANE_QUOTA_TIMEOUT_MS);
    assert.equal(ORVANE_QUOTA_TIMEOUT_MS, 15_000);
  });

  test("a signal aborted before the call sends nothing and fails with the abort error", async () => {
    let requested = 0;
    const counting = ((options: RequestOptions, callback: never) => {
      requested++;
      return request(options, callback);
    }) as unknown as QuotaHttpsRequest;
    await assert.rejects(fetchOrvaneQuota(deps({ httpsRequest: counting, signal: AbortSignal.abort() })), {
      name: "AbortError",
      code: "ABORT_ERR",
      message: "The operation was aborted",
    });
    assert.equal(requested, 0);
    assert.equal(services.control.requests({ path: "/v1/orvane/quota" }).length, 0);
  });

  test("an abort while the request runs destroys it with the abort error", async () => {
    services.control.script(QUOTA_ROUTE, { delayMs: 2000, body: {} });
    const controller = new AbortController();
    const pending = fetchOrvaneQuota(deps({ signal: controller.signal }));
    await services.control.waitFor((requests) => requests.length > 0);
    controller.abort();
    await assert.rejects(pending, { name: "AbortError", code: "ABORT_ERR" });
  });

  test("a refused connection fails with the transport's own error", async () => {
    const closed = await startDevServices({ log: () => undefined });
    assert.ok(closed.ok);
    const port = closed.services.port;
    await closed.services.stop();
    await assert.rejects(fetchOrvaneQuota(deps({ port })), (error: Error) => /ECONNREFUSED/.test(error.message));
  });
});

describe("fetchOrvaneQuota binding", () => {
  class FakeRequest extends EventEmitter {
    destroyedWith: unknown[] = [];
    ended = 0;
    destroy(error?: Error) {
      this.destroyedWith.push(error);
      if (error) this.emit("error", error);
    }
    end() {
      this.ended++;
    }
  }

  test("releases the abort binding when the request settles, and asks for a port only when one is given", async () => {
    const req = new FakeRequest();
    const asked: RequestOptions[] = [];
    let unbound = 0;
    const pending = fetchOrvaneQuota({
      httpsRequest: ((options: RequestOptions) => {
        asked.push(options);
        return req;
      }) as unknown as QuotaHttpsRequest,
      hostname: "speech.example",
      port: 0,
      bindRequestToAbortSignal: () => () => unbound++,
      signal: new AbortController().signal,
    });
    assert.equal(req.ended, 1);
    assert.equal(unbound, 0);
    req.emit("timeout");
    await assert.rejects(pending, { message: "Orvane quota request timed out" });
    assert.equal(unbound, 1);
    assert.equal(req.destroyedWith.length, 1);
    assert.equal("port" in asked[0], false);
    assert.deepEqual([asked[0].method, asked[0].hostname, asked[0].path], ["GET", "speech.example", "/v1/orvane/quota"]);
  });
});

describe("exhaustion rule", () => {
  test("first matching rule wins; a limit that is absent, null or not above zero never counts", () => {
    const cases: Array<[string, unknown, boolean, number | null]> = [
      ["not an object", "exhausted", false, null],
      ["null", null, false, null],
      ["a list", [1, 2], false, null],
      ["may go over beats over_limit", { can_go_over_limit: true, over_limit: true }, false, null],
      ["may go over beats the weekly sums", { can_go_over_limit: true, plan_weekly_seconds_limit: 10, weekly_seconds_used: 99 }, false, -89],
      ["over_limit true", { over_limit: true }, true, null],
      ["over_limit false beats used above limit", { over_limit: false, plan_weekly_seconds_limit: 3600, weekly_seconds_used: 4000 }, false, -400],
      ["used equals limit", { plan_weekly_seconds_limit: 3600, weekly_seconds_used: 3600 }, true, 0],
      ["one second left", { plan_weekly_seconds_limit: 3600, weekly_seconds_used: 3599 }, false, 1],
      ["numeric texts count", { plan_weekly_seconds_limit: "3600", weekly_seconds_used: "3600.5" }, true, -0.5],
      ["null used is 0", { plan_weekly_seconds_limit: 60, weekly_seconds_used: null }, false, 60],
      ["no weekly fields", { plan: "free" }, false, null],
      ["limit absent", { weekly_seconds_used: 100 }, false, null],
      ["used absent", { plan_weekly_seconds_limit: 100 }, false, null],
      ["null limit", { plan_weekly_seconds_limit: null, weekly_seconds_used: 0 }, false, null],
      ["zero limit", { plan_weekly_seconds_limit: 0, weekly_seconds_used: 0 }, false, null],
      ["negative limit", { plan_weekly_seconds_limit: -5, weekly_seconds_used: 0 }, false, null],
      ["limit not a number", { plan_weekly_seconds_limit: "lots", weekly_seconds_used: 0 }, false, null],
      ["empty text is not a number", { plan_weekly_seconds_limit: 10, weekly_seconds_used: "" }, false, null],
      ["over_limit not a boolean falls through", { over_limit: "yes", plan_weekly_seconds_limit: 10, weekly_seconds_used: 10 }, true, 0],
    ];
    for (const [name, quota, exhausted, remaining] of cases) {
      assert.equal(isOrvaneQuotaExhausted(quota), exhausted, name);
      assert.equal(weeklySecondsRemaining(quota), remaining, name);
    }
  });
});
