import { beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { parseApiEndpoint, withHttpTransport, type EndpointRequest } from "../services/api-endpoint";
import { startDevServices, type DevServices } from "../../../tools/dev-services/server";
import type { HttpReply, ReceivedRequest } from "../../../tools/dev-services/route-types";
import { collectLog } from "../../../test/support/collect-log";
import { useDevServices } from "../../../test/support/dev-services-suite";
import { leaderboardRequestTo } from "../../../test/support/leaderboard-request";
import { LEADERBOARD_DEV_KEY_IGNORED_LOG, type LeaderboardRequestDeps } from "./leaderboard-http";

const BOARD = "/v1/speech-to-text/leaderboard";
const USAGE = "/v1/speech-to-text/leaderboard/usage";
const SIGNED_IN = { Authorization: "Bearer id-token", "X-Workspace-User-Id": "wsu_7" };

/** What the client put on the wire, without the transport's own headers. */
function sentHeaders(request: ReceivedRequest): Record<string, string> {
  return Object.fromEntries(Object.entries(request.headers).filter(([name]) => !["host", "connection"].includes(name)));
}

describe("the leaderboard request function against the stand-in", () => {
  const devServices = useDevServices();
  let services: DevServices;
  beforeEach(() => {
    services = devServices();
  });

  function client(extra: Partial<LeaderboardRequestDeps> & { signedIn?: boolean } = {}) {
    const endpoint = withHttpTransport(parseApiEndpoint(services.host));
    const { log, lines } = collectLog();
    let connections = 0;
    const counting: EndpointRequest = (options, callback) => {
      connections += 1;
      return endpoint.request(options, callback);
    };
    const { signedIn = true, ...deps } = extra;
    const request = leaderboardRequestTo(services, {
      httpsRequest: counting,
      getAuthHeaders: async () => (signedIn ? { ...SIGNED_IN } : null),
      log,
      ...deps,
    });
    return { request, lines, connections: () => connections };
  }

  it("chooses the credentials: the user's, the development key only unpackaged, nothing when there are none", async () => {
    const cases: Array<[string, Partial<LeaderboardRequestDeps> & { signedIn?: boolean }, Record<string, string> | null, string[]]> = [
      ["signed out, no key", { signedIn: false }, null, []],
      ["signed out, a blank key", { signedIn: false, devApiKey: "   " }, null, []],
      ["signed in", {}, { authorization: SIGNED_IN.Authorization, "x-workspace-user-id": "wsu_7" }, []],
      ["the key, unpackaged, signed in", { devApiKey: "dev-123" }, { "brastow-dev-key": "dev-123" }, []],
      ["the key, unpackaged, signed out", { devApiKey: "dev-123", signedIn: false }, { "brastow-dev-key": "dev-123" }, []],
      ["the key, packaged, signed in", { devApiKey: "dev-123", isPackaged: true }, { authorization: SIGNED_IN.Authorization, "x-workspace-user-id": "wsu_7" }, [LEADERBOARD_DEV_KEY_IGNORED_LOG]],
      ["the key, packaged, signed out", { devApiKey: "dev-123", isPackaged: true, signedIn: false }, null, [LEADERBOARD_DEV_KEY_IGNORED_LOG]],
    ];
    for (const [what, deps, credentials, logged] of cases) {
      services.control.reset();
      const { request, lines, connections } = client(deps);
      for (let i = 0; i < 2; i += 1) {
        const result = await request({ method: "GET", path: `${BOARD}?window=week&limit=1` });
        if (credentials === null) assert.deepEqual(result, { ok: false, status: 0, error: "no_api_key" }, what);
      }
      assert.deepEqual(lines, logged, `${what}: logged once, at most`);
      if (credentials === null) {
        assert.deepEqual([connections(), services.control.requests().length], [0, 0], `${what}: no connection`);
        continue;
      }
      const [sent] = services.control.requests();
      const { accept, ...rest } = sentHeaders(sent);
      assert.equal(accept, "application/json", what);
      assert.deepEqual(rest, credentials, what);
    }
  });

  it("sends a board read bare and the usage upload with its client, type and UTF-8 length", async () => {
    const { request } = client();
    services.control.script(`GET ${BOARD}`, { body: { entries: [] } });
    services.control.script(`POST ${USAGE}`, { body: { upserted: 1, modified: 0 } });
    await request({ method: "GET", path: `${BOARD}?window=all&limit=50` });
    const upload = { buckets: [{ bucket_start_unix: 1_767_225_600, duration_secs: 12.5 }], note: "Zoë — ünïcode" };
    const answer = await request({ method: "POST", path: USAGE, body: upload, clientTag: "murlowe" });
    assert.deepEqual(answer, { ok: true, status: 200, data: { upserted: 1, modified: 0 } });
    const [read, sent] = services.control.requests();
    assert.equal(read.url, `${BOARD}?window=all&limit=50`);
    for (const name of ["x-brastow-client", "content-type", "content-length"]) assert.equal(read.headers[name], undefined, name);
    const text = JSON.stringify(upload);
    assert.notEqual(Buffer.byteLength(text), text.length, "the fixture has characters of more than one byte");
    assert.deepEqual(
      [sent.headers["x-brastow-client"], sent.headers["content-type"], sent.headers["content-length"], sent.bodyText],
      ["murlowe", "application/json", String(Buffer.byteLength(text)), text],
    );
  });

  it("turns every reply into its result", async () => {
    const cases: Array<[string, HttpReply, unknown]> = [
      ["2xx, empty", { status: 204 }, { ok: true, status: 204, data: null }],
      ["2xx, JSON", { status: 200, body: { entries: [{ rank: 1 }] } }, { ok: true, status: 200, data: { entries: [{ rank: 1 }] } }],
      ["2xx, not JSON", { status: 200, body: "<html>hi</html>" }, { ok: false, status: 200, error: "bad_json", body: "<html>hi</html>" }],
      ["401", { status: 401, body: { error: "unauthorized" } }, { ok: false, status: 401, body: '{"error":"unauthorized"}' }],
      ["403", { status: 403, body: "no leaderboard" }, { ok: false, status: 403, body: "no leaderboard" }],
      ["500, empty", { status: 500 }, { ok: false, status: 500, body: "" }],
    ];
    const { request } = client();
    for (const [what, reply, result] of cases) {
      services.control.script(`GET ${BOARD}`, reply);
      assert.deepEqual(await request({ method: "GET", path: `${BOARD}?window=week&limit=50` }), result, what);
    }
  });

  it("fails with 'timeout' when the server goes silent, before or during its reply, and with the connection's error when there is none", async () => {
    services.control.script(`GET ${BOARD}`, { silent: true });
    const { request } = client({ timeoutMs: 50 });
    await assert.rejects(request({ method: "GET", path: `${BOARD}?window=week&limit=1` }), (error: Error) => error.message === "timeout");
    assert.equal(services.control.requests().length, 1, "the request did reach the server");
    // Silence part-way through the body counts the same.
    services.control.script(`GET ${BOARD}`, { body: { entries: [1, 2, 3, 4, 5, 6] }, trickle: { chunkBytes: 4, intervalMs: 10 * 60 * 1000 } });
    await assert.rejects(request({ method: "GET", path: `${BOARD}?window=week&limit=1` }), (error: Error) => error.message === "timeout");

    const closed = await startDevServices({ log: () => {}, groups: [] });
    assert.ok(closed.ok);
    const endpoint = withHttpTransport(parseApiEndpoint(closed.services.host));
    await closed.services.stop();
    const { request: refused } = client({ httpsRequest: endpoint.request, hostname: endpoint.hostname, port: endpoint.port });
    await assert.rejects(refused({ method: "GET", path: BOARD }), (error: NodeJS.ErrnoException) => error.code === "ECONNREFUSED");
  });
});
