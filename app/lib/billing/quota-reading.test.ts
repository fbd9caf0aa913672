import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { parseQuota, type QuotaReading } from "./quota-reading";

const base = { weekly_seconds_used: 120 };

describe("parseQuota", () => {
  it("refuses what is not a quota object", () => {
    for (const value of [null, undefined, 5, "quota", [], [{ weekly_seconds_used: 1 }], {}, { weekly_seconds_used: -1 }, { weekly_seconds_used: "abc" }, { weekly_seconds_used: {} }, { weekly_seconds_used: Infinity }]) {
      assert.equal(parseQuota(value), null, JSON.stringify(value) ?? String(value));
    }
  });

  it("never throws, even on an object whose members throw", () => {
    const hostile = new Proxy({}, { get: () => { throw new Error("boom"); }, has: () => true });
    assert.equal(parseQuota(hostile), null);
  });

  it("gives the fields in the documented order", () => {
    assert.deepEqual(Object.keys(parseQuota(base)!), [
      "plan", "planTitle", "weeklySecondsUsed", "weeklySecondsLimit", "planWeeklySecondsLimit", "resetsAtUnix", "overLimit",
      "canGoOverLimit", "upgradeUrl", "manageHidden", "isEnterprise", "managedBy", "cancelAtPeriodEnd", "currentPeriodEndUnix",
    ]);
    assert.ok(Object.isFrozen(parseQuota(base)));
  });

  const cases: Array<[string, Record<string, unknown>, Partial<QuotaReading>]> = [
    ["used null reads as 0", { weekly_seconds_used: null }, { weeklySecondsUsed: 0 }],
    ["used as a decimal string", { weekly_seconds_used: "30" }, { weeklySecondsUsed: 30 }],
    ["used true reads as 1", { weekly_seconds_used: true }, { weeklySecondsUsed: 1 }],
    ["used as the empty string", { weekly_seconds_used: "" }, { weeklySecondsUsed: 0 }],
    ["limits kept when positive", { ...base, weekly_seconds_limit: 1800, plan_weekly_seconds_limit: "3600" }, { weeklySecondsLimit: 1800, planWeeklySecondsLimit: 3600 }],
    ["a live limit of 0 is none, whatever the plan limit", { ...base, weekly_seconds_limit: 0, plan_weekly_seconds_limit: 1800 }, { weeklySecondsLimit: null, planWeeklySecondsLimit: 1800 }],
    ["a negative or hex limit is none", { ...base, weekly_seconds_limit: -5, plan_weekly_seconds_limit: "0x10" }, { weeklySecondsLimit: null, planWeeklySecondsLimit: null }],
    ["reset 0 is unknown", { ...base, resets_at_unix: 0 }, { resetsAtUnix: null }],
    ["reset negative is unknown", { ...base, resets_at_unix: -100 }, { resetsAtUnix: null }],
    ["reset non-numeric is unknown", { ...base, resets_at_unix: "soon" }, { resetsAtUnix: null }],
    ["reset kept", { ...base, resets_at_unix: 1767225600 }, { resetsAtUnix: 1767225600 }],
    ["plan as sent, title trimmed", { ...base, plan: " Team_Pro ", plan_title: "  Team Pro " }, { plan: " Team_Pro ", planTitle: "Team Pro" }],
    ["a blank title is none", { ...base, plan_title: "   " }, { planTitle: null }],
    ["upgrade address trimmed", { ...base, upgrade_url: " https://korvel.example/up " }, { upgradeUrl: "https://korvel.example/up", manageHidden: false }],
    ["upgrade address empty hides management", { ...base, upgrade_url: "" }, { upgradeUrl: null, manageHidden: true }],
    ["upgrade address of blanks hides management", { ...base, upgrade_url: "   " }, { upgradeUrl: null, manageHidden: true }],
    ["upgrade address null hides management", { ...base, upgrade_url: null }, { upgradeUrl: null, manageHidden: true }],
    ["no upgrade key: an older service", { ...base }, { upgradeUrl: null, manageHidden: false }],
    ["over_limit as a string is unknown", { ...base, over_limit: "true" }, { overLimit: null }],
    ["over_limit boolean kept", { ...base, over_limit: false }, { overLimit: false }],
    ["can_go_over_limit of 1 is not true", { ...base, can_go_over_limit: 1 }, { canGoOverLimit: false }],
    ["can_go_over_limit true", { ...base, can_go_over_limit: true }, { canGoOverLimit: true }],
    ["enterprise only when exactly true", { ...base, is_enterprise: "true", managed_by: "  Acme  " }, { isEnterprise: false, managedBy: "Acme" }],
    ["managed_by blank is none", { ...base, is_enterprise: true, managed_by: " " }, { isEnterprise: true, managedBy: null }],
    ["cancellation inside billing", { ...base, billing: { cancel_at_period_end: true, current_period_end_unix: 1800000000 } }, { cancelAtPeriodEnd: true, currentPeriodEndUnix: 1800000000 }],
    ["top-level cancellation wins over billing", { ...base, cancel_at_period_end: false, billing: { cancel_at_period_end: true } }, { cancelAtPeriodEnd: false }],
    ["a non-boolean cancellation is false", { ...base, cancel_at_period_end: "yes" }, { cancelAtPeriodEnd: false }],
    ["period end 0 gives way to cancel_at", { ...base, current_period_end: 0, cancel_at: 1800000500 }, { currentPeriodEndUnix: 1800000500 }],
    ["period end in the documented order", { ...base, current_period_end: 1800000001, current_period_end_unix: 1800000002, cancel_at: 1800000003 }, { currentPeriodEndUnix: 1800000001 }],
    ["top level before billing", { ...base, cancel_at: 1800000009, billing: { current_period_end: 1800000001 } }, { currentPeriodEndUnix: 1800000009 }],
    ["billing when the top level has none", { ...base, current_period_end: -1, billing: { current_period_end: 0, cancel_at: "1800000007" } }, { currentPeriodEndUnix: 1800000007 }],
    ["no period end at all", { ...base, billing: "monthly" }, { currentPeriodEndUnix: null, cancelAtPeriodEnd: false }],
  ];

  for (const [name, raw, expected] of cases) {
    it(name, () => {
      const reading = parseQuota(raw);
      assert.ok(reading, "a reading");
      const picked = Object.fromEntries(Object.keys(expected).map((k) => [k, reading[k as keyof QuotaReading]]));
      assert.deepEqual(picked, expected);
    });
  }
});
