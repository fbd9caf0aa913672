import * as nodeFs from "node:fs";
import type { SecureStorage } from "../../platform/shell";
import { errorMessage, type LogFn } from "../shared/log";
import { readPrivateFile, writePrivateFileAtomic, type PrivateFs } from "../shared/private-files";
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
}

export interface FirebaseTokenStore {
  read(): FirebaseTokenBundle | null;
  write(bundle: FirebaseTokenBundle): boolean;
  remove(): void;
}

export function createFirebaseTokenStore(deps: FirebaseTokenStoreDeps): FirebaseTokenStore {
  const fs = deps.fs ?? nodeFs;
  const { configDir, tokenFile, secureStorage, log } = deps;

  const encryptionAvailable = (): boolean => {
    try {
      return secureStorage.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  };

  return {
    read() {
      if (!encryptionAvailable()) return null;
      try {
        const read = readPrivateFile(tokenFile, fs);
        if (!read.ok) {
          if (read.missing) return null;
          throw new Error(read.error);
        }
        const parsed: unknown = JSON.parse(secureStorage.decryptString(Buffer.from(read.bytes)));
        return isTokenBundle(parsed) ? parsed : null;
      } catch (error) {
        // Left on disk: the next sign-in overwrites it, a sign-out removes it.
        log("firebase token read error:", errorMessage(error));
        return null;
      }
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
