import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Server as NetServer } from "node:net";
import { describe, it, type TestContext } from "node:test";
import { DEFAULT_REDIRECT_PORTS } from "../config/build-overrides";
import { freePort, httpCall, listening, occupyPort, type HttpAnswer } from "../../../test/support/http-call";
import {
  CALLBACK_ERR_HTML,
  CALLBACK_OK_HTML,
  MAX_FORM_BODY_BYTES,
  callbackHtml,
  listenOnce,
  startCallbackServer,
  type CallbackListener,
} from "./loopback-callback";

const STATE = "expected-state";
const FORM = { "Content-Type": "application/x-www-form-urlencoded" };

async function occupied(t: TestContext, count: number): Promise<number[]> {
  const servers: NetServer[] = [];
  for (let i = 0; i < count; i++) servers.push(await occupyPort());
  t.after(() => Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve)))));
  return servers.map((server) => (server.address() as AddressInfo).port);
}

function track(t: TestContext, listener: CallbackListener): CallbackListener {
  t.after(() => listener.close());
  return listener;
}

/** A server whose every listen fails with the given error code. */
function failingServer(code: string): () => Server {
  return () => {
    const server = createServer();
    server.listen = function (this: Server, ...args: unknown[]) {
      const port = typeof args[0] === "number" ? args[0] : 0;
      process.nextTick(() => this.emit("error", Object.assign(new Error(`listen ${code}: 127.0.0.1:${port}`), { code })));
      return this;
    } as Server["listen"];
    return server;
  };
}

function pending(wait: Promise<unknown>): Promise<boolean> {
  return Promise.race([wait.then(() => false, () => false), new Promise<boolean>((resolve) => setImmediate(() => resolve(true)))]);
}

describe("listener start", () => {
  it("moves past a port in use to the next one, and to a system port when every listed one is taken", async (t) => {
    const [taken, ...others] = await occupied(t, 3);
    const free = await freePort();
    const next = track(t, await startCallbackServer(STATE, { redirectPorts: [taken, free] }));
    assert.equal(next.port, free);
    assert.equal(next.redirectUri, `http://127.0.0.1:${free}/callback`);

    const fallback = track(t, await startCallbackServer(STATE, { redirectPorts: [taken, ...others] }));
    assert.ok(fallback.port > 0 && ![taken, ...others].includes(fallback.port), "a port the system assigned");
    assert.equal(fallback.redirectUri, `http://127.0.0.1:${fallback.port}/callback`);
  });

  it("reports another listen failure as it is, at once, and names the ports when none was free", async () => {
    await assert.rejects(startCallbackServer(STATE, { redirectPorts: [8527, 8528], createServer: failingServer("EACCES") }), {
      message: "listen EACCES: 127.0.0.1:8527",
    });
    await assert.rejects(startCallbackServer(STATE, { redirectPorts: [8527, 8528, 8529], createServer: failingServer("EADDRINUSE") }), {
      message: "No free loopback port for the OAuth redirect (tried 8527, 8528, 8529): listen EADDRINUSE: 127.0.0.1:0",
    });
  });

  it("tries 8527, 8528 and 8529 when no list is given", async (t) => {
    const listener = track(t, await startCallbackServer(STATE));
    if (!DEFAULT_REDIRECT_PORTS.includes(listener.port as 8527)) {
      // Only acceptable when another program holds all three right now.
      for (const port of DEFAULT_REDIRECT_PORTS) assert.ok(await listening(port), `${port} is taken`);
    }
  });
});

describe("the callback listener", () => {
  const expectHeaders = (answer: HttpAnswer, what: string) => {
    assert.equal(answer.headers["content-type"], "text/html; charset=utf-8", what);
    assert.equal(answer.headers["cache-control"], "no-store", what);
    assert.equal(answer.headers.connection, "close", what);
  };

  it("answers every stray request, drops an oversized body, and waits on until the right callback", async (t) => {
    const listener = track(t, await listenOnce(0, STATE));
    const big = `state=${STATE}&code=c&pad=${"x".repeat(MAX_FORM_BODY_BYTES)}`;
    const strays: Array<[string, string, Parameters<typeof httpCall>[2], number | "dropped", string]> = [
      ["an address that cannot be parsed", "//", {}, 400, "Bad request"],
      ["another path", `/other?state=${STATE}&code=c`, {}, 404, "Not found"],
      ["a PUT", `/callback?state=${STATE}&code=c`, { method: "PUT" }, 405, "Method not allowed"],
      ["a HEAD", `/callback?state=${STATE}&code=c`, { method: "HEAD" }, 405, ""],
      ["a JSON post", "/callback", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ state: STATE, code: "c" }) }, 415, "Unsupported Media Type"],
      ["a wrong state", "/callback?state=forged&code=c", {}, 400, CALLBACK_ERR_HTML],
      ["a wrong state with an error", "/callback?state=forged&error=access_denied", {}, 400, CALLBACK_ERR_HTML],
      ["neither code nor id_token", `/callback?state=${STATE}`, {}, 400, "Missing authorization response"],
      ["a body over 64 KiB", "/callback", { method: "POST", headers: FORM, body: big }, "dropped", ""],
      ["a chunked body over 64 KiB", "/callback", { method: "POST", headers: FORM, body: big, chunked: true }, "dropped", ""],
    ];
    for (const [what, path, options, status, body] of strays) {
      const answer = await httpCall(listener.port, path, options);
      if (status === "dropped") {
        assert.ok("error" in answer, `${what}: no answer`);
      } else {
        assert.ok(!("error" in answer), `${what}: ${JSON.stringify(answer)}`);
        assert.equal(answer.status, status, what);
        assert.equal(answer.body, body, what);
        expectHeaders(answer, what);
      }
      assert.ok(await pending(listener.wait), `${what} leaves the wait open`);
    }

    const ok = await httpCall(listener.port, "/callback", {
      method: "POST",
      headers: { "Content-Type": " Application/X-WWW-Form-URLencoded ; charset=UTF-8" },
      body: `state=${STATE}&code=the%20code&scope=email`,
    });
    assert.ok(!("error" in ok));
    assert.equal(ok.status, 200);
    assert.equal(ok.body, CALLBACK_OK_HTML);
    expectHeaders(ok, "success");
    assert.deepEqual(await listener.wait, { code: "the code", idToken: null, state: STATE, params: { state: STATE, code: "the code", scope: "email" } });

    const again = await httpCall(listener.port, `/callback?state=${STATE}&code=other`);
    assert.ok(!("error" in again));
    assert.equal(again.status, 200, "a later callback is answered");
    assert.equal(again.body, CALLBACK_OK_HTML);
    assert.equal((await listener.wait).code, "the code", "and changes nothing");

    await listener.close();
    assert.equal(await listening(listener.port), false);
  });

  it("ends the wait on an error with the right state", async (t) => {
    const listener = track(t, await listenOnce(0, STATE));
    const answer = await httpCall(listener.port, `/callback?state=${STATE}&error=access_denied`);
    assert.ok(!("error" in answer));
    assert.equal(answer.status, 400);
    assert.equal(answer.body, CALLBACK_ERR_HTML);
    await assert.rejects(listener.wait, { message: "Authorization denied: access_denied" });
  });

  it("lets an id_token alone through and can be failed from outside once", async (t) => {
    const first = track(t, await listenOnce(0, STATE));
    await httpCall(first.port, `/callback?state=${STATE}&id_token=jwt`);
    assert.deepEqual(await first.wait, { code: null, idToken: "jwt", state: STATE, params: { state: STATE, id_token: "jwt" } });

    const second = track(t, await listenOnce(0, STATE));
    second.fail(new Error("Sign-in cancelled"));
    second.fail(new Error("later"));
    await assert.rejects(second.wait, { message: "Sign-in cancelled" });
  });
});

describe("the result pages", () => {
  it("shows the heading and line escaped, titled Murlowe", () => {
    const html = callbackHtml("<b>Hi</b>", "a & b");
    assert.match(html, /<title>Murlowe<\/title>/);
    assert.match(html, /<h1>&#60;b&#62;Hi&#60;\/b&#62;<\/h1>/);
    assert.match(html, /<p>a &#38; b<\/p>/);
    assert.match(CALLBACK_OK_HTML, /<h1>Signed in to Murlowe<\/h1>\n<p>You can close this tab and return to the app\.<\/p>/);
    assert.match(CALLBACK_ERR_HTML, /<h1>Sign-in failed<\/h1>\n<p>You can close this tab and try again in the app\.<\/p>/);
  });
});
