import { after, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { UnifiedConfig } from "../lib/config/unified-config";
import type { DevServices } from "../../tools/dev-services/server";
import { createAppCapabilityCache, LEADERBOARD_PROBE_PATH } from "../lib/services/capability-probes";
import { createCapabilityRuntime } from "../lib/services/capability-runtime";
import type { CapabilitySnapshot } from "../lib/services/capabilities";
import type { LeaderboardRequest } from "../lib/insights/leaderboard-http";
import { LEADERBOARD_USAGE_PATH, nextWatermark } from "../lib/insights/leaderboard-reporter";
import { createLeaderboardUsageReporter, LEADERBOARD_FLUSH_INTERVAL_MS } from "./leaderboard-usage-reporter";
import { createFakeClock } from "../../test/support/fake-clock";
import { collectLog } from "../../test/support/collect-log";
import { useDevServices } from "../../test/support/dev-services-suite";
import { leaderboardRequestTo } from "../../test/support/leaderboard-request";
import { waitFor } from "../../test/support/wait";

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const POST_USAGE = `POST ${LEADERBOARD_USAGE_PATH}`;
const GET_BOARD = "GET /v1/speech-to-text/leaderboard";

const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

interface WorldOptions {
  signedIn?: boolean;
  config?: UnifiedConfig;
  /** The stored entitlement; when left out, a proof this run's board read gave just now. */
  capabilities?: (nowMs: number) => CapabilitySnapshot | null;
  /** The history as minutes before now and durations in ms. */
  history?: Array<[minutesAgo: number, durationMs: number]>;
  ledger?: Array<[minutesAgo: number, durationMs: number]>;
  request?: LeaderboardRequest;
  /** Where in its half hour the world starts; 20 minutes in when left out. */
  minutesIn?: number;
}

describe("the usage reporter against the stand-in", () => {
  const clock = createFakeClock();
  const devServices = useDevServices({ timers: clock.timers, now: clock.now });
  let services: DevServices;
  beforeEach(() => {
    services = devServices();
  });

  function world(options: WorldOptions = {}) {
    // A day apart, so the stand-in's stored buckets of one test never meet another's, and
    // some minutes into a half hour, so the last minutes fall in the open bucket.
    const target = clock.now() + DAY;
    const aligned = target - (target % (30 * MINUTE)) + (options.minutesIn ?? 20) * MINUTE;
    clock.advance((aligned < target ? aligned + 30 * MINUTE : aligned) - clock.now());
    const start = clock.now();
    const dir = mkdtempSync(join(tmpdir(), "murlowe-usage-"));
    made.push(dir);
    const configDir = join(dir, ".config", "murlowe");
    const usageLedgerFile = join(configDir, "leaderboard-usage.ndjson");
    const entry = ([minutesAgo, duration_ms]: [number, number]) => ({ timestamp: new Date(start - minutesAgo * MINUTE).toISOString(), duration_ms });
    if (options.ledger) {
      mkdirSync(configDir, { recursive: true });
      writeFileSync(usageLedgerFile, options.ledger.map((e) => `${JSON.stringify(entry(e))}\n`).join(""), { mode: 0o600 });
    }
    const history = (options.history ?? [[5, 10_000]]).map(entry);
    const config: UnifiedConfig = { ...options.config };
    const saved: unknown[] = [];
    const recorded: number[] = [];
    const { log, lines } = collectLog();
    const request = options.request ?? leaderboardRequestTo(services, { devApiKey: "dev-key" });
    const capabilities = createAppCapabilityCache({ leaderboardRequest: request, now: clock.now });
    if (options.capabilities) capabilities.hydrate(options.capabilities(start));
    // By default a board read of this run has proved the leaderboard available.
    else capabilities.recordLeaderboardStatus(200);
    const getConfig = () => config;
    const saveConfig = (record: UnifiedConfig) => void saved.push(record.leaderboard_last_bucket_committed_unix);
    const runtime = createCapabilityRuntime({ capabilities, getConfig, saveConfig: () => undefined, publish: () => undefined, warmLeaderboard: async () => undefined });
    const reporter = createLeaderboardUsageReporter({
      configDir,
      usageLedgerFile,
      getHistory: () => history,
      getConfig,
      saveConfig,
      isAuthenticated: () => options.signedIn !== false,
      capabilities,
      refreshCapabilities: () => runtime.refreshCapabilities(),
      recordLeaderboardStatus: (status) => (recorded.push(status), runtime.recordLeaderboardStatus(status)),
      leaderboardRequest: request,
      timers: clock.timers,
      log,
      now: clock.now,
    });
    return { start, config, history, saved, recorded, lines, capabilities, reporter, usageLedgerFile, entry };
  }

  const sent = () => services.control.requests().map((r) => `${r.method} ${r.url}`);
  const uploads = () => services.control.requests({ method: "POST", path: LEADERBOARD_USAGE_PATH }).map((r) => JSON.parse(r.bodyText) as unknown);
  const replyHeld = (delayMs: number) => waitFor(() => clock.pending().some((timer) => timer.delayMs === delayMs), "the reply's delay");
  const bucket = (startMs: number, duration_secs: number) => ({ bucket_start_unix: nextWatermark(startMs), duration_secs });

  it("uploads the buckets since the watermark, moves it to the open bucket and logs the counts, without reporting the status", async () => {
    const w = world({ history: [[5, 10_000], [50, 4000]], ledger: [[10, 20_000]] });
    await w.reporter.flushLeaderboardUsage("launch");
    assert.deepEqual(sent(), [POST_USAGE]);
    const [upload] = services.control.requests();
    assert.equal(upload.headers["x-brastow-client"], "murlowe");
    assert.deepEqual(JSON.parse(upload.bodyText), { buckets: [bucket(w.start - 50 * MINUTE, 4), bucket(w.start - 5 * MINUTE, 30)] });
    assert.equal(w.config.leaderboard_last_bucket_committed_unix, nextWatermark(w.start));
    assert.deepEqual(w.lines, ["[leaderboard] flushed 2 bucket(s) (launch): upserted=2 modified=0"]);
    assert.deepEqual(w.recorded, []);

    // The open bucket goes again, and the service replaces its total.
    w.history.push(w.entry([1, 6000]));
    await w.reporter.flushLeaderboardUsage();
    assert.deepEqual(uploads()[1], { buckets: [bucket(w.start, 36)] });
    assert.equal(w.lines[1], "[leaderboard] flushed 1 bucket(s) (interval): upserted=0 modified=1");

    // A deleted entry of the open bucket lowers its total.
    w.history.splice(0, 1);
    await w.reporter.flushLeaderboardUsage();
    assert.deepEqual(uploads()[2], { buckets: [bucket(w.start, 26)] });
  });

  it("of 600 pending buckets sends the newest 500, and the 100 oldest never go", async () => {
    const w = world({ history: Array.from({ length: 600 }, (_, i): [number, number] => [i * 30, 1000]) });
    await w.reporter.flushLeaderboardUsage();
    await w.reporter.flushLeaderboardUsage();
    const [first, second] = uploads() as Array<{ buckets: unknown[] }>;
    assert.deepEqual([first.buckets.length, first.buckets[0]], [500, bucket(w.start - 499 * 30 * MINUTE, 1)]);
    assert.deepEqual(second.buckets, [bucket(w.start, 1)]);
    assert.match(w.lines[0], /^\[leaderboard\] flushed 500 bucket\(s\)/);
  });

  it("logs ? for a count the reply leaves out", async () => {
    for (const [body, counts] of [[{ upserted: 3 }, "upserted=3 modified=?"], ["", "upserted=? modified=?"], [{ upserted: "3", modified: 1 }, "upserted=? modified=1"]] as const) {
      const w = world();
      services.control.script(POST_USAGE, { body });
      await w.reporter.flushLeaderboardUsage("quit");
      assert.deepEqual(w.lines, [`[leaderboard] flushed 1 bucket(s) (quit): ${counts}`], JSON.stringify(body));
    }
  });

  it("with sharing off sends nothing and moves the watermark to the current half hour, writing only when it changes", async () => {
    const w = world({ config: { leaderboard_sharing_enabled: false, leaderboard_last_bucket_committed_unix: 1_700_000_000 } });
    await w.reporter.flushLeaderboardUsage();
    await w.reporter.flushLeaderboardUsage();
    assert.deepEqual(w.saved, [nextWatermark(w.start)]);
    clock.advance(30 * MINUTE);
    await w.reporter.flushLeaderboardUsage();
    assert.deepEqual(w.saved, [nextWatermark(w.start), nextWatermark(w.start) + 1800]);
    assert.deepEqual(sent(), []);
  });

  it("sends nothing and keeps the watermark signed out, or when no answer of this run proves the entitlement", async () => {
    const cases: Array<[string, WorldOptions, string | null, string[]]> = [
      ["signed out", { signedIn: false }, null, []],
      ["unknown, probe answers 503", { capabilities: () => null }, "503", [`GET ${LEADERBOARD_PROBE_PATH}`]],
      ["unknown, probe answers 401", { capabilities: () => null }, "401", [`GET ${LEADERBOARD_PROBE_PATH}`]],
      ["refused, probe answers 403", { capabilities: (now) => ({ leaderboard: false, checkedAt: now }) }, "403", [`GET ${LEADERBOARD_PROBE_PATH}`]],
      // An earlier run's fresh proof is kept through an inconclusive probe for the panel, never for an upload.
      ["stored proof, probe answers 503", { capabilities: (now) => ({ leaderboard: true, checkedAt: now }) }, "503", [`GET ${LEADERBOARD_PROBE_PATH}`]],
      ["stored proof, probe answers 429", { capabilities: (now) => ({ leaderboard: true, checkedAt: now }) }, "429", [`GET ${LEADERBOARD_PROBE_PATH}`]],
    ];
    for (const [name, options, probe, requests] of cases) {
      services.control.reset();
      const w = world({ ...options, config: { leaderboard_last_bucket_committed_unix: 1_700_000_000 } });
      if (probe) services.control.script(GET_BOARD, { status: Number(probe) });
      await w.reporter.flushLeaderboardUsage();
      assert.deepEqual(sent(), requests, name);
      assert.deepEqual([w.config.leaderboard_last_bucket_committed_unix, w.saved], [1_700_000_000, []], name);
    }
  });

  it("refreshes a stale proof before the upload", async () => {
    const w = world({ capabilities: (now) => ({ leaderboard: true, checkedAt: now - DAY - 1 }) });
    await w.reporter.flushLeaderboardUsage();
    assert.deepEqual(sent(), [`GET ${LEADERBOARD_PROBE_PATH}`, POST_USAGE]);
    assert.equal(w.capabilities.isStale(), false);
  });

  it("a failure status keeps the watermark and reaches the entitlement cache; a 500 is sent again, a 403 stops at the entitlement check", async () => {
    const w = world({ config: { leaderboard_last_bucket_committed_unix: 1_700_000_000 } });
    services.control.script(POST_USAGE, { status: 500, body: "down" });
    await w.reporter.flushLeaderboardUsage();
    assert.deepEqual(w.lines, ["[leaderboard] flush failed (interval): status=500; will retry next tick"]);
    assert.deepEqual([w.recorded, w.config.leaderboard_last_bucket_committed_unix], [[500], 1_700_000_000]);
    await w.reporter.flushLeaderboardUsage();
    const [failed, again] = uploads();
    assert.deepEqual(again, failed);
    assert.equal(w.config.leaderboard_last_bucket_committed_unix, nextWatermark(w.start));

    const refused = world();
    services.control.reset();
    services.control.script(POST_USAGE, { status: 403, body: { detail: "leaderboard_not_enabled" } });
    await refused.reporter.flushLeaderboardUsage("launch");
    assert.deepEqual([refused.recorded, refused.capabilities.isLeaderboardReadyForUsage()], [[403], false]);
    services.control.script(GET_BOARD, { status: 403 });
    await refused.reporter.flushLeaderboardUsage();
    assert.deepEqual(sent(), [POST_USAGE, `GET ${LEADERBOARD_PROBE_PATH}`]);
  });

  it("a request that fails keeps the watermark and logs its message, or network", async () => {
    const cases: Array<[string, WorldOptions["request"] | null, string]> = [
      ["dropped", null, "[leaderboard] flush error (quit): socket hang up; will retry next tick"],
      ["no message", () => Promise.reject(new Error("")), "[leaderboard] flush error (quit): network; will retry next tick"],
    ];
    for (const [name, request, line] of cases) {
      const w = world({ config: { leaderboard_last_bucket_committed_unix: 1_700_000_000 }, ...(request ? { request } : {}) });
      services.control.script(POST_USAGE, { dropAfterBodyBytes: 0 });
      await w.reporter.flushLeaderboardUsage("quit");
      assert.deepEqual(w.lines, [line], name);
      assert.deepEqual([w.config.leaderboard_last_bucket_committed_unix, w.recorded], [1_700_000_000, []], name);
      services.control.reset();
    }
  });

  it("an attempt while an upload is outstanding sends nothing", async () => {
    const w = world();
    services.control.script(POST_USAGE, { delayMs: MINUTE, body: { upserted: 1, modified: 0 } });
    const first = w.reporter.flushLeaderboardUsage();
    await replyHeld(MINUTE);
    await w.reporter.flushLeaderboardUsage();
    clock.advance(MINUTE);
    await first;
    assert.deepEqual(sent(), [POST_USAGE]);
    assert.equal(w.config.leaderboard_last_bucket_committed_unix, nextWatermark(w.start));
    // Cleared once answered.
    await w.reporter.flushLeaderboardUsage();
    assert.deepEqual(sent(), [POST_USAGE, POST_USAGE]);
  });

  it("sharing switched off and on while the request is outstanding: the success leaves the skip's watermark", async () => {
    const w = world({ minutesIn: 25, history: [[1, 10_000]], config: { leaderboard_last_bucket_committed_unix: 1_700_000_000 } });
    services.control.script(POST_USAGE, { delayMs: 10 * MINUTE, body: { upserted: 1, modified: 0 } });
    const flush = w.reporter.flushLeaderboardUsage();
    await replyHeld(10 * MINUTE);
    // Into the next half hour, so the skip's watermark differs from the one the upload would commit.
    clock.advance(6 * MINUTE);
    // What the settings save does for each change of the switch.
    w.config.leaderboard_sharing_enabled = false;
    w.reporter.bumpConsentEpoch();
    w.reporter.skipLeaderboardBacklog();
    w.config.leaderboard_sharing_enabled = true;
    w.reporter.bumpConsentEpoch();
    clock.advance(4 * MINUTE);
    await flush;
    assert.equal(w.reporter.consentEpoch(), 2);
    assert.deepEqual(w.saved, [nextWatermark(w.start) + 1800]);
    assert.deepEqual(w.lines, []);
  });

  it("start compacts the ledger once and arms one 30-minute upload; the stop disarms it", async () => {
    const w = world({ ledger: [[401 * 24 * 60, 5000], [2, 3000]] });
    const intervals = () => clock.pending().filter((timer) => timer.kind === "interval");
    w.reporter.startLeaderboardReporter();
    assert.deepEqual(readFileSync(w.usageLedgerFile, "utf8"), `${JSON.stringify(w.entry([2, 3000]))}\n`);
    writeFileSync(w.usageLedgerFile, "not a record\n", { flag: "a" });
    w.reporter.startLeaderboardReporter();
    assert.match(readFileSync(w.usageLedgerFile, "utf8"), /not a record/);
    assert.deepEqual(intervals().map((timer) => timer.delayMs), [LEADERBOARD_FLUSH_INTERVAL_MS]);

    clock.advance(LEADERBOARD_FLUSH_INTERVAL_MS - 1);
    assert.deepEqual(sent(), []);
    clock.advance(1);
    await waitFor(() => w.lines.length > 0, "the interval's upload");
    assert.deepEqual(uploads(), [{ buckets: [bucket(w.start, 13)] }]);
    assert.match(w.lines[0], /^\[leaderboard\] flushed 1 bucket\(s\) \(interval\)/);

    w.reporter.stopLeaderboardReporter();
    assert.deepEqual(intervals(), []);
  });

  it("the entries are the history followed by the ledger's records, read afresh each time", () => {
    const w = world({ history: [[3, 1000]] });
    assert.equal(w.reporter.usageEntries(), w.history);
    assert.equal(existsSync(w.usageLedgerFile), false);
    mkdirSync(join(w.usageLedgerFile, ".."), { recursive: true });
    writeFileSync(w.usageLedgerFile, `${JSON.stringify(w.entry([1, 2000]))}\n`);
    assert.deepEqual(w.reporter.usageEntries(), [w.entry([3, 1000]), w.entry([1, 2000])]);
  });
});
