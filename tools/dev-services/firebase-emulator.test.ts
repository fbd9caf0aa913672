import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { freePorts, isPortFree } from "./free-port";
import { startAuthEmulator, type AuthEmulator } from "./firebase-emulator";

const silent = () => {};

function processGroupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function postJson(url: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe("Firebase Authentication emulator", () => {
  let emulator: AuthEmulator;
  before(async () => {
    const result = await startAuthEmulator({ log: silent });
    assert.ok(result.ok, result.ok ? "" : `${result.error}\n${result.output}`);
    emulator = result.emulator;
  });
  after(() => emulator?.stop());

  it("runs on its own free ports, with the host the application is pointed at", () => {
    assert.equal(new Set([emulator.authPort, emulator.hubPort, emulator.loggingPort]).size, 3);
    assert.notEqual(emulator.authPort, 9099);
    assert.deepEqual(emulator.env, { FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${emulator.authPort}` });
  });

  it("signs a user up and in over its REST interface", async () => {
    const toolkit = `${emulator.origin}/identitytoolkit.googleapis.com/v1`;
    const credentials = { email: "ada@korvel.example", password: "correct horse 1", returnSecureToken: true };
    const signUp = await postJson(`${toolkit}/accounts:signUp?key=any`, credentials);
    assert.equal(signUp.status, 200, JSON.stringify(signUp.json));
    assert.equal(signUp.json.email, credentials.email);
    assert.equal(typeof signUp.json.idToken, "string");
    assert.equal(typeof signUp.json.refreshToken, "string");

    const signIn = await postJson(`${toolkit}/accounts:signInWithPassword?key=any`, credentials);
    assert.equal(signIn.status, 200, JSON.stringify(signIn.json));
    assert.equal(signIn.json.localId, signUp.json.localId);
    assert.equal(signIn.json.registered, true);

    const wrong = await postJson(`${toolkit}/accounts:signInWithPassword?key=any`, { ...credentials, password: "wrong" });
    assert.equal(wrong.status, 400);
  });

  it("stops its whole process group, frees its ports and removes its folder", async () => {
    assert.ok(processGroupAlive(emulator.pid));
    assert.ok(existsSync(emulator.folder));
    await emulator.stop();
    for (const port of [emulator.authPort, emulator.hubPort, emulator.loggingPort]) assert.ok(await isPortFree(port), `port ${port} still taken`);
    assert.equal(processGroupAlive(emulator.pid), false);
    assert.equal(existsSync(emulator.folder), false);
    await emulator.stop();
  });
});

describe("Firebase Authentication emulator start-up", () => {
  it("refuses a port that is already taken, without starting anything", async () => {
    const [port] = (await freePorts(1))!;
    const holder = createServer().listen(port, "127.0.0.1");
    await new Promise((resolve) => holder.once("listening", resolve));
    try {
      const result = await startAuthEmulator({ authPort: port, log: silent });
      assert.deepEqual(result, { ok: false, error: `port ${port} on 127.0.0.1 is in use`, output: "" });
    } finally {
      holder.close();
    }
  });
});
