import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecureStorage } from "../shell";

// This machine has no system keychain: without a key supplied by a test the
// storage says it is unavailable and encrypts nothing, so no secret is ever
// written under a key that lives beside it.

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

export const SECURE_STORAGE_UNAVAILABLE = "secure storage is not available on this machine";

export function createLocalSecureStorage(key?: Uint8Array): SecureStorage {
  if (key !== undefined && key.length !== 32) throw new Error("a secure storage key must be 32 bytes");
  const secret = key ? Buffer.from(key) : null;
  return {
    isEncryptionAvailable: () => secret !== null,
    encryptString(plain) {
      if (!secret) throw new Error(SECURE_STORAGE_UNAVAILABLE);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", secret, iv);
      const body = Buffer.concat([cipher.update(String(plain), "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]));
    },
    decryptString(data) {
      if (!secret) throw new Error(SECURE_STORAGE_UNAVAILABLE);
      const blob = Buffer.from(data);
      if (blob.length < HEADER_BYTES || blob[0] !== VERSION) throw new Error("the data cannot be decrypted");
      try {
        const decipher = createDecipheriv("aes-256-gcm", secret, blob.subarray(1, 1 + IV_BYTES));
        decipher.setAuthTag(blob.subarray(1 + IV_BYTES, HEADER_BYTES));
        return Buffer.concat([decipher.update(blob.subarray(HEADER_BYTES)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("the data cannot be decrypted");
      }
    },
  };
}
