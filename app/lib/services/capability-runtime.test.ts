import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { UnifiedConfig } from "../config/unified-config";
import { createFakeClock } from "../../../test/support/fake-clock";
import { createCapabilityCache, type CapabilityFeatures } from "./capabilities";
import { createCapabilityRuntime } from "./capability-runtime";

const HOUR = 60 * 60 * 1000;

function world(stored?: unknown) {
  const clock = createFakeClock();
  const statuses: unknown[] = [];
  let probes = 0;
  const capabilities = createCapabilityCache({
    now: clock.now,
    probeLeaderboard: async () => {
      probes += 1;
      return { status: statuses.shift() };
    },
  });
  const config: UnifiedConfig = { mode: "realtime" } as UnifiedConfig;
  if (stored !== undefined) capabilities.hydrate(stored);
  const saved: unknown[] = [];
  const published: CapabilityFeatures[] = [];
  const order: string[] = [];
  const runtime = createCapabilityRuntime({
    capabilities,
    getConfig: () => config,
    saveConfig: (record) => {
      saved.push(structuredClone(record.capabilities));
      order.push("save");
    },
    publish: (features) => {
      published.push(features);
      order.push("publish");
    },
    warmLeaderboard: async () => void order.push("warm"),
  });
  return { clock, statuses, probes: () => probes, capabilities, config, saved, published, order, runtime };
}

describe("the capability runtime", () => {
  it("writes the snapshot after every refresh and recorded status, and publishes only a change", async () => {
    const w = world();
    w.statuses.push(200, 503, 403);
    assert.deepEqual(await w.runtime.refreshCapabilities(), { leaderboard: true });
    const first = w.clock.now();
    w.clock.advance(HOUR);
    await w.runtime.refreshCapabilities();
    w.runtime.recordLeaderboardStatus(500);
    assert.deepEqual(w.published, [], "unknown and available both show the leaderboard");
    await w.runtime.refreshCapabilities();
    w.runtime.recordLeaderboardStatus(200);
    assert.deepEqual(w.published, [{ leaderboard: false }, { leaderboard: true }]);
    assert.deepEqual(w.saved, [
      { leaderboard: true, checkedAt: first },
      { leaderboard: true, checkedAt: first + HOUR },
      { leaderboard: true, checkedAt: first + HOUR },
      { leaderboard: false, checkedAt: first + HOUR },
      { leaderboard: true, checkedAt: first + HOUR },
    ]);
    assert.deepEqual(w.config.capabilities, { leaderboard: true, checkedAt: first + HOUR }, "the live record holds the last snapshot");
  });

  it("warms the leaderboard after the refresh has been stored", async () => {
    const w = world();
    w.statuses.push(404);
    await w.runtime.refreshCapabilitiesAndLeaderboard();
    assert.deepEqual(w.order, ["save", "publish", "warm"]);
  });

  it("a stored unknown verdict checked an hour ago answers true and is not stale, so nothing is probed", () => {
    const w = world({ leaderboard: null, checkedAt: createFakeClock().now() - HOUR });
    assert.deepEqual([w.capabilities.features(), w.capabilities.isStale(), w.probes()], [{ leaderboard: true }, false, 0]);
  });

  it("two refreshes at once share one probe and both persist", async () => {
    const w = world();
    w.statuses.push(403);
    const [a, b] = await Promise.all([w.runtime.refreshCapabilities(), w.runtime.refreshCapabilities()]);
    assert.deepEqual([a, b, w.probes(), w.saved.length], [{ leaderboard: false }, { leaderboard: false }, 1, 2]);
  });
});
