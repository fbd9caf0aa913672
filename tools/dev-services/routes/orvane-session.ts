// The session and eligibility endpoint: which workspaces the caller may
// dictate in, the quota of the one the request resolves to (the pinned
// membership, else the account's first), and whether the terms are accepted,
// as the terms-acceptance endpoint left it on the identity emulator's
// account. The refusals are the service's: the waitlist, the enterprise
// block (bare, or with the account's other memberships when the resolved
// workspace refuses dictation), and a membership the caller does not hold.
// Without an emulator there are no accounts to answer for.
import type { HttpReply, JsonValue, RouteGroupFactory } from "../route-types";
import { ACCOUNT_ATTRIBUTES, accountOfToken, bearerToken, type IdentityAccount } from "./identity-accounts";
import { defaultQuotaReply } from "./orvane-quota";

export const ORVANE_SESSION_ROUTE_PATH = "/v1/orvane/session";

/** The refusal statuses a 403's `detail.status` carries. */
export const ORVANE_SESSION_REFUSALS = Object.freeze({
  waitlist: "orvane_user_not_allowed",
  enterpriseBlocked: "orvane_enterprise_not_allowed",
  /** Known to no client: the membership in the header is not the caller's. */
  notAMember: "workspace_membership_not_found",
});

type Json = { [key: string]: JsonValue };

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Without rows of its own an account has one personal workspace. */
export function personalWorkspace(localId: string): Json {
  return {
    user_id: `wsu_${localId}`,
    workspace_id: `ws_${localId}`,
    workspace_name: "Personal",
    tier: "free",
    is_locked: false,
    num_members: 1,
    orvane_allowed: true,
  };
}

/** The account's workspace rows, the personal one when it has none of its own. */
export function workspacesOf(account: IdentityAccount): Json[] {
  const rows = account.attributes[ACCOUNT_ATTRIBUTES.workspaces];
  return Array.isArray(rows) ? rows.filter(isRecord) : [personalWorkspace(account.localId)];
}

const refuse = (status: number, detail: JsonValue): HttpReply => ({ status, body: { detail } });

export const createOrvaneSessionRoutes: RouteGroupFactory = ({ now, identity }) => ({
  name: "orvane-session",
  http: [
    {
      method: "GET",
      path: ORVANE_SESSION_ROUTE_PATH,
      handle: async (request) => {
        const token = bearerToken(request.headers.authorization);
        if (!token) return refuse(401, "unauthorized");
        const target = identity?.() ?? null;
        if (!target) return refuse(503, "identity_unavailable");
        const found = await accountOfToken(target, token);
        if (!found.ok) return found.reason === "unavailable" ? refuse(503, "identity_unavailable") : refuse(401, "unauthorized");
        const { account } = found;

        const access = account.attributes[ACCOUNT_ATTRIBUTES.access];
        if (access === "waitlist") return refuse(403, { status: ORVANE_SESSION_REFUSALS.waitlist });
        if (access === "enterprise_blocked") return refuse(403, { status: ORVANE_SESSION_REFUSALS.enterpriseBlocked });

        const workspaces = workspacesOf(account);
        const pinned = (request.headers["x-workspace-user-id"] ?? "").trim();
        const resolved = pinned ? workspaces.find((row) => row.user_id === pinned) : workspaces[0];
        if (pinned && !resolved) return refuse(403, { status: ORVANE_SESSION_REFUSALS.notAMember });

        const accepted = account.attributes[ACCOUNT_ATTRIBUTES.termsAcceptedAtUnix];
        const quota: Json = { ...defaultQuotaReply(now()), terms_accepted_at_unix: typeof accepted === "number" ? accepted : null };
        // A workspace that refuses dictation answers with the memberships the caller may go on with.
        if (resolved && resolved.orvane_allowed === false) {
          return refuse(403, { status: ORVANE_SESSION_REFUSALS.enterpriseBlocked, workspaces, quota });
        }
        return { body: { workspaces, selected_user_id: typeof resolved?.user_id === "string" ? resolved.user_id : null, quota } };
      },
    },
  ],
});
