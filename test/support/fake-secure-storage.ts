import type { SecureStorage } from "../../app/platform/shell";

const MAGIC = Buffer.from("FAKESEC1", "latin1");

export interface FakeSecureStorage extends SecureStorage {
  available: boolean;
}

/**
 * Secure storage for tests: a marker followed by the UTF-8 text with every byte's high
 * bit flipped, so the ciphertext is never plain text and holds bytes above 0x7f.
 */
export function createFakeSecureStorage(available = true): FakeSecureStorage {
  const storage: FakeSecureStorage = {
    available,
    isEncryptionAvailable: () => storage.available,
    encryptString(plain) {
      if (!storage.available) throw new Error("encryption is not available");
      const body = Buffer.from(plain, "utf8").map((byte) => byte ^ 0x80);
      return Buffer.concat([MAGIC, body]);
    },
    decryptString(data) {
      const bytes = Buffer.from(data);
      if (!bytes.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      return Buffer.from(bytes.subarray(MAGIC.length).map((byte) => byte ^ 0x80)).toString("utf8");
    },
  };
  return storage;
}
