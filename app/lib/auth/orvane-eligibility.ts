/**
 * Whether the signed-in account may dictate at all, and in which workspace:
 * the session request on the speech host, its classification into a verdict,
 * and the settings window's two channels that run the check and pin a
 * workspace. The check fails open: only a parsed verdict parks the user, and
 * nothing here throws past the caller.
 */
import type { RequestOptions } from "node:http";
import { SETTINGS_ROWS, type GuardedHandle, type PinWorkspaceReply } from "../../bridge";
import type { UnifiedConfig } from "../config/unified-config";
import { errorMessage, type LogFn } from "../shared/log";
import type { AuthHeaderGetter, RequestAuthHeaders } from "./desktop-auth";
import type { EligibilityReason, EligibilityResult, WorkspaceMembership } from "./eligibility-types";
import { isEmptyHeaders, normalizeWorkspaceUserId, readPinnedWorkspaceUserId, withWorkspaceUserHeader, writePinnedWorkspaceUserId } from "./workspace-pin";

export { ELIGIBILITY_MEMBERS } from "./eligibility-types";
export type { EligibilityReason, EligibilityResult, WorkspaceMembership } from "./eligibility-types";

export const ORVANE_SESSION_PATH = "/v1/orvane/session";
export const ORVANE_SESSION_TIMEOUT_MS = 15_000;
export const WAITLIST_STATUS = "orvane_user_not_allowed";
export const ENTERPRISE_BLOCKED_STATUS = "orvane_enterprise_not_allowed";
const DEFAULT_WORKSPACE_NAME = "Workspace";

export const CHECK_ELIGIBILITY_CHANNEL = SETTINGS_ROWS.checkOrvaneEligibility.channel;
export const PIN_WORKSPACE_CHANNEL = SETTINGS_ROWS.pinOrvaneWorkspace.channel;

type Raw = Record<string, unknown>;

function isRecord(value: unknown): value is Raw {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  return typeof value === "number" || typeof value === "boolean" ? String(value).trim() : "";
}

/** The usable workspaces of a reply, in order: refused, unnamed and repeated memberships dropped. */
export function parseSessionWorkspaces(rows: unknown): WorkspaceMembership[] {
  if (!Array.isArray(rows)) return [];
  const seen = new Set<string>();
  const memberships: WorkspaceMembership[] = [];
  for (const row of rows) {
    if (!isRecord(row) || row.orvane_allowed === false) continue;
    const userId = normalizeWorkspaceUserId(row.user_id);
    if (!userId || seen.has(userId)) continue;
    seen.add(userId);
    const members = row.num_members;
    memberships.push(
      Object.freeze({
        user_id: userId,
        workspace_id: trimmedText(row.workspace_id),
        workspace_name: trimmedText(row.workspace_name) || DEFAULT_WORKSPACE_NAME,
        tier: trimmedText(row.tier),
        is_locked: row.is_locked === true,
        num_members: typeof members === "number" && Number.isFinite(members) && members >= 0 ? members : 0,
      }),
    );
  }
  return memberships;
}

function failure(reason: EligibilityReason, status?: number): EligibilityResult {
  return Object.freeze({ ok: false, reason, ...(status !== undefined ? { status } : {}), quota: null, workspaces: [] });
}

/** The verdict on a session record, given the stored pin. */
export function classifyOrvaneSession(session: unknown, pinnedUserId: unknown): EligibilityResult {
  // An array is no session record: no verdict, so the user is let through.
  if (!isRecord(session)) return failure("bad_response");
  const quota = isRecord(session.quota) ? session.quota : null;
  const workspaces = parseSessionWorkspaces(session.workspaces);
  const pin = normalizeWorkspaceUserId(pinnedUserId);
  const pinMatches = pin !== null && workspaces.some((workspace) => workspace.user_id === pin);
  const chosen = pinMatches ? pin : workspaces.length === 1 ? workspaces[0].user_id : null;

  if (quota && (quota.terms_accepted_at_unix === null || quota.terms_accepted_at_unix === undefined)) {
    // A single row is not taken here: the list can grow once the terms are accepted.
    return Object.freeze({ ok: false, reason: "terms_acceptance_required", quota, workspaces, ...(pinMatches ? { workspaceUserId: pin } : {}) });
  }
  if (workspaces.length === 0) return Object.freeze({ ok: false, reason: "enterprise_not_allowed", quota, workspaces });
  if (chosen) return Object.freeze({ ok: true, quota, workspaces, workspaceUserId: chosen });
  return Object.freeze({ ok: false, reason: "workspace_selection_required", quota, workspaces });
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** A 403: the waitlist, a session envelope the account may still go on with, the enterprise block, or none known. */
export function classifyForbidden(text: string, pinnedUserId: unknown): EligibilityResult {
  const parsed = text.trim() === "" ? { ok: false as const } : parseJson(text);
  const body = parsed.ok && isRecord(parsed.value) ? parsed.value : null;
  const detail = body && isRecord(body.detail) ? body.detail : null;
  if (detail?.status === WAITLIST_STATUS) return failure("waitlist");
  const envelope = body && Array.isArray(body.workspaces) ? body : detail && Array.isArray(detail.workspaces) ? detail : null;
  // The quota of such a body belongs to the refusing workspace, not to the one the user may go on with.
  if (envelope) return classifyOrvaneSession({ ...envelope, quota: null }, pinnedUserId);
  if (detail?.status === ENTERPRISE_BLOCKED_STATUS) return failure("enterprise_not_allowed");
  return failure("unknown_forbidden", 403);
}

export function classifySessionReply(status: number, text: string, pinnedUserId: unknown): EligibilityResult {
  if (status === 200) {
    const parsed = parseJson(text);
    return parsed.ok ? classifyOrvaneSession(parsed.value, pinnedUserId) : failure("bad_response");
  }
  if (status === 403) return classifyForbidden(text, pinnedUserId);
  return failure("http_error", status);
}

/** The parts of a reply this client reads. */
export interface SessionResponse {
  readonly statusCode?: number;
  on(event: "data", listener: (chunk: Buffer | string) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "close", listener: () => void): unknown;
}

/** The parts of a client request this client uses. */
export interface SessionClientRequest {
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "timeout", listener: () => void): unknown;
  destroy(error?: Error): unknown;
  end(): unknown;
}

export type SessionHttpRequest = (options: RequestOptions, onResponse: (response: SessionResponse) => void) => SessionClientRequest;

export interface CheckOrvaneEligibilityOptions {
  httpsRequest: SessionHttpRequest;
  hostname: string;
  port?: number | null;
  headers?: Readonly<Record<string, string>> | null;
  pinnedUserId?: unknown;
  /** Idle time-out of the request; 15 s unless a test says otherwise. */
  timeoutMs?: number;
}

/** One session request; resolves to the verdict, never rejects. */
export function checkOrvaneEligibility(options: CheckOrvaneEligibilityOptions): Promise<EligibilityResult> {
  const { httpsRequest, hostname, port, pinnedUserId } = options;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: EligibilityResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const networkFailure = () => settle(failure("network"));

    const headers = { ...withWorkspaceUserHeader(options.headers ?? {}, pinnedUserId), Accept: "application/json" };
    const requestOptions: RequestOptions = {
      method: "GET",
      hostname,
      path: ORVANE_SESSION_PATH,
      headers,
      timeout: options.timeoutMs ?? ORVANE_SESSION_TIMEOUT_MS,
    };
    if (port !== undefined && port !== null) requestOptions.port = port;

    const onResponse = (response: SessionResponse) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk) => chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk));
      response.on("error", networkFailure);
      // A reply cut off before its end is a failed transfer, never a short body.
      response.on("close", networkFailure);
      response.on("end", () => settle(classifySessionReply(response.statusCode ?? 0, Buffer.concat(chunks).toString("utf8"), pinnedUserId)));
    };

    let request: SessionClientRequest;
    try {
      request = httpsRequest(requestOptions, onResponse);
    } catch {
      networkFailure();
      return;
    }
    request.on("error", networkFailure);
    request.on("timeout", () => {
      networkFailure();
      try {
        request.destroy();
      } catch {
        // already torn down
      }
    });
    try {
      request.end();
    } catch {
      networkFailure();
    }
  });
}

export interface OrvaneEligibilityIpcDeps {
  /** Registers a request for the application's own pages only. */
  trustedIpcHandle: GuardedHandle;
  /** The application-wide composed getter. */
  authHeaders: AuthHeaderGetter;
  /** The speech endpoint. */
  httpsRequest: SessionHttpRequest;
  hostname: string;
  port?: number | null;
  /** Adds the client tag. */
  sttHeaders: (auth?: Record<string, string> | null) => Record<string, string>;
  /** Records a raw quota object as a full read in the quota state. */
  recordQuota: (rawQuota: unknown) => unknown;
  getConfig: () => UnifiedConfig;
  saveConfig: (config: UnifiedConfig) => unknown;
  log: LogFn;
}

function accountIdOf(config: unknown): string {
  const account = isRecord(config) && isRecord(config.firebase_account) ? config.firebase_account : null;
  return account ? trimmedText(account.local_id) : "";
}

function outcomeText(result: EligibilityResult): string {
  if (result.ok) return "ok";
  return `blocked (reason=${result.reason}${result.status !== undefined ? ` status=${result.status}` : ""})`;
}

/** The two window channels; the main process calls this once at load. */
export function registerOrvaneEligibilityIpc(deps: OrvaneEligibilityIpcDeps): void {
  const { log } = deps;

  async function check(): Promise<EligibilityResult> {
    try {
      return await runCheck();
    } catch (error) {
      log("orvane eligibility: check failed:", errorMessage(error));
      return failure("network");
    }
  }

  async function runCheck(): Promise<EligibilityResult> {
    log("orvane eligibility: checking...");
    const started = deps.getConfig();
    const startPin = readPinnedWorkspaceUserId(started);
    const startAccount = accountIdOf(started);

    let auth: RequestAuthHeaders | null = null;
    try {
      auth = await deps.authHeaders();
    } catch (error) {
      log("orvane eligibility: auth headers failed:", errorMessage(error));
      auth = null;
    }
    if (!auth || isEmptyHeaders(auth)) {
      log("orvane eligibility: no bearer token, failing open");
      return failure("no_bearer");
    }

    const result = await checkOrvaneEligibility({
      httpsRequest: deps.httpsRequest,
      hostname: deps.hostname,
      port: deps.port,
      headers: deps.sttHeaders({ ...auth }),
      pinnedUserId: startPin,
    });
    log(`orvane eligibility: ${outcomeText(result)}`);
    if (!result.ok) return result;

    const config = deps.getConfig();
    // A check that finishes late must neither undo a newer choice nor hand this account's workspace to another.
    const sameAccount = accountIdOf(config) === startAccount;
    if (sameAccount && readPinnedWorkspaceUserId(config) === startPin) {
      writePinnedWorkspaceUserId(config, result.workspaceUserId);
      deps.saveConfig(config);
    } else {
      log("orvane eligibility: account or workspace changed meanwhile; pin left as it is");
    }
    if (sameAccount && result.quota) deps.recordQuota(result.quota);
    return result;
  }

  deps.trustedIpcHandle(CHECK_ELIGIBILITY_CHANNEL, () => check());

  deps.trustedIpcHandle(PIN_WORKSPACE_CHANNEL, (_event, payload): PinWorkspaceReply => {
    const id = normalizeWorkspaceUserId(isRecord(payload) ? payload.user_id : undefined);
    if (!id) return { success: false, error: "invalid_workspace" };
    const config = deps.getConfig();
    writePinnedWorkspaceUserId(config, id);
    deps.saveConfig(config);
    return { success: true, user_id: id };
  });
}
