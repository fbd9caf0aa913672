import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { get as httpGet, request as httpRequest } from "node:http";
import { connect } from "node:net";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { buildRouteTables, startDevServices, type DevServices, type DevServicesOptions } from "./server";
import { ROUTE_GROUPS } from "./route-table";
import type { RouteGroupFactory } from "./route-types";
import { createFakeClock } from "../../test/support/fake-clock";
import { waitFor } from "../../test/support/wait";

const silent = () => {};

// Test-only endpoints: an echoing WebSocket, a failing handler and a POST.
const testRoutes: RouteGroupFactory = () => ({
  name: "test",
  http: [
    { method: "POST", path: "/upload", handle: (req) => ({ status: 201, body: { bytes: req.body.length } }) },
    {
      method: "GET",
      path: "/boom",
      handle: () => {
        throw new Error("handler bug");
      },
    },
  ],
  ws: [
    {
      path: "/echo",
      handle: (socket) => socket.on("message", (data, isBinary) => socket.send(isBinary ? data : `echo:${String(data)}`)),
    },
  ],
});

async function start(options: DevServicesOptions = {}): Promise<DevServices> {
  const result = await startDevServices({ log: silent, groups: [...ROUTE_GROUPS, testRoutes], ...options });
  assert.ok(result.ok, result.ok ? "" : result.error);
  return result.services;
}

async function openWs(url: string) {
  const ws = new WebSocket(url);
  const messages: string[] = [];
  const wakes: (() => void)[] = [];
  ws.on("message", (data) => {
    messages.push(String(data));
    wakes.splice(0).forEach((wake) => wake());
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on("close", (code, reason) => resolve({ code, reason: String(reason) })));
  /** Resolves once the client has received `count` messages in all. */
  const received = async (count: number) => {
    while (messages.length < count) await new Promise<void>((wake) => wakes.push(wake));
    return messages;
  };
  await once(ws, "open");
  return { ws, messages, closed, received };
}

function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.on("open", () => reject(new Error(`upgrade to ${url} was accepted`)));
    ws.on("error", () => {});
  });
}

function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.on("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.on("error", () => resolve(true));
  });
}

describe("dev services server", () => {
  let services: DevServices;
  before(async () => {
    services = await start();
  });
  after(() => services.stop());

  it("listens on the loopback address and answers the health route", async () => {
    assert.match(services.host, /^127\.0\.0\.1:\d+$/);
    const res = await fetch(`${services.origin}/health`);
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { status: "ok" });
  });

  it("serves each scripted reply once, in order, then the route's own reply again", async () => {
    services.control.reset();
    assert.deepEqual(services.control.script("GET /health", { status: 503, headers: { "Retry-After": "3" }, body: "down" }), { ok: true });
    assert.deepEqual(services.control.script("GET /health", { status: 429, body: { error: "slow_down" } }), { ok: true });
    const first = await fetch(`${services.origin}/health`);
    assert.equal(first.status, 503);
    assert.equal(first.headers.get("retry-after"), "3");
    assert.equal(await first.text(), "down");
    const second = await fetch(`${services.origin}/health`);
    assert.equal(second.status, 429);
    assert.deepEqual(await second.json(), { error: "slow_down" });
    const third = await fetch(`${services.origin}/health`);
    assert.equal(third.status, 200);
    assert.deepEqual(await third.json(), { status: "ok" });
  });

  it("records every request with method, path, query, headers and body, but not control calls", async () => {
    services.control.reset();
    const body = Buffer.from([0, 1, 2, 255]);
    const res = await fetch(`${services.origin}/upload?lang=en&lang=fr&x=%20y`, { method: "POST", headers: { Authorization: "Bearer t0k", "Content-Type": "audio/wav" }, body });
    assert.equal(res.status, 201);
    assert.deepEqual(await res.json(), { bytes: 4 });
    const missing = await fetch(`${services.origin}//nowhere/health`);
    assert.equal(missing.status, 404);
    await fetch(`${services.origin}/__control/requests`);

    const [upload, nowhere, ...rest] = services.control.requests();
    assert.equal(rest.length, 0);
    assert.equal(upload.kind, "http");
    assert.equal(upload.method, "POST");
    assert.equal(upload.path, "/upload");
    assert.deepEqual(upload.query, { lang: "en", x: " y" });
    assert.equal(upload.url, "/upload?lang=en&lang=fr&x=%20y");
    assert.equal(upload.headers.authorization, "Bearer t0k");
    assert.equal(upload.headers["content-type"], "audio/wav");
    assert.deepEqual([...upload.body], [0, 1, 2, 255]);
    assert.equal(nowhere.path, "//nowhere/health");
    assert.deepEqual(services.control.requests({ method: "post" }), [upload]);
    assert.deepEqual(services.control.requests({ path: "//nowhere/health" }), [nowhere]);
  });

  it("offers the same control over HTTP under /__control/", async () => {
    const post = (path: string, value: unknown) =>
      fetch(`${services.origin}/__control/${path}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(value) });
    assert.equal((await post("reset", {})).status, 200);
    const scripted = await post("script", { route: "GET /health", reply: { status: 502, bodyBase64: Buffer.from([9, 8]).toString("base64") } });
    assert.deepEqual(await scripted.json(), { ok: true });
    const res = await fetch(`${services.origin}/health?probe=1`);
    assert.equal(res.status, 502);
    assert.equal(res.headers.get("content-type"), "application/octet-stream");
    assert.deepEqual([...new Uint8Array(await res.arrayBuffer())], [9, 8]);
    await fetch(`${services.origin}/upload`, { method: "POST", body: "hello" });

    const listed = (await (await fetch(`${services.origin}/__control/requests?method=POST`)).json()) as { requests: Record<string, unknown>[] };
    assert.equal(listed.requests.length, 1);
    assert.equal(listed.requests[0].path, "/upload");
    assert.equal(listed.requests[0].bodyText, "hello");
    assert.equal(listed.requests[0].bodyBase64, Buffer.from("hello").toString("base64"));

    const refusals: [unknown, string][] = [
      [{ route: "GET /not-registered", reply: {} }, "unknown_route"],
      [{ route: "GET /health", reply: { statusCode: 500 } }, "unknown_field_statusCode"],
      [{ route: "GET /health", reply: { status: 99 } }, "bad_status"],
      [{ route: "GET /health", reply: { headers: { "X-A": "1\r\nSet-Cookie: a=b" } } }, "bad_header_value"],
      [{ route: "WS /echo", script: { steps: [] } }, "script_not_object"],
      [{ route: "WS /echo", reply: { steps: [{ sned: "x" }] } }, "bad_step_sned"],
      [{ route: "WS /echo", reply: { steps: [{ close: { code: 1006 } }] } }, "bad_close_code"],
      [{ route: "WS /echo", reply: { steps: [{ stopAnswering: 1 }] } }, "bad_stopAnswering"],
      [{ reply: {} }, "missing_route"],
      [{ route: "POST /upload", reply: { trickle: { chunkBytes: 0, intervalMs: 10 } } }, "bad_trickle"],
      [{ route: "POST /upload", reply: { trickle: { chunkBytes: 4, everyMs: 10 } } }, "bad_trickle"],
      [{ route: "POST /upload", reply: { dropAfterBodyBytes: -1 } }, "bad_drop_after_body_bytes"],
      [{ route: "POST /upload", reply: { dropAfterBodyBytes: 10, status: 500 } }, "drop_takes_no_reply"],
      [{ route: "GET /health", reply: { silent: 1 } }, "bad_silent"],
      [{ route: "GET /health", reply: { silent: true, status: 200 } }, "silent_takes_no_reply"],
      [{ route: "GET /health", reply: { dropAfterMs: 10 } }, "drop_after_ms_needs_silent"],
      [{ route: "GET /health", reply: { silent: true, dropAfterMs: -1 } }, "bad_drop_after_ms"],
    ];
    for (const [value, reason] of refusals) {
      const refused = await post("script", value);
      assert.equal(refused.status, 400, JSON.stringify(value));
      assert.deepEqual(await refused.json(), { ok: false, reason }, JSON.stringify(value));
    }
    const health = await fetch(`${services.origin}/health`);
    assert.equal(health.status, 200, "a refused script queues nothing");
    assert.equal((await fetch(`${services.origin}/__control/nope`)).status, 404);
  });

  it("answers a failing handler with 500 and an oversized body with 413", async () => {
    const small = await start({ maxBodyBytes: 8 });
    try {
      assert.equal((await fetch(`${small.origin}/boom`)).status, 500);
      assert.equal((await fetch(`${small.origin}/upload`, { method: "POST", body: "123456789" })).status, 413);
      assert.equal((await fetch(`${small.origin}/upload`, { method: "POST", body: "12345678" })).status, 201);
      assert.equal((await fetch(`${small.origin}/health`)).status, 200, "the server keeps serving");
    } finally {
      await small.stop();
    }
  });

  it("holds a delayed reply until its timer fires", async () => {
    const clock = createFakeClock();
    const delayed = await start({ timers: clock.timers });
    try {
      delayed.control.script("GET /health", { delayMs: 2500, body: "late" });
      let settled = false;
      const answer = fetch(`${delayed.origin}/health`).then(async (r) => {
        settled = true;
        return r.text();
      });
      await waitFor(() => clock.pending().some((timer) => timer.delayMs === 2500), "the reply's delay timer");
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false);
      clock.advance(2500);
      assert.equal(await answer, "late");
    } finally {
      await delayed.stop();
    }
  });

  it("drops the connection part-way through a request body, recording what arrived", async () => {
    services.control.reset();
    services.control.script("POST /upload", { dropAfterBodyBytes: 64 * 1024 });
    const body = Buffer.alloc(8 * 1024 * 1024, 3);
    const outcome = await new Promise<string>((resolve) => {
      const req = httpRequest({ host: "127.0.0.1", port: services.port, method: "POST", path: "/upload", headers: { "Content-Length": body.length } }, (res) =>
        resolve(`answered ${res.statusCode}`),
      );
      req.on("error", (error: NodeJS.ErrnoException) => resolve(`failed ${error.code ?? error.message}`));
      req.end(body);
    });
    assert.match(outcome, /^failed /);
    const [dropped] = services.control.requests({ path: "/upload" });
    assert.ok(dropped.body.length >= 64 * 1024 && dropped.body.length < body.length, String(dropped.body.length));
    const next = await fetch(`${services.origin}/upload`, { method: "POST", body: "ok" });
    assert.equal(next.status, 201, "the script is spent and the route answers again");
  });

  it("stalls a silent reply with a drop time, then drops the connection without a byte", async () => {
    const clock = createFakeClock();
    const stalled = await start({ timers: clock.timers });
    try {
      stalled.control.script("POST /upload", { silent: true, dropAfterMs: 30_000 });
      let outcome = "";
      const settled = new Promise<void>((resolve) => {
        const req = httpRequest({ host: "127.0.0.1", port: stalled.port, method: "POST", path: "/upload" }, (res) => {
          outcome = `answered ${res.statusCode}`;
          resolve();
        });
        req.on("error", (error: NodeJS.ErrnoException) => {
          outcome = `failed ${error.code ?? error.message}`;
          resolve();
        });
        req.end("audio");
      });
      await waitFor(() => clock.pending().some((timer) => timer.delayMs === 30_000), "the stall's timer");
      assert.equal(stalled.control.requests({ path: "/upload" })[0].bodyText, "audio", "the whole request was read");
      assert.equal(outcome, "");
      clock.advance(30_000);
      await settled;
      assert.equal(outcome, "failed ECONNRESET");
    } finally {
      await stalled.stop();
    }
  });

  it("trickles a reply's body, one piece per interval", async () => {
    const clock = createFakeClock();
    const slow = await start({ timers: clock.timers });
    try {
      slow.control.script("GET /health", { trickle: { chunkBytes: 2, intervalMs: 100 }, body: "abcdef" });
      const pieces: string[] = [];
      const done = new Promise<void>((resolve) =>
        httpGet(`${slow.origin}/health`, (res) => {
          assert.equal(res.headers["content-length"], "6");
          res.on("data", (piece) => pieces.push(String(piece)));
          res.on("end", resolve);
        }),
      );
      await waitFor(() => pieces.length === 1, "the first piece");
      await waitFor(() => clock.pending().some((timer) => timer.delayMs === 100), "the next piece's timer");
      assert.deepEqual(pieces, ["ab"]);
      clock.advance(100);
      await waitFor(() => pieces.length === 2, "the second piece");
      await waitFor(() => clock.pending().length > 0, "the last piece's timer");
      clock.advance(100);
      await done;
      assert.deepEqual(pieces, ["ab", "cd", "ef"]);
    } finally {
      await slow.stop();
    }
  });

  describe("WebSocket", () => {
    const wsUrl = (path: string) => `${services.origin.replace("http:", "ws:")}${path}`;

    it("hands an upgrade to a registered path to its handler and records what the client sends", async () => {
      services.control.reset();
      const { ws, received } = await openWs(wsUrl("/echo?session=7"));
      ws.send("hi");
      ws.send(Buffer.from([1, 2, 3]));
      const entry = await services.control.waitFor((reqs) => reqs.find((r) => r.kind === "ws" && r.messages.length === 2));
      assert.ok(entry);
      assert.equal(entry.path, "/echo");
      assert.equal(entry.query.session, "7");
      assert.deepEqual(entry.messages[0], { binary: false, text: "hi" });
      assert.deepEqual(entry.messages[1], { binary: true, data: new Uint8Array([1, 2, 3]) });
      const echoed = await received(2);
      assert.equal(echoed[0], "echo:hi");
      assert.deepEqual([...Buffer.from(echoed[1])], [1, 2, 3]);
      ws.close();
    });

    it("refuses an upgrade to a path no route registered, control paths included", async () => {
      assert.equal(await upgradeStatus(wsUrl("/nowhere")), 404);
      assert.equal(await upgradeStatus(wsUrl("/health")), 404);
      assert.equal(await upgradeStatus(wsUrl("/__control/requests")), 404);
    });

    it("plays a scripted refusal, then a scripted conversation, then the handler again", async () => {
      services.control.reset();
      assert.deepEqual(services.control.script("WS /echo", { reject: { status: 401, body: { error: "unauthorized" } } }), { ok: true });
      const steps = [{ send: { type: "ready" } }, { waitForMessage: true as const }, { send: "got it" }, { close: { code: 4001, reason: "done" } }];
      assert.deepEqual(services.control.script("WS /echo", { steps }), { ok: true });

      assert.equal(await upgradeStatus(wsUrl("/echo")), 401);
      const scripted = await openWs(wsUrl("/echo"));
      assert.deepEqual(JSON.parse((await scripted.received(1))[0]), { type: "ready" });
      scripted.ws.send("audio");
      assert.deepEqual(await scripted.closed, { code: 4001, reason: "done" });
      assert.deepEqual(scripted.messages, ['{"type":"ready"}', "got it"]);

      const plain = await openWs(wsUrl("/echo"));
      plain.ws.send("again");
      assert.deepEqual(await plain.received(1), ["echo:again"]);
      plain.ws.close();
      assert.equal(services.control.requests({ kind: "ws" }).length, 3);
    });

    it("a script that stops answering leaves the client's close hanging", async () => {
      services.control.reset();
      assert.deepEqual(services.control.script("WS /echo", { steps: [{ send: "ready" }, { stopAnswering: true }] }), { ok: true });
      const silent = await openWs(wsUrl("/echo"));
      await silent.received(1);
      silent.ws.send("unread");
      silent.ws.close(1000);
      // A full round trip on a second connection: the server has read
      // everything that reached it, yet neither the message nor the close.
      const other = await openWs(wsUrl("/echo"));
      other.ws.send("ping");
      await other.received(1);
      other.ws.close();
      const [scripted] = services.control.requests({ kind: "ws" });
      assert.deepEqual(scripted.messages, []);
      assert.equal(silent.ws.readyState, WebSocket.CLOSING);
      silent.ws.terminate();
      assert.equal((await silent.closed).code, 1006);
    });
  });
});

describe("route table", () => {
  const group = (name: string, http: string[], ws: string[] = []): RouteGroupFactory => () => ({
    name,
    http: http.map((key) => ({ method: key.split(" ")[0], path: key.split(" ")[1], handle: () => ({}) })),
    ws: ws.map((path) => ({ path, handle: () => {} })),
  });
  const cases: [string, RouteGroupFactory[], RegExp | null][] = [
    ["distinct routes across groups", [group("a", ["GET /x"], ["/x"]), group("b", ["POST /x"])], null],
    ["the same route in two groups", [group("a", ["GET /x"]), group("b", ["get /x"])], /GET \/x of group b is already registered/],
    ["the same WebSocket path twice", [group("a", [], ["/rt"]), group("b", [], ["/rt"])], /WS \/rt of group b is already registered/],
    ["a route under the control prefix", [group("a", ["GET /__control/requests"])], /not allowed/],
  ];
  for (const [name, groups, error] of cases) {
    it(name, () => {
      const built = buildRouteTables(groups, { log: silent, now: Date.now });
      if (error === null) assert.ok(built.ok);
      else assert.match(built.ok ? "" : built.error, error);
    });
  }

  it("a port already taken is a failed start, not a throw", async () => {
    const first = await start();
    try {
      const second = await startDevServices({ port: first.port, log: silent });
      assert.equal(second.ok, false);
      assert.match(second.ok ? "" : second.error, /EADDRINUSE/);
    } finally {
      await first.stop();
    }
  });
});

describe("stop", () => {
  it("closes open WebSockets, keep-alive and pending requests and the port", async () => {
    const services = await start();
    const { closed } = await openWs(`${services.origin.replace("http:", "ws:")}/echo`);
    services.control.script("GET /health", { delayMs: 60_000 });
    const pending = fetch(`${services.origin}/health`).then(
      () => "answered",
      () => "failed",
    );
    await services.control.waitFor((reqs) => reqs.some((r) => r.path === "/health"));
    const waiting = services.control.waitFor(() => false, 60_000);
    await services.stop();
    assert.equal((await closed).code, 1006);
    assert.equal(await pending, "failed");
    assert.equal(await waiting, null);
    assert.ok(await portRefuses(services.port));
  });

  it("leaves nothing that keeps the process alive", async () => {
    // A child process that starts the server and stops it on request must then
    // exit by itself: any socket, timer or listener left open would hold it.
    const server = fileURLToPath(new URL("./server.ts", import.meta.url));
    const code = `
      import { startDevServices } from ${JSON.stringify(server)};
      const hold = () => ({ name: "hold", ws: [{ path: "/hold", handle: () => {} }] });
      const health = () => ({ name: "health", http: [{ method: "GET", path: "/health", handle: () => ({}) }] });
      const r = await startDevServices({ groups: [health, hold], log: () => {} });
      r.services.control.script("GET /health", { delayMs: 60000 });
      r.services.control.waitFor(() => false, 60000);
      console.log("port " + r.services.port);
      process.stdin.once("data", async () => {
        process.stdin.destroy();
        await r.services.stop();
        console.log("stopped");
      });
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { stdio: ["pipe", "pipe", "inherit"] });
    const exited = new Promise<number | null>((resolve) => child.on("exit", (status) => resolve(status)));
    try {
      let out = "";
      child.stdout.on("data", (d) => (out += d));
      while (!/port \d+/.test(out)) await once(child.stdout, "data");
      const port = Number(/port (\d+)/.exec(out)![1]);
      const held = await openWs(`ws://127.0.0.1:${port}/hold`);
      const pending = fetch(`http://127.0.0.1:${port}/health`).catch(() => null);
      const keptAlive = await fetch(`http://127.0.0.1:${port}/nowhere`);
      await keptAlive.text();
      child.stdin.write("stop\n");
      const timeout = new Promise<"timeout">((resolve) => setTimeout(resolve, 5000, "timeout").unref());
      assert.equal(await Promise.race([exited, timeout]), 0, "the child kept running after stop");
      assert.match(out, /stopped/);
      await held.closed;
      await pending;
    } finally {
      child.kill("SIGKILL");
    }
  });
});
