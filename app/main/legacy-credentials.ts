import * as nodeFs from "node:fs";
import { join } from "node:path";

/** Credential files of earlier releases; dictation uses the identity session's tokens only. */
export const LEGACY_CREDENTIAL_FILES = Object.freeze(["api_key.bin", "oauth_tokens.bin", "llm_credentials.bin"] as const);

export type LegacyFs = Pick<typeof nodeFs, "existsSync" | "unlinkSync">;

/** Deletes each file that exists; one that cannot be deleted does not stop the others. */
export function deleteLegacyCredentialFiles(configDir: string, fs: LegacyFs = nodeFs): void {
  for (const name of LEGACY_CREDENTIAL_FILES) {
    const path = join(configDir, name);
    try {
      if (fs.existsSync(path)) fs.unlinkSync(path);
    } catch {
      // ignored: the next start tries again
    }
  }
}
