import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createRecordingToggleGate } from "./recording-toggle-gate";
import { createFakeClock } from "../../../test/support/fake-clock";

function gateAt(startMs = 10_000) {
  const clock = createFakeClock(startMs);
  const gate = createRecordingToggleGate({ cooldownMs: 500, now: clock.now });
  return { gate, advance: clock.advance };
}

describe("recording toggle gate", () => {
  test("a second chord 499 ms after the first is refused, 500 ms after it passes", () => {
    for (const [gapMs, passes] of [
      [499, false],
      [500, true],
    ] as const) {
      const { gate, advance } = gateAt();
      assert.equal(gate.tryClaim(), true);
      advance(gapMs);
      assert.equal(gate.tryClaim(), passes, `${gapMs} ms`);
    }
  });

  test("a refused claim does not move the time of the last claim", () => {
    const { gate, advance } = gateAt();
    assert.equal(gate.tryClaim(), true);
    advance(300);
    assert.equal(gate.tryClaim(), false);
    advance(200);
    assert.equal(gate.tryClaim(), true);
  });

  test("after a reset the next claim passes at once, and starts a new cooldown", () => {
    const { gate, advance } = gateAt();
    assert.equal(gate.tryClaim(), true);
    advance(10);
    gate.reset();
    assert.equal(gate.tryClaim(), true);
    advance(10);
    assert.equal(gate.tryClaim(), false);
  });

  test("the first claim passes even at time zero, and the cooldown defaults to 500 ms", () => {
    const gate = createRecordingToggleGate({ now: () => 0 });
    assert.equal(gate.cooldownMs, 500);
    assert.equal(gate.tryClaim(), true);
    assert.equal(gate.tryClaim(), false);
  });
});
