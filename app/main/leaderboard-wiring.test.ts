import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, it } from "node:test";
import type { TestWebContents } from "../platform/local";
import { SETTINGS_ROWS } from "../bridge";
import { LEADERBOARD_DEV_KEY_IGNORED_LOG } from "../lib/insights/leaderboard-http";
import { LEADERBOARD_PROBE_PATH } from "../lib/services/capability-probes";
import type { DevServices } from "../../tools/dev-services/server";
import { useDevServices } from "../../test/support/dev-services-suite";
import { settle, startTestApp, type TestAppOptions } from "./test-support/test-app";
import { disposeAfterAll } from "../../test/support/dispose-after-all";
import { waitFor } from "../../test/support/wait";

// The composed leaderboard client, board channels and entitlement cache, against the stand-in.

const start = disposeAfterAll(startTestApp);
const DAY = 24 * 60 * 60 * 1000;
const BOARD = "/v1/speech-to-text/leaderboard";
const WARM_URL = `${BOARD}?window=week&limit=50`;
const WARMED = { ok: true, status: 200, data: { entries: [], tag: "warm" } };

describe("the composed leaderboard and entitlement", () => {
  const devServices = useDevServices();
  let services: DevServices;
  beforeEach(() => {
    services = devServices();
  });

  function app(options: TestAppOptions = {}) {
    const test = start({
      env: { MURLOWE_API_BASE: services.origin },
      services: { loadBuildOverrides: () => ({ apiKey: "dev-key" }) },
      ...options,
    });
    const sent = () => (test.app.composition.windowState.setupWindow!.webContents as TestWebContents).sent;
    const storedCapabilities = () => (JSON.parse(readFileSync(join(test.home, ".config", "murlowe", "unified_config.json"), "utf8")) as { capabilities?: unknown }).capabilities;
    return { test, sent, storedCapabilities };
  }
  const urls = () => services.control.requests().map((request) => request.url);

  it("probes at ready, stores the verdict, warms the week board, and does both again every 24 hours", async () => {
    services.control.script(`GET ${BOARD}`, { body: { entries: [] } });
    services.control.script(`GET ${BOARD}`, { body: { entries: [], tag: "warm" } });
    const { test, sent, storedCapabilities } = app();
    await test.app.ready;
    await services.control.waitFor((requests) => requests.length >= 2);
    assert.deepEqual(urls(), [LEADERBOARD_PROBE_PATH, WARM_URL], "the probe first, then the warm");
    const [probe] = services.control.requests();
    assert.deepEqual([probe.headers["brastow-dev-key"], probe.headers.authorization, probe.headers["x-brastow-client"]], ["dev-key", undefined, undefined]);
    await waitFor(() => sent().some((push) => push.channel === SETTINGS_ROWS.onLeaderboardUpdated.channel), "the warm's push");
    assert.deepEqual(storedCapabilities(), { leaderboard: true, checkedAt: test.clock.now() });
    assert.equal(sent().filter((push) => push.channel === SETTINGS_ROWS.onCapabilitiesChanged.channel).length, 0, "shown before and after: no change to tell");

    const ipc = test.local.driver.ipc;
    const setup = test.app.composition.windowState.setupWindow!.webContents;
    assert.deepEqual(await ipc.invoke(SETTINGS_ROWS.getLeaderboardWarm.channel, setup), WARMED);
    assert.deepEqual(await ipc.invoke(SETTINGS_ROWS.leaderboardFetch.channel, setup, { window: "week", limit: 50 }), WARMED, "served from the warm's reply");
    const stranger = ipc.createSender({ url: "https://evil.example/setup.html" });
    for (const [channel, arg] of [[SETTINGS_ROWS.leaderboardFetch.channel, { window: "month" }], [SETTINGS_ROWS.leaderboardSetVisibility.channel, "hidden"]] as const) {
      assert.deepEqual(await ipc.invoke(channel, stranger, arg), { success: false, error: "untrusted" }, channel);
    }
    assert.equal(services.control.requests().length, 2);

    services.control.script(`GET ${BOARD}`, { status: 403, body: { detail: "leaderboard_not_enabled" } });
    test.clock.advance(DAY);
    await services.control.waitFor((requests) => requests.length >= 4);
    assert.deepEqual(urls().slice(2), [LEADERBOARD_PROBE_PATH, WARM_URL]);
    await waitFor(() => sent().some((push) => push.channel === SETTINGS_ROWS.onCapabilitiesChanged.channel), "the hidden leaderboard's push");
    assert.deepEqual(sent().find((push) => push.channel === SETTINGS_ROWS.onCapabilitiesChanged.channel)!.args, [{ leaderboard: false }]);
    assert.deepEqual(storedCapabilities(), { leaderboard: false, checkedAt: test.clock.now() });
  });

  it("answers get-capabilities at once, and a stale cache's background refresh shares the probe in flight", async () => {
    const { test, sent } = app();
    await test.app.ready;
    await services.control.waitFor((requests) => requests.length >= 2);
    await settle();
    const ipc = test.local.driver.ipc;
    const setup = test.app.composition.windowState.setupWindow!.webContents;
    const channel = SETTINGS_ROWS.getCapabilities.channel;
    assert.deepEqual(await ipc.invoke(channel, setup), { leaderboard: true });
    assert.equal(services.control.requests().length, 2, "fresh: nothing probed");

    services.control.reset();
    services.control.script(`GET ${BOARD}`, { status: 404 });
    test.clock.advance(DAY + 1);
    // The daily timer's probe is in flight; a stale get-capabilities joins it rather than sending its own.
    assert.deepEqual(await ipc.invoke(channel, setup), { leaderboard: true }, "the answer is the cached one");
    await waitFor(() => sent().some((push) => push.channel === SETTINGS_ROWS.onCapabilitiesChanged.channel), "the probe's outcome");
    await services.control.waitFor((requests) => requests.some((request) => request.url === WARM_URL));
    assert.deepEqual(urls(), [LEADERBOARD_PROBE_PATH, WARM_URL]);
  });

  it("ignores the development key in a packaged build, with one log line, and sends nothing while signed out", async () => {
    const { test, sent } = app({ isPackaged: true });
    await test.app.ready;
    await waitFor(() => sent().some((push) => push.channel === SETTINGS_ROWS.onLeaderboardUpdated.channel), "the warm's push");
    assert.deepEqual(sent().find((push) => push.channel === SETTINGS_ROWS.onLeaderboardUpdated.channel)!.args, [{ ok: false, status: 0, error: "no_api_key" }]);
    assert.deepEqual(test.logLines().filter((line) => line === LEADERBOARD_DEV_KEY_IGNORED_LOG).length, 1);
    assert.deepEqual(urls(), []);
  });
});
