import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { createServer, type Server } from "node:http";
import { describe, it, type TestContext } from "node:test";
import { DEFAULT_REDIRECT_PORTS } from "../config/build-overrides";
import { createFakeClock } from "../../../test/support/fake-clock";
import { freePort, httpCall, listening } from "../../../test/support/http-call";
import { loopbackHttps } from "../../../test/support/loopback-https";
import { startScriptedServer, type ScriptedReply } from "../../../test/support/scripted-http-server";
import { waitFor } from "../../../test/support/wait";
import { createGoogleOAuthLogin, GOOGLE_LOGIN_ERRORS, type GoogleOAuthLoginOptions } from "./google-oauth-login";

// RFC 7636, appendix B: these 32 bytes give this verifier and this challenge.
const RFC_BYTES = [
  116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91, 88, 5, 88, 83,
  132, 141, 121,
];
const RFC_VERIFIER = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
const RFC_CHALLENGE = "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM";

type Browser = (authorizeUrl: URL) => Promise<unknown>;

/** A browser that follows the authorization address straight to the redirect with these parameters. */
function redirectingBrowser(params: (state: string) => Record<string, string>): Browser {
  return async (url) => {
    const redirect = new URL(url.searchParams.get("redirect_uri") ?? "");
    for (const [key, value] of Object.entries(params(url.searchParams.get("state") ?? ""))) redirect.searchParams.set(key, value);
    await httpCall(Number(redirect.port), `${redirect.pathname}${redirect.search}`);
  };
}

async function setup(t: TestContext, options: { browser?: Browser; token?: ScriptedReply; login?: Partial<GoogleOAuthLoginOptions> } = {}) {
  const tokenServer = await startScriptedServer(() => options.token ?? { status: 200, body: { id_token: "google-id", access_token: "google-access" } });
  t.after(() => tokenServer.close());
  const https = loopbackHttps(tokenServer.port);
  const lines: string[] = [];
  const opened: URL[] = [];
  const servers: Server[] = [];
  const redirectPort = await freePort();
  const clock = createFakeClock();
  const login = createGoogleOAuthLogin({
    clientId: "client-1.apps",
    redirectPorts: [redirectPort],
    https: https.client,
    openExternal: async (address) => {
      const url = new URL(address);
      opened.push(url);
      await (options.browser ?? redirectingBrowser((state) => ({ state, code: "auth-code" })))(url);
    },
    createServer: () => {
      const server = createServer();
      servers.push(server);
      return server;
    },
    timers: clock.timers,
    log: (...parts) => lines.push(parts.map(String).join(" ")),
    ...options.login,
  });
  return { login, clock, tokenServer, https, lines, opened, servers, redirectPort };
}

describe("PKCE, state and the authorization address", () => {
  it("derives the challenge as base64url(SHA-256(verifier)) from 32 random bytes", () => {
    const login = createGoogleOAuthLogin({ clientId: "c", openExternal: async () => undefined, timers: createFakeClock().timers, log: () => undefined, randomBytes: () => Uint8Array.from(RFC_BYTES) });
    assert.deepEqual(login.createPkce(), { verifier: RFC_VERIFIER, challenge: RFC_CHALLENGE });

    const real = createGoogleOAuthLogin({ clientId: "c", openExternal: async () => undefined, timers: createFakeClock().timers, log: () => undefined }).createPkce();
    assert.match(real.verifier, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(real.challenge, createHash("sha256").update(real.verifier).digest("base64url"));
    assert.equal(real.challenge.length, 43);
  });

  it("lists the parameters in their order, the scope joined with +", () => {
    const login = createGoogleOAuthLogin({ clientId: "id.apps", openExternal: async () => undefined, timers: createFakeClock().timers, log: () => undefined });
    assert.equal(
      login.buildAuthorizeUrl("http://127.0.0.1:8527/callback", "st", "ch"),
      "https://accounts.google.com/o/oauth2/v2/auth?response_type=code&client_id=id.apps" +
        "&redirect_uri=http%3A%2F%2F127.0.0.1%3A8527%2Fcallback&scope=openid+email+profile&state=st" +
        "&code_challenge=ch&code_challenge_method=S256&access_type=online&prompt=select_account",
    );
  });
});

describe("Google sign-in", () => {
  it("opens the browser on the listener's address, exchanges the code and answers Google's tokens", async (t) => {
    const { login, tokenServer, https, lines, opened, servers, redirectPort } = await setup(t, {
      // A forged redirect first: answered with the failure page, and the attempt waits on.
      browser: async (url) => {
        const state = url.searchParams.get("state") ?? "";
        const wrong = await httpCall(redirectPort, "/callback?state=forged&code=evil");
        assert.ok(!("error" in wrong) && wrong.status === 400);
        await redirectingBrowser(() => ({ state, code: "auth code" }))(url);
      },
      login: { clientSecret: "shh" },
    });
    let openedCalls = 0;
    const result = await login.login({ onOpened: () => openedCalls++ });
    assert.deepEqual(result, { ok: true, idToken: "google-id", accessToken: "google-access" });
    assert.equal(openedCalls, 1);

    const [url] = opened;
    assert.equal(url.searchParams.get("redirect_uri"), `http://127.0.0.1:${redirectPort}/callback`);
    const state = url.searchParams.get("state") ?? "";
    assert.match(state, /^[A-Za-z0-9_-]{22}$/);
    assert.ok(lines.includes(`Google OAuth: opening browser on http://127.0.0.1:${redirectPort}/callback`));

    assert.deepEqual(https.targets, [{ hostname: "oauth2.googleapis.com", port: 443, path: "/token", method: "POST", timeout: 20_000 }]);
    const [exchange] = tokenServer.requests;
    assert.equal(exchange.headers["content-type"], "application/x-www-form-urlencoded");
    assert.equal(exchange.headers.accept, "application/json");
    assert.equal(exchange.headers["content-length"], String(Buffer.byteLength(exchange.body)));
    const fields = [...new URLSearchParams(exchange.body)];
    assert.deepEqual(
      fields.map(([name]) => name),
      ["grant_type", "code", "client_id", "redirect_uri", "code_verifier", "client_secret"],
    );
    const sent = Object.fromEntries(fields);
    assert.equal(sent.code, "auth code");
    assert.equal(sent.redirect_uri, `http://127.0.0.1:${redirectPort}/callback`);
    assert.equal(createHash("sha256").update(sent.code_verifier).digest("base64url"), url.searchParams.get("code_challenge"));
    assert.equal(sent.client_secret, "shh");

    assert.equal(servers.length, 1);
    assert.equal(servers[0].listening, false, "the listener is closed");
    assert.equal(await listening(redirectPort), false);
  });

  const failures: Array<{ what: string; browser?: Browser; token?: ScriptedReply; login?: Partial<GoogleOAuthLoginOptions>; error: string; log?: string }> = [
    { what: "consent refused", browser: redirectingBrowser((state) => ({ state, error: "access_denied" })), error: "Authorization denied: access_denied" },
    { what: "an id_token without a code", browser: redirectingBrowser((state) => ({ state, id_token: "jwt" })), error: "No authorization code returned" },
    {
      what: "the browser does not start",
      browser: async () => Promise.reject(new Error("no handler for https")),
      error: "Could not open the browser: no handler for https",
    },
    {
      what: "a refusal with a description",
      token: { status: 400, body: { error: "invalid_grant", error_description: "Bad Request: code expired" } },
      error: "Bad Request: code expired",
      log: 'Google token endpoint 400: {"error":"invalid_grant","error_description":"Bad Request: code expired"}',
    },
    { what: "a refusal with only an error", token: { status: 401, body: { error: "invalid_client" } }, error: "invalid_client" },
    { what: "a refusal with an empty body", token: { status: 503 }, error: "Google token endpoint returned 503" },
    { what: "a body that is not JSON, whatever the status", token: { status: 400, body: "<html>oops</html>" }, error: GOOGLE_LOGIN_ERRORS.invalidJson },
    { what: "a success that is not JSON", token: { status: 200, body: "nope" }, error: GOOGLE_LOGIN_ERRORS.invalidJson },
    { what: "no id_token", token: { status: 200, body: { access_token: "a" } }, error: "Google did not return an id_token" },
    { what: "a plain-HTTP token address", login: { tokenUrl: "http://oauth2.googleapis.com/token" }, error: "Google OAuth endpoints must use https" },
  ];
  for (const failure of failures) {
    it(`fails on ${failure.what}, with the listener closed`, async (t) => {
      const { login, lines, servers } = await setup(t, failure);
      let openedCalls = 0;
      assert.deepEqual(await login.login({ onOpened: () => openedCalls++ }), { ok: false, error: failure.error });
      if (failure.what === "the browser does not start") assert.equal(openedCalls, 0);
      if (failure.log) assert.ok(lines.includes(failure.log), lines.join("\n"));
      assert.ok(servers.every((server) => !server.listening));
    });
  }

  it("answers an empty access token when Google sends none", async (t) => {
    const { login } = await setup(t, { token: { status: 200, body: { id_token: "only-id" } } });
    assert.deepEqual(await login.login(), { ok: true, idToken: "only-id", accessToken: "" });
  });

  it("gives up on a silent token endpoint with 'request timed out'", async () => {
    const https = {
      request() {
        const req = Object.assign(new EventEmitter(), {
          end: () => setImmediate(() => req.emit("timeout")),
          destroy: (error: Error) => setImmediate(() => req.emit("error", error)),
        });
        return req as never;
      },
    };
    const login = createGoogleOAuthLogin({ clientId: "c", https, openExternal: async () => undefined, timers: createFakeClock().timers, log: () => undefined });
    assert.deepEqual(await login.exchangeCode("code", "verifier", "http://127.0.0.1:1/callback"), { ok: false, error: "request timed out" });
  });

  it("without a client id fails before any listener or browser", async (t) => {
    const { login, opened, servers } = await setup(t, { login: { clientId: "" } });
    assert.deepEqual(await login.login(), { ok: false, error: "Google client_id is not configured" });
    assert.equal(opened.length + servers.length, 0);
  });
});

describe("Google sign-in: time limit and cancel", () => {
  const hangingBrowser: Browser = () => new Promise(() => undefined);

  it("times out two minutes after the listener is up", async (t) => {
    const { login, clock, opened, servers } = await setup(t, { browser: async () => undefined });
    const result = login.login();
    await waitUntil(() => opened.length === 1);
    assert.deepEqual(clock.pending().map((timer) => timer.delayMs), [120_000]);
    clock.advance(120_000);
    assert.deepEqual(await result, { ok: false, error: "OAuth login timed out — no response from the browser" });
    assert.equal(servers[0].listening, false);
  });

  it("a cancel while the listener starts ends the attempt before the browser opens", async (t) => {
    const { login, opened, servers } = await setup(t, { browser: hangingBrowser });
    const result = login.login();
    login.cancelLogin();
    assert.deepEqual(await result, { ok: false, error: "Sign-in cancelled" });
    assert.equal(opened.length, 0);
    assert.equal(servers.length, 1);
    assert.equal(servers[0].listening, false);
  });

  it("a cancel while waiting, and a new sign-in, end the attempt that runs", async (t) => {
    const { login, opened, servers } = await setup(t, { browser: hangingBrowser });
    const first = login.login();
    await waitUntil(() => opened.length === 1);
    login.cancelLogin();
    assert.deepEqual(await first, { ok: false, error: "Sign-in cancelled" });

    const superseded = login.login();
    await waitUntil(() => opened.length === 2);
    const next = login.login();
    assert.deepEqual(await superseded, { ok: false, error: "Sign-in cancelled" });
    await waitUntil(() => opened.length === 3);
    login.cancelLogin();
    assert.deepEqual(await next, { ok: false, error: "Sign-in cancelled" });
    assert.ok(servers.every((server) => !server.listening));
    login.cancelLogin();
  });

  it("a cancel during the code exchange wins over its success", async (t) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slowToken = await startScriptedServer(async () => {
      await held;
      return { status: 200, body: { id_token: "late" } };
    });
    t.after(() => slowToken.close());
    const slow = createGoogleOAuthLogin({
      clientId: "c",
      redirectPorts: [0],
      https: loopbackHttps(slowToken.port).client,
      openExternal: async (address) => redirectingBrowser((state) => ({ state, code: "x" }))(new URL(address)),
      timers: createFakeClock().timers,
      log: () => undefined,
    });
    const result = slow.login();
    await waitUntil(() => slowToken.requests.length === 1);
    slow.cancelLogin();
    release();
    assert.deepEqual(await result, { ok: false, error: "Sign-in cancelled" });
  });

  it("uses 8527, 8528 and 8529 unless told otherwise", async () => {
    let redirect: URL | null = null;
    const login = createGoogleOAuthLogin({
      clientId: "c",
      openExternal: async (address) => {
        redirect = new URL(new URL(address).searchParams.get("redirect_uri") ?? "");
      },
      timers: createFakeClock().timers,
      log: () => undefined,
    });
    const result = login.login();
    await waitUntil(() => redirect !== null);
    const port = Number((redirect as URL | null)?.port);
    login.cancelLogin();
    await result;
    if (!DEFAULT_REDIRECT_PORTS.includes(port as 8527)) {
      for (const taken of DEFAULT_REDIRECT_PORTS) assert.ok(await listening(taken), `${taken} is taken by another program`);
    }
  });
});

const waitUntil = (condition: () => boolean) => waitFor(condition, "the condition").then(() => undefined);
