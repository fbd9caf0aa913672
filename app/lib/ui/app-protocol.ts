import { realpathSync } from "node:fs";
import path from "node:path";
import type { ProtocolResponse, ShellProtocol } from "../../platform/shell";

/**
 * The `app://murlowe/…` page scheme: the only place the windows load pages
 * from. Both bindings answer it through the one resolver, so the local page
 * server serves exactly the same files.
 */

export const APP_SCHEME = "app";
export const APP_HOST = "murlowe";

/** Folders the pages load from, relative to the application folder. */
export const ALLOWED_PREFIXES: readonly string[] = Object.freeze([
  "templates/",
  "assets/",
  "lib/shared/",
  "lib/billing/",
  "lib/insights/",
  "lib/text/",
  "lib/polish/",
]);

/** Single library modules that also run as page scripts in the settings page. */
export const ALLOWED_FILES: readonly string[] = Object.freeze([
  "lib/stt/orvane-languages.js",
  "lib/services/diagnostics-summary.js",
  "lib/ui/preserve-scroll-replace.js",
]);

export const ALLOWED_EXTENSIONS: readonly string[] = Object.freeze([
  ".html",
  ".js",
  ".css",
  ".svg",
  ".png",
  ".jpg",
  ".jpeg",
  ".woff",
  ".woff2",
  ".map",
]);

export type AppProtocolResolution =
  | { readonly ok: true; readonly filePath: string }
  | { readonly ok: false; readonly status: 400 | 403 };

const BAD_REQUEST = Object.freeze({ ok: false, status: 400 } as const);
const FORBIDDEN = Object.freeze({ ok: false, status: 403 } as const);

function isAbsoluteAnywhere(p: string): boolean {
  return p.startsWith("/") || path.posix.isAbsolute(p) || path.win32.isAbsolute(p) || /^[A-Za-z]:/.test(p);
}

function isInside(root: string, filePath: string): boolean {
  const inside = path.relative(root, filePath);
  return !(inside === "" || inside === ".." || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside));
}

/** The real path of an existing file when it stays in the real application folder; the lexical path of a missing one. */
function confineRealPath(root: string, filePath: string): string | null {
  let real: string;
  try {
    real = realpathSync(filePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Nothing there to serve: the read fails and the request gets its 404.
    return code === "ENOENT" || code === "ENOTDIR" ? filePath : null;
  }
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return null;
  }
  return isInside(realRoot, real) ? real : null;
}

function isAllowedRelPath(rel: string): boolean {
  if (ALLOWED_FILES.includes(rel)) return true;
  return ALLOWED_PREFIXES.some((prefix) => rel === prefix.slice(0, -1) || rel.startsWith(prefix));
}

/** Maps a scheme request to a file under appRoot, or to the status that refuses it. */
export function resolveAppProtocolFile(requestUrl: string, appRoot: string): AppProtocolResolution {
  let url: URL;
  try {
    url = new URL(String(requestUrl));
  } catch {
    return BAD_REQUEST;
  }
  if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST || url.username !== "" || url.password !== "") {
    return FORBIDDEN;
  }

  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return BAD_REQUEST;
  }
  rel = rel.replace(/^\/+/, "");
  if (rel === "" || rel.includes("\0")) return FORBIDDEN;

  rel = rel.replace(/\\/g, "/");
  if (rel.includes("../") || rel.startsWith("..") || isAbsoluteAnywhere(rel)) return FORBIDDEN;

  if (!isAllowedRelPath(rel)) return FORBIDDEN;
  if (!ALLOWED_EXTENSIONS.includes(path.posix.extname(rel).toLowerCase())) return FORBIDDEN;

  const root = path.resolve(appRoot);
  const filePath = path.resolve(root, rel);
  if (!isInside(root, filePath)) return FORBIDDEN;
  // A symbolic link inside the folder must not lead out of it.
  const real = confineRealPath(root, filePath);
  if (real === null) return FORBIDDEN;
  return { ok: true, filePath: real };
}

/** A page address under the scheme, from a path relative to the application folder. */
export function templateAppUrl(relPath: string): string {
  const clean = String(relPath).replace(/\\/g, "/").replace(/^\/+/, "");
  return `${APP_SCHEME}://${APP_HOST}/${clean}`;
}

/** Same page of the scheme: same path, whatever the query or fragment. */
export function isExpectedAppUrl(rawUrl: unknown, expectedUrl: unknown): boolean {
  let actual: URL;
  let expected: URL;
  try {
    actual = new URL(String(rawUrl));
    expected = new URL(String(expectedUrl));
  } catch {
    return false;
  }
  const ours = (u: URL) => u.protocol === `${APP_SCHEME}:` && u.host === APP_HOST;
  return ours(actual) && ours(expected) && actual.pathname === expected.pathname;
}

export const SETUP_TEMPLATE_URL = templateAppUrl("templates/setup.html");
export const OVERLAY_TEMPLATE_URL = templateAppUrl("templates/overlay.html");
export const PILL_DEBUG_TEMPLATE_URL = templateAppUrl("templates/pill-debug.html");

/** Before the shell is ready: standard, secure, fetch-capable and CORS-enabled. */
export function registerAppScheme(protocol: Pick<ShellProtocol, "registerSchemesAsPrivileged">): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);
}

/** At ready: answers every scheme request from the allow-listed files only. */
export function handleAppProtocol(
  protocol: Pick<ShellProtocol, "handle">,
  net: Pick<ShellProtocol, "fetchFile">,
  options: { appRoot: string },
): void {
  const { appRoot } = options;
  protocol.handle(APP_SCHEME, async (request): Promise<ProtocolResponse> => {
    const resolved = resolveAppProtocolFile(request.url, appRoot);
    if (!resolved.ok) return { status: resolved.status, body: null };
    try {
      return await net.fetchFile(resolved.filePath);
    } catch {
      // An allowed name with no file behind it.
      return { status: 404, body: null };
    }
  });
}
