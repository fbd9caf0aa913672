// The identity emulator's accounts as the stand-in's account records: the
// routes look a caller up by its token and keep what the service would keep
// about an account (terms acceptance, workspaces, access) in the account's
// custom attributes, which tests can also set through the emulator's own
// admin interface.
import type { IdentityEmulatorRef } from "../route-types";

/** What the stand-in keeps about an account, by custom attribute name. */
export const ACCOUNT_ATTRIBUTES = Object.freeze({
  /** Unix seconds of the terms acceptance; absent until the terms are accepted. */
  termsAcceptedAtUnix: "orvane_terms_accepted_at_unix",
  /** "waitlist" or "enterprise_blocked"; absent for an account that may dictate. */
  access: "orvane_access",
  /** The account's workspace rows, as the session reply lists them; absent for one personal workspace. */
  workspaces: "orvane_workspaces",
  /** false: the account's workspaces have no leaderboard, and every leaderboard request is refused. */
  leaderboard: "orvane_leaderboard",
});

const ADMIN_HEADERS = Object.freeze({ Authorization: "Bearer owner", "Content-Type": "application/json" });

export type Body = Record<string, unknown>;
export type EmulatorAnswer = { ok: true; body: Body } | { ok: false; status: number; body: Body };

function isRecord(value: unknown): value is Body {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One call of the emulator's REST interface: as its admin, or as a client; null when it cannot be reached. */
export async function callEmulator(identity: IdentityEmulatorRef, path: string, body: Body, admin: boolean): Promise<EmulatorAnswer | null> {
  const url = admin
    ? `${identity.origin}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(identity.projectId)}${path}`
    : `${identity.origin}/identitytoolkit.googleapis.com/v1${path}?key=dev-services`;
  try {
    const res = await fetch(url, { method: "POST", headers: admin ? ADMIN_HEADERS : { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    const parsed = (await res.json().catch(() => ({}))) as Body;
    return res.ok ? { ok: true, body: parsed } : { ok: false, status: res.status, body: parsed };
  } catch {
    return null;
  }
}

export interface IdentityAccount {
  readonly localId: string;
  /** The account's e-mail address; empty when it has none. */
  readonly email: string;
  /** The account's custom attributes, parsed; empty when it has none. */
  readonly attributes: Readonly<Body>;
}

export type AccountLookup = { ok: true; account: IdentityAccount } | { ok: false; reason: "unauthorized" | "unavailable" };

export function bearerToken(authorization: string | undefined): string | null {
  return /^Bearer\s+(\S+)$/.exec(authorization ?? "")?.[1] ?? null;
}

function parseAttributes(text: unknown): Body {
  if (typeof text !== "string" || text === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** The account a token the emulator issued belongs to. */
export async function accountOfToken(identity: IdentityEmulatorRef, idToken: string): Promise<AccountLookup> {
  const answer = await callEmulator(identity, "/accounts:lookup", { idToken }, false);
  if (answer === null) return { ok: false, reason: "unavailable" };
  const user = answer.ok && Array.isArray(answer.body.users) && isRecord(answer.body.users[0]) ? answer.body.users[0] : null;
  if (!user || typeof user.localId !== "string" || user.localId === "") return { ok: false, reason: "unauthorized" };
  const email = typeof user.email === "string" ? user.email : "";
  return { ok: true, account: { localId: user.localId, email, attributes: parseAttributes(user.customAttributes) } };
}

/** Merges `changes` into the account's custom attributes; false when the emulator refused or was gone. */
export async function updateAttributes(identity: IdentityEmulatorRef, account: IdentityAccount, changes: Body): Promise<boolean> {
  const customAttributes = JSON.stringify({ ...account.attributes, ...changes });
  const answer = await callEmulator(identity, "/accounts:update", { localId: account.localId, customAttributes }, true);
  return answer?.ok === true;
}
