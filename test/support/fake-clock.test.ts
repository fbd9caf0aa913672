import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeClock } from "./fake-clock";

// Every test that fakes time stands on this clock: a wrong order or a missed
// timer here would make their assertions pass or fail for the wrong reason.
describe("fake clock", () => {
  it("fires what falls due in order of due time, then of creation, each at its own time", () => {
    const clock = createFakeClock(1000);
    const fired: string[] = [];
    const at = (name: string) => () => fired.push(`${name}@${clock.now()}`);
    clock.timers.setTimeout(at("late"), 300);
    clock.timers.setTimeout(at("first"), 100);
    clock.timers.setTimeout(at("second"), 100);
    clock.timers.setTimeout(at("beyond"), 301);
    clock.advance(299);
    assert.deepEqual(fired, ["first@1100", "second@1100"]);
    assert.equal(clock.now(), 1299);
    clock.advance(1);
    assert.deepEqual(fired, ["first@1100", "second@1100", "late@1300"]);
    assert.deepEqual(
      clock.pending().map(({ kind, delayMs, due }) => ({ kind, delayMs, due })),
      [{ kind: "timeout", delayMs: 301, due: 1301 }],
    );
  });

  it("repeats an interval until it is cleared; a cleared timeout never fires", () => {
    const clock = createFakeClock(0);
    const ticks: number[] = [];
    const interval = clock.timers.setInterval(() => ticks.push(clock.now()), 1000);
    const timeout = clock.timers.setTimeout(() => ticks.push(-1), 500);
    clock.timers.clearTimeout(timeout);
    clock.advance(3500);
    assert.deepEqual(ticks, [1000, 2000, 3000]);
    assert.deepEqual(clock.pending().map((timer) => [timer.handle, timer.due]), [[interval, 4000]]);
    clock.timers.clearInterval(interval);
    clock.advance(5000);
    assert.deepEqual(ticks, [1000, 2000, 3000]);
    assert.deepEqual(clock.pending(), []);
  });

  it("fires a timer a callback starts when it falls due within the same advance", () => {
    const clock = createFakeClock(0);
    const fired: number[] = [];
    clock.timers.setTimeout(() => {
      fired.push(clock.now());
      clock.timers.setTimeout(() => fired.push(clock.now()), 50);
      clock.timers.setTimeout(() => fired.push(clock.now()), 500);
    }, 100);
    clock.advance(200);
    assert.deepEqual(fired, [100, 150]);
    assert.deepEqual(clock.pending().map((timer) => timer.due), [600]);
  });

  it("a delay of zero or less falls due on the next advance, and time never moves back", () => {
    const clock = createFakeClock(0);
    let fired = 0;
    clock.timers.setTimeout(() => (fired += 1), 0);
    clock.timers.setTimeout(() => (fired += 1), -20);
    assert.equal(fired, 0, "nothing fires while it is set");
    clock.advance(0);
    assert.equal(fired, 2);
    assert.throws(() => clock.advance(-1), RangeError);
    assert.throws(() => clock.advance(Number.NaN), RangeError);
  });
});
