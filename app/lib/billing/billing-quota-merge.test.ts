import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { loadPageScripts } from "../../../test/support/page-script";
import { buildBillingSnapshot } from "./billing-snapshot";
import { parseQuota } from "./quota-reading";
import {
  BILLING_QUOTA_USAGE_FIELD_KEYS,
  mergeBillingQuotaUsage,
  pickBillingQuotaUsageFields,
  pickEnterprisePresentationFields,
} from "./billing-quota-merge";

process.env.TZ = "UTC";

const snapshotOf = (raw: Record<string, unknown>) => buildBillingSnapshot({ quota: parseQuota({ weekly_seconds_used: 0, ...raw }) });
const fullRead = snapshotOf({
  plan: "team",
  weekly_seconds_used: 600,
  weekly_seconds_limit: 3600,
  upgrade_url: "https://korvel.example/manage",
  cancel_at_period_end: true,
  current_period_end: 1798761600,
});
const enterpriseRead = snapshotOf({ plan: "enterprise", is_enterprise: true, managed_by: "Acme", upgrade_url: null, weekly_seconds_used: 100, weekly_seconds_limit: 3600 });

describe("billing quota merge", () => {
  it("refreshes only the 18 usage fields, in the documented order", () => {
    assert.equal(BILLING_QUOTA_USAGE_FIELD_KEYS.length, 18);
    assert.ok(Object.isFrozen(BILLING_QUOTA_USAGE_FIELD_KEYS));
    const usage = snapshotOf({ plan: "team", weekly_seconds_used: 1800, weekly_seconds_limit: 3600, upgrade_url: null });
    assert.deepEqual(Object.keys(pickBillingQuotaUsageFields(usage)), [...BILLING_QUOTA_USAGE_FIELD_KEYS]);
    const merged = mergeBillingQuotaUsage(fullRead, usage);
    assert.equal(merged.usedSeconds, 1800);
    assert.equal(merged.headline, "30m");
    // Plan management, cancellation and the period come from the full refresh.
    assert.deepEqual(
      [merged.upgradeUrl, merged.manageHidden, merged.cancelAtPeriodEnd, merged.currentPeriodEndUnix, merged.planCaption],
      ["https://korvel.example/manage", false, true, 1798761600, "Cancels on Jan 1, 2027"],
    );
  });

  it("returns the very same base when the usage brings nothing", () => {
    for (const usage of [{}, { upgradeUrl: "https://elsewhere.example", managedBy: "X", planCaption: "Current plan" }, null, "usage", [1, 2]]) {
      assert.equal(mergeBillingQuotaUsage(fullRead, usage), fullRead, JSON.stringify(usage));
    }
    assert.deepEqual(pickBillingQuotaUsageFields(null), {});
  });

  it("leaves a base that is not a record as it is", () => {
    for (const base of [null, undefined, "snapshot", 5]) assert.equal(mergeBillingQuotaUsage(base, { usedSeconds: 10 }), base);
  });

  it("returns a new record and leaves the base untouched", () => {
    const merged = mergeBillingQuotaUsage(fullRead, { usedSeconds: 42 });
    assert.notEqual(merged, fullRead);
    assert.equal(fullRead.usedSeconds, 600);
    assert.equal(merged.usedSeconds, 42);
  });

  const enterpriseCases: Array<[string, object, Record<string, unknown>, Record<string, unknown>]> = [
    [
      "a spend-path null keeps the organisation and rebuilds its caption",
      enterpriseRead,
      { isEnterprise: true, managedBy: null, planCaption: "Current plan" },
      { managedBy: "Acme", planCaption: "Your account is managed by Acme" },
    ],
    [
      "a new organisation name is taken and captioned",
      enterpriseRead,
      { isEnterprise: true, managedBy: "Globex", planCaption: "whatever" },
      { managedBy: "Globex", planCaption: "Your account is managed by Globex" },
    ],
    [
      "a change to self-serve clears the organisation",
      enterpriseRead,
      { isEnterprise: false, managedBy: null, planCaption: "Current plan" },
      { managedBy: null, planCaption: "Current plan" },
    ],
    [
      "a meter refresh never replaces a cancellation caption",
      fullRead,
      { isEnterprise: false, managedBy: null, planCaption: "Current plan" },
      { managedBy: null, planCaption: "Cancels on Jan 1, 2027" },
    ],
    [
      "an enterprise push replaces a cancellation caption",
      fullRead,
      { isEnterprise: true, managedBy: null, planCaption: "Current plan" },
      { managedBy: null, planCaption: "Your account is managed by your organization" },
    ],
    [
      "no caption member: the caption stays",
      enterpriseRead,
      { isEnterprise: true, managedBy: "Globex" },
      { managedBy: "Globex", planCaption: "Your account is managed by Acme" },
    ],
  ];

  for (const [name, base, usage, expected] of enterpriseCases) {
    it(name, () => {
      const merged = mergeBillingQuotaUsage(base, usage) as Record<string, unknown>;
      assert.deepEqual({ managedBy: merged.managedBy, planCaption: merged.planCaption }, expected);
      assert.equal(merged.isEnterprise, usage.isEnterprise);
    });
  }

  it("picks no enterprise presentation without an isEnterprise member", () => {
    assert.deepEqual(pickEnterprisePresentationFields(enterpriseRead, { managedBy: "Globex", planCaption: "x" }), {});
  });
});

describe("billing quota merge as a page script", () => {
  it("publishes the same operations as MurloweBillingQuotaMerge with no Node module inside", async () => {
    const page: Record<string, unknown> = {};
    page.window = page;
    await loadPageScripts([fileURLToPath(new URL("./billing-quota-merge.page.ts", import.meta.url))], page);
    const published = page.MurloweBillingQuotaMerge as Record<string, (...args: unknown[]) => unknown> & { BILLING_QUOTA_USAGE_FIELD_KEYS: string[] };
    assert.ok(published, "the global is published");
    assert.ok(Object.isFrozen(published));
    assert.deepEqual(Object.keys(published).sort(), [
      "BILLING_QUOTA_USAGE_FIELD_KEYS", "enterprisePlanCaption", "mergeBillingQuotaUsage", "pickBillingQuotaUsageFields", "pickEnterprisePresentationFields",
    ]);
    assert.deepEqual([...published.BILLING_QUOTA_USAGE_FIELD_KEYS], [...BILLING_QUOTA_USAGE_FIELD_KEYS]);
    // Plain data across the realm boundary, as a page would hold it.
    const base = JSON.parse(JSON.stringify(enterpriseRead));
    const merged = published.mergeBillingQuotaUsage(base, { isEnterprise: true, managedBy: null, planCaption: "Current plan", usedSeconds: 900 }) as Record<string, unknown>;
    assert.deepEqual([merged.usedSeconds, merged.managedBy, merged.planCaption], [900, "Acme", "Your account is managed by Acme"]);
    assert.equal(published.mergeBillingQuotaUsage(base, {}), base);
    assert.equal(published.enterprisePlanCaption(null), "Your account is managed by your organization");
  });
});
