import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { createServer } from "node:net";
import { parseApiEndpoint, withHttpTransport } from "../services/api-endpoint";
import { startDevServices, type DevServices } from "../../../tools/dev-services/server";
import { ROUTE_GROUPS } from "../../../tools/dev-services/route-table";
import { createBillingApi, type BillingApiOptions, type BillingHttpRequest, type QuotaFetchResult } from "./billing-api";
import { collectLog } from "../../../test/support/collect-log";

const ROUTE = "GET /v1/orvane/quota";
const quotaBody = { plan: "free", weekly_seconds_used: 1320, weekly_seconds_limit: 1800, resets_at_unix: 1775426400 };

describe("createBillingApi against the stand-in", () => {
  let services: DevServices;
  before(async () => {
    const started = await startDevServices({ log: () => {}, groups: ROUTE_GROUPS });
    assert.ok(started.ok, started.ok ? "" : started.error);
    services = started.services;
  });
  after(() => services.stop());
  beforeEach(() => services.control.reset());

  function api(headers: unknown, extra: Partial<BillingApiOptions> = {}) {
    const endpoint = withHttpTransport(parseApiEndpoint(services.host));
    const { lines, log } = collectLog();
    const client = createBillingApi({
      httpsRequest: endpoint.request,
      hostname: endpoint.hostname,
      port: endpoint.port,
      getAuthHeaders: async () => headers as Record<string, string>,
      log,
      ...extra,
    });
    return { client, lines };
  }

  it("sends no request without a bearer authorisation", async () => {
    const cases: Array<[string, BillingApiOptions["getAuthHeaders"]]> = [
      ["nobody signed in", async () => null],
      ["no Authorization", async () => ({ "X-Workspace-User-Id": "ws_1" })],
      ["Bearer with nothing after it", async () => ({ Authorization: "Bearer" })],
      ["Bearer and blanks only", async () => ({ Authorization: "Bearer   " })],
      ["another scheme", async () => ({ Authorization: "Basic dXNlcjpwdw==" })],
      ["the getter throws", async () => { throw new Error("refresh failed"); }],
    ];
    for (const [name, getAuthHeaders] of cases) {
      const { client, lines } = api(null, { getAuthHeaders });
      assert.deepEqual(await client.fetchQuota(), { ok: false, reason: "no_bearer" }, name);
      if (name === "the getter throws") assert.deepEqual(lines, ["billing auth failed: refresh failed"]);
    }
    assert.equal(services.control.requests().length, 0);
  });

  it("sends exactly the bearer, Accept and a valid workspace pin", async () => {
    const { client, lines } = api({
      Authorization: "Bearer tok-123",
      "X-Workspace-User-Id": "  ws_42 ",
      "X-Brastow-Client": "murlowe",
      "brastow-dev-key": "dev",
      "X-Api-Key": "k",
    });
    const result = await client.fetchQuota();
    assert.equal(result.ok, true);
    assert.ok(result.ok);
    assert.equal(result.status, 200);
    assert.equal(result.quota.weeklySecondsLimit, 1800);
    const [request] = services.control.requests({ path: "/v1/orvane/quota" });
    assert.equal(request.method, "GET");
    const sent = Object.fromEntries(Object.entries(request.headers).filter(([name]) => !["host", "connection"].includes(name)));
    assert.deepEqual(sent, { authorization: "Bearer tok-123", accept: "application/json", "x-workspace-user-id": "ws_42" });
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^quota response: \{"plan":"free",/);
  });

  it("takes the lower-case header names too, and drops an invalid workspace pin", async () => {
    for (const pin of ["ws 1", "x".repeat(129), "", 42]) {
      services.control.reset();
      const { client } = api({ authorization: "Bearer lower", "x-workspace-user-id": pin });
      assert.equal((await client.fetchQuota()).ok, true);
      const [request] = services.control.requests();
      assert.equal(request.headers.authorization, "Bearer lower");
      assert.equal(request.headers["x-workspace-user-id"], pin === 42 ? "42" : undefined, JSON.stringify(pin));
    }
  });

  it("tells the failures apart by reason", async () => {
    const cases: Array<[string, object, QuotaFetchResult]> = [
      ["401", { status: 401, body: { error: "expired" } }, { ok: false, reason: "unauthorized", status: 401 }],
      ["403", { status: 403, body: { error: "forbidden" } }, { ok: false, reason: "unauthorized", status: 403 }],
      ["500", { status: 500, body: "upstream exploded" }, { ok: false, reason: "http_error", status: 500, body: "upstream exploded" }],
      ["302", { status: 302, headers: { Location: "/login" } }, { ok: false, reason: "http_error", status: 302, body: "" }],
      ["200 null", { body: null }, { ok: false, reason: "bad_response", status: 200 }],
      ["200 []", { body: [] }, { ok: false, reason: "bad_response", status: 200 }],
      ["200 empty", {}, { ok: false, reason: "bad_response", status: 200 }],
      ["200 not JSON", { body: "<html>" }, { ok: false, reason: "bad_response", status: 200 }],
      ["200 without used seconds", { body: { plan: "free" } }, { ok: false, reason: "bad_response", status: 200 }],
      ["204 empty", { status: 204 }, { ok: false, reason: "bad_response", status: 204 }],
    ];
    for (const [name, reply, expected] of cases) {
      assert.deepEqual(services.control.script(ROUTE, reply), { ok: true }, name);
      const { client } = api({ Authorization: "Bearer t" });
      assert.deepEqual(await client.fetchQuota(), expected, name);
    }
  });

  it("logs an error status with the first 200 characters of the reply", async () => {
    services.control.script(ROUTE, { status: 502, body: "x".repeat(300) });
    const { client, lines } = api({ Authorization: "Bearer t" });
    const result = await client.fetchQuota();
    assert.equal(result.ok === false && result.reason, "http_error");
    assert.deepEqual(lines, [`billing GET /v1/orvane/quota 502: ${"x".repeat(200)}`]);
  });

  it("parses a 2xx quota and answers its status", async () => {
    services.control.script(ROUTE, { status: 203, body: quotaBody });
    const { client } = api({ Authorization: "Bearer t" });
    const result = await client.fetchQuota();
    assert.ok(result.ok);
    assert.equal(result.status, 203);
    assert.equal(result.quota.weeklySecondsUsed, 1320);
    assert.equal(result.quota.resetsAtUnix, 1775426400);
  });

  it("gives up on an idle connection after the time-out", async () => {
    services.control.script(ROUTE, { delayMs: 60_000, body: quotaBody });
    const { client } = api({ Authorization: "Bearer t" }, { timeoutMs: 50 });
    assert.deepEqual(await client.fetchQuota(), { ok: false, reason: "timeout" });
  });

  it("answers network when the reply is cut off midway", async () => {
    const server = createServer((socket) => {
      socket.once("data", () => {
        socket.write("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{\"weekly_seconds_used\": 1");
        setImmediate(() => socket.destroy());
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    try {
      const endpoint = withHttpTransport(parseApiEndpoint(`127.0.0.1:${port}`));
      const client = createBillingApi({ httpsRequest: endpoint.request, hostname: endpoint.hostname, port, getAuthHeaders: () => ({ Authorization: "Bearer t" }) });
      assert.deepEqual(await client.fetchQuota(), { ok: false, reason: "network" });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("answers network when nothing listens", async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
      });
    });
    const endpoint = withHttpTransport(parseApiEndpoint(`127.0.0.1:${port}`));
    const { lines, log } = collectLog();
    const client = createBillingApi({ httpsRequest: endpoint.request, hostname: endpoint.hostname, port, getAuthHeaders: () => ({ Authorization: "Bearer t" }), log });
    assert.deepEqual(await client.fetchQuota(), { ok: false, reason: "network" });
    assert.match(lines[0], /^billing GET \/v1\/orvane\/quota failed: .*ECONNREFUSED/);
  });
});

class FakeRequest extends EventEmitter {
  destroyed = 0;
  ended = 0;
  destroy() {
    this.destroyed += 1;
    this.emit("error", new Error("socket hang up"));
  }
  end() {
    this.ended += 1;
  }
}

describe("createBillingApi outcome order", () => {
  function withFake(onSend: (req: FakeRequest, respond: (status: number) => EventEmitter & { statusCode: number }) => void) {
    const sent: object[] = [];
    const httpsRequest: BillingHttpRequest = (options, onResponse) => {
      sent.push(options);
      const req = new FakeRequest();
      queueMicrotask(() =>
        onSend(req, (status) => {
          const res = Object.assign(new EventEmitter(), { statusCode: status });
          onResponse(res);
          return res;
        }),
      );
      return req;
    };
    const { lines, log } = collectLog();
    const client = createBillingApi({ httpsRequest, hostname: "api.brastow.example", getAuthHeaders: () => ({ Authorization: "Bearer t" }), log });
    return { client, sent, lines };
  }

  it("passes host, path, method, the 15 s idle time-out and no port when none is given", async () => {
    const { client, sent } = withFake((_req, respond) => {
      const res = respond(200);
      res.emit("data", Buffer.from(JSON.stringify(quotaBody)));
      res.emit("end");
    });
    assert.equal((await client.fetchQuota()).ok, true);
    assert.deepEqual(sent, [{ hostname: "api.brastow.example", path: "/v1/orvane/quota", method: "GET", timeout: 15_000, headers: { Authorization: "Bearer t", Accept: "application/json" } }]);
  });

  it("destroys the request on time-out and drops the error that follows", async () => {
    let request!: FakeRequest;
    const { client, lines } = withFake((req) => {
      request = req;
      req.emit("timeout");
    });
    assert.deepEqual(await client.fetchQuota(), { ok: false, reason: "timeout" });
    assert.equal(request.destroyed, 1);
    assert.deepEqual(lines, [], "the destroy error is not logged");
  });

  it("counts a reply stream that fails or closes early as network, and only the first outcome", async () => {
    for (const ending of ["error", "close"] as const) {
      const { client } = withFake((req, respond) => {
        const res = respond(200);
        res.emit("data", Buffer.from('{"weekly_seconds_used":'));
        if (ending === "error") res.emit("error", new Error("aborted"));
        else res.emit("close");
        res.emit("end");
        req.emit("timeout");
      });
      assert.deepEqual(await client.fetchQuota(), { ok: false, reason: "network" }, ending);
    }
  });

  it("answers network when the request cannot even be made", async () => {
    const { lines, log } = collectLog();
    const client = createBillingApi({
      httpsRequest: () => {
        throw new TypeError("Invalid character in header content");
      },
      hostname: "api.brastow.example",
      getAuthHeaders: () => ({ Authorization: "Bearer t\r\nX: y" }),
      log,
    });
    assert.deepEqual(await client.fetchQuota(), { ok: false, reason: "network" });
    assert.deepEqual(lines, ["billing GET /v1/orvane/quota failed: Invalid character in header content"]);
  });
});
