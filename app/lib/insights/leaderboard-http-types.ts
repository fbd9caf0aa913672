/**
 * The one request function of the workspace leaderboard. Not built yet: its
 * stand-in is app/main/stand-ins/insights.ts.
 */
import type { EndpointRequest } from "../services/api-endpoint";
import type { AuthHeaderGetter } from "../auth/desktop-auth";

import type { LeaderboardResult } from "../../bridge";

export type { LeaderboardResult };

export type LeaderboardRequest = (request: { method: string; path: string; body?: unknown; clientTag?: string }) => Promise<LeaderboardResult>;

export interface LeaderboardRequestDeps {
  httpsRequest: EndpointRequest;
  hostname: string;
  port: number;
  /** The development key of the build overrides; absent in released builds. */
  devApiKey: unknown;
  getAuthHeaders: AuthHeaderGetter;
  buildAuth: (bakedKey: unknown, auth?: Record<string, string> | null) => Record<string, string> | undefined;
  clientHeader: (clientTag: unknown) => Record<string, string>;
  byteLength: (text: string) => number;
}
