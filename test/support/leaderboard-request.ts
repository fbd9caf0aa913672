import { parseApiEndpoint, withHttpTransport } from "../../app/lib/services/api-endpoint";
import { leaderboardAuth, leaderboardClientHeader } from "../../app/lib/services/brastow-request";
import { createLeaderboardRequest, type LeaderboardRequestDeps } from "../../app/lib/insights/leaderboard-http";
import type { DevServices } from "../../tools/dev-services/server";

export const SIGNED_IN_HEADERS = Object.freeze({ Authorization: "Bearer id-token" });

/** The leaderboard request function of an unpackaged, signed-in build without a development key, aimed at the stand-in. */
export function leaderboardRequestTo(services: DevServices, deps: Partial<LeaderboardRequestDeps> = {}) {
  const endpoint = withHttpTransport(parseApiEndpoint(services.host));
  return createLeaderboardRequest({
    httpsRequest: endpoint.request,
    hostname: endpoint.hostname,
    port: endpoint.port,
    devApiKey: undefined,
    isPackaged: false,
    getAuthHeaders: async () => ({ ...SIGNED_IN_HEADERS }),
    buildAuth: leaderboardAuth,
    clientHeader: leaderboardClientHeader,
    byteLength: (text) => Buffer.byteLength(text),
    ...deps,
  });
}
