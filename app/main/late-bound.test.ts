import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createLateBound, SlotNotFilledError } from "./late-bound";

interface Services {
  quota: { clear(): string };
  controller: { snapshot(): string };
}

const names = { quota: true, controller: true } as const;

describe("late-bound slots", () => {
  it("a slot read before its row has filled it throws an error naming the slot", () => {
    const late = createLateBound<Services>(names);
    const clearQuota = () => late.slots.quota.clear();
    assert.throws(clearQuota, (error: unknown) => {
      assert.ok(error instanceof SlotNotFilledError);
      assert.equal(error.slot, "quota");
      assert.match(error.message, /^quota was read before its composition row created it$/);
      return true;
    });
    late.fill("quota", { clear: () => "cleared" });
    assert.equal(clearQuota(), "cleared", "the same closure reads the service once its row has run");
  });

  it("peek answers null until the row, then the service; it never throws", () => {
    const late = createLateBound<Services>(names);
    assert.equal(late.peek("controller"), null);
    const controller = { snapshot: () => "idle" };
    assert.equal(late.fill("controller", controller), controller, "fill answers the service for the row to keep");
    assert.equal(late.peek("controller"), controller);
  });

  it("each slot is filled once, and only the named slots exist", () => {
    const late = createLateBound<Services>(names);
    late.fill("quota", { clear: () => "a" });
    assert.throws(() => late.fill("quota", { clear: () => "b" }), /slot quota is filled already/);
    assert.equal(late.slots.quota.clear(), "a");
    assert.throws(() => late.fill("other" as keyof Services, { clear: () => "c" } as never), /no slot named other/);
    assert.throws(() => Object.assign(late.slots, { quota: null }), TypeError, "the record is not writable from outside");
  });
});
