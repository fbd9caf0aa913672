import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { isLegacyUnlimitedPlan, normalizePlan, planDisplayTitle, weeklySecondsForPlan } from "./billing-plans";
import { buildBillingSnapshot, type BillingSnapshot } from "./billing-snapshot";
import { parseQuota } from "./quota-reading";

process.env.TZ = "Europe/Berlin";

const reading = (raw: Record<string, unknown>) => {
  const quota = parseQuota({ weekly_seconds_used: 0, ...raw });
  assert.ok(quota);
  return quota;
};
const pick = (snapshot: BillingSnapshot, keys: readonly (keyof BillingSnapshot)[]) => Object.fromEntries(keys.map((k) => [k, snapshot[k]]));

describe("plans", () => {
  it("normalises ids, looks up ceilings by exact key and titles them", () => {
    assert.deepEqual([normalizePlan("  FREE "), normalizePlan(""), normalizePlan(null), normalizePlan(undefined), normalizePlan(42)], ["free", "free", "free", "free", "42"]);
    assert.deepEqual([weeklySecondsForPlan("Free"), weeklySecondsForPlan("team_pro"), weeklySecondsForPlan("constructor"), weeklySecondsForPlan("__proto__")], [1800, 1800, 1800, 1800]);
    assert.equal(planDisplayTitle("free"), "Free");
    assert.equal(planDisplayTitle("team_pro"), "Team Pro");
    assert.equal(planDisplayTitle(" __startup__ Plan  x "), "Startup Plan X");
    assert.equal(planDisplayTitle("team_pro", "  Team (annual) "), "Team (annual)");
    assert.equal(planDisplayTitle("team_pro", "   "), "Team Pro");
    assert.deepEqual([isLegacyUnlimitedPlan(" Plus "), isLegacyUnlimitedPlan("plus_team"), isLegacyUnlimitedPlan("free")], [true, false, false]);
  });
});

describe("buildBillingSnapshot from a reading", () => {
  it("gives the documented fields, in order, for 1320 of 1800 seconds", () => {
    const snapshot = buildBillingSnapshot({
      quota: reading({ plan: "free", weekly_seconds_used: 1320, weekly_seconds_limit: 1800, resets_at_unix: Date.parse("2026-03-30T00:00:00+02:00") / 1000 }),
    });
    assert.deepEqual(Object.keys(snapshot), [
      "plan", "planTitle", "upgradeUrl", "manageHidden", "isEnterprise", "managedBy", "planLabel", "planCaption", "source",
      "unavailableReason", "unlimited", "cancelAtPeriodEnd", "currentPeriodEndUnix", "usedSeconds", "limitSeconds", "remainingSeconds",
      "percentUsed", "resetsAtUnix", "headline", "headlineCaption", "remainingLabel", "resetLabel", "totalLabel", "usedLabel",
    ]);
    assert.deepEqual(
      pick(snapshot, ["headline", "headlineCaption", "remainingLabel", "totalLabel", "usedLabel", "usedSeconds", "limitSeconds", "remainingSeconds", "resetLabel", "source", "unavailableReason", "planLabel", "planCaption"]),
      {
        headline: "8m", headlineCaption: "Remaining this cycle", remainingLabel: "8m", totalLabel: "30m", usedLabel: "22m",
        usedSeconds: 1320, limitSeconds: 1800, remainingSeconds: 480, resetLabel: "Mar 30", source: "remote", unavailableReason: null,
        planLabel: "Free", planCaption: "Current plan",
      },
    );
    assert.ok(Math.abs(snapshot.percentUsed - 73.333333) < 1e-4, String(snapshot.percentUsed));
  });

  it("is unlimited when the workspace may go over its limit, or on the legacy plan", () => {
    for (const raw of [{ can_go_over_limit: true, plan: "team", weekly_seconds_limit: 1800 }, { plan: "Plus", weekly_seconds_limit: 1800 }]) {
      const snapshot = buildBillingSnapshot({ quota: reading({ ...raw, weekly_seconds_used: 4000 }) });
      assert.deepEqual(pick(snapshot, ["unlimited", "headline", "totalLabel", "headlineCaption", "percentUsed", "remainingSeconds", "usedLabel"]), {
        unlimited: true, headline: "Unlimited", totalLabel: "Unlimited", headlineCaption: "This cycle", percentUsed: 0, remainingSeconds: 0, usedLabel: "1h 6m",
      }, JSON.stringify(raw));
    }
  });

  it("takes the live limit, else the plan's, else 1800 whatever the plan id", () => {
    const limits: Array<[Record<string, unknown>, number]> = [
      [{ weekly_seconds_limit: 7200, plan_weekly_seconds_limit: 3600 }, 7200],
      [{ weekly_seconds_limit: 0, plan_weekly_seconds_limit: 3600 }, 3600],
      [{ plan: "enterprise_xl" }, 1800],
      [{ plan: "plus_team", plan_weekly_seconds_limit: -1 }, 1800],
    ];
    for (const [raw, limit] of limits) assert.equal(buildBillingSnapshot({ quota: reading(raw) }).limitSeconds, limit, JSON.stringify(raw));
  });

  it("keeps the meter within 0 to 100 percent and never shows negative time", () => {
    const over = buildBillingSnapshot({ quota: reading({ weekly_seconds_used: 2000, weekly_seconds_limit: 1800 }) });
    assert.deepEqual(pick(over, ["percentUsed", "remainingSeconds", "headline", "remainingLabel"]), { percentUsed: 100, remainingSeconds: 0, headline: "0s", remainingLabel: "0s" });
  });

  it("makes no reset date up when the reading has none", () => {
    const snapshot = buildBillingSnapshot({ quota: reading({ resets_at_unix: 0 }), nowMs: Date.parse("2026-03-25T12:00:00+01:00") });
    assert.equal(snapshot.resetsAtUnix, null);
    assert.equal(snapshot.resetLabel, "");
  });

  it("words the plan caption for managed and cancelling accounts", () => {
    const periodEnd = Date.parse("2027-01-04T23:30:00Z") / 1000;
    const captions: Array<[Record<string, unknown>, string]> = [
      [{ is_enterprise: true, managed_by: "Acme Corp" }, "Your account is managed by Acme Corp"],
      [{ is_enterprise: true, managed_by: null }, "Your account is managed by your organization"],
      [{ is_enterprise: true, managed_by: "Acme", cancel_at_period_end: true, current_period_end: periodEnd }, "Your account is managed by Acme"],
      [{ cancel_at_period_end: true, current_period_end: periodEnd }, "Cancels on Jan 5, 2027"],
      [{ billing: { cancel_at_period_end: true } }, "Cancels at period end"],
      [{ cancel_at_period_end: false, current_period_end: periodEnd }, "Current plan"],
    ];
    for (const [raw, caption] of captions) assert.equal(buildBillingSnapshot({ quota: reading(raw) }).planCaption, caption, JSON.stringify(raw));
    const cancelling = buildBillingSnapshot({ quota: reading({ cancel_at_period_end: true, current_period_end: periodEnd }) });
    assert.deepEqual(pick(cancelling, ["cancelAtPeriodEnd", "currentPeriodEndUnix"]), { cancelAtPeriodEnd: true, currentPeriodEndUnix: periodEnd });
  });

  it("passes the plan-management fields on and titles the plan", () => {
    const snapshot = buildBillingSnapshot({ quota: reading({ plan: " Team_Pro ", plan_title: "   ", upgrade_url: "", is_enterprise: true, managed_by: "Acme" }) });
    assert.deepEqual(pick(snapshot, ["plan", "planTitle", "planLabel", "upgradeUrl", "manageHidden", "isEnterprise", "managedBy"]), {
      plan: "team_pro", planTitle: null, planLabel: "Team Pro", upgradeUrl: null, manageHidden: true, isEnterprise: true, managedBy: "Acme",
    });
    const empty = buildBillingSnapshot({ quota: reading({ plan: "" }) });
    assert.deepEqual([empty.plan, empty.planLabel], ["free", "Free"]);
  });
});

describe("buildBillingSnapshot without a reading", () => {
  const wednesday = Date.parse("2026-03-25T15:00:00+01:00");
  const entries = [
    { timestamp: "2026-03-23T08:00:00+01:00", duration_ms: 600_000 },
    { timestamp: "2026-03-25T14:00:00+01:00", duration_ms: 120_000 },
    { timestamp: "2026-03-26T09:00:00+01:00", duration_ms: 300_000 }, // after now
    { timestamp: "2026-03-22T20:00:00+01:00", duration_ms: 300_000 }, // last week
    { timestamp: "2026-03-24T09:00:00+01:00", duration_ms: 0 },
  ];

  it("meters this week's local recordings against the free allowance and resets at next Monday 00:00", () => {
    const snapshot = buildBillingSnapshot({ reason: "network", entries, nowMs: wednesday });
    assert.deepEqual(
      pick(snapshot, ["plan", "planTitle", "planLabel", "planCaption", "source", "unavailableReason", "unlimited", "usedSeconds", "limitSeconds", "remainingSeconds", "headline", "headlineCaption", "usedLabel", "remainingLabel", "totalLabel", "resetsAtUnix", "resetLabel", "upgradeUrl", "manageHidden", "isEnterprise", "managedBy", "cancelAtPeriodEnd", "currentPeriodEndUnix"]),
      {
        plan: "free", planTitle: null, planLabel: "Free", planCaption: "Current plan", source: "local", unavailableReason: "network", unlimited: false,
        usedSeconds: 720, limitSeconds: 1800, remainingSeconds: 1080, headline: "18m", headlineCaption: "Remaining this cycle", usedLabel: "12m",
        remainingLabel: "18m", totalLabel: "30m", resetsAtUnix: Date.parse("2026-03-30T00:00:00+02:00") / 1000, resetLabel: "Mar 30",
        upgradeUrl: null, manageHidden: false, isEnterprise: false, managedBy: null, cancelAtPeriodEnd: false, currentPeriodEndUnix: null,
      },
    );
    assert.equal(snapshot.percentUsed, 40);
    // The week holding the spring change ends 167 hours after it began.
    assert.equal(snapshot.resetsAtUnix! - Date.parse("2026-03-23T00:00:00+01:00") / 1000, 167 * 3600);
  });

  it("builds with nothing given, and never from an absurd clock", () => {
    const snapshot = buildBillingSnapshot();
    assert.equal(snapshot.source, "local");
    assert.equal(snapshot.unavailableReason, null);
    assert.equal(snapshot.usedSeconds, 0);
    assert.ok(snapshot.resetsAtUnix! > Date.now() / 1000);
    const far = buildBillingSnapshot({ nowMs: 8.64e15 });
    assert.deepEqual([far.resetsAtUnix, far.resetLabel], [null, ""]);
  });
});
