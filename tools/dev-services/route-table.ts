// Every endpoint group the stand-in serves; each client's issue adds its group here.
import type { RouteGroupFactory } from "./route-types";
import { createAnalyticsCaptureRoutes } from "./routes/analytics-capture";
import { createHealthRoutes } from "./routes/health";
import { createOrvaneQuotaRoutes } from "./routes/orvane-quota";
import { createOrvaneRealtimeRoutes } from "./routes/orvane-realtime";
import { createOrvaneSessionRoutes } from "./routes/orvane-session";
import { createOrvaneUserRoutes } from "./routes/orvane-user";
import { createOrvaneTranscriptsRoutes } from "./routes/orvane-transcripts";
import { createLeaderboardRoutes } from "./routes/leaderboard";

export const ROUTE_GROUPS: readonly RouteGroupFactory[] = Object.freeze([
  createHealthRoutes,
  createOrvaneQuotaRoutes,
  createOrvaneRealtimeRoutes,
  createOrvaneSessionRoutes,
  createOrvaneUserRoutes,
  createOrvaneTranscriptsRoutes,
  createLeaderboardRoutes,
  createAnalyticsCaptureRoutes,
]);
