import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  BUCKET_SIZE_SECONDS,
  bucketStartUnix,
  buildBuckets,
  MAX_BATCH,
  MAX_BUCKET_START_UNIX,
  nextWatermark,
  shouldCommitFlushWatermark,
  storedWatermark,
  usageSharingEnabled,
} from "./leaderboard-reporter";

const at = (iso: string, duration_ms: unknown) => ({ timestamp: iso, duration_ms });
const unix = (iso: string) => Date.parse(iso) / 1000;
const NOW = Date.parse("2026-03-01T12:40:00.000Z");

describe("bucketStartUnix and nextWatermark", () => {
  it("buckets begin on the hour and the half hour, UTC", () => {
    const cases: Array<[string, string]> = [
      ["2026-03-01T12:29:59.999Z", "2026-03-01T12:00:00.000Z"],
      ["2026-03-01T12:30:00.000Z", "2026-03-01T12:30:00.000Z"],
      ["2026-03-01T13:59:59.999+01:00", "2026-03-01T12:30:00.000Z"],
      ["1969-12-31T23:59:59.000Z", "1969-12-31T23:30:00.000Z"],
    ];
    for (const [time, start] of cases) assert.equal(bucketStartUnix(Date.parse(time)), unix(start), time);
    assert.equal(nextWatermark(NOW), unix("2026-03-01T12:30:00.000Z"));
  });
});

describe("buildBuckets", () => {
  it("sums each half hour of both stores, in seconds to the millisecond, capped, oldest first", () => {
    const history = [
      at("2026-03-01T12:29:59.999Z", 5000),
      at("2026-03-01T12:30:00.000Z", 10_000),
      // History entries without a duration count nothing.
      { timestamp: "2026-03-01T12:31:00.000Z" },
      at("2026-03-01T11:00:00.000Z", 1234.5678),
      at("2026-03-01T10:00:00.000Z", 1_000_000),
      at("2026-03-01T10:10:00.000Z", 1_000_000),
    ];
    const ledger = [at("2026-03-01T12:45:00.000Z", 20_000)];
    assert.deepEqual(buildBuckets([...history, ...ledger], { nowMs: NOW }), [
      { bucket_start_unix: unix("2026-03-01T10:00:00.000Z"), duration_secs: 1800 },
      { bucket_start_unix: unix("2026-03-01T11:00:00.000Z"), duration_secs: 1.235 },
      { bucket_start_unix: unix("2026-03-01T12:00:00.000Z"), duration_secs: 5 },
      { bucket_start_unix: unix("2026-03-01T12:30:00.000Z"), duration_secs: 30 },
    ]);
  });

  it("drops on their own the entries it cannot count or the service would refuse", () => {
    const good = at("2026-03-01T12:00:00.000Z", 4000);
    const dropped: unknown[] = [
      null,
      "2026-03-01T12:00:00.000Z",
      { duration_ms: 4000 },
      at("", 4000),
      at("noon", 4000),
      at("2026-03-01T12:00:00.000Z", 0),
      at("2026-03-01T12:00:00.000Z", -1),
      at("2026-03-01T12:00:00.000Z", "lots"),
      at("2026-03-01T12:00:00.000Z", Number.POSITIVE_INFINITY),
      at("2101-01-01T00:00:00.000Z", 4000),
      at("1969-12-31T23:59:00.000Z", 4000),
      // Rounds to 0 s, which the service would refuse the whole upload for.
      at("2026-03-01T13:00:00.000Z", 0.4),
    ];
    const expected = [{ bucket_start_unix: unix("2026-03-01T12:00:00.000Z"), duration_secs: 4 }];
    for (const entry of dropped) assert.deepEqual(buildBuckets([entry, good], { nowMs: NOW }), expected, JSON.stringify(entry));
    // A duration as text still reads as a number; the last start the service takes is kept; a clock set ahead is no limit.
    assert.deepEqual(buildBuckets([at("2026-03-01T12:00:00.000Z", "4000"), at(new Date(MAX_BUCKET_START_UNIX * 1000).toISOString(), 1000)], { nowMs: NOW }), [
      ...expected,
      { bucket_start_unix: MAX_BUCKET_START_UNIX, duration_secs: 1 },
    ]);
  });

  it("keeps the bucket that starts exactly at the watermark and drops the ones before it", () => {
    const entries = [at("2026-03-01T11:59:59.999Z", 1000), at("2026-03-01T12:00:00.000Z", 2000), at("2026-03-01T12:30:00.000Z", 3000)];
    assert.deepEqual(
      buildBuckets(entries, { sinceUnix: unix("2026-03-01T12:00:00.000Z"), nowMs: NOW }).map((b) => b.duration_secs),
      [2, 3],
    );
  });

  it("sends only the newest 500 of 600 pending buckets", () => {
    const first = unix("2025-12-01T00:00:00.000Z");
    const entries = Array.from({ length: 600 }, (_, i) => at(new Date((first + i * BUCKET_SIZE_SECONDS) * 1000).toISOString(), 1000));
    const buckets = buildBuckets(entries.reverse(), { nowMs: NOW });
    assert.equal(buckets.length, MAX_BATCH);
    assert.equal(buckets[0].bucket_start_unix, first + 100 * BUCKET_SIZE_SECONDS);
    assert.equal(buckets.at(-1)!.bucket_start_unix, first + 599 * BUCKET_SIZE_SECONDS);
  });
});

describe("the sharing switch and the watermark", () => {
  it("sharing is on unless stored as false; the watermark is 0 unless a number", () => {
    const sharing: Array<[unknown, boolean]> = [[undefined, true], [null, true], [{}, true], [{ leaderboard_sharing_enabled: true }, true], [{ leaderboard_sharing_enabled: "false" }, true], [{ leaderboard_sharing_enabled: false }, false]];
    for (const [config, expected] of sharing) assert.equal(usageSharingEnabled(config as never), expected, JSON.stringify(config));
    const marks: Array<[unknown, number]> = [[undefined, 0], [{}, 0], [{ leaderboard_last_bucket_committed_unix: "1767000000" }, 0], [{ leaderboard_last_bucket_committed_unix: Number.NaN }, 0], [{ leaderboard_last_bucket_committed_unix: 1_767_000_000 }, 1_767_000_000]];
    for (const [config, expected] of marks) assert.equal(storedWatermark(config as never), expected, JSON.stringify(config));
  });

  it("an upload commits only when the switch did not move and is on", () => {
    const on = {};
    const off = { leaderboard_sharing_enabled: false };
    assert.equal(shouldCommitFlushWatermark({ consentEpochAtStart: 2, consentEpochNow: 2, config: on }), true);
    assert.equal(shouldCommitFlushWatermark({ consentEpochAtStart: 2, consentEpochNow: 4, config: on }), false);
    assert.equal(shouldCommitFlushWatermark({ consentEpochAtStart: 2, consentEpochNow: 2, config: off }), false);
  });
});
