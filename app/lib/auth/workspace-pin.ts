/**
 * The pinned workspace membership: how an id is judged, where it is kept in
 * the configuration, and how it rides on the request headers. Every request
 * that carries the sign-in header carries the pin too, through the getter
 * `composeAuthHeaders` builds, so a new pin applies to the very next request.
 */
import type { UnifiedConfig } from "../config/unified-config";
import type { AuthHeaderGetter, RequestAuthHeaders } from "./desktop-auth";

export const CONFIG_KEY = "orvane_workspace_user_id";
export const WORKSPACE_USER_HEADER = "X-Workspace-User-Id";
const WORKSPACE_USER_HEADER_LOWER = "x-workspace-user-id";
export const MAX_WORKSPACE_USER_ID_LENGTH = 128;

type HeaderRecord = Record<string, unknown>;

function isRecord(value: unknown): value is HeaderRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The trimmed id when it has 1 to 128 characters and no whitespace anywhere; else null. */
export function normalizeWorkspaceUserId(value: unknown): string | null {
  let text: string;
  try {
    text = value === undefined || value === null ? "" : String(value).trim();
  } catch {
    return null;
  }
  return text.length >= 1 && text.length <= MAX_WORKSPACE_USER_ID_LENGTH && !/\s/.test(text) ? text : null;
}

export function workspaceUserIdFromHeaders(headers: unknown): string | null {
  if (!isRecord(headers)) return null;
  const exact = headers[WORKSPACE_USER_HEADER];
  return normalizeWorkspaceUserId(exact !== undefined && exact !== null ? exact : headers[WORKSPACE_USER_HEADER_LOWER]);
}

/** A copy without either form of the header; anything that is not a record comes back as it was. */
export function withoutWorkspaceUserHeader<T>(headers: T): T {
  if (!isRecord(headers)) return headers;
  const copy: HeaderRecord = { ...headers };
  delete copy[WORKSPACE_USER_HEADER];
  delete copy[WORKSPACE_USER_HEADER_LOWER];
  return copy as T;
}

/** A copy whose only workspace header is the normalised id, or none when the id is not valid. */
export function withWorkspaceUserHeader(headers: unknown, workspaceUserId: unknown): Record<string, string> {
  const copy = (isRecord(headers) ? withoutWorkspaceUserHeader(headers) : {}) as Record<string, string>;
  const id = normalizeWorkspaceUserId(workspaceUserId);
  if (id) copy[WORKSPACE_USER_HEADER] = id;
  return copy;
}

/** Nothing, or a record without a single header: nobody is signed in. */
export function isEmptyHeaders(headers: unknown): boolean {
  return !isRecord(headers) || Object.keys(headers).length === 0;
}

/**
 * The application-wide auth-header getter: the account's own headers with
 * the pin that `getWorkspaceUserId` gives at the moment of each call.
 */
export function composeAuthHeaders(getAuthHeaders: AuthHeaderGetter, getWorkspaceUserId: () => unknown): AuthHeaderGetter {
  return async (options) => {
    const headers = await getAuthHeaders(options);
    if (isEmptyHeaders(headers)) return headers;
    let pin: unknown = null;
    try {
      pin = getWorkspaceUserId();
    } catch {
      pin = null;
    }
    return withWorkspaceUserHeader(headers, pin) as RequestAuthHeaders;
  };
}

export function readPinnedWorkspaceUserId(config: unknown): string | null {
  return isRecord(config) ? normalizeWorkspaceUserId(config[CONFIG_KEY]) : null;
}

/** Sets the key to the normalised id, or removes it when the id is not valid; the same record comes back. */
export function writePinnedWorkspaceUserId<T extends UnifiedConfig>(config: T, workspaceUserId: unknown): T {
  const id = normalizeWorkspaceUserId(workspaceUserId);
  if (id) config[CONFIG_KEY] = id;
  else delete config[CONFIG_KEY];
  return config;
}
