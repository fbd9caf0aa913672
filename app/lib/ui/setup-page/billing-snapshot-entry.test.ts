import assert from "node:assert/strict";
import { it } from "node:test";
import { billingAccountIdOf, isStorableBillingSnapshot, parseStoredBillingSnapshot, storedBillingEntry } from "./billing-snapshot-entry";

const pro = { planLabel: "Pro", source: "remote", usedSeconds: 60 };

it("reads back only the account's own entry with a plan label", () => {
  const cases: Array<[string, string | null, string, unknown]> = [
    ["its own entry", storedBillingEntry("u1", pro), "u1", pro],
    ["a numeric id compared as text", JSON.stringify({ userId: 42, snapshot: pro }), "42", pro],
    ["another account's", storedBillingEntry("u2", pro), "u1", null],
    ["an entry without userId", JSON.stringify({ snapshot: pro }), "u1", null],
    ["a flat record with a plan label", JSON.stringify({ userId: "u1", planLabel: "Free" }), "u1", { userId: "u1", planLabel: "Free" }],
    ["a snapshot without a plan label", JSON.stringify({ userId: "u1", snapshot: { source: "remote" } }), "u1", null],
    ["text that does not parse", "{not json", "u1", null],
    ["a list", "[1,2]", "u1", null],
    ["nothing stored", null, "u1", null],
  ];
  for (const [name, text, account, expected] of cases) assert.deepEqual(parseStoredBillingSnapshot(text, account), expected, name);
});

it("keeps remote and unmarked snapshots only, under the account's id as text", () => {
  assert.deepEqual([pro, { planLabel: "Free" }, { ...pro, source: "local" }, "Pro", null].map(isStorableBillingSnapshot), [true, true, false, false, false]);
  assert.deepEqual(
    [{ local_id: "u1" }, { local_id: 7 }, { local_id: "" }, { email: "a@b.co" }, null].map(billingAccountIdOf),
    ["u1", "7", null, null, null],
  );
});
