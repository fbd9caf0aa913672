import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type * as http from "node:http";
import { startDevServices, type DevServices } from "../../../tools/dev-services/server";
import { ROUTE_GROUPS } from "../../../tools/dev-services/route-table";
import { loopbackHttps } from "../../../test/support/loopback-https";
import type { HttpClients } from "../services/api-endpoint";
import { createOrvaneUserApi, ORVANE_USER_PATHS, USER_API_TIMEOUT_MS, type OrvaneUserApi } from "./orvane-user-api";

function recordingLog() {
  const lines: string[] = [];
  return { lines, log: (...parts: unknown[]) => lines.push(parts.map(String).join(" ")) };
}

describe("the speech service's user API against the stand-in", () => {
  let services: DevServices;
  let api: OrvaneUserApi;
  let logged: ReturnType<typeof recordingLog>;

  before(async () => {
    const started = await startDevServices({ log: () => {}, groups: ROUTE_GROUPS });
    assert.ok(started.ok, started.ok ? "" : started.error);
    services = started.services;
  });
  after(() => services.stop());
  beforeEach(() => {
    services.control.reset();
    logged = recordingLog();
    api = createOrvaneUserApi({ host: services.host, log: logged.log });
  });

  const sent = (path: string) => services.control.requests({ path });

  it("pre-sign-up sends nothing when the e-mail or the captcha token is blank", async () => {
    for (const request of [
      { email: "ada@korvel.example", recaptchaToken: "  " },
      { email: " ", recaptchaToken: "tok" },
    ]) {
      assert.deepEqual(await api.preSignUp(request), { ok: false, error: "invalid_pre_sign_up", status: 0 });
    }
    assert.equal(services.control.requests().length, 0);
  });

  it("pre-sign-up sends the body in its field order, the name and invite code only when given", async () => {
    const cases: Array<[string, Parameters<OrvaneUserApi["preSignUp"]>[0], string]> = [
      [
        "blank name, no invite code",
        { email: " ada@korvel.example ", recaptchaToken: " hc-token ", name: "   " },
        '{"email":"ada@korvel.example","account_metadata":{"agrees_to_product_updates":false},"recaptcha_token":"hc-token"}',
      ],
      [
        "everything",
        { email: "ada@korvel.example", recaptchaToken: "hc", name: " Ada Lovelace ", agreesToProductUpdates: true, inviteCode: " INV-7 " },
        '{"email":"ada@korvel.example","account_metadata":{"agrees_to_product_updates":true,"name":"Ada Lovelace"},"recaptcha_token":"hc","invite_code":"INV-7"}',
      ],
    ];
    for (const [name, request, body] of cases) {
      services.control.reset();
      assert.deepEqual(await api.preSignUp(request), { ok: true }, name);
      const [received] = sent(ORVANE_USER_PATHS.preSignUp);
      assert.equal(received.bodyText, body, name);
      assert.equal(received.method, "POST");
      assert.deepEqual(
        [received.headers.accept, received.headers["content-type"], received.headers["content-length"]],
        ["application/json", "application/json", String(Buffer.byteLength(body))],
      );
    }
  });

  it("pre-sign-up: an address in use is email_exists with its status; other refusals keep the service's words", async () => {
    const cases: Array<[string, object, { error: string; status: number }]> = [
      ["409 detail", { status: 409, body: { detail: "Email address is already in use" } }, { error: "email_exists", status: 409 }],
      ["status field", { status: 400, body: { status: "email_already_in_use" } }, { error: "email_exists", status: 400 }],
      ["message in capitals", { status: 409, body: { message: "ALREADY IN USE" } }, { error: "email_exists", status: 409 }],
      ["detail before message", { status: 403, body: { detail: "invite_required", message: "no" } }, { error: "invite_required", status: 403 }],
      ["status field as the code", { status: 422, body: { status: "captcha_failed" } }, { error: "captcha_failed", status: 422 }],
      ["no body", { status: 502 }, { error: "request_failed_502", status: 502 }],
    ];
    for (const [name, reply, expected] of cases) {
      services.control.script(`POST ${ORVANE_USER_PATHS.preSignUp}`, reply);
      assert.deepEqual(await api.preSignUp({ email: "a@korvel.example", recaptchaToken: "t" }), { ok: false, ...expected }, name);
    }
    assert.ok(logged.lines.includes('orvane-user pre-sign-up 403: {"detail":"invite_required","message":"no"}'), logged.lines.join("\n"));
    assert.ok(!logged.lines.some((line) => line.includes("already in use")), "an address in use is an answer, not a logged failure");
  });

  it("the plain calls answer ok on 2xx and otherwise the detail, the message or request_failed_ and the status", async () => {
    const cases: Array<[string, object, object]> = [
      ["empty 400", { status: 400 }, { ok: false, error: "request_failed_400", status: 400 }],
      ["detail", { status: 400, body: { detail: "invalid_verification_code" } }, { ok: false, error: "invalid_verification_code", status: 400 }],
      ["message", { status: 429, body: { message: "slow down" } }, { ok: false, error: "slow down", status: 429 }],
      ["a detail that is not text", { status: 422, body: { detail: [{ loc: ["body"] }] } }, { ok: false, error: "request_failed_422", status: 422 }],
      ["unreadable JSON", { status: 500, body: "<html>oops</html>" }, { ok: false, error: "request_failed_500", status: 500 }],
      ["204", { status: 204 }, { ok: true }],
    ];
    for (const [name, reply, expected] of cases) {
      services.control.script(`POST ${ORVANE_USER_PATHS.verifyEmail}`, reply);
      assert.deepEqual(await api.verifyEmail("a@korvel.example", "123456"), expected, name);
    }
    assert.ok(logged.lines.includes("orvane-user 400: "), logged.lines.join("\n"));
    const bodies = sent(ORVANE_USER_PATHS.verifyEmail).map((r) => r.bodyText);
    assert.ok(bodies.every((body) => body === '{"email":"a@korvel.example","verification_code":"123456"}'));

    services.control.reset();
    await api.sendVerificationEmailCode("a@korvel.example");
    await api.sendPasswordResetEmail("a@korvel.example");
    assert.deepEqual(
      services.control.requests().map((r) => [r.method, r.path, r.bodyText]),
      [
        ["POST", ORVANE_USER_PATHS.sendVerificationEmailCode, '{"email":"a@korvel.example"}'],
        ["POST", ORVANE_USER_PATHS.sendPasswordResetEmail, '{"email":"a@korvel.example"}'],
      ],
    );
  });

  it("terms acceptance sends nothing without a bearer token, and otherwise the Authorization header alone", async () => {
    const refused: Array<Record<string, string> | null> = [{ Authorization: "Bearer" }, { Authorization: "Bearer   " }, { Authorization: "Basic abc" }, {}, null];
    for (const headers of refused) {
      assert.deepEqual(await api.submitTermsAcceptance({ authHeaders: headers }), { ok: false, error: "missing_auth", status: 0 }, JSON.stringify(headers));
    }
    assert.equal(services.control.requests().length, 0);

    const answer = await api.submitTermsAcceptance({
      authHeaders: { authorization: "Bearer id-token", "X-Workspace-User-Id": "ws_7" },
      agreesToProductUpdates: true,
    });
    assert.deepEqual(answer, { ok: true });
    const [received] = sent(ORVANE_USER_PATHS.acceptTerms);
    assert.equal(received.bodyText, '{"agrees_to_product_updates":true}');
    assert.equal(received.headers.authorization, "Bearer id-token");
    assert.equal(received.headers["x-workspace-user-id"], undefined);
  });
});

describe("the user API's transport", () => {
  it("uses plain HTTP only towards this machine, whatever scheme the host was written with", async () => {
    const started = await startDevServices({ log: () => {}, groups: ROUTE_GROUPS });
    assert.ok(started.ok);
    const services = started.services;
    try {
      // Plain HTTP to the stand-in, by address and by name.
      for (const host of [services.host, `localhost:${services.port}`, `https://127.0.0.1:${services.port}`]) {
        const api = createOrvaneUserApi({ host, log: () => {} });
        assert.deepEqual(await api.sendPasswordResetEmail("a@korvel.example"), { ok: true }, host);
      }
      // Every other host goes over TLS: the HTTPS client is the one asked.
      const https = loopbackHttps(services.port);
      const cases: Array<[string, { hostname: string; port: number }]> = [
        ["api.brastow.example", { hostname: "api.brastow.example", port: 443 }],
        ["http://api.brastow.example:8080", { hostname: "api.brastow.example", port: 8080 }],
        ["", { hostname: "api.brastow.example", port: 443 }],
      ];
      for (const [host, target] of cases) {
        const api = createOrvaneUserApi({ host, https: https.client, http: { request: () => assert.fail(`plain HTTP to ${host}`) }, log: () => {} });
        assert.deepEqual(await api.sendPasswordResetEmail("a@korvel.example"), { ok: true }, host);
        const last = https.targets.at(-1)!;
        assert.deepEqual({ hostname: last.hostname, port: last.port }, target, host);
        assert.equal(last.timeout, USER_API_TIMEOUT_MS);
      }
    } finally {
      await services.stop();
    }
  });

  it("rejects on a transport failure: the idle time-out destroys the request with its message", async () => {
    const destroyed: string[] = [];
    const client: HttpClients["http"] = {
      request: () => {
        const req = new EventEmitter() as EventEmitter & { end(): void; destroy(error: Error): void };
        req.end = () => setImmediate(() => req.emit("timeout"));
        req.destroy = (error) => {
          destroyed.push(error.message);
          req.emit("error", error);
        };
        return req as unknown as http.ClientRequest;
      },
    };
    const api = createOrvaneUserApi({ host: "127.0.0.1:9", http: client, log: () => {} });
    await assert.rejects(api.sendVerificationEmailCode("a@korvel.example"), { message: "request timed out" });
    assert.deepEqual(destroyed, ["request timed out"]);

    const refused = createOrvaneUserApi({ host: "127.0.0.1:1", log: () => {} });
    await assert.rejects(refused.verifyEmail("a@korvel.example", "1"), /ECONNREFUSED/);
    // A token with a line break never reaches the wire: the call fails as a transport failure would.
    await assert.rejects(refused.submitTermsAcceptance({ authHeaders: { Authorization: "Bearer a\r\nX-Evil: 1" } }));
  });
});
