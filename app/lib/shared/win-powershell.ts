import { win32 } from "node:path";

export const DEFAULT_SYSTEM_ROOT = "C:\\Windows";
const SHELL_HOST_SUFFIX = Object.freeze(["System32", "WindowsPowerShell", "v1.0", "powershell.exe"] as const);

/**
 * The absolute path of the Windows shell host. Always start it by this path: a bare
 * program name is looked up through the working folder and the search path, where a
 * planted program of that name would run instead.
 */
export function powerShellExePath(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const root = String(env.SystemRoot ?? "");
  const base = /^[A-Za-z]:[\\/]/.test(root) ? root : DEFAULT_SYSTEM_ROOT;
  return win32.join(base, ...SHELL_HOST_SUFFIX);
}
