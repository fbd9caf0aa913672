/**
 * The leaderboard's session cache and its warmer. Not built yet: their
 * stand-ins are in app/main/stand-ins/insights.ts.
 */
import type { LeaderboardRequest, LeaderboardResult } from "./leaderboard-http-types";

export interface LeaderboardSessionCache {
  getWarm(): LeaderboardResult | null;
  clear(): void;
}

export interface LeaderboardWarmer {
  warm(): Promise<void>;
  invalidate(options: { signedOut: boolean }): void;
}

export interface LeaderboardWarmerDeps {
  session: LeaderboardSessionCache;
  request: LeaderboardRequest;
  recordStatus: (status: number) => void;
  publish: (payload: LeaderboardResult) => void;
}
