// The real icon of an application for the settings window: the bundle found
// through Spotlight, the icon file its property list declares, converted to
// PNG by the system's image tool. The generic file-icon facility is not used:
// on macOS it answers one placeholder for unrelated applications. Answers,
// misses included, are kept for the life of the process.
import { promises as nodeFsPromises } from "node:fs";
import { tmpdir as nodeTmpdir } from "node:os";
import * as nodePath from "node:path";
import type { ChildProcesses, ExecFileResult, ShellImages } from "../../platform/shell";

/** ASCII letters, digits, dots and hyphens; taken as given, not trimmed. */
export const BUNDLE_ID_PATTERN = /^[A-Za-z0-9.-]+$/;
/** Trimmed: ASCII letters, digits, spaces and . , & ( ) ! + _ - only; the name goes into a Spotlight query text, so no quotes or backslashes. */
export const APP_NAME_PATTERN = /^[A-Za-z0-9 .,&()!+_-]+$/;

export const SPOTLIGHT_TIMEOUT_MS = 1500;
export const PLIST_TIMEOUT_MS = 1500;
export const CONVERSION_TIMEOUT_MS = 2000;

// The system's own tools by their absolute paths: the search path of a macOS
// application has user-writable tool folders in front of the system ones.
export const MDFIND_PATH = "/usr/bin/mdfind";
export const PLIST_BUDDY_PATH = "/usr/libexec/PlistBuddy";
export const SIPS_PATH = "/usr/bin/sips";

export interface AppIconQuery {
  readonly bundleId?: string;
  readonly name?: string;
}

export type AppIconError = "invalid_query" | "not_found" | "icon_failed";

export type AppIconResult = { readonly success: true; readonly dataUrl: string } | { readonly success: false; readonly error: AppIconError };

export interface AppIconResolver {
  resolveAppIcon(query: unknown): Promise<AppIconResult>;
}

export interface AppIconFs {
  realpath(path: string): Promise<string>;
  unlink(path: string): Promise<void>;
}

export interface AppIconResolverDeps {
  childProcesses: Pick<ChildProcesses, "execFile">;
  /** Loads an image file; empty text for a missing or empty image. */
  images: Pick<ShellImages, "dataUrlFromPath">;
  fs?: AppIconFs;
  path?: Pick<typeof nodePath, "join" | "relative" | "isAbsolute">;
  /** For the temporary folder. */
  os?: { tmpdir(): string };
  /** The high-resolution monotonic clock in nanoseconds. */
  hrtimeNs?: () => bigint;
}

const failure = (error: AppIconError): AppIconResult => Object.freeze({ success: false, error });

/** The accepted parts of a query: the bundle id as given, the name trimmed; null for what does not pass. */
export function acceptAppIconQuery(query: unknown): { bundleId: string | null; name: string | null } {
  const record = query !== null && typeof query === "object" ? (query as Record<string, unknown>) : {};
  const bundleId = typeof record.bundleId === "string" && BUNDLE_ID_PATTERN.test(record.bundleId) ? record.bundleId : null;
  const trimmed = typeof record.name === "string" ? record.name.trim() : "";
  const name = APP_NAME_PATTERN.test(trimmed) ? trimmed : null;
  return { bundleId, name };
}

/** A plain file name inside the resources folder: no separator, not a folder reference. */
function isPlainFileName(name: string): boolean {
  return !name.includes("/") && !name.includes("\\") && name !== "." && name !== "..";
}

export function createAppIconResolver(deps: AppIconResolverDeps): AppIconResolver {
  if (!deps?.childProcesses || typeof deps.childProcesses.execFile !== "function") {
    throw new Error("createAppIconResolver: a process runner is required");
  }
  const { childProcesses, images } = deps;
  const fs = deps.fs ?? nodeFsPromises;
  const path = deps.path ?? nodePath;
  const os = deps.os ?? { tmpdir: nodeTmpdir };
  const hrtimeNs = deps.hrtimeNs ?? (() => process.hrtime.bigint());
  const cache = new Map<string, string | null>();

  /** A finished run's output; null for a tool that failed, was missing or ran out of time. */
  async function run(file: string, args: readonly string[], timeoutMs: number): Promise<string | null> {
    let result: ExecFileResult;
    try {
      result = await childProcesses.execFile(file, args, { timeoutMs });
    } catch {
      return null;
    }
    if (!result || result.error || result.timedOut || result.code !== 0) return null;
    return String(result.stdout ?? "");
  }

  async function spotlight(query: string): Promise<string | null> {
    const output = await run(MDFIND_PATH, [query], SPOTLIGHT_TIMEOUT_MS);
    if (output === null) return null;
    return output.split(/\r?\n/).map((line) => line.trim()).find((line) => line !== "") ?? null;
  }

  async function findBundle(bundleId: string | null, name: string | null): Promise<string | null> {
    if (bundleId !== null) {
      const found = await spotlight(`kMDItemCFBundleIdentifier == '${bundleId}'`);
      if (found) return found;
    }
    if (name !== null) return spotlight(`kMDItemContentType == 'com.apple.application-bundle' && kMDItemFSName == '${name}.app'`);
    return null;
  }

  function deleteQuietly(file: string): void {
    try {
      void Promise.resolve(fs.unlink(file)).catch(() => undefined);
    } catch {
      // a temporary file left behind changes no answer
    }
  }

  /** The icon as a PNG data URL, or null when the bundle gives none. */
  async function extractIcon(bundlePath: string): Promise<string | null> {
    const declared = ((await run(PLIST_BUDDY_PATH, ["-c", "Print :CFBundleIconFile", path.join(bundlePath, "Contents", "Info.plist")], PLIST_TIMEOUT_MS)) ?? "").trim();
    // The declared name comes from the bundle: it may name a file, never a way out of the resources folder.
    if (!declared || !isPlainFileName(declared)) return null;
    const fileName = declared.endsWith(".icns") ? declared : `${declared}.icns`;
    const resources = path.join(bundlePath, "Contents", "Resources");
    const realResources = await fs.realpath(resources);
    const iconFile = await fs.realpath(path.join(resources, fileName));
    const inside = path.relative(realResources, iconFile);
    if (!inside || inside.startsWith("..") || path.isAbsolute(inside)) return null;

    const pngFile = path.join(os.tmpdir(), `murlowe-icon-${hrtimeNs()}.png`);
    try {
      if ((await run(SIPS_PATH, ["-s", "format", "png", iconFile, "--out", pngFile], CONVERSION_TIMEOUT_MS)) === null) return null;
      const dataUrl = images.dataUrlFromPath(pngFile);
      return typeof dataUrl === "string" && dataUrl !== "" ? dataUrl : null;
    } finally {
      deleteQuietly(pngFile);
    }
  }

  async function resolveAppIcon(query: unknown): Promise<AppIconResult> {
    const { bundleId, name } = acceptAppIconQuery(query);
    if (bundleId === null && name === null) return failure("invalid_query");
    const key = bundleId !== null ? `id:${bundleId}` : `name:${name}`;
    if (cache.has(key)) {
      const kept = cache.get(key);
      return kept ? Object.freeze({ success: true, dataUrl: kept }) : failure("not_found");
    }

    const bundlePath = await findBundle(bundleId, name);
    if (!bundlePath) {
      cache.set(key, null);
      return failure("not_found");
    }
    let dataUrl: string | null = null;
    try {
      dataUrl = await extractIcon(bundlePath);
    } catch {
      dataUrl = null;
    }
    cache.set(key, dataUrl);
    return dataUrl ? Object.freeze({ success: true, dataUrl }) : failure("icon_failed");
  }

  return {
    async resolveAppIcon(query: unknown): Promise<AppIconResult> {
      try {
        return await resolveAppIcon(query);
      } catch {
        return failure("not_found");
      }
    },
  };
}
