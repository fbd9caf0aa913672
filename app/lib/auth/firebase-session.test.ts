import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { classifyAuthError, createFirebaseSession, type FirebaseSessionDeps, type RecaptchaTokenResult } from "./firebase-session";
import { createFirebaseTokenStore, type FirebaseTokenStore } from "./firebase-token-store";
import { createFirebaseClient, FirebaseAuthError, type FirebaseClient } from "./firebase-client";
import type { FirebaseTokenBundle } from "./firebase-types";
import { accessTokenExpired, resolveAuthPlan, resolveSignedInState } from "./auth-selection";
import { deferred } from "../../../test/support/deferred";
import { createFakeClock } from "../../../test/support/fake-clock";
import { createFakeSecureStorage } from "../../../test/support/fake-secure-storage";
import { startScriptedServer, type ScriptedReply } from "../../../test/support/scripted-http-server";
import { unsignedJwt } from "../../../test/support/unsigned-jwt";
import { collectLog } from "../../../test/support/collect-log";

const T0 = 1_750_000_000_000;

function bundle(name: string, extra: Partial<FirebaseTokenBundle> = {}): FirebaseTokenBundle {
  return {
    access_token: `id-${name}`,
    refresh_token: `refresh-${name}`,
    token_type: "bearer",
    expires_at: T0 + 3_600_000,
    local_id: `uid-${name}`,
    email: `${name}@example.com`,
    display_name: "",
    ...extra,
  };
}

const refused = (message: string, status?: number, extra: Record<string, unknown> = {}) =>
  Object.assign(new FirebaseAuthError(message, { status, code: status === undefined ? undefined : message }), extra);

/** A scripted identity client: each operation answers what the test put in its queue, and every call is recorded. */
function fakeClient() {
  const calls: { op: keyof FirebaseClient; args: unknown[] }[] = [];
  const queues = new Map<keyof FirebaseClient, (() => Promise<unknown>)[]>();
  const script = (op: keyof FirebaseClient, ...answers: (unknown | (() => Promise<unknown>))[]) => {
    const queue = queues.get(op) ?? [];
    for (const answer of answers) {
      queue.push(typeof answer === "function" ? (answer as () => Promise<unknown>) : () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)));
    }
    queues.set(op, queue);
  };
  const handle =
    (op: keyof FirebaseClient) =>
    (...args: unknown[]) => {
      calls.push({ op, args });
      const next = queues.get(op)?.shift();
      return next ? next() : Promise.reject(new Error(`unscripted ${op}`));
    };
  const client = Object.fromEntries(
    (
      [
        "signInWithEmailPassword",
        "signUpWithEmailPassword",
        "refresh",
        "startPhoneMfa",
        "finalizeTotpMfa",
        "finalizePhoneMfa",
        "signInWithIdp",
        "signInWithGoogle",
      ] as const
    ).map((op) => [op, handle(op)]),
  ) as unknown as FirebaseClient;
  const count = (op: keyof FirebaseClient) => calls.filter((c) => c.op === op).length;
  return { client, calls, script, count };
}

function setup(t: { after: (fn: () => void) => void }, options: Partial<FirebaseSessionDeps> & { noClient?: boolean; failWrites?: boolean } = {}) {
  const home = fs.mkdtempSync(join(tmpdir(), "murlowe-session-"));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const configDir = join(home, ".config", "murlowe");
  const tokenFile = join(configDir, "firebase_tokens.bin");
  const { log, lines } = collectLog();
  const secureStorage = createFakeSecureStorage();
  const realStore = createFirebaseTokenStore({ configDir, tokenFile, secureStorage, log });
  const control = { failWrites: options.failWrites ?? false };
  const tokenStore: FirebaseTokenStore = { ...realStore, write: (b) => (control.failWrites ? false : realStore.write(b)) };
  const fake = fakeClient();
  const clock = createFakeClock(T0);
  let signedOut = 0;
  const session = createFirebaseSession({
    tokenStore,
    firebaseClient: options.noClient ? null : fake.client,
    now: clock.now,
    onSignedOut: () => {
      signedOut++;
    },
    log,
    ...options,
  });
  return {
    session,
    fake,
    lines,
    tokenFile,
    secureStorage,
    control,
    store: realStore,
    signedOut: () => signedOut,
    clock,
  };
}

test("auth selection: expiry, plan and signed-in summary", () => {
  const cases: [Partial<FirebaseTokenBundle> | null, number, boolean][] = [
    [null, T0, true],
    [{ access_token: "", expires_at: T0 + 3_600_000 }, T0, true],
    [{ access_token: "a", expires_at: Number.NaN }, T0, true],
    [{ access_token: "a", expires_at: "x" as unknown as number }, T0, true],
    [{ access_token: "a", expires_at: T0 + 60_001 }, T0, false],
    [{ access_token: "a", expires_at: T0 + 60_000 }, T0, true],
  ];
  for (const [tokens, now, expired] of cases) assert.equal(accessTokenExpired(tokens, now), expired, JSON.stringify(tokens));
  assert.equal(accessTokenExpired({ access_token: "a", expires_at: T0 + 10 }, T0, 0), false);
  assert.deepEqual(resolveAuthPlan({ tokens: { access_token: "a", refresh_token: "r", expires_at: T0 }, now: T0 }), { method: "bearer", expired: true });
  assert.deepEqual(resolveAuthPlan({ tokens: { access_token: "a", expires_at: T0 }, now: T0 }), { method: "none", expired: false });
  assert.deepEqual(resolveAuthPlan({ tokens: null, now: T0 }), { method: "none", expired: false });
  assert.deepEqual(resolveSignedInState({ firebaseSignedIn: true }), { signed_in: true, method: "firebase" });
  assert.deepEqual(resolveSignedInState({ firebaseSignedIn: false }), { signed_in: false, method: "none" });
  assert.deepEqual(resolveSignedInState({}), { signed_in: false, method: "none" });
});

test("the error classification", () => {
  const cases: [unknown, string][] = [
    [{ code: "EMAIL_NOT_FOUND" }, "invalid_credentials"],
    [{ code: "INVALID_PASSWORD" }, "invalid_credentials"],
    [{ message: "INVALID_LOGIN_CREDENTIALS" }, "invalid_credentials"],
    [{ code: "INVALID_EMAIL" }, "invalid_credentials"],
    [{ code: "EMAIL_EXISTS" }, "email_exists"],
    [{ code: "TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled" }, "too_many_attempts"],
    [{ code: "USER_DISABLED" }, "user_disabled"],
    [{ message: "Invalid reCAPTCHA token" }, "invalid_captcha"],
    [{ code: "HCAPTCHA_FAILED" }, "invalid_captcha"],
    [{ code: "BLOCKING_FUNCTION_ERROR_RESPONSE : recaptcha token rejected" }, "invalid_captcha"],
    [{ code: "EMAIL_NOT_VERIFIED" }, "verify_email"],
    [{ message: "the e-mail address has not been verified yet" }, "verify_email"],
    [{ message: "not been verified" }, "verify_email"],
    [{ message: "auth/17105" }, "verify_email"],
    [{ code: "MFA_REQUIRED" }, "MFA_REQUIRED"],
    [{ code: "", message: "INVALID_CODE" }, "INVALID_CODE"],
    [{ code: "WEAK_PASSWORD : Password should be at least 6 characters" }, "WEAK_PASSWORD : Password should be at least 6 characters"],
    [new Error("socket hang up"), "socket hang up"],
    [{}, "auth_failed"],
    [null, "auth_failed"],
  ];
  for (const [error, want] of cases) assert.deepEqual(classifyAuthError(error), { error: want }, JSON.stringify(error));
  // The code text decides before the message.
  assert.equal(classifyAuthError({ code: "EMAIL_EXISTS", message: "INVALID_PASSWORD" }).error, "email_exists");
  // The first matching rule wins.
  assert.equal(classifyAuthError({ code: "EMAIL_EXISTS TOO_MANY_ATTEMPTS" }).error, "email_exists");
  // Only a pending credential makes MFA_REQUIRED a second-factor challenge.
  const factors = [
    { mfaInfo: [{ factorId: "phone", mfaEnrollmentId: "p1" }, { totpInfo: {}, mfaEnrollmentId: "t1" }], type: "totp", id: "t1" },
    { mfaInfo: [{ displayName: "x", enrollmentId: "e0" }, { phoneInfo: "+1***", mfaEnrollmentId: "p1" }], type: "phone", id: "p1" },
    { mfaInfo: [{ factorId: "totp", enrollmentId: "t2" }], type: "totp", id: "t2" },
    { mfaInfo: [{ displayName: "unknown kind", enrollmentId: "e9" }], type: "phone", id: "e9" },
    { mfaInfo: "garbage", type: "phone", id: null },
  ];
  for (const f of factors) {
    const verdict = classifyAuthError({ code: "MFA_REQUIRED", mfaPendingCredential: "pend", mfaInfo: f.mfaInfo });
    assert.equal(verdict.error, "mfa_required");
    assert.equal(verdict.mfa_type, f.type, JSON.stringify(f.mfaInfo));
    assert.equal(verdict.pending?.mfaEnrollmentId, f.id, JSON.stringify(f.mfaInfo));
    assert.deepEqual(verdict.pending?.mfaInfo, Array.isArray(f.mfaInfo) ? f.mfaInfo : []);
  }
});

test("a token 61 s from expiry is used as is; at 60 s or without a numeric expiry it is refreshed first", async (t) => {
  const cases = [
    { expires_at: T0 + 61_000, refreshes: 0 },
    { expires_at: T0 + 60_000, refreshes: 1 },
    { expires_at: "soon" as unknown as number, refreshes: 1 },
  ];
  for (const c of cases) {
    const { session, fake, store } = setup(t);
    store.write(bundle("a", { expires_at: c.expires_at, display_name: "Ada" }));
    fake.script("refresh", { ...bundle("a2"), email: "", display_name: "", local_id: "" });
    const header = await session.headers();
    assert.equal(fake.count("refresh"), c.refreshes, String(c.expires_at));
    if (c.refreshes === 0) {
      assert.deepEqual(header, { Authorization: "Bearer id-a" });
      continue;
    }
    assert.deepEqual(fake.calls[0].args, ["refresh-a"]);
    assert.deepEqual(header, { Authorization: "Bearer id-a2" });
    // The refresh reply omitted the account fields: the old ones stay.
    assert.deepEqual(store.read(), { ...bundle("a2"), email: "a@example.com", display_name: "Ada", local_id: "uid-a" });
  }
});

test("three header requests with an expired token make one refresh and get the same header", async (t) => {
  const { session, fake, store, clock } = setup(t);
  store.write(bundle("a"));
  clock.advance(3_600_000);
  const reply = deferred<FirebaseTokenBundle>();
  fake.script("refresh", () => reply.promise);
  const pending = [session.headers(), session.headers(), session.handleAuthError().then((b) => (b ? { Authorization: `Bearer ${b.access_token}` } : null))];
  await new Promise((resolve) => setImmediate(resolve));
  reply.resolve(bundle("b", { expires_at: T0 + 7_200_000 }));
  assert.deepEqual(await Promise.all(pending), Array(3).fill({ Authorization: "Bearer id-b" }));
  assert.equal(fake.count("refresh"), 1);
  // The marker is gone once it settled: the next expired token refreshes again.
  clock.advance(3_600_000);
  fake.script("refresh", bundle("c", { expires_at: T0 + 9_000_000 }));
  assert.deepEqual(await session.headers(), { Authorization: "Bearer id-c" });
  assert.equal(fake.count("refresh"), 2);
});

test("only a definite refusal of the refresh token signs out; everything else keeps the session", async (t) => {
  const noConnection = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9099"), { code: "ECONNREFUSED" });
  const cases: { name: string; error: Error; signsOut: boolean }[] = [
    { name: "400", error: refused("TOKEN_EXPIRED", 400), signsOut: true },
    { name: "401", error: refused("INVALID_REFRESH_TOKEN", 401), signsOut: true },
    { name: "403", error: refused("USER_DISABLED", 403), signsOut: true },
    { name: "408", error: refused("Firebase auth returned 408", 408), signsOut: false },
    { name: "429", error: refused("QUOTA_EXCEEDED", 429), signsOut: false },
    { name: "500", error: refused("Firebase auth returned 500", 500), signsOut: false },
    { name: "503", error: refused("Firebase auth returned 503", 503), signsOut: false },
    { name: "no connection", error: noConnection, signsOut: false },
    { name: "timed out", error: new Error("request timed out"), signsOut: false },
    { name: "no id token", error: refused("Firebase did not return an id token"), signsOut: false },
  ];
  for (const c of cases) {
    const { session, fake, store, tokenFile, lines, signedOut } = setup(t);
    store.write(bundle("a", { expires_at: T0 }));
    fake.script("refresh", c.error);
    assert.equal(await session.headers(), null, c.name);
    if (c.signsOut) {
      assert.equal(fs.existsSync(tokenFile), false, c.name);
      assert.equal(signedOut(), 1, c.name);
      assert.equal(session.signedIn(), false, c.name);
      assert.equal(await session.headers(), null);
      assert.equal(fake.count("refresh"), 1, c.name);
      assert.deepEqual(lines, [], c.name);
    } else {
      assert.equal(signedOut(), 0, c.name);
      assert.equal(session.signedIn(), true, c.name);
      assert.deepEqual(lines, [`Firebase refresh transient failure; keeping session: ${c.error.message}`], c.name);
      fake.script("refresh", bundle("b"));
      assert.deepEqual(await session.headers(), { Authorization: "Bearer id-b" }, `${c.name}: tried again`);
    }
  }
});

test("a sign-in that lands during a refresh keeps its new bundle, whether the refresh is refused or succeeds", async (t) => {
  for (const outcome of ["refused", "succeeds"] as const) {
    const { session, fake, store, signedOut } = setup(t);
    store.write(bundle("old", { expires_at: T0 }));
    const reply = deferred<FirebaseTokenBundle>();
    fake.script("refresh", () => reply.promise);
    fake.script("signInWithEmailPassword", bundle("new"));
    const header = session.headers();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal((await session.signInWithEmailPassword("new@example.com", "pw")).ok, true);
    if (outcome === "refused") reply.reject(refused("INVALID_REFRESH_TOKEN", 401));
    else reply.resolve(bundle("old-refreshed"));
    assert.deepEqual(await header, { Authorization: "Bearer id-new" }, outcome);
    assert.deepEqual(store.read(), bundle("new"), outcome);
    assert.equal(signedOut(), 0, outcome);
  }
});

test("a sign-out during a refresh is not undone when the refresh succeeds", async (t) => {
  const { session, fake, store, tokenFile } = setup(t);
  store.write(bundle("a", { expires_at: T0 }));
  const reply = deferred<FirebaseTokenBundle>();
  fake.script("refresh", () => reply.promise);
  const header = session.headers();
  await new Promise((resolve) => setImmediate(resolve));
  session.clear();
  reply.resolve(bundle("a2"));
  assert.equal(await header, null);
  assert.equal(fs.existsSync(tokenFile), false);
  assert.equal(session.signedIn(), false);
});

test("a refreshed bundle that cannot be stored still serves the call, and the next one refreshes again", async (t) => {
  const { session, fake, store, control } = setup(t);
  store.write(bundle("a", { expires_at: T0 }));
  control.failWrites = true;
  fake.script("refresh", bundle("b"), bundle("c"));
  assert.deepEqual(await session.headers(), { Authorization: "Bearer id-b" });
  assert.deepEqual(await session.headers(), { Authorization: "Bearer id-c" });
  assert.deepEqual(fake.calls.map((c) => c.args), [["refresh-a"], ["refresh-a"]]);
});

test("recovery after a server's auth error refreshes a fresh token at once, and does nothing when signed out", async (t) => {
  const { session, fake, store } = setup(t);
  assert.equal(await session.handleAuthError(), null);
  store.write(bundle("a"));
  fake.script("refresh", bundle("b"));
  assert.equal((await session.handleAuthError())?.access_token, "id-b");
  assert.equal(fake.count("refresh"), 1);
});

test("without a client nothing signs in and no header is given, whatever the file holds", async (t) => {
  const { session, store, fake } = setup(t, { noClient: true });
  store.write(bundle("a"));
  assert.equal(session.signedIn(), false);
  assert.equal(await session.headers(), null);
  assert.equal(await session.handleAuthError(), null);
  assert.deepEqual(session.account(), { email: "a@example.com", display_name: null, local_id: "uid-a" });
  for (const result of [
    await session.signInWithEmailPassword("a@b.c", "pw"),
    await session.signUpWithEmailPassword("a@b.c", "pw"),
    await session.signInWithGoogleCredential({ idToken: "g" }),
    await session.verifyMfaCode("1"),
    await session.startPendingPhoneMfa(),
  ]) {
    assert.deepEqual(result, { ok: false, error: "firebase_disabled" });
  }
  assert.equal(fake.calls.length, 0);
});

test("each sign-in stores its bundle and answers the account label", async (t) => {
  const { session, fake, store } = setup(t);
  assert.equal(session.account(), null);
  fake.script("signUpWithEmailPassword", bundle("up"));
  fake.script("signInWithEmailPassword", bundle("pw", { display_name: "Pia" }));
  fake.script("signInWithGoogle", bundle("g", { email: "" }));
  assert.deepEqual(await session.signUpWithEmailPassword("up@example.com", "pw"), {
    ok: true,
    account: { email: "up@example.com", display_name: null, local_id: "uid-up" },
  });
  assert.deepEqual(await session.signInWithEmailPassword("pw@example.com", "secret"), {
    ok: true,
    account: { email: "pw@example.com", display_name: "Pia", local_id: "uid-pw" },
  });
  assert.deepEqual(await session.signInWithGoogleCredential({ idToken: "g.id", accessToken: "ya29" }), {
    ok: true,
    account: { email: null, display_name: null, local_id: "uid-g" },
  });
  assert.deepEqual(fake.calls.at(-1)?.args, [{ idToken: "g.id", accessToken: "ya29" }]);
  assert.deepEqual(store.read(), bundle("g", { email: "" }));
  assert.equal(session.signedIn(), true);
  assert.deepEqual(await session.signInWithEmailPassword("x@example.com", "pw").then((r) => r.ok), false, "unscripted call fails");
});

test("with secure storage unavailable every sign-in answers keychain_unavailable and drops the challenge", async (t) => {
  const { session, fake, secureStorage } = setup(t);
  fake.script("signInWithEmailPassword", refused("MFA_REQUIRED", 400, { mfaPendingCredential: "pend", mfaInfo: [{ totpInfo: {}, mfaEnrollmentId: "t1" }] }));
  await session.signInWithEmailPassword("a@b.c", "pw");
  assert.equal(session.getPendingMfa()?.mfaType, "totp");
  secureStorage.available = false;
  fake.script("finalizeTotpMfa", bundle("a"));
  fake.script("signInWithGoogle", bundle("b"));
  assert.deepEqual(await session.verifyMfaCode("123456"), { ok: false, error: "keychain_unavailable" });
  assert.equal(session.getPendingMfa(), null);
  assert.deepEqual(await session.signInWithGoogleCredential({ idToken: "g" }), { ok: false, error: "keychain_unavailable" });
  assert.equal(session.signedIn(), false);
});

test("an account with TOTP beside phone asks for TOTP and sends no text message", async (t) => {
  const { session, fake } = setup(t);
  const mfaInfo = [
    { phoneInfo: "+1******0100", mfaEnrollmentId: "p1" },
    { totpInfo: {}, mfaEnrollmentId: "t1" },
  ];
  fake.script("signInWithEmailPassword", refused("MFA_REQUIRED", 400, { mfaPendingCredential: "pend", mfaInfo }));
  assert.deepEqual(await session.signInWithEmailPassword("a@b.c", "pw"), { ok: false, error: "mfa_required", mfa_type: "totp" });
  assert.equal(fake.count("startPhoneMfa"), 0);
  assert.deepEqual(session.getPendingMfa(), { mfaPendingCredential: "pend", mfaInfo, mfaType: "totp", mfaEnrollmentId: "t1" });
  assert.deepEqual(await session.startPendingPhoneMfa(), { ok: false, error: "mfa_not_phone" });
  fake.script("finalizeTotpMfa", refused("INVALID_MFA_PENDING_CREDENTIAL", 400), bundle("a"));
  assert.deepEqual(await session.verifyMfaCode("000000"), { ok: false, error: "INVALID_MFA_PENDING_CREDENTIAL" });
  assert.ok(session.getPendingMfa());
  assert.equal((await session.verifyMfaCode("123456")).ok, true);
  assert.deepEqual(fake.calls.at(-1)?.args, [{ mfaPendingCredential: "pend", mfaEnrollmentId: "t1", code: "123456" }]);
  assert.equal(session.getPendingMfa(), null);
});

test("a phone-only account gets its text message at sign-in; a wrong code keeps the challenge for the right one", async (t) => {
  const { session, fake, lines, store } = setup(t);
  fake.script("signInWithEmailPassword", refused("MFA_REQUIRED", 400, { mfaPendingCredential: "pend", mfaInfo: [{ phoneInfo: "+1***", mfaEnrollmentId: "p1" }] }));
  fake.script("startPhoneMfa", { sessionInfo: "sess-1" });
  assert.deepEqual(await session.signInWithEmailPassword("a@b.c", "pw"), { ok: false, error: "mfa_required", mfa_type: "phone" });
  assert.deepEqual(fake.calls[1].args, [{ mfaPendingCredential: "pend", mfaEnrollmentId: "p1", recaptchaToken: "" }]);
  assert.equal(session.getPendingMfa()?.sessionInfo, "sess-1");
  assert.deepEqual(lines, ["[phone-mfa] SMS challenge started"]);
  fake.script("finalizePhoneMfa", refused("INVALID_CODE", 400), bundle("a"));
  assert.deepEqual(await session.verifyMfaCode("111111"), { ok: false, error: "INVALID_CODE" });
  assert.equal(session.getPendingMfa()?.sessionInfo, "sess-1");
  assert.equal((await session.verifyMfaCode("222222")).ok, true);
  assert.deepEqual(fake.calls.at(-1)?.args, [{ mfaPendingCredential: "pend", mfaEnrollmentId: "p1", code: "222222", sessionInfo: "sess-1" }]);
  assert.deepEqual(store.read(), bundle("a"));
});

test("the phone factor's steps refuse in order without the state they need", async (t) => {
  const challenge = (mfaInfo: unknown[]) => refused("MFA_REQUIRED", 400, { mfaPendingCredential: "pend", mfaInfo });
  const { session, fake } = setup(t);
  assert.deepEqual(await session.verifyMfaCode("1"), { ok: false, error: "mfa_not_pending" });
  assert.deepEqual(await session.startPendingPhoneMfa(), { ok: false, error: "mfa_not_pending" });
  fake.script("signInWithEmailPassword", challenge([{ phoneInfo: "+1***" }]));
  assert.deepEqual(await session.signInWithEmailPassword("a@b.c", "pw"), { ok: false, error: "mfa_enrollment_missing" });
  assert.deepEqual(await session.verifyMfaCode("1"), { ok: false, error: "mfa_enrollment_missing" });
  assert.equal(fake.count("startPhoneMfa"), 0);
});

test("phone start failures carry mfa_type phone, keep the challenge and are logged", async (t) => {
  const mfaInfo = [{ phoneInfo: "+1***", mfaEnrollmentId: "p1" }];
  const cases: {
    name: string;
    source?: () => Promise<RecaptchaTokenResult>;
    start?: unknown;
    token?: string;
    error: string;
    line: string;
  }[] = [
    {
      name: "captcha window timed out",
      source: async () => ({ ok: false, error: "recaptcha_timeout" }),
      error: "recaptcha_timeout",
      line: "[phone-mfa] reCAPTCHA failed: recaptcha_timeout",
    },
    { name: "captcha threw", source: () => Promise.reject(new Error("window gone")), error: "mfa_recaptcha_failed", line: "phone MFA reCAPTCHA failed: window gone" },
    { name: "captcha without token", source: async () => ({ ok: true, token: " " }), error: "mfa_recaptcha_failed", line: "[phone-mfa] reCAPTCHA failed: mfa_recaptcha_failed" },
    { name: "start refused", start: refused("INVALID_PHONE_NUMBER", 400), error: "mfa_sms_start_failed", line: "[phone-mfa] start failed: INVALID_PHONE_NUMBER code=INVALID_PHONE_NUMBER status=400" },
    { name: "start unreachable", start: new Error("socket hang up"), error: "mfa_sms_start_failed", line: "[phone-mfa] start failed: socket hang up" },
    { name: "start without session", start: {}, error: "mfa_sms_start_failed", line: "[phone-mfa] start returned no sessionInfo" },
  ];
  for (const c of cases) {
    const { session, fake, lines } = setup(t, c.source ? { obtainRecaptchaToken: c.source } : {});
    fake.script("signInWithEmailPassword", refused("MFA_REQUIRED", 400, { mfaPendingCredential: "pend", mfaInfo }));
    if (c.start !== undefined) fake.script("startPhoneMfa", c.start);
    assert.deepEqual(await session.signInWithEmailPassword("a@b.c", "pw"), { ok: false, error: c.error, mfa_type: "phone" }, c.name);
    assert.equal(lines.at(-1), c.line, c.name);
    assert.equal(session.getPendingMfa()?.mfaEnrollmentId, "p1", c.name);
    assert.deepEqual(await session.verifyMfaCode("123456"), { ok: false, error: "mfa_sms_not_started" }, c.name);
    // Any earlier failure is retried with a token the caller hands in; the source is then not asked.
    fake.script("startPhoneMfa", { sessionInfo: "sess-2" });
    assert.deepEqual(await session.startPendingPhoneMfa({ recaptchaToken: "  given " }), { ok: true, mfa_type: "phone" }, c.name);
    assert.equal((fake.calls.at(-1)?.args[0] as { recaptchaToken: string }).recaptchaToken, "given");
  }
  const { session, fake, lines } = setup(t, { obtainRecaptchaToken: async () => ({ ok: true, token: " tok " }) });
  fake.script("signInWithEmailPassword", refused("MFA_REQUIRED", 400, { mfaPendingCredential: "pend", mfaInfo }));
  fake.script("startPhoneMfa", { sessionInfo: "sess-1" });
  assert.deepEqual(await session.signInWithEmailPassword("a@b.c", "pw"), { ok: false, error: "mfa_required", mfa_type: "phone" });
  assert.equal((fake.calls[1].args[0] as { recaptchaToken: string }).recaptchaToken, "tok");
  assert.deepEqual(lines, ["[phone-mfa] reCAPTCHA ok; starting SMS challenge", "[phone-mfa] SMS challenge started"]);
});

test("a newer challenge replaces the pending one, and signing out drops it", async (t) => {
  const { session, fake, store } = setup(t);
  store.write(bundle("a"));
  fake.script(
    "signInWithEmailPassword",
    refused("MFA_REQUIRED", 400, { mfaPendingCredential: "first", mfaInfo: [{ totpInfo: {}, mfaEnrollmentId: "t1" }] }),
    refused("MFA_REQUIRED", 400, { mfaPendingCredential: "second", mfaInfo: [{ totpInfo: {}, mfaEnrollmentId: "t2" }] }),
  );
  await session.signInWithEmailPassword("b@b.c", "pw");
  await session.signInWithEmailPassword("c@b.c", "pw");
  assert.equal(session.getPendingMfa()?.mfaPendingCredential, "second");
  assert.equal(session.signedIn(), true, "the first account stays signed in meanwhile");
  session.clear();
  assert.equal(session.getPendingMfa(), null);
  assert.equal(session.signedIn(), false);
});

test("a failing sign-out listener does not stop the sign-out", async (t) => {
  for (const onSignedOut of [
    () => {
      throw new Error("listener broke");
    },
    () => Promise.reject(new Error("listener broke later")),
  ]) {
    const { session, store, tokenFile } = setup(t, { onSignedOut });
    store.write(bundle("a"));
    session.clear();
    assert.equal(fs.existsSync(tokenFile), false);
  }
  await new Promise((resolve) => setImmediate(resolve));
});

test("over scripted HTTP: replies the emulator never sends reach the session as the documented outcomes", async (t) => {
  let reply: ScriptedReply = { status: 200, body: {} };
  const server = await startScriptedServer(() => reply);
  t.after(() => server.close());
  const client = createFirebaseClient({ apiKey: "demo-key", authEmulatorHost: server.host, now: () => T0, log: () => {} });
  const paths = () => server.requests.map((r) => r.url.split("?")[0].replace("/identitytoolkit.googleapis.com", "").replace("/securetoken.googleapis.com", ""));

  await t.test("TOTP beside phone asks for TOTP and starts no SMS", async (tt) => {
    const { session } = setup(tt, { firebaseClient: client });
    server.requests.length = 0;
    reply = {
      status: 200,
      body: {
        mfaPendingCredential: "pend",
        mfaInfo: [
          { mfaEnrollmentId: "p1", phoneInfo: "+1******0100" },
          { mfaEnrollmentId: "t1", totpInfo: {} },
        ],
      },
    };
    assert.deepEqual(await session.signInWithEmailPassword("a@b.c", "pw"), { ok: false, error: "mfa_required", mfa_type: "totp" });
    assert.deepEqual(paths(), ["/v1/accounts:signInWithPassword"]);
    reply = { status: 200, body: { idToken: unsignedJwt({ user_id: "u-totp", email: "a@b.c" }), refreshToken: "r-totp" } };
    assert.deepEqual(await session.verifyMfaCode("123456"), { ok: true, account: { email: "a@b.c", display_name: null, local_id: "u-totp" } });
    assert.deepEqual(JSON.parse(server.requests[1].body).totpVerificationInfo, { verificationCode: "123456" });
  });

  await t.test("refusals the emulator never sends are classified", async (tt) => {
    const { session } = setup(tt, { firebaseClient: client });
    for (const [message, want] of [
      ["EMAIL_NOT_VERIFIED", "verify_email"],
      ["TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts.", "too_many_attempts"],
    ]) {
      reply = { status: 400, body: { error: { code: 400, message } } };
      assert.deepEqual(await session.signInWithEmailPassword("a@b.c", "pw"), { ok: false, error: want });
    }
  });

  await t.test("a refresh refused with 401 signs out; 408, 429 and 5xx keep the session", async (tt) => {
    for (const [status, signsOut] of [
      [401, true],
      [408, false],
      [429, false],
      [500, false],
      [503, false],
    ] as const) {
      const { session, store, signedOut } = setup(tt, { firebaseClient: client });
      store.write(bundle("a", { expires_at: T0 }));
      reply = { status, body: status === 503 ? "<html>unavailable</html>" : { error: { code: status, message: `STATUS_${status}` } } };
      assert.equal(await session.headers(), null, String(status));
      assert.equal(session.signedIn(), !signsOut, String(status));
      assert.equal(signedOut(), signsOut ? 1 : 0, String(status));
    }
  });
});
