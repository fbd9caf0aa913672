/**
 * The entitlement cache bound to its real probe: the smallest board read,
 * through the leaderboard request function (its credentials, JSON, no client
 * header, the 15 s inactivity limit). Only the status is looked at, so a 2xx
 * whose body is not JSON still proves the leaderboard available.
 */
import type { LeaderboardRequest } from "../insights/leaderboard-http";
import { createCapabilityCache, type CapabilityCache, type CapabilityCacheOptions } from "./capabilities";

export const LEADERBOARD_PROBE_PATH = "/v1/speech-to-text/leaderboard?window=week&limit=1";

export type AppCapabilityCache = CapabilityCache;

export interface AppCapabilityCacheDeps extends Omit<CapabilityCacheOptions, "probeLeaderboard"> {
  leaderboardRequest: LeaderboardRequest;
}

export function createAppCapabilityCache(deps: AppCapabilityCacheDeps): AppCapabilityCache {
  const { leaderboardRequest, ...options } = deps;
  return createCapabilityCache({
    ...options,
    // Without credentials the request answers status 0 unsent; a socket error or the time-out is 0 too.
    probeLeaderboard: async () => {
      try {
        const result = await leaderboardRequest({ method: "GET", path: LEADERBOARD_PROBE_PATH });
        return { status: result.status };
      } catch {
        return { status: 0 };
      }
    },
  });
}
