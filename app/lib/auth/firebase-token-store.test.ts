import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFirebaseTokenStore, TOKEN_FILE_NAME, type TokenStoreFs } from "./firebase-token-store";
import type { FirebaseTokenBundle } from "./firebase-types";
import { createFakeSecureStorage } from "../../../test/support/fake-secure-storage";
import { collectLog } from "../../../test/support/collect-log";

const BUNDLE: FirebaseTokenBundle = Object.freeze({
  access_token: "id.token.é",
  refresh_token: "refresh-1",
  token_type: "bearer",
  expires_at: 1_760_000_000_000,
  local_id: "uid-1",
  email: "ada@example.com",
  display_name: "Ada Lövelace",
});

const NOW = Date.UTC(2026, 4, 6, 7, 8, 9, 10);
const ASIDE = `${TOKEN_FILE_NAME}.corrupt-2026-05-06T07-08-09-010Z`;

function setup(t: { after: (fn: () => void) => void }, fsOverride: Partial<TokenStoreFs> = {}) {
  const home = fs.mkdtempSync(join(tmpdir(), "murlowe-tokens-"));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const configDir = join(home, ".config", "murlowe");
  const tokenFile = join(configDir, TOKEN_FILE_NAME);
  const { log, lines } = collectLog();
  const secureStorage = createFakeSecureStorage();
  const store = createFirebaseTokenStore({
    fs: { ...fs, ...fsOverride },
    configDir,
    tokenFile,
    secureStorage,
    log,
    now: () => NOW,
  });
  const plant = (text: string) => {
    fs.mkdirSync(configDir, { recursive: true });
    fs.writeFileSync(tokenFile, secureStorage.encryptString(text));
  };
  const mode = (path: string) => fs.statSync(path).mode & 0o777;
  return { configDir, tokenFile, lines, secureStorage, store, plant, mode };
}

test("a written bundle decrypts back whole into an owner-only file in an owner-only folder", (t) => {
  const { store, tokenFile, configDir, secureStorage, mode, lines } = setup(t);
  assert.equal(store.read(), null);
  assert.equal(store.write(BUNDLE), true);
  assert.equal(mode(tokenFile), 0o600);
  assert.equal(mode(configDir), 0o700);
  const raw = fs.readFileSync(tokenFile);
  assert.equal(raw.includes("refresh-1"), false, "no token in the clear");
  assert.deepEqual(JSON.parse(secureStorage.decryptString(raw)), BUNDLE);
  assert.deepEqual(store.read(), BUNDLE);
  assert.deepEqual(fs.readdirSync(configDir), [TOKEN_FILE_NAME], "no temporary file left behind");
  assert.deepEqual(lines, []);
});

test("a bundle missing either token is refused without a log line and the file is left alone", (t) => {
  const { store, tokenFile, lines } = setup(t);
  assert.equal(store.write(BUNDLE), true);
  const before = fs.readFileSync(tokenFile);
  for (const bad of [{ ...BUNDLE, refresh_token: "" }, { ...BUNDLE, access_token: undefined }, null]) {
    assert.equal(store.write(bad as unknown as FirebaseTokenBundle), false);
  }
  assert.deepEqual(fs.readFileSync(tokenFile), before);
  assert.deepEqual(lines, []);
});

test("stored content that is not a bundle reads as none and stays on disk", (t) => {
  for (const text of ["null", "[]", "5", JSON.stringify({ refresh_token: "r" }), JSON.stringify({ access_token: "a", refresh_token: "" })]) {
    const { store, plant, tokenFile, lines } = setup(t);
    plant(text);
    assert.equal(store.read(), null, text);
    assert.equal(fs.existsSync(tokenFile), true);
    assert.deepEqual(lines, [], text);
  }
  const { store, plant, tokenFile, lines } = setup(t);
  plant("{not json");
  assert.equal(store.read(), null);
  assert.match(lines[0], /^firebase token read error: /);
  assert.equal(fs.existsSync(tokenFile), true);
});

test("a file the secure storage cannot decrypt reads as none", (t) => {
  const { store, configDir, tokenFile, lines } = setup(t);
  fs.mkdirSync(configDir, { recursive: true });
  fs.writeFileSync(tokenFile, JSON.stringify(BUNDLE));
  assert.equal(store.read(), null);
  assert.match(lines[0], /^firebase token read error: Error while decrypting/);
  assert.equal(fs.existsSync(tokenFile), true);
});

test("a file that yields no bundle is moved aside, owner-only and logged, before a sign-in replaces it", async (t) => {
  const cases: Array<{ name: string; plant: (s: ReturnType<typeof setup>) => void; why: string }> = [
    { name: "not decryptable", plant: (s) => fs.writeFileSync(s.tokenFile, "plain text, no ciphertext"), why: "Error while decrypting" },
    { name: "torn ciphertext", plant: (s) => fs.writeFileSync(s.tokenFile, s.secureStorage.encryptString(JSON.stringify(BUNDLE)).subarray(0, 40)), why: "JSON" },
    { name: "another record", plant: (s) => s.plant(JSON.stringify({ access_token: 5, refresh_token: "r" })), why: "no token bundle" },
    { name: "over the read size", plant: (s) => fs.writeFileSync(s.tokenFile, Buffer.alloc(16 * 1024 * 1024 + 1)), why: "larger than" },
  ];
  for (const c of cases) {
    await t.test(c.name, (tt) => {
      const s = setup(tt);
      fs.mkdirSync(s.configDir, { recursive: true });
      c.plant(s);
      const planted = fs.readFileSync(s.tokenFile);
      assert.equal(s.store.read(), null);
      assert.equal(s.store.write(BUNDLE), true);
      assert.deepEqual(s.store.read(), BUNDLE);
      const aside = join(s.configDir, ASIDE);
      assert.deepEqual(fs.readFileSync(aside), planted, "the old file is kept byte for byte");
      assert.equal(s.mode(aside), 0o600);
      const moved = s.lines.find((line) => line.startsWith("[auth] moved the unusable token file aside to"));
      assert.ok(moved?.includes(aside) && moved.includes(c.why), s.lines.join("\n"));
      assert.equal(s.lines.join("\n").includes("refresh-1"), false, "no token in the log");
    });
  }
});

test("a file that cannot be moved aside is not written over", (t) => {
  const s = setup(t, {
    renameSync: (from, to) => {
      if (String(to).includes(".corrupt-")) throw new Error("EROFS: read-only file system");
      fs.renameSync(from, to);
    },
  });
  fs.mkdirSync(s.configDir, { recursive: true });
  fs.writeFileSync(s.tokenFile, "not decryptable");
  assert.equal(s.store.write(BUNDLE), false);
  assert.equal(fs.readFileSync(s.tokenFile, "utf8"), "not decryptable");
  assert.deepEqual(s.lines, ["firebase token write error: could not set firebase_tokens.bin aside (EROFS: read-only file system); it is left as it is"]);
});

test("with secure storage unavailable nothing is read or written, yet remove still deletes the file", (t) => {
  const { store, tokenFile, secureStorage, lines } = setup(t);
  assert.equal(store.write(BUNDLE), true);
  secureStorage.available = false;
  assert.equal(store.read(), null);
  assert.equal(store.write({ ...BUNDLE, refresh_token: "refresh-2" }), false);
  assert.deepEqual(lines, [
    "firebase token write skipped: OS keychain/DPAPI encryption unavailable — sign-in will not persist across restarts",
  ]);
  store.remove();
  assert.equal(fs.existsSync(tokenFile), false);
  secureStorage.available = true;
  assert.equal(store.read(), null);
});

test("a secure storage whose availability test throws counts as unavailable", (t) => {
  const { store, secureStorage } = setup(t);
  secureStorage.isEncryptionAvailable = () => {
    throw new Error("keychain locked");
  };
  assert.equal(store.write(BUNDLE), false);
  assert.equal(store.read(), null);
});

test("remove without a file does nothing and logs nothing", (t) => {
  const { store, lines } = setup(t);
  store.remove();
  assert.deepEqual(lines, []);
});

test("a crash between the temporary write and the rename leaves the previous bundle readable", (t) => {
  let crash = false;
  const temps: { path: string; mode: number; bytes: Buffer }[] = [];
  const { store, tokenFile, configDir, lines } = setup(t, {
    renameSync(from, to) {
      if (crash) {
        temps.push({ path: String(from), mode: fs.statSync(from).mode & 0o777, bytes: fs.readFileSync(from) });
        throw new Error("power lost");
      }
      fs.renameSync(from, to);
    },
  });
  assert.equal(store.write(BUNDLE), true);
  crash = true;
  assert.equal(store.write({ ...BUNDLE, refresh_token: "refresh-2", email: "other@example.com" }), false);
  assert.equal(temps.length, 1);
  assert.notEqual(temps[0].path, tokenFile);
  assert.equal(temps[0].mode, 0o600, "the temporary file is owner-only from its creation");
  assert.equal(temps[0].bytes.includes("refresh-2"), false, "the temporary file holds only ciphertext");
  assert.deepEqual(store.read(), BUNDLE);
  assert.match(lines[0], /^firebase token write error: power lost/);
  assert.deepEqual(fs.readdirSync(configDir), [TOKEN_FILE_NAME]);
  crash = false;
  assert.equal(store.write({ ...BUNDLE, refresh_token: "refresh-3" }), true);
  assert.equal(store.read()?.refresh_token, "refresh-3");
});

test("file-system failures are logged and never thrown", async (t) => {
  const fail = (code: string) => () => {
    throw Object.assign(new Error(`${code}: provoked`), { code });
  };
  const cases = [
    { name: "read", override: { readSync: fail("EIO") }, run: "read", line: "firebase token read error: EIO: provoked" },
    { name: "write", override: { openSync: fail("ENOSPC") }, run: "write", line: "firebase token write error: ENOSPC: provoked" },
    { name: "folder", override: { mkdirSync: fail("EROFS") }, run: "write", line: "firebase token write error: EROFS: provoked" },
    { name: "delete", override: { unlinkSync: fail("EBUSY") }, run: "remove", line: "firebase token delete error: EBUSY: provoked" },
  ] as const;
  for (const c of cases) {
    await t.test(c.name, (tt) => {
      const healthy = setup(tt);
      assert.equal(healthy.store.write(BUNDLE), true);
      const { store, lines, tokenFile } = setup(tt, c.override as Partial<TokenStoreFs>);
      fs.mkdirSync(join(tokenFile, ".."), { recursive: true });
      fs.copyFileSync(healthy.tokenFile, tokenFile);
      const result = c.run === "read" ? store.read() : c.run === "write" ? store.write({ ...BUNDLE, refresh_token: "new" }) : store.remove();
      assert.equal(result, c.run === "remove" ? undefined : c.run === "read" ? null : false);
      assert.deepEqual(lines, [c.line]);
      assert.equal(fs.existsSync(tokenFile), true);
    });
  }
});
