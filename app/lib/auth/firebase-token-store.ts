import * as nodeFs from "node:fs";
import type { SecureStorage } from "../../platform/shell";
import { errorMessage, type LogFn } from "../shared/log";
import { readPrivateFile, setAsideCorruptFile, writePrivateFileAtomic, type PrivateFs } from "../shared/private-files";
import { ensureConfigDir } from "../config/config-dir";
import { isTokenBundle, type FirebaseTokenBundle } from "./firebase-types";

export const TOKEN_FILE_NAME = "firebase_tokens.bin";

export type TokenStoreFs = PrivateFs & Pick<typeof nodeFs, "existsSync">;

export interface FirebaseTokenStoreDeps {
  fs?: TokenStoreFs;
  configDir: string;
  tokenFile: string;
  secureStorage: SecureStorage;
  log: LogFn;
  /** The clock of the set-aside name. */
  now?: () => number;
}

export interface FirebaseTokenStore {
  read(): FirebaseTokenBundle | null;
  write(bundle: FirebaseTokenBundle): boolean;
  remove(): void;
}

export function createFirebaseTokenStore(deps: FirebaseTokenStoreDeps): FirebaseTokenStore {
  const fs = deps.fs ?? nodeFs;
  const { configDir, tokenFile, secureStorage, log } = deps;
  const now = deps.now ?? Date.now;

  const encryptionAvailable = (): boolean => {
    try {
      return secureStorage.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  };

  /**
   * A missing file holds no bundle. Otherwise the failure says why (null: it holds some
   * other record) and whether the file is unusable, as opposed to unreadable just now.
   */
  function readStored(): { ok: true; bundle: FirebaseTokenBundle | null } | { ok: false; error: string | null; unusable: boolean } {
    const read = readPrivateFile(tokenFile, fs);
    if (!read.ok) return read.missing ? { ok: true, bundle: null } : { ok: false, error: read.error, unusable: read.unusable === true };
    try {
      const parsed: unknown = JSON.parse(secureStorage.decryptString(Buffer.from(read.bytes)));
      return isTokenBundle(parsed) ? { ok: true, bundle: parsed } : { ok: false, error: null, unusable: true };
    } catch (error) {
      return { ok: false, error: errorMessage(error), unusable: true };
    }
  }

  /** Before a new bundle replaces the file, a file that yields none is moved aside, so no sign-in overwrites it without a copy. */
  function setAsideUnusable(): boolean {
    const stored = readStored();
    if (stored.ok) return true;
    // A file that cannot be read now may be whole: nothing replaces it until it can be read.
    if (!stored.unusable) {
      log("firebase token write error:", stored.error);
      return false;
    }
    const moved = setAsideCorruptFile(tokenFile, now(), fs);
    if (moved.ok) {
      log(`[auth] moved the unusable token file aside to ${moved.asidePath} (${stored.error ?? "no token bundle"})`);
      return true;
    }
    log("firebase token write error:", `could not set ${TOKEN_FILE_NAME} aside (${moved.error}); it is left as it is`);
    return false;
  }

  return {
    read() {
      if (!encryptionAvailable()) return null;
      // A file that yields no bundle stays on disk until a sign-in replaces it (moving it aside first) or a sign-out removes it.
      const stored = readStored();
      if (stored.ok) return stored.bundle;
      if (stored.error !== null) log("firebase token read error:", stored.error);
      return null;
    },

    write(bundle) {
      if (!encryptionAvailable()) {
        log("firebase token write skipped: OS keychain/DPAPI encryption unavailable — sign-in will not persist across restarts");
        return false;
      }
      if (!isTokenBundle(bundle)) return false;
      try {
        const dir = ensureConfigDir(configDir, fs);
        if (!dir.ok) throw new Error(dir.error);
        if (!setAsideUnusable()) return false;
        const cipher = Buffer.from(secureStorage.encryptString(JSON.stringify(bundle)));
        // Temporary owner-only file and a rename: a crash mid-write keeps the previous sign-in.
        const written = writePrivateFileAtomic(tokenFile, cipher, fs);
        if (!written.ok) throw new Error(written.error);
        return true;
      } catch (error) {
        log("firebase token write error:", errorMessage(error));
        return false;
      }
    },

    remove() {
      try {
        if (fs.existsSync(tokenFile)) fs.unlinkSync(tokenFile);
      } catch (error) {
        log("firebase token delete error:", errorMessage(error));
      }
    },
  };
}
