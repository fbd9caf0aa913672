import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createFakeClock } from "../../../test/support/fake-clock";
import { withTimeout } from "./timers";

describe("the bounded wait", () => {
  it("fails with its message after the time unless the promise settles first, which stops the timer", async () => {
    const clock = createFakeClock();
    const late = withTimeout(new Promise<string>(() => undefined), 120_000, clock.timers, "Sign-in timed out");
    assert.deepEqual(clock.pending().map((timer) => timer.delayMs), [120_000]);
    clock.advance(120_000);
    await assert.rejects(late, { message: "Sign-in timed out" });

    assert.equal(await withTimeout(Promise.resolve("v"), 50, clock.timers, "slow"), "v");
    await assert.rejects(withTimeout(Promise.reject(new Error("own")), 50, clock.timers, "slow"), { message: "own" });
    assert.equal(clock.pending().length, 0);
  });

  it("without a message resolves with nothing once the time has passed", async () => {
    const clock = createFakeClock();
    const late = withTimeout(new Promise<string>(() => undefined), 400, clock.timers);
    clock.advance(400);
    assert.equal(await late, undefined);
    assert.equal(await withTimeout(Promise.resolve(true), 400, clock.timers), true);
    assert.equal(clock.pending().length, 0);
  });
});
