/**
 * The settings window's two leaderboard requests, `leaderboard-fetch` and
 * `leaderboard-set-visibility`: each argument checked before anything is
 * sent, boards served from the session cache within the hour, every real
 * status reported to the entitlement cache, and a reply that arrives after a
 * sign-in or visibility change answered "stale" and kept nowhere.
 */
import { SETTINGS_ROWS, type GuardedHandle, type LeaderboardRefusal, type WindowRequestMember } from "../../bridge";
import type { LeaderboardRequest, LeaderboardResult } from "./leaderboard-http";
import { boardPath, requestFailure, type LeaderboardSessionCache } from "./leaderboard-cache";

/** The members registerLeaderboardIpc serves. */
export const LEADERBOARD_MEMBERS = Object.freeze(["leaderboardFetch", "leaderboardSetVisibility"] as const satisfies readonly WindowRequestMember[]);

export const LEADERBOARD_FETCH_CHANNEL = SETTINGS_ROWS.leaderboardFetch.channel;
export const LEADERBOARD_SET_VISIBILITY_CHANNEL = SETTINGS_ROWS.leaderboardSetVisibility.channel;
export const LEADERBOARD_VISIBILITY_PATH = "/v1/speech-to-text/leaderboard/visibility";

export const LEADERBOARD_WINDOWS = Object.freeze(["week", "month", "all"] as const);
export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 100;

export type LeaderboardChannelReply = LeaderboardResult | LeaderboardRefusal;

export interface LeaderboardChannelsDeps {
  session: LeaderboardSessionCache;
  request: LeaderboardRequest;
  recordStatus: (status: number) => void;
}

export interface LeaderboardChannels {
  fetch(request: unknown): Promise<LeaderboardChannelReply>;
  setVisibility(visibility: unknown): Promise<LeaderboardChannelReply>;
}

const STALE: LeaderboardResult = Object.freeze({ ok: false, status: 0, error: "stale" });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The window asked for ("week" when missing or empty), or null for one the service has not. */
export function normalizeWindow(value: unknown): string | null {
  const window = value === undefined || value === null || value === "" ? "week" : value;
  return (LEADERBOARD_WINDOWS as readonly unknown[]).includes(window) ? (window as string) : null;
}

/** The row limit read as a number: 50 when unusable or below 1, at most 100, not rounded. */
export function normalizeLimit(value: unknown): number {
  const limit = Number(value);
  if (!Number.isFinite(limit) || limit < 1) return DEFAULT_LIMIT;
  return Math.min(limit, MAX_LIMIT);
}

export function createLeaderboardChannels(deps: LeaderboardChannelsDeps): LeaderboardChannels {
  const { session } = deps;
  return {
    async fetch(request) {
      const fields = isRecord(request) ? request : {};
      const window = normalizeWindow(fields.window);
      if (window === null) return { ok: false, error: "bad_window" };
      const limit = normalizeLimit(fields.limit);
      const cached = session.read(window, limit);
      if (cached) return cached;
      const epoch = session.epoch();
      let reply: LeaderboardResult;
      try {
        reply = await deps.request({ method: "GET", path: boardPath(window, limit) });
      } catch (error) {
        return session.isCurrent(epoch) ? requestFailure(error) : STALE;
      }
      // Asked for by a session that has ended: neither recorded nor cached.
      if (!session.isCurrent(epoch)) return STALE;
      deps.recordStatus(reply.status);
      session.write(window, limit, reply, epoch);
      return reply;
    },
    async setVisibility(visibility) {
      if (visibility !== "visible" && visibility !== "hidden") return { ok: false, error: "bad_visibility" };
      let reply: LeaderboardResult;
      try {
        reply = await deps.request({ method: "PUT", path: LEADERBOARD_VISIBILITY_PATH, body: { visibility } });
      } catch (error) {
        return requestFailure(error);
      }
      deps.recordStatus(reply.status);
      // The board changed shape: cached boards and the warm payload go.
      if (reply.ok) session.clear();
      return reply;
    },
  };
}

export interface RegisterLeaderboardIpcDeps extends LeaderboardChannelsDeps {
  /** Registers a request for the application's own pages only. */
  trustedIpcHandle: GuardedHandle;
}

export function registerLeaderboardIpc(deps: RegisterLeaderboardIpcDeps): LeaderboardChannels {
  const channels = createLeaderboardChannels(deps);
  deps.trustedIpcHandle(LEADERBOARD_FETCH_CHANNEL, (_event, request) => channels.fetch(request));
  deps.trustedIpcHandle(LEADERBOARD_SET_VISIBILITY_CHANNEL, (_event, visibility) => channels.setVisibility(visibility));
  return channels;
}
