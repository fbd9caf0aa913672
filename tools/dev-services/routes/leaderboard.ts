// The workspace leaderboard: the board of a window, the viewer's visibility
// and the usage upload, with the service's rules written here rather than
// taken from the client. Usage is kept per workspace, user, client and bucket
// start, so a bucket sent again replaces its total; a row is written only
// when the request names its client; the whole upload is refused over 500
// buckets or a bucket above 1800 s, and with 422 for a start outside 0 to
// 4102444800. The board is summed from what was uploaded to this server.
//
// A caller is the development caller (the `brastow-dev-key` header) or an
// account of the identity emulator (a bearer token, with its pinned
// membership); an account whose `orvane_leaderboard` attribute is false is
// refused every request, as a workspace without the leaderboard is. Tests
// script other replies (statuses, bodies, silence, boards of their own)
// through the control.
import type { HttpReply, IdentityEmulatorRef, JsonValue, ReceivedRequest, RouteGroupFactory } from "../route-types";
import { ACCOUNT_ATTRIBUTES, accountOfToken, bearerToken } from "./identity-accounts";
import { ORVANE_SESSION_REFUSALS, workspacesOf } from "./orvane-session";

export const LEADERBOARD_ROUTE_PATHS = Object.freeze({
  board: "/v1/speech-to-text/leaderboard",
  visibility: "/v1/speech-to-text/leaderboard/visibility",
  usage: "/v1/speech-to-text/leaderboard/usage",
});

/** The service's own limits. */
export const LEADERBOARD_SERVICE_LIMITS = Object.freeze({
  maxBuckets: 500,
  maxBucketSeconds: 1800,
  maxBucketStartUnix: 4_102_444_800,
  maxRows: 100,
});

/** Days each window spans; "all" is the past year. */
export const WINDOW_DAYS: Readonly<Record<string, number>> = Object.freeze({ week: 7, month: 30, all: 365 });

/** Who the development key speaks for. */
export const DEV_KEY_CALLER = Object.freeze({ workspace: "ws_dev", user: "wsu_dev", name: "Developer" });

const DAY_SECONDS = 24 * 60 * 60;

interface Caller {
  readonly workspace: string;
  readonly user: string;
  readonly name: string;
}

type CallerLookup = { ok: true; caller: Caller } | { ok: false; reply: HttpReply };

const refuse = (status: number, error: JsonValue): HttpReply => ({ status, body: { error } });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseBody(request: ReceivedRequest): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(request.bodyText);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

async function callerOf(request: ReceivedRequest, identity: (() => IdentityEmulatorRef | null) | undefined): Promise<CallerLookup> {
  if ((request.headers["brastow-dev-key"] ?? "").trim() !== "") return { ok: true, caller: DEV_KEY_CALLER };
  const token = bearerToken(request.headers.authorization);
  if (!token) return { ok: false, reply: refuse(401, "unauthorized") };
  const target = identity?.() ?? null;
  if (!target) return { ok: false, reply: refuse(503, "identity_unavailable") };
  const found = await accountOfToken(target, token);
  if (!found.ok) return { ok: false, reply: found.reason === "unavailable" ? refuse(503, "identity_unavailable") : refuse(401, "unauthorized") };
  const { account } = found;
  if (account.attributes[ACCOUNT_ATTRIBUTES.leaderboard] === false) return { ok: false, reply: { status: 403, body: { detail: "leaderboard_not_enabled" } } };
  const rows = workspacesOf(account);
  const pinned = (request.headers["x-workspace-user-id"] ?? "").trim();
  const row = pinned ? rows.find((candidate) => candidate.user_id === pinned) : rows[0];
  if (!row) return { ok: false, reply: { status: 403, body: { detail: { status: ORVANE_SESSION_REFUSALS.notAMember } } } };
  return { ok: true, caller: { workspace: String(row.workspace_id), user: String(row.user_id), name: account.email || String(row.user_id) } };
}

interface UsageRow {
  readonly workspace: string;
  readonly user: string;
  readonly bucketStart: number;
  readonly seconds: number;
}

interface Member {
  name: string;
  visibility: "visible" | "hidden";
}

type Checked = { ok: true; buckets: { start: number; seconds: number }[] } | { ok: false; reply: HttpReply };

/** The whole upload is checked before anything of it is kept. */
export function checkUsageBuckets(body: Record<string, unknown> | null): Checked {
  const list = body?.buckets;
  if (!Array.isArray(list)) return { ok: false, reply: refuse(422, "bad_body") };
  if (list.length > LEADERBOARD_SERVICE_LIMITS.maxBuckets) return { ok: false, reply: refuse(400, "too_many_buckets") };
  const buckets: { start: number; seconds: number }[] = [];
  for (const bucket of list) {
    if (!isRecord(bucket) || typeof bucket.bucket_start_unix !== "number" || typeof bucket.duration_secs !== "number") {
      return { ok: false, reply: refuse(422, "bad_bucket") };
    }
    const start = bucket.bucket_start_unix;
    const seconds = bucket.duration_secs;
    if (!Number.isFinite(start) || start < 0 || start > LEADERBOARD_SERVICE_LIMITS.maxBucketStartUnix) {
      return { ok: false, reply: refuse(422, "bucket_start_out_of_range") };
    }
    if (!Number.isFinite(seconds) || seconds <= 0) return { ok: false, reply: refuse(422, "bad_duration") };
    if (seconds > LEADERBOARD_SERVICE_LIMITS.maxBucketSeconds) return { ok: false, reply: refuse(400, "duration_too_long") };
    buckets.push({ start, seconds });
  }
  return { ok: true, buckets };
}

const minutesOf = (seconds: number) => Math.round((seconds / 60) * 1000) / 1000;

export const createLeaderboardRoutes: RouteGroupFactory = ({ now, identity }) => {
  const usage = new Map<string, UsageRow & { client: string }>();
  const members = new Map<string, Member>();
  const memberKey = (workspace: string, user: string) => `${workspace}\u0000${user}`;

  function memberOf(caller: Caller): Member {
    const key = memberKey(caller.workspace, caller.user);
    const member = members.get(key) ?? { name: caller.name, visibility: "visible" };
    members.set(key, member);
    return member;
  }

  function secondsBetween(workspace: string, fromUnix: number, toUnix: number): Map<string, number> {
    const totals = new Map<string, number>();
    for (const row of usage.values()) {
      if (row.workspace !== workspace || row.bucketStart < fromUnix || row.bucketStart >= toUnix) continue;
      totals.set(row.user, (totals.get(row.user) ?? 0) + row.seconds);
    }
    return totals;
  }

  function board(caller: Caller, window: string, rows: number): JsonValue {
    const viewer = memberOf(caller);
    const nowUnix = now() / 1000;
    const span = WINDOW_DAYS[window] * DAY_SECONDS;
    const current = secondsBetween(caller.workspace, nowUnix - span, nowUnix + 1);
    const previous = secondsBetween(caller.workspace, nowUnix - 2 * span, nowUnix - span);
    const ranked = [...current.entries()].filter(([, seconds]) => seconds > 0).sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
    const entryOf = (user: string, seconds: number, rank: number) => {
      const member = members.get(memberKey(caller.workspace, user)) ?? { name: user, visibility: "visible" as const };
      return { rank, display_name: member.name, minutes: minutesOf(seconds), user_id: user, visibility: member.visibility };
    };
    // Hidden members keep their rank but are listed only to themselves; the viewer past the limit follows the top rows.
    const entries = ranked
      .map(([user, seconds], index) => ({ user, seconds, rank: index + 1 }))
      .filter(({ user }) => user === caller.user || members.get(memberKey(caller.workspace, user))?.visibility !== "hidden");
    const listed = entries.slice(0, rows).map(({ user, seconds, rank }) => entryOf(user, seconds, rank));
    const own = entries.find(({ user }) => user === caller.user);
    if (own && !listed.some((entry) => entry.user_id === caller.user)) listed.push(entryOf(own.user, own.seconds, own.rank));
    const viewerSeconds = current.get(caller.user) ?? 0;
    const totalVisible = [...members.entries()].filter(([key, member]) => key.startsWith(`${caller.workspace}\u0000`) && member.visibility === "visible").length;
    return {
      entries: listed,
      viewer_user_id: caller.user,
      viewer_visibility: viewer.visibility,
      viewer_rank: own ? own.rank : null,
      viewer_minutes: minutesOf(viewerSeconds),
      viewer_delta_minutes: minutesOf(viewerSeconds - (previous.get(caller.user) ?? 0)),
      total_visible: totalVisible,
      leaderboard_available: true,
      leaderboard_sharing_enabled: true,
    };
  }

  return {
    name: "leaderboard",
    http: [
      {
        method: "GET",
        path: LEADERBOARD_ROUTE_PATHS.board,
        handle: async (request) => {
          const found = await callerOf(request, identity);
          if (!found.ok) return found.reply;
          const window = request.query.window;
          if (!window || !Object.hasOwn(WINDOW_DAYS, window)) return refuse(400, "bad_window");
          const limit = Number(request.query.limit ?? 50);
          if (!Number.isFinite(limit) || limit < 1 || limit > LEADERBOARD_SERVICE_LIMITS.maxRows) return refuse(400, "bad_limit");
          return { body: board(found.caller, window, Math.floor(limit)) };
        },
      },
      {
        method: "PUT",
        path: LEADERBOARD_ROUTE_PATHS.visibility,
        handle: async (request) => {
          const found = await callerOf(request, identity);
          if (!found.ok) return found.reply;
          const visibility = parseBody(request)?.visibility;
          if (visibility !== "visible" && visibility !== "hidden") return refuse(422, "bad_visibility");
          memberOf(found.caller).visibility = visibility;
          return { body: { visibility } };
        },
      },
      {
        method: "POST",
        path: LEADERBOARD_ROUTE_PATHS.usage,
        handle: async (request) => {
          const found = await callerOf(request, identity);
          if (!found.ok) return found.reply;
          const checked = checkUsageBuckets(parseBody(request));
          if (!checked.ok) return checked.reply;
          const client = (request.headers["x-brastow-client"] ?? "").trim();
          // Accepted, but without a client there is no row to write it to.
          if (!client) return { body: { upserted: 0, modified: 0 } };
          const { caller } = found;
          memberOf(caller);
          let upserted = 0;
          let modified = 0;
          for (const { start, seconds } of checked.buckets) {
            const key = `${memberKey(caller.workspace, caller.user)}\u0000${client}\u0000${start}`;
            const existing = usage.get(key);
            if (!existing) upserted += 1;
            else if (existing.seconds !== seconds) modified += 1;
            usage.set(key, { workspace: caller.workspace, user: caller.user, client, bucketStart: start, seconds });
          }
          return { body: { upserted, modified } };
        },
      },
    ],
  };
};
