import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { startDevStack, type DevStack } from "../stack";
import { ORVANE_USER_REFUSALS, ORVANE_USER_ROUTE_PATHS } from "./orvane-user";

// The account endpoints of the stand-in, acting on the real identity emulator.

describe("the stand-in's user endpoints with the identity emulator", () => {
  let stack: DevStack;
  const lines: string[] = [];

  before(async () => {
    const started = await startDevStack({ log: (...parts) => lines.push(parts.map(String).join(" ")) });
    assert.ok(started.ok, started.ok ? "" : `${started.error}\n${started.output}`);
    stack = started.stack;
  });
  after(() => stack?.stop());

  async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
    const res = await fetch(`${stack.services.origin}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  async function emulator(path: string, body: unknown, admin = false) {
    const { origin, projectId } = stack.emulator;
    const url = admin ? `${origin}/identitytoolkit.googleapis.com/v1/projects/${projectId}${path}` : `${origin}/identitytoolkit.googleapis.com/v1${path}?key=k`;
    const res = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(admin ? { Authorization: "Bearer owner" } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  }

  async function newAccount(tag: string) {
    const email = `${tag}-${randomUUID().slice(0, 8)}@korvel.example`;
    const reply = await emulator("/accounts:signUp", { email, password: "correct horse 1", returnSecureToken: true });
    return { email, idToken: reply.idToken as string };
  }

  async function emailVerified(email: string): Promise<unknown> {
    const reply = await emulator("/accounts:lookup", { email: [email] }, true);
    return (reply.users as Array<{ emailVerified: boolean }>)[0].emailVerified;
  }

  function codeFor(email: string): string {
    const line = [...lines].reverse().find((l) => l.startsWith(`[dev-services] verification code for ${email}: `));
    assert.ok(line, `no code logged for ${email}`);
    return line.slice(-6);
  }

  it("pre-sign-up refuses an address the emulator holds and a request without its fields", async () => {
    const { email } = await newAccount("taken");
    assert.deepEqual(await post(ORVANE_USER_ROUTE_PATHS.preSignUp, { email, recaptcha_token: "t" }), {
      status: 409,
      body: { detail: ORVANE_USER_REFUSALS.emailInUse, status: "email_already_in_use" },
    });
    const fresh = `fresh-${randomUUID().slice(0, 8)}@korvel.example`;
    assert.equal((await post(ORVANE_USER_ROUTE_PATHS.preSignUp, { email: fresh, recaptcha_token: "t" })).status, 200);
    for (const body of [{ email: fresh }, { recaptcha_token: "t" }, "not json"]) {
      assert.deepEqual(await post(ORVANE_USER_ROUTE_PATHS.preSignUp, body), { status: 400, body: { detail: ORVANE_USER_REFUSALS.invalidRequest } });
    }
  });

  it("a verified code marks the emulator's account verified, once", async () => {
    const { email } = await newAccount("verify");
    assert.equal((await post(ORVANE_USER_ROUTE_PATHS.sendVerificationEmailCode, { email })).status, 200);
    const code = codeFor(email);
    const wrong = code === "000000" ? "111111" : "000000";
    assert.deepEqual(await post(ORVANE_USER_ROUTE_PATHS.verifyEmail, { email, verification_code: wrong }), {
      status: 400,
      body: { detail: ORVANE_USER_REFUSALS.invalidCode },
    });
    assert.equal(await emailVerified(email), false);
    assert.deepEqual(await post(ORVANE_USER_ROUTE_PATHS.verifyEmail, { email: email.toUpperCase(), verification_code: code }), { status: 200, body: { ok: true } });
    assert.equal(await emailVerified(email), true);
    assert.equal((await post(ORVANE_USER_ROUTE_PATHS.verifyEmail, { email, verification_code: code })).status, 400, "the code is used up");

    const nobody = `nobody-${randomUUID().slice(0, 8)}@korvel.example`;
    await post(ORVANE_USER_ROUTE_PATHS.sendVerificationEmailCode, { email: nobody });
    assert.deepEqual(await post(ORVANE_USER_ROUTE_PATHS.verifyEmail, { email: nobody, verification_code: codeFor(nobody) }), {
      status: 404,
      body: { detail: ORVANE_USER_REFUSALS.userNotFound },
    });
  });

  it("a password reset asks the emulator for its mail, and answers an unknown address the same", async () => {
    const { email } = await newAccount("reset");
    const nobody = `nobody-${randomUUID().slice(0, 8)}@korvel.example`;
    for (const address of [email, nobody]) {
      assert.deepEqual(await post(ORVANE_USER_ROUTE_PATHS.sendPasswordResetEmail, { email: address }), { status: 200, body: { ok: true } });
    }
    const codes = (await (await fetch(`${stack.emulator.origin}/emulator/v1/projects/${stack.emulator.projectId}/oobCodes`)).json()) as {
      oobCodes: Array<{ email: string; requestType: string }>;
    };
    assert.deepEqual(
      codes.oobCodes.filter((c) => c.email === email || c.email === nobody).map((c) => [c.email, c.requestType]),
      [[email, "PASSWORD_RESET"]],
    );
  });

  it("the terms acceptance takes only a token the emulator issued", async () => {
    const { idToken } = await newAccount("terms");
    const body = { agrees_to_product_updates: false };
    const cases: Array<[string, Record<string, string>, number]> = [
      ["no header", {}, 401],
      ["a token the emulator never issued", { Authorization: "Bearer forged.token." }, 401],
      ["the emulator's token", { Authorization: `Bearer ${idToken}` }, 200],
    ];
    for (const [name, headers, status] of cases) {
      assert.equal((await post(ORVANE_USER_ROUTE_PATHS.acceptTerms, body, headers)).status, status, name);
    }
    assert.equal((await post(ORVANE_USER_ROUTE_PATHS.acceptTerms, {}, { Authorization: `Bearer ${idToken}` })).status, 400, "no consent flag");
  });
});
