import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { parseQuota, type QuotaReading } from "./quota-reading";

// The threshold is read once at load: this file runs with the default.
delete process.env.MURLOWE_LOW_QUOTA_MINUTES;
const { LOW_QUOTA_THRESHOLD_SECONDS, buildQuotaWarning, quotaRemainingSeconds, resolveLowQuotaThresholdSeconds } = await import("./quota-warning");

function reading(raw: Record<string, unknown>): QuotaReading {
  const parsed = parseQuota({ plan: "free", ...raw });
  assert.ok(parsed, JSON.stringify(raw));
  return parsed;
}

/** A free-plan reading leaving `left` seconds of an 1800-second week. */
const leaving = (left: number, extra: Record<string, unknown> = {}) =>
  reading({ weekly_seconds_used: 1800 - left, weekly_seconds_limit: 1800, plan_weekly_seconds_limit: 1800, ...extra });

describe("the low-quota threshold", () => {
  it("takes a whole number of minutes above 0 and falls back to 2 minutes otherwise", () => {
    const cases: Array<[string | undefined, number]> = [
      [undefined, 120],
      ["", 120],
      ["   ", 120],
      ["0", 120],
      ["-1", 120],
      ["2.5", 120],
      ["abc", 120],
      ["Infinity", 120],
      ["5", 300],
      [" 9 ", 540],
    ];
    for (const [value, seconds] of cases) {
      assert.equal(resolveLowQuotaThresholdSeconds({ MURLOWE_LOW_QUOTA_MINUTES: value }), seconds, JSON.stringify(value));
    }
    assert.equal(resolveLowQuotaThresholdSeconds(null), 120);
  });

  it("is 120 s when the variable is not set at load", () => {
    assert.equal(LOW_QUOTA_THRESHOLD_SECONDS, 120);
  });
});

describe("buildQuotaWarning with the default threshold", () => {
  it("warns below 120 s, in whole minutes rounded down", () => {
    const cases: Array<[string, QuotaReading, [string, string] | null]> = [
      ["120 s", leaving(120), null],
      ["119 s", leaving(119), ["1 min remaining", "1 min left"]],
      ["60 s", leaving(60), ["1 min remaining", "1 min left"]],
      ["59 s", leaving(59), ["<1 min remaining", "<1 min left"]],
      ["0 s", leaving(0), ["No time remaining", "out of quota"]],
      ["over the limit", leaving(-45), ["No time remaining", "out of quota"]],
    ];
    for (const [name, quota, labels] of cases) {
      const warning = buildQuotaWarning(quota);
      assert.deepEqual(warning && [warning.label, warning.shortLabel], labels, name);
    }
    assert.deepEqual(buildQuotaWarning(leaving(-45)), { low: true, remainingSeconds: 0, label: "No time remaining", shortLabel: "out of quota" });
  });

  it("uses the live limit first, then the plan's, and says nothing without either", () => {
    assert.equal(quotaRemainingSeconds(reading({ weekly_seconds_used: 1700, weekly_seconds_limit: 1750, plan_weekly_seconds_limit: 1800 })), 50);
    assert.equal(quotaRemainingSeconds(reading({ weekly_seconds_used: 1700, plan_weekly_seconds_limit: 1800 })), 100);
    assert.equal(buildQuotaWarning(reading({ weekly_seconds_used: 1700, plan_weekly_seconds_limit: 1800 }))?.label, "1 min remaining");
    assert.equal(quotaRemainingSeconds(reading({ weekly_seconds_used: 1700 })), null);
    assert.equal(buildQuotaWarning(reading({ weekly_seconds_used: 1700, weekly_seconds_limit: 0 })), null);
    assert.equal(buildQuotaWarning(null), null);
  });

  it("never warns an account that may go over its limit or is on the legacy unlimited plan", () => {
    assert.equal(buildQuotaWarning(leaving(0, { can_go_over_limit: true })), null);
    assert.equal(buildQuotaWarning(leaving(0, { plan: " Plus " })), null);
    assert.ok(buildQuotaWarning(leaving(0, { plan: "pro" })));
  });
});
