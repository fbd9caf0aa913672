// Readiness probe: answers once the server listens.
import type { RouteGroupFactory } from "../route-types";

export const createHealthRoutes: RouteGroupFactory = () => ({
  name: "health",
  http: [{ method: "GET", path: "/health", handle: () => ({ body: { status: "ok" } }) }],
});
