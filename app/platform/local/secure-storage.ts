import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
} from "node:fs";
import { join } from "node:path";
import { asidePathFor, writePrivateFileAtomic } from "../../lib/persistence/atomic-write";
import { errorMessage, type LogFn } from "../../lib/shared/log";
import type { SecureStorage } from "../shell";

// As a Linux desktop application keeps its secrets: one random key, held by
// the Secret Service when a session bus and a keyring answer, else in an
// owner-only file of its own; every string is sealed under it here with
// AES-256-GCM. The key is found on first use, so a start that never asks
// spawns nothing.

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
const KEY_BYTES = 32;

export const SECURE_STORAGE_UNAVAILABLE = "secure storage is not available on this machine";

/** Under the user-data folder: a folder of its own, apart from the files the key protects. */
export const KEY_FOLDER = "secure-storage";
export const KEY_FILE = "key";
const SECRET_TOOL = "secret-tool";
const SECRET_LABEL = "Murlowe Safe Storage";
/** A locked keyring may wait on an unlock prompt that never comes. */
const SECRET_TOOL_TIMEOUT_MS = 3000;

export interface LocalSecureStorageOptions {
  /** A fixed 32-byte key (tests): the keyring and the key file are left alone. */
  key?: Uint8Array;
  /** The user-data folder, read when the key is first needed. */
  userData: () => string;
  /** Where secret-tool is found (PATH) and the session bus is (default: the process's). */
  env?: Readonly<Record<string, string | undefined>>;
  secretToolTimeoutMs?: number;
  now?: () => number;
  log?: LogFn;
}

const BASE64_KEY = /^[A-Za-z0-9+/]{43}=$/;

function sessionBusEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string | undefined> | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return { ...env };
  // Without an address secret-tool would launch a bus of its own under X and leave it running.
  const socket = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, "bus") : null;
  return socket && existsSync(socket) ? { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` } : null;
}

function keyFromSecretService(options: LocalSecureStorageOptions, userData: string, log: LogFn): Buffer | null {
  const env = sessionBusEnv(options.env ?? process.env);
  if (!env) return null;
  // One key a data folder, as one token file a data folder.
  const attributes = ["application", "murlowe", "data-folder", userData];
  const run = (args: string[], input?: string) =>
    spawnSync(SECRET_TOOL, args, {
      env,
      input: input ?? "",
      encoding: "utf8",
      timeout: options.secretToolTimeoutMs ?? SECRET_TOOL_TIMEOUT_MS,
      killSignal: "SIGKILL",
      stdio: ["pipe", "pipe", "pipe"],
    });
  const lookup = () => {
    const found = run(["lookup", ...attributes]);
    const text = found.status === 0 ? found.stdout.trim() : "";
    return { error: found.error, text, key: BASE64_KEY.test(text) ? Buffer.from(text, "base64") : null };
  };
  const first = lookup();
  if (first.error) {
    log(`[secure-storage] ${SECRET_TOOL} did not answer (${errorMessage(first.error)}); using the key file`);
    return null;
  }
  if (first.key) return first.key;
  if (first.text) log("[secure-storage] the Secret Service's key is not a key; a new one replaces it");
  // Not found, or no keyring: a store that succeeds and reads back says which.
  const key = randomBytes(KEY_BYTES);
  const stored = run(["store", `--label=${SECRET_LABEL}`, ...attributes], key.toString("base64"));
  if (stored.status === 0 && !stored.error && lookup().key?.equals(key)) return key;
  log("[secure-storage] the Secret Service keeps no key (no keyring, or it is locked); using the key file");
  return null;
}

type KeyRead = { kind: "ok"; key: Buffer } | { kind: "missing" } | { kind: "unusable"; why: string };

function readKeyFile(path: string): KeyRead {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" ? { kind: "missing" } : { kind: "unusable", why: errorMessage(error) };
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return { kind: "unusable", why: "not a file" };
    if (typeof process.getuid === "function" && stat.uid !== process.getuid()) return { kind: "unusable", why: "another user's file" };
    if ((stat.mode & 0o077) !== 0) return { kind: "unusable", why: `mode ${(stat.mode & 0o777).toString(8)} lets others read it` };
    if (stat.size !== KEY_BYTES) return { kind: "unusable", why: `${stat.size} bytes, not ${KEY_BYTES}` };
    const key = Buffer.alloc(KEY_BYTES);
    if (readSync(fd, key, 0, KEY_BYTES, 0) !== KEY_BYTES) return { kind: "unusable", why: "short read" };
    return { kind: "ok", key };
  } catch (error) {
    return { kind: "unusable", why: errorMessage(error) };
  } finally {
    closeSync(fd);
  }
}

function keyFromFile(userData: string, now: () => number, log: LogFn): Buffer | null {
  const folder = join(userData, KEY_FOLDER);
  const path = join(folder, KEY_FILE);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stat = lstatSync(folder);
    if (!stat.isDirectory()) throw new Error(`${folder} is not a folder`);
    if ((stat.mode & 0o077) !== 0) chmodSync(folder, 0o700);
    const read = readKeyFile(path);
    if (read.kind === "ok") return read.key;
    if (read.kind === "unusable") {
      const aside = asidePathFor(path, now());
      renameSync(path, aside);
      // A link is moved as a link; what it pointed at is not ours to change.
      if (!lstatSync(aside).isSymbolicLink()) chmodSync(aside, lstatSync(aside).isDirectory() ? 0o700 : 0o600);
      log(`[secure-storage] the key file cannot be used (${read.why}); set aside as ${aside}: what it protected reads as absent`);
    }
    const key = randomBytes(KEY_BYTES);
    const written = writePrivateFileAtomic(path, key);
    if (!written.ok) throw new Error(written.error);
    log(`[secure-storage] made a new key in ${path}`);
    return key;
  } catch (error) {
    log(`[secure-storage] no key file could be kept in ${folder}: ${errorMessage(error)}`);
    return null;
  }
}

export function createLocalSecureStorage(options: LocalSecureStorageOptions): SecureStorage {
  if (options.key !== undefined && options.key.length !== KEY_BYTES) throw new Error("a secure storage key must be 32 bytes");
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  let secret: Buffer | null = options.key ? Buffer.from(options.key) : null;
  let found = secret !== null;

  function key(): Buffer | null {
    if (found) return secret;
    found = true;
    const userData = options.userData();
    secret = keyFromSecretService(options, userData, log);
    if (secret) log("[secure-storage] the key is kept by the Secret Service");
    else secret = keyFromFile(userData, now, log);
    return secret;
  }

  return {
    isEncryptionAvailable: () => key() !== null,
    encryptString(plain) {
      const k = key();
      if (!k) throw new Error(SECURE_STORAGE_UNAVAILABLE);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      const body = Buffer.concat([cipher.update(String(plain), "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]));
    },
    decryptString(data) {
      const k = key();
      if (!k) throw new Error(SECURE_STORAGE_UNAVAILABLE);
      const blob = Buffer.from(data);
      if (blob.length < HEADER_BYTES || blob[0] !== VERSION) throw new Error("the data cannot be decrypted");
      try {
        const decipher = createDecipheriv("aes-256-gcm", k, blob.subarray(1, 1 + IV_BYTES));
        decipher.setAuthTag(blob.subarray(1 + IV_BYTES, HEADER_BYTES));
        return Buffer.concat([decipher.update(blob.subarray(HEADER_BYTES)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("the data cannot be decrypted");
      }
    },
  };
}
