import assert from "node:assert/strict";
import { it } from "node:test";
import { createQuotaStartGate } from "./quota-start-gate";

it("keeps one check current until its finish, and lets an abort or a newer begin invalidate it", () => {
  const gate = createQuotaStartGate();
  assert.equal(gate.abort(), false, "nothing in flight");

  const first = gate.begin();
  assert.equal(first.generation, 1);
  assert.equal(gate.isInFlight(), true);
  assert.equal(first.isCurrent(), true);

  const second = gate.begin();
  assert.equal(first.isCurrent(), false, "a newer begin");
  gate.finish(first.generation);
  assert.equal(gate.isInFlight(), true, "an old finish leaves the newer check alone");

  assert.equal(gate.abort(), true);
  assert.equal(second.signal.aborted, true);
  assert.equal(second.isCurrent(), false);
  assert.equal(gate.isInFlight(), false);
  assert.equal(gate.abort(), false, "aborted once");

  const third = gate.begin();
  assert.equal(third.generation, 4, "begins and the abort each moved the generation");
  gate.finish(second.generation);
  assert.equal(third.isCurrent(), true, "a finish after an abort has no effect");
  gate.finish(third.generation);
  assert.equal(gate.isInFlight(), false);
  assert.equal(third.isCurrent(), false);
  assert.equal(third.signal.aborted, false, "a finished check is not aborted");
});
