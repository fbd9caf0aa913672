import { beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { DevServices } from "../../../tools/dev-services/server";
import { useDevServices } from "../../../test/support/dev-services-suite";
import { leaderboardRequestTo } from "../../../test/support/leaderboard-request";
import type { AuthHeaderGetter } from "../auth/desktop-auth";
import { createAppCapabilityCache, LEADERBOARD_PROBE_PATH } from "./capability-probes";

const ROUTE = "GET /v1/speech-to-text/leaderboard";

describe("the entitlement probe against the stand-in", () => {
  const devServices = useDevServices();
  let services: DevServices;
  beforeEach(() => {
    services = devServices();
  });

  function cache(getAuthHeaders?: AuthHeaderGetter, timeoutMs?: number) {
    return createAppCapabilityCache({ leaderboardRequest: leaderboardRequestTo(services, { ...(getAuthHeaders ? { getAuthHeaders } : {}), timeoutMs }) });
  }

  it("reads the week board with one row, asking for JSON without a client header; a 2xx that is not JSON proves it", async () => {
    const capabilities = cache();
    services.control.script(ROUTE, { status: 200, body: "<html>proxy page</html>" });
    assert.deepEqual(await capabilities.refresh(), { leaderboard: true });
    assert.equal(capabilities.isLeaderboardReadyForUsage(), true);
    const [probe] = services.control.requests();
    assert.equal(LEADERBOARD_PROBE_PATH, "/v1/speech-to-text/leaderboard?window=week&limit=1");
    assert.deepEqual(
      [probe.method, probe.url, probe.headers.accept, probe.headers.authorization, probe.headers["x-brastow-client"]],
      ["GET", LEADERBOARD_PROBE_PATH, "application/json", "Bearer id-token", undefined],
    );
    services.control.script(ROUTE, { status: 404, body: { detail: "leaderboard_not_enabled" } });
    assert.deepEqual(await capabilities.refresh(), { leaderboard: false });
  });

  it("gives status 0 for a silent server, a missing credential or a failing header getter: the verdict stays", async () => {
    const cases: Array<[string, AuthHeaderGetter | undefined, boolean]> = [
      ["silent for 50 ms", undefined, true],
      ["signed out", async () => null, false],
      ["header getter fails", async () => Promise.reject(new Error("refresh failed")), false],
    ];
    for (const [what, getter, sends] of cases) {
      services.control.reset();
      if (sends) services.control.script(ROUTE, { silent: true });
      const capabilities = cache(getter, 50);
      capabilities.hydrate({ leaderboard: false, checkedAt: 1 });
      assert.deepEqual(await capabilities.refresh(), { leaderboard: false }, what);
      assert.ok(capabilities.snapshot().checkedAt > 1, `${what}: checked`);
      assert.equal(services.control.requests().length, sends ? 1 : 0, what);
    }
  });
});
