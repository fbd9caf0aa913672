import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { startAuthEmulator, type AuthEmulator } from "../../../tools/dev-services/firebase-emulator";
import { createFirebaseClient, decodeJwtExpMs, type FirebaseAuthError, type FirebaseClient } from "./firebase-client";
import { createFirebaseSession } from "./firebase-session";
import { createFirebaseTokenStore } from "./firebase-token-store";
import { createFakeSecureStorage } from "../../../test/support/fake-secure-storage";
import { unsignedJwt } from "../../../test/support/unsigned-jwt";
import { collectLog } from "../../../test/support/collect-log";

const silent = () => {};
const PASSWORD = "correct horse 1";

function uniqueEmail(tag: string): string {
  return `${tag}-${randomUUID().slice(0, 8)}@korvel.example`;
}

async function rejection(promise: Promise<unknown>): Promise<FirebaseAuthError> {
  return promise.then(
    () => assert.fail("resolved"),
    (error: unknown) => error as FirebaseAuthError,
  );
}

describe("identity service client and session against the auth emulator", () => {
  let emulator: AuthEmulator;
  let client: FirebaseClient;
  const { log: clientLog, lines: logLines } = collectLog();

  /** The emulator's own admin interface: what a project owner or the test tools may do. */
  async function admin(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const res = await fetch(`${emulator.origin}${path}`, {
      method,
      headers: { Authorization: "Bearer owner", "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    assert.equal(res.status, 200, JSON.stringify(json));
    return json;
  }

  async function enrolPhone(localId: string, phoneInfo: string): Promise<void> {
    await admin("POST", `/identitytoolkit.googleapis.com/v1/projects/${emulator.projectId}/accounts:update`, {
      localId,
      mfa: { enrollments: [{ mfaEnrollmentId: `phone-${localId.slice(0, 6)}`, phoneInfo, displayName: "work phone" }] },
    });
  }

  async function smsCodeFor(phoneNumber: string, sessionInfo: string): Promise<string> {
    const listed = await admin("GET", `/emulator/v1/projects/${emulator.projectId}/verificationCodes`);
    const entry = (listed.verificationCodes as { phoneNumber: string; sessionInfo: string; code: string }[]).find(
      (c) => c.phoneNumber === phoneNumber && c.sessionInfo === sessionInfo,
    );
    assert.ok(entry, `no SMS code for ${phoneNumber}`);
    return entry.code;
  }

  before(async () => {
    const started = await startAuthEmulator({ log: silent });
    assert.ok(started.ok, started.ok ? "" : `${started.error}\n${started.output}`);
    emulator = started.emulator;
    client = createFirebaseClient({ apiKey: "demo-key", authEmulatorHost: emulator.host, log: clientLog });
  });
  after(() => emulator?.stop());

  it("signs up, signs in with the password and refreshes the token from the snake-case reply", async () => {
    const email = uniqueEmail("ada");
    const before = Date.now();
    const signedUp = await client.signUpWithEmailPassword(email, PASSWORD);
    assert.equal(signedUp.email, email);
    assert.equal(signedUp.token_type, "bearer");
    assert.ok(signedUp.local_id && signedUp.refresh_token);
    // The emulator's tokens are unsigned and expire in 3600 s: the claim and the lifetime agree.
    const exp = decodeJwtExpMs(signedUp.access_token);
    assert.ok(exp !== null);
    assert.equal(signedUp.expires_at, Math.min(exp, signedUp.expires_at));
    assert.ok(signedUp.expires_at > before + 3_590_000 && signedUp.expires_at <= Date.now() + 3_600_000, String(signedUp.expires_at - before));

    const signedIn = await client.signInWithEmailPassword(email, PASSWORD);
    assert.equal(signedIn.local_id, signedUp.local_id);

    const refreshed = await client.refresh(signedIn.refresh_token);
    assert.equal(refreshed.local_id, signedUp.local_id, "user_id of the snake-case reply");
    assert.ok(refreshed.access_token && refreshed.refresh_token);
    assert.equal(refreshed.email, email, "from the ID token: the refresh reply carries no e-mail");

    const wrong = await rejection(client.signInWithEmailPassword(email, "wrong password"));
    assert.equal(wrong.status, 400);
    assert.match(wrong.code ?? "", /INVALID_PASSWORD|INVALID_LOGIN_CREDENTIALS/);
    const again = await rejection(client.signUpWithEmailPassword(email, PASSWORD));
    assert.equal(again.code, "EMAIL_EXISTS");
    const bogus = await rejection(client.refresh("not-a-refresh-token"));
    assert.equal(bogus.status, 400);
    assert.match(bogus.message, /INVALID_REFRESH_TOKEN/);
    assert.ok(logLines.includes(`[firebase] Auth emulator -> http://${emulator.host}`));
  });

  it("signs in with Google through signInWithIdp with an unsigned-JWT id token", async () => {
    const sub = randomUUID();
    const email = uniqueEmail("google");
    const idToken = unsignedJwt({ iss: "https://accounts.google.com", sub, email, email_verified: true, name: "Grace Hopper" });
    const first = await client.signInWithGoogle({ idToken, accessToken: "" });
    assert.equal(first.email, email);
    assert.equal(first.display_name, "Grace Hopper");
    assert.ok(first.local_id && first.refresh_token);
    const second = await client.signInWithGoogle({ idToken });
    assert.equal(second.local_id, first.local_id, "the same Google account signs in as the same user");
  });

  it("runs the phone factor through the session: SMS at sign-in, a wrong code kept, the right code signs in", async (t) => {
    const home = fs.mkdtempSync(join(tmpdir(), "murlowe-emulator-"));
    t.after(() => fs.rmSync(home, { recursive: true, force: true }));
    const configDir = join(home, ".config", "murlowe");
    const tokenFile = join(configDir, "firebase_tokens.bin");
    const { log, lines } = collectLog();
    const tokenStore = createFirebaseTokenStore({ configDir, tokenFile, secureStorage: createFakeSecureStorage(), log });
    let skew = 0;
    let refreshes = 0;
    const counting: FirebaseClient = { ...client, refresh: (token) => (refreshes++, client.refresh(token)) };
    const session = createFirebaseSession({ tokenStore, firebaseClient: counting, now: () => Date.now() + skew, log });

    const email = uniqueEmail("phone");
    const phone = `+1555${String(Math.floor(Math.random() * 1e7)).padStart(7, "0")}`;
    const { local_id } = await client.signUpWithEmailPassword(email, PASSWORD);
    await enrolPhone(local_id, phone);

    assert.deepEqual(await session.verifyMfaCode("123456"), { ok: false, error: "mfa_not_pending" });
    assert.deepEqual(await session.signInWithEmailPassword(email, PASSWORD), { ok: false, error: "mfa_required", mfa_type: "phone" });
    const pending = session.getPendingMfa();
    assert.ok(pending?.sessionInfo, "the text message was started");
    assert.equal(pending.mfaType, "phone");
    assert.equal(pending.mfaEnrollmentId, `phone-${local_id.slice(0, 6)}`);
    assert.ok(lines.includes("[phone-mfa] SMS challenge started"));
    assert.equal(session.signedIn(), false);

    const code = await smsCodeFor(phone, pending.sessionInfo);
    const wrongCode = code === "000000" ? "111111" : "000000";
    assert.deepEqual(await session.verifyMfaCode(wrongCode), { ok: false, error: "INVALID_CODE" });
    assert.deepEqual(session.getPendingMfa(), pending, "the challenge stays for another try");

    assert.deepEqual(await session.verifyMfaCode(code), { ok: true, account: { email, display_name: null, local_id } });
    assert.equal(session.getPendingMfa(), null);
    assert.equal(session.signedIn(), true);
    const stored = tokenStore.read();
    assert.ok(stored);
    assert.deepEqual(await session.headers(), { Authorization: `Bearer ${stored.access_token}` });
    assert.equal(refreshes, 0);

    // An hour later the header comes from a refreshed token, and the account label survives the refresh.
    skew = 3_600_000;
    const header = await session.headers();
    const refreshed = tokenStore.read();
    assert.ok(refreshed && header);
    assert.equal(header.Authorization, `Bearer ${refreshed.access_token}`);
    assert.equal(refreshed.email, email);
    assert.equal(refreshed.local_id, local_id);
    assert.equal(refreshes, 1);
  });
});
