import { join } from "node:path";
import { ensurePrivateDir, type FileResult, type PrivateFs } from "../shared/private-files";

/** The configuration folder under the home folder on every platform; no variable moves it. */
export const CONFIG_DIR_SEGMENTS = Object.freeze([".config", "murlowe"] as const);
export const CONFIG_FILE_NAME = "unified_config.json";

export function configDirFor(home: string): string {
  return join(home, ...CONFIG_DIR_SEGMENTS);
}

/**
 * Creates the configuration folder owner-only (0700), narrowing an existing one. Every
 * writer of a file in it (configuration, history, notes, tokens, usage ledger) calls
 * this first, so whichever writes first makes the folder private.
 */
export function ensureConfigDir(configDir: string, fs?: PrivateFs): FileResult {
  return ensurePrivateDir(configDir, fs);
}
