import { statSync } from "node:fs";

/** Tool folders a packaged macOS application does not inherit in its search path. */
export const DARWIN_EXTRA_PATH = Object.freeze(["/opt/homebrew/bin", "/opt/homebrew/sbin", "/usr/local/bin", "/usr/local/sbin"] as const);

function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export interface AugmentPathOptions {
  platform?: string;
  exists?: (dir: string) => boolean;
}

/** On macOS, the existing tool folders missing from the path go in front of it. */
export function augmentedPath(currentPath: string | undefined, options: AugmentPathOptions = {}): string {
  const current = String(currentPath ?? "");
  if ((options.platform ?? process.platform) !== "darwin") return current;
  const exists = options.exists ?? isDirectory;
  const entries = new Set(current.split(":"));
  const added = DARWIN_EXTRA_PATH.filter((dir) => !entries.has(dir) && exists(dir));
  if (added.length === 0) return current;
  return current ? `${added.join(":")}:${current}` : added.join(":");
}
