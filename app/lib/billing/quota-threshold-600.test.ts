import { it } from "node:test";
import assert from "node:assert/strict";
import type { BillingSnapshot } from "./billing-snapshot";

// The threshold is read once, when the module loads: set it before the import.
process.env.MURLOWE_LOW_QUOTA_MINUTES = "10";
const { LOW_QUOTA_THRESHOLD_SECONDS } = await import("./quota-warning");
const { createQuotaState } = await import("./quota-state");

it("with a 600 s threshold, a falling reading signals a repaint only when the minute label moves", () => {
  assert.equal(LOW_QUOTA_THRESHOLD_SECONDS, 600);
  const snapshots: BillingSnapshot[] = [];
  const state = createQuotaState({ onQuotaRecorded: (snapshot) => snapshots.push(snapshot) });
  const steps: Array<[number, boolean, string]> = [
    [300, true, "5 min remaining"],
    [290, true, "4 min remaining"],
    [250, false, "4 min remaining"],
    [239, true, "3 min remaining"],
  ];
  for (const [left, changed, label] of steps) {
    const answer = state.record({ plan: "free", weekly_seconds_used: 1800 - left, weekly_seconds_limit: 1800, plan_weekly_seconds_limit: 1800 });
    assert.deepEqual([answer, state.warning()?.label], [changed, label], `${left} s left`);
  }
  assert.deepEqual(
    snapshots.map((s) => s.remainingSeconds),
    [300, 290, 250, 239],
  );
});
