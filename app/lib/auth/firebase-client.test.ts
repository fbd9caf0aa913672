import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { Readable } from "node:stream";
import type * as http from "node:http";
import {
  createFirebaseClient,
  decodeJwtExpMs,
  FirebaseAuthError,
  normalizeAuthEmulatorHost,
  normalizeTokens,
  sendFirebaseRequest,
  type FirebaseClientDeps,
} from "./firebase-client";
import { startScriptedServer, type ScriptedHandler } from "../../../test/support/scripted-http-server";
import { unsignedJwt } from "../../../test/support/unsigned-jwt";
import { collectLog } from "../../../test/support/collect-log";

const NOW = 1_750_000_000_000;
const MIN = 60_000;

type Recorded = { options: http.RequestOptions; body: string };
type FakeReply = { status: number; body: string } | "timeout" | { error: string };

/** A stand-in for node's http/https modules that records each request and plays one reply. */
function fakeClient(reply: FakeReply = { status: 200, body: "{}" }) {
  const calls: Recorded[] = [];
  const client = {
    request(options: http.RequestOptions, callback?: (res: http.IncomingMessage) => void) {
      const req = new EventEmitter() as EventEmitter & { end(body?: string): void; destroy(error?: Error): void; destroyed?: Error };
      req.destroy = (error?: Error) => {
        req.destroyed = error;
        if (error) setImmediate(() => req.emit("error", error));
      };
      req.end = (body?: string) => {
        calls.push({ options, body: body ?? "" });
        setImmediate(() => {
          if (reply === "timeout") req.emit("timeout");
          else if ("error" in reply) req.emit("error", Object.assign(new Error(reply.error), { code: reply.error }));
          else {
            const res = Readable.from([Buffer.from(reply.body)]) as unknown as http.IncomingMessage;
            res.statusCode = reply.status;
            callback?.(res);
          }
        });
      };
      return req as unknown as http.ClientRequest;
    },
  };
  return { client, calls, json: (i = 0) => JSON.parse(calls[i].body) };
}

function quietDeps(extra: Partial<FirebaseClientDeps>, log = collectLog().log): FirebaseClientDeps {
  return { apiKey: "demo-key", now: () => NOW, log, ...extra };
}

async function withServer(t: { after: (fn: () => Promise<void>) => void }, handler: ScriptedHandler) {
  const server = await startScriptedServer(handler);
  t.after(() => server.close());
  const { log, lines } = collectLog();
  const client = createFirebaseClient(quietDeps({ authEmulatorHost: server.host }, log));
  return { server, client, lines };
}

test("emulator hosts normalise to host and port, defaulting to 9099", () => {
  const cases: [unknown, string][] = [
    [" HTTP://127.0.0.1:9199 ", "127.0.0.1:9199"],
    ["localhost", "localhost:9099"],
    ["https://localhost", "localhost:9099"],
    ["127.0.0.1:9099", "127.0.0.1:9099"],
    ["  ", ""],
    ["http://", ""],
    [undefined, ""],
  ];
  for (const [raw, want] of cases) assert.equal(normalizeAuthEmulatorHost(raw), want, String(raw));
});

test("under the emulator every call goes over plain HTTP to its host and port, the published host as first segment", async () => {
  for (const [emulator, hostname, port] of [
    [" HTTP://127.0.0.1:9199 ", "127.0.0.1", 9199],
    ["localhost", "localhost", 9099],
  ] as const) {
    const plain = fakeClient({ error: "ECONNREFUSED" });
    const tls = fakeClient();
    const { log, lines } = collectLog();
    const client = createFirebaseClient(quietDeps({ authEmulatorHost: emulator, http: plain.client, https: tls.client, apiKey: "k y&" }, log));
    assert.deepEqual(lines, [`[firebase] Auth emulator -> http://${hostname}:${port}`]);
    await assert.rejects(client.signInWithEmailPassword("a@b.c", "pw"), /ECONNREFUSED/);
    await assert.rejects(client.refresh("r1"), /ECONNREFUSED/);
    assert.equal(tls.calls.length, 0);
    assert.deepEqual(
      plain.calls.map((c) => [c.options.hostname, c.options.port, c.options.path, c.options.timeout]),
      [
        [hostname, port, "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k%20y%26", 20_000],
        [hostname, port, "/securetoken.googleapis.com/v1/token?key=k%20y%26", 20_000],
      ],
    );
  }
});

test("without an emulator the calls go over HTTPS to the published hosts with the same paths and key", async () => {
  const tls = fakeClient({ status: 400, body: JSON.stringify({ error: { message: "EMAIL_EXISTS" } }) });
  const plain = fakeClient();
  const { log, lines } = collectLog();
  const client = createFirebaseClient(quietDeps({ http: plain.client, https: tls.client }, log));
  await assert.rejects(client.signUpWithEmailPassword("a@b.c", "pw"), { message: "EMAIL_EXISTS", status: 400, code: "EMAIL_EXISTS" });
  await assert.rejects(client.refresh("r1"), { message: "EMAIL_EXISTS" });
  assert.equal(plain.calls.length, 0);
  assert.deepEqual(
    tls.calls.map((c) => [c.options.hostname, c.options.port, c.options.path]),
    [
      ["identitytoolkit.googleapis.com", 443, "/v1/accounts:signUp?key=demo-key"],
      ["securetoken.googleapis.com", 443, "/v1/token?key=demo-key"],
    ],
  );
  assert.equal(lines[0], 'Firebase auth 400: {"error":{"message":"EMAIL_EXISTS"}}');
  // Without an emulator a phone start sends no placeholder token.
  await assert.rejects(client.startPhoneMfa({ mfaPendingCredential: "p", mfaEnrollmentId: "e", recaptchaToken: "  " }));
  assert.deepEqual(JSON.parse(tls.calls[2].body).phoneSignInInfo, {});
});

test("a plain-HTTP address without an emulator is refused before any connection", async (t) => {
  const server = await startScriptedServer(() => ({ status: 200, body: {} }));
  t.after(() => server.close());
  const options = { method: "POST", headers: {}, body: "" };
  await assert.rejects(sendFirebaseRequest(`http://${server.host}/v1/token`, options, { allowHttp: false }), {
    message: "Firebase endpoints must use https",
  });
  await assert.rejects(sendFirebaseRequest(`ftp://${server.host}/x`, options, { allowHttp: true }), {
    message: "Firebase endpoints must use http or https",
  });
  await assert.rejects(sendFirebaseRequest("http://bad host:1/", options, { allowHttp: true }), /Invalid URL/);
  assert.equal(server.connections(), 0);
  const answered = await sendFirebaseRequest(`http://${server.host}/v1/token`, options, { allowHttp: true });
  assert.equal(answered.status, 200);
});

test("a silent request is destroyed with 'request timed out'", async () => {
  const plain = fakeClient("timeout");
  const client = createFirebaseClient(quietDeps({ authEmulatorHost: "localhost", http: plain.client }));
  await assert.rejects(client.signInWithEmailPassword("a@b.c", "pw"), { message: "request timed out" });
});

test("JSON and form posts send exactly their bodies and the three headers", async (t) => {
  const { server, client } = await withServer(t, () => ({ status: 200, body: { idToken: "id", refreshToken: "r2" } }));
  await client.signInWithEmailPassword("zoë@example.com", "pässword");
  await client.refresh("r/1+");
  const [json, form] = server.requests;
  assert.equal(json.method, "POST");
  assert.deepEqual(JSON.parse(json.body), { email: "zoë@example.com", password: "pässword", returnSecureToken: true });
  assert.equal(json.headers["content-type"], "application/json");
  assert.equal(json.headers["content-length"], String(Buffer.byteLength(json.body)));
  assert.equal(json.headers.accept, "application/json");
  assert.equal(form.body, "grant_type=refresh_token&refresh_token=r%2F1%2B");
  assert.equal(form.headers["content-type"], "application/x-www-form-urlencoded");
  assert.equal(form.headers["content-length"], String(form.body.length));
  for (const request of server.requests) {
    assert.deepEqual(Object.keys(request.headers).sort(), ["accept", "connection", "content-length", "content-type", "host"]);
  }
});

test("token lifetime is the earliest of the reply's lifetime, two hours and the token's own expiry", () => {
  const now = () => NOW;
  const expIn = (ms: number) => unsignedJwt({ exp: (NOW + ms) / 1000 });
  const cases: { name: string; reply: Record<string, unknown>; want: number }[] = [
    { name: "token expires first", reply: { idToken: expIn(30 * MIN), expiresIn: "3600" }, want: NOW + 30 * MIN },
    { name: "four hours capped at two", reply: { idToken: "not-a-jwt", expiresIn: "14400" }, want: NOW + 120 * MIN },
    { name: "reply lifetime first", reply: { idToken: expIn(90 * MIN), expiresIn: 600 }, want: NOW + 10 * MIN },
    { name: "snake case lifetime", reply: { access_token: "x.y", expires_in: "120" }, want: NOW + 2 * MIN },
    { name: "missing lifetime", reply: { idToken: "x" }, want: NOW + 60 * MIN },
    { name: "zero lifetime", reply: { idToken: "x", expiresIn: "0" }, want: NOW + 60 * MIN },
    { name: "unreadable lifetime", reply: { idToken: "x", expiresIn: "soon" }, want: NOW + 60 * MIN },
    { name: "exp not a number", reply: { idToken: unsignedJwt({ exp: "1" }), expiresIn: "60" }, want: NOW + MIN },
  ];
  for (const c of cases) assert.equal(normalizeTokens({ refreshToken: "r", ...c.reply }, now).expires_at, c.want, c.name);
});

test("decodeJwtExpMs reads base64url payloads and answers null for anything else", () => {
  // "?" in the claims makes "/" and "_" appear in standard and url-safe base64.
  const token = unsignedJwt({ exp: 1_700_000_000, note: "??>>" });
  assert.ok(token.split(".")[1].includes("_"), token);
  assert.equal(decodeJwtExpMs(token), 1_700_000_000_000);
  for (const bad of ["", "abc", "a.%%%.c", `a.${Buffer.from("[1]").toString("base64url")}.c`, null]) assert.equal(decodeJwtExpMs(bad), null);
});

test("the bundle's fields come from either naming, and a refresh keeps the refresh token it was given", async (t) => {
  const replies = [
    { idToken: "id1", refreshToken: "r1", localId: "u1", email: "a@b.c", displayName: "Ada", expiresIn: "3600" },
    { access_token: "id2", user_id: "u2", display_name: "Bea", expires_in: "3600" },
  ];
  const { client } = await withServer(t, () => ({ status: 200, body: replies.shift() }));
  assert.deepEqual(await client.signInWithEmailPassword("a@b.c", "pw"), {
    access_token: "id1",
    refresh_token: "r1",
    token_type: "bearer",
    expires_at: NOW + 3_600_000,
    local_id: "u1",
    email: "a@b.c",
    display_name: "Ada",
  });
  assert.deepEqual(await client.refresh("kept"), {
    access_token: "id2",
    refresh_token: "kept",
    token_type: "bearer",
    expires_at: NOW + 3_600_000,
    local_id: "u2",
    email: "",
    display_name: "Bea",
  });
});

test("a reply holding only the two tokens takes the account from the ID token's claims", async (t) => {
  const idToken = unsignedJwt({ user_id: "u-claim", sub: "u-sub", email: "claim@example.com", name: "Claire" });
  const replies = [{ idToken, refreshToken: "r" }, { idToken, refreshToken: "r", localId: "u-reply", email: "reply@example.com", displayName: "Rhea" }];
  const { client } = await withServer(t, () => ({ status: 200, body: replies.shift() }));
  const finalized = await client.finalizeTotpMfa({ mfaPendingCredential: "p", mfaEnrollmentId: "t1", code: "1" });
  assert.deepEqual([finalized.local_id, finalized.email, finalized.display_name], ["u-claim", "claim@example.com", "Claire"]);
  const signedIn = await client.signInWithEmailPassword("a@b.c", "pw");
  assert.deepEqual([signedIn.local_id, signedIn.email, signedIn.display_name], ["u-reply", "reply@example.com", "Rhea"]);
  assert.equal(normalizeTokens({ idToken: unsignedJwt({ sub: "only-sub" }), refreshToken: "r" }, () => NOW).local_id, "only-sub");
});

test("a body split inside a multi-byte character is decoded whole", async (t) => {
  const body = Buffer.from(JSON.stringify({ idToken: "id", refreshToken: "r", displayName: "Zoë Ø" }));
  const cut = body.indexOf(Buffer.from("ë")) + 1;
  const { client } = await withServer(t, () => ({ status: 200, chunks: [body.subarray(0, cut), body.subarray(cut)] }));
  assert.equal((await client.signInWithEmailPassword("a@b.c", "pw")).display_name, "Zoë Ø");
});

test("replies are turned into the documented failures", async (t) => {
  const mfaInfo = [
    { mfaEnrollmentId: "t1", totpInfo: {} },
    { mfaEnrollmentId: "p1", phoneInfo: "+1******0100" },
  ];
  const cases: { name: string; reply: { status: number; body?: unknown }; want: Record<string, unknown> }[] = [
    {
      name: "second factor in a 200",
      reply: { status: 200, body: { mfaPendingCredential: "pend", mfaInfo } },
      want: { message: "MFA_REQUIRED", status: 400, code: "MFA_REQUIRED", mfaPendingCredential: "pend", mfaInfo },
    },
    {
      name: "refusal with the service's text",
      reply: { status: 400, body: { error: { code: 400, message: "INVALID_LOGIN_CREDENTIALS" } } },
      want: { message: "INVALID_LOGIN_CREDENTIALS", status: 400, code: "INVALID_LOGIN_CREDENTIALS", mfaPendingCredential: null, mfaInfo: [] },
    },
    {
      name: "pending credential at the top of an error reply",
      reply: { status: 400, body: { error: { message: "MFA_REQUIRED" }, mfaPendingCredential: "top", mfaInfo: "not a list" } },
      want: { message: "MFA_REQUIRED", status: 400, mfaPendingCredential: "top", mfaInfo: [] },
    },
    {
      name: "HTML outage page",
      reply: { status: 503, body: "<html><body>Service Unavailable</body></html>" },
      want: { message: "Firebase auth returned 503", status: 503, code: "Firebase auth returned 503" },
    },
    { name: "empty success body", reply: { status: 200, body: "" }, want: { message: "Firebase did not return an id token" } },
    { name: "unreadable success body", reply: { status: 200, body: "<ok>" }, want: { message: "Firebase auth returned invalid JSON" } },
    { name: "no refresh token", reply: { status: 200, body: { idToken: "id" } }, want: { message: "Firebase did not return a refresh token" } },
  ];
  let current = cases[0].reply;
  const { client, lines } = await withServer(t, () => current);
  for (const c of cases) {
    current = c.reply;
    const error = await client.signInWithEmailPassword("a@b.c", "pw").then(
      () => assert.fail(`${c.name}: resolved`),
      (e: unknown) => e as FirebaseAuthError,
    );
    for (const [field, value] of Object.entries(c.want)) assert.deepEqual((error as unknown as Record<string, unknown>)[field], value, `${c.name}: ${field}`);
    if (!("status" in c.want)) assert.equal(error.status, undefined, c.name);
  }
  const long = "x".repeat(400);
  current = { status: 500, body: long };
  await assert.rejects(client.signInWithEmailPassword("a@b.c", "pw"));
  assert.equal(lines.at(-1), `Firebase auth 500: ${"x".repeat(300)}`);
  assert.ok(lines.some((l) => l === "Firebase auth 503: <html><body>Service Unavailable</body></html>"));
});

test("phone start sends the placeholder token under the emulator and reads the session from either place", async (t) => {
  const replies: unknown[] = [{ phoneResponseInfo: { sessionInfo: "s-nested" } }, { sessionInfo: "s-top" }, {}];
  const { server, client } = await withServer(t, () => ({ status: 200, body: replies.shift() }));
  const start = { mfaPendingCredential: "pend", mfaEnrollmentId: "p1" };
  assert.deepEqual(await client.startPhoneMfa({ ...start, recaptchaToken: "  " }), { sessionInfo: "s-nested" });
  assert.deepEqual(await client.startPhoneMfa({ ...start, recaptchaToken: " tok " }), { sessionInfo: "s-top" });
  await assert.rejects(client.startPhoneMfa(start), { message: "Firebase phone MFA start returned no sessionInfo" });
  assert.equal(server.requests[0].url, "/identitytoolkit.googleapis.com/v2/accounts/mfaSignIn:start?key=demo-key");
  assert.deepEqual(JSON.parse(server.requests[0].body), { ...start, phoneSignInInfo: { recaptchaToken: "ignored" } });
  assert.deepEqual(JSON.parse(server.requests[1].body).phoneSignInInfo, { recaptchaToken: "tok" });
});

test("finalize and identity-provider calls send the documented bodies", async (t) => {
  const { server, client } = await withServer(t, () => ({ status: 200, body: { idToken: "id", refreshToken: "r" } }));
  await client.finalizeTotpMfa({ mfaPendingCredential: "pend", mfaEnrollmentId: "t1", code: "123456" });
  await client.finalizePhoneMfa({ mfaPendingCredential: "pend", mfaEnrollmentId: "p1", code: "654321", sessionInfo: "s1" });
  await client.signInWithGoogle({ idToken: "g.id&=", accessToken: "ya29" });
  await client.signInWithIdp({ providerId: "apple.com", idToken: "a.id", accessToken: "" });
  const [totp, phone, google, apple] = server.requests.map((r) => ({ url: r.url, body: JSON.parse(r.body) }));
  assert.equal(totp.url, "/identitytoolkit.googleapis.com/v2/accounts/mfaSignIn:finalize?key=demo-key");
  assert.deepEqual(totp.body, { mfaPendingCredential: "pend", mfaEnrollmentId: "t1", totpVerificationInfo: { verificationCode: "123456" } });
  assert.deepEqual(phone.body, { mfaPendingCredential: "pend", mfaEnrollmentId: "p1", phoneVerificationInfo: { code: "654321", sessionInfo: "s1" } });
  assert.equal(google.url, "/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=demo-key");
  assert.deepEqual(google.body, {
    postBody: "id_token=g.id%26%3D&providerId=google.com&access_token=ya29",
    requestUri: "http://localhost",
    returnIdpCredential: true,
    returnSecureToken: true,
  });
  assert.equal(apple.body.postBody, "id_token=a.id&providerId=apple.com");
});

test("calls missing what they need fail before any request", async (t) => {
  const { server, client } = await withServer(t, () => ({ status: 200, body: {} }));
  await assert.rejects(client.refresh(""), { message: "No refresh token" });
  await assert.rejects(client.finalizePhoneMfa({ mfaPendingCredential: "p", mfaEnrollmentId: "e", code: "1", sessionInfo: "" }), {
    message: "sessionInfo required for phone MFA finalize",
  });
  await assert.rejects(client.signInWithIdp({ providerId: "", idToken: "x" }), { message: "providerId and idToken required" });
  await assert.rejects(client.signInWithGoogle({ idToken: "" }), { message: "providerId and idToken required" });
  assert.equal(server.requests.length, 0);
  assert.throws(() => createFirebaseClient(quietDeps({ apiKey: "" })), { message: "firebase apiKey required" });
});

test("a connection failure rejects with the transport's own error and no status", async () => {
  const server = await startScriptedServer(() => ({ status: 200 }));
  await server.close();
  const client = createFirebaseClient(quietDeps({ authEmulatorHost: server.host }));
  const error = await client.refresh("r").then(
    () => assert.fail("resolved"),
    (e: unknown) => e as NodeJS.ErrnoException & { status?: number },
  );
  assert.equal(error?.code, "ECONNREFUSED");
  assert.equal(error?.status, undefined);
});
