import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createLocalSecureStorage, KEY_FILE, KEY_FOLDER, SECURE_STORAGE_UNAVAILABLE, type LocalSecureStorageOptions } from "./secure-storage";

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "murlowe-secure-"));
  roots.push(root);
  return root;
}

const mode = (path: string) => lstatSync(path).mode & 0o777;
const SECRET = '{"refresh_token":"r-123","email":"ana@korvel.example"}';

/** The process's environment without a session bus: the key-file path. */
function noBusEnv(): Record<string, string | undefined> {
  const { DBUS_SESSION_BUS_ADDRESS: _bus, XDG_RUNTIME_DIR: _runtime, ...rest } = process.env;
  return rest;
}

function storageIn(userData: string, extra: Partial<LocalSecureStorageOptions> = {}) {
  const lines: string[] = [];
  const storage = createLocalSecureStorage({
    userData: () => userData,
    env: noBusEnv(),
    log: (...parts) => void lines.push(parts.join(" ")),
    ...extra,
  });
  return { storage, lines };
}

// A stand-in of secret-tool: records each call's arguments and keeps one
// secret in a file; STANDIN_MODE makes its keyring locked or unanswering.
const STAND_IN = `#!/bin/sh
printf '%s\\n' "$*" >> "$STANDIN_DIR/calls"
[ "$STANDIN_MODE" = hang ] && exec sleep 30
case "$1" in
  lookup) [ -f "$STANDIN_DIR/secret" ] || exit 1; cat "$STANDIN_DIR/secret" ;;
  store) [ "$STANDIN_MODE" = locked ] && { cat >/dev/null; exit 1; }; cat > "$STANDIN_DIR/secret" ;;
esac
`;

function secretToolStandIn(standInMode = "ok", envChanges: Record<string, string | undefined> = {}) {
  const root = tempRoot();
  const bin = join(root, "bin");
  mkdirSync(bin);
  writeFileSync(join(bin, "secret-tool"), STAND_IN, { mode: 0o755 });
  const env = {
    ...noBusEnv(),
    PATH: `${bin}:${process.env.PATH}`,
    DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/murlowe-test-bus",
    STANDIN_DIR: root,
    STANDIN_MODE: standInMode,
    ...envChanges,
  };
  const calls = () => (existsSync(join(root, "calls")) ? readFileSync(join(root, "calls"), "utf8").trim().split("\n") : []);
  const stored = () => (existsSync(join(root, "secret")) ? readFileSync(join(root, "secret"), "utf8") : null);
  return { env, calls, stored };
}

describe("local secure storage: the key file", () => {
  it("makes a 32-byte owner-only key in an owner-only folder once, and a second start reads the same key", () => {
    const userData = join(tempRoot(), "murlowe");
    const first = storageIn(userData);
    assert.equal(first.storage.isEncryptionAvailable(), true);
    const blob = first.storage.encryptString(SECRET);

    const folder = join(userData, KEY_FOLDER);
    const file = join(folder, KEY_FILE);
    assert.equal(mode(folder), 0o700);
    assert.equal(mode(file), 0o600);
    assert.equal(readFileSync(file).length, 32);
    assert.deepEqual(readdirSync(folder), [KEY_FILE], "no temporary file left beside it");
    assert.equal(readFileSync(file).includes(Buffer.from(SECRET)), false);

    const again = storageIn(userData);
    assert.equal(again.storage.decryptString(blob), SECRET);
    assert.deepEqual(readdirSync(folder), [KEY_FILE]);
    assert.equal(again.lines.some((line) => /new key/.test(line)), false, again.lines.join("\n"));
  });

  it("makes an existing folder that others can enter owner-only", () => {
    const userData = join(tempRoot(), "murlowe");
    mkdirSync(join(userData, KEY_FOLDER), { recursive: true, mode: 0o755 });
    chmodSync(join(userData, KEY_FOLDER), 0o755);
    assert.equal(storageIn(userData).storage.isEncryptionAvailable(), true);
    assert.equal(mode(join(userData, KEY_FOLDER)), 0o700);
  });

  it("never uses a key file that is damaged, of the wrong size, readable by others or not a plain file: it is set aside and what it protected reads as absent", () => {
    const cases: Array<[string, (file: string, root: string) => void]> = [
      ["too short", (file) => writeFileSync(file, Buffer.alloc(16, 1))],
      ["empty", (file) => writeFileSync(file, "")],
      ["too long", (file) => writeFileSync(file, Buffer.concat([readFileSync(file), Buffer.from("\n")]))],
      ["readable by others (the right key)", (file) => chmodSync(file, 0o644)],
      ["a folder", (file) => (rmSync(file), mkdirSync(file))],
      [
        "a link to the right key elsewhere",
        (file, root) => {
          renameSync(file, join(root, "elsewhere"));
          symlinkSync(join(root, "elsewhere"), file);
        },
      ],
    ];
    for (const [name, damage] of cases) {
      const root = tempRoot();
      const userData = join(root, "murlowe");
      const blob = storageIn(userData).storage.encryptString(SECRET);
      const file = join(userData, KEY_FOLDER, KEY_FILE);
      damage(file, root);

      const { storage, lines } = storageIn(userData);
      assert.equal(storage.isEncryptionAvailable(), true, name);
      assert.throws(() => storage.decryptString(blob), /cannot be decrypted/, name);
      assert.equal(storage.decryptString(storage.encryptString("after")), "after", name);
      assert.equal(mode(file), 0o600, name);
      assert.equal(readFileSync(file).length, 32, name);
      const aside = readdirSync(join(userData, KEY_FOLDER)).filter((entry) => entry.startsWith(`${KEY_FILE}.corrupt-`));
      assert.equal(aside.length, 1, `${name}: set aside once`);
      const asideStat = lstatSync(join(userData, KEY_FOLDER, aside[0]));
      if (!asideStat.isSymbolicLink()) assert.equal(asideStat.mode & 0o077, 0, `${name}: the set-aside copy is owner-only`);
      assert.ok(lines.some((line) => line.includes("cannot be used") && line.includes(aside[0])), `${name}: ${lines.join("\n")}`);
      if (name.startsWith("a link")) assert.equal(mode(join(root, "elsewhere")), 0o600, "the link's target is left alone");
    }
  });

  it("is unavailable where no key can be kept, and then refuses to encrypt or decrypt", () => {
    const root = tempRoot();
    const userData = join(root, "murlowe");
    writeFileSync(userData, "not a folder");
    const { storage, lines } = storageIn(userData);
    assert.equal(storage.isEncryptionAvailable(), false);
    assert.throws(() => storage.encryptString("refresh-token"), { message: SECURE_STORAGE_UNAVAILABLE });
    assert.throws(() => storage.decryptString(new Uint8Array(40)), { message: SECURE_STORAGE_UNAVAILABLE });
    assert.ok(lines.some((line) => line.includes("no key file")), lines.join("\n"));
  });
});

describe("local secure storage: the Secret Service", () => {
  it("keeps its key in the keyring, handed over on standard input, and a second start reads it back", () => {
    const tool = secretToolStandIn();
    const userData = join(tempRoot(), "murlowe");
    const first = storageIn(userData, { env: tool.env });
    const blob = first.storage.encryptString(SECRET);
    const stored = tool.stored();
    assert.match(stored ?? "", /^[A-Za-z0-9+/]{43}=$/);
    assert.equal(existsSync(join(userData, KEY_FOLDER)), false, "no key file beside the keyring");

    const again = storageIn(userData, { env: tool.env });
    assert.equal(again.storage.decryptString(blob), SECRET);
    const attributes = `application murlowe data-folder ${userData}`;
    assert.deepEqual(tool.calls(), [`lookup ${attributes}`, `store --label=Murlowe Safe Storage ${attributes}`, `lookup ${attributes}`, `lookup ${attributes}`]);
    assert.equal(tool.calls().join("\n").includes(stored!), false, "the key is never in the arguments");
  });

  it("replaces a keyring entry that is not a key", () => {
    const tool = secretToolStandIn();
    const userData = join(tempRoot(), "murlowe");
    writeFileSync(join(tool.env.STANDIN_DIR, "secret"), "not-a-key");
    const { storage, lines } = storageIn(userData, { env: tool.env });
    assert.equal(storage.isEncryptionAvailable(), true);
    assert.match(tool.stored()!, /^[A-Za-z0-9+/]{43}=$/);
    assert.ok(lines.some((line) => line.includes("not a key")), lines.join("\n"));
  });

  it("falls back to the key file without a session bus, without secret-tool, or with a keyring that is locked or does not answer", () => {
    const realSecretTool = spawnSync("sh", ["-c", "command -v secret-tool"]).status === 0;
    const cases: Array<[string, () => { env: Record<string, string | undefined>; calls: () => string[]; calledTimes: number }]> = [
      ["no session bus", () => ({ ...secretToolStandIn("ok", { DBUS_SESSION_BUS_ADDRESS: undefined }), calledTimes: 0 })],
      ["no secret-tool", () => ({ ...secretToolStandIn("ok", { PATH: tempRoot() }), calledTimes: 0 })],
      ["a locked keyring", () => ({ ...secretToolStandIn("locked"), calledTimes: 2 })],
      ["a keyring that never answers", () => ({ ...secretToolStandIn("hang"), calledTimes: 1 })],
    ];
    // Debian's own secret-tool (libsecret-tools), with a bus address where nothing listens.
    if (realSecretTool) {
      cases.push(["the real secret-tool with no bus listening", () => ({ env: { ...noBusEnv(), DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/murlowe-test-bus" }, calls: () => [], calledTimes: 0 })]);
    }
    for (const [name, make] of cases) {
      const tool = make();
      const userData = join(tempRoot(), "murlowe");
      const { storage, lines } = storageIn(userData, { env: tool.env, secretToolTimeoutMs: 500 });
      assert.equal(storage.isEncryptionAvailable(), true, name);
      assert.equal(readFileSync(join(userData, KEY_FOLDER, KEY_FILE)).length, 32, name);
      assert.equal(tool.calls().length, tool.calledTimes, `${name}: ${tool.calls().join("\n")}`);
      assert.equal(storage.decryptString(storage.encryptString(SECRET)), SECRET, name);
      if (tool.calledTimes > 0 || name.startsWith("the real")) assert.ok(lines.some((line) => /using the key file/.test(line)), `${name}: ${lines.join("\n")}`);
    }
  });
});
