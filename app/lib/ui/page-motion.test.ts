import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { createMotion, cubicBezier, easeFunction, springAngularFrequency, springCurve } from "./page-motion";
import { loadPageScripts } from "../../../test/support/page-script";

const near = (actual: number, expected: number, tolerance: number, what: string) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual}, expected ${expected} ± ${tolerance}`);

/** A frame source that delivers a frame only when the test asks, at a clock the test moves. */
function fakeFrames() {
  let now = 0;
  let queued: Array<() => void> = [];
  let requests = 0;
  return {
    deps: {
      now: () => now,
      requestFrame: (callback: () => void) => {
        requests += 1;
        queued.push(callback);
      },
      reportError: (error: unknown) => {
        throw error;
      },
    },
    /** Moves the clock to `ms` and runs the frame that was asked for. */
    frameAt(ms: number) {
      now = ms;
      const callbacks = queued;
      queued = [];
      for (const callback of callbacks) callback();
    },
    get requests() {
      return requests;
    },
    get waiting() {
      return queued.length;
    },
  };
}

const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

describe("springs", () => {
  it("turns each duration and bounce into its angular frequency", () => {
    const cases: Array<[string, number, number, number]> = [
      ["entrance drop", 1.1, 0.35, 9.44],
      ["entrance widening", 0.75, 0.1, 11.31],
      ["retreat contraction", 0.45, 0.15, 19.31],
      ["retreat lift (critically damped)", 0.6, 0, 15.39],
    ];
    for (const [name, duration, bounce, omega] of cases) near(springAngularFrequency(duration, bounce), omega, 0.005, name);
  });

  it("drops 96 px past rest by 6.8 % at about 0.44 s, is within 0.5 px by about 0.71 s, and swings back under 0.5 px", () => {
    const drop = springCurve(-96, 0, { duration: 1.1, bounce: 0.35 });
    let peak = { t: 0, value: -Infinity };
    let lastOutside = 0;
    let trough = 0;
    for (let ms = 0; ms <= 1_100; ms += 1) {
      const value = drop(ms / 1000);
      if (value > peak.value) peak = { t: ms / 1000, value };
      if (Math.abs(value) > 0.5) lastOutside = ms / 1000;
      if (ms > peak.t * 1000) trough = Math.min(trough, value);
    }
    near(peak.value, 0.068 * 96, 0.05, "the dip below the resting place");
    near(peak.t, 0.44, 0.005, "when it dips deepest");
    near(lastOutside, 0.71, 0.005, "when it is within 0.5 px for good");
    assert.ok(trough > -0.5, `the swing back past rest stays under 0.5 px (${trough})`);
    near(trough, -0.45, 0.01, "the swing back");
  });

  it("settles without overshoot at bounce 0", () => {
    const lift = springCurve(0, -96, { duration: 0.6, bounce: 0 });
    let previous = 0;
    for (let ms = 1; ms <= 600; ms += 1) {
      const value = lift(ms / 1000);
      assert.ok(value <= previous && value >= -96, `monotonic at ${ms} ms`);
      previous = value;
    }
    near(previous, -96, 0.1, "at rest at its duration");
  });
});

describe("timing curves", () => {
  it("follow their control points: ease-in, ease-out (each the other turned half round) and the size glide's", () => {
    // Independent of the solver: each curve's own points, sampled densely.
    const bezier = (s: number, a: number, b: number) => 3 * (1 - s) ** 2 * s * a + 3 * (1 - s) * s ** 2 * b + s ** 3;
    const curves: Array<[string, (t: number) => number, [number, number, number, number]]> = [
      ["ease-in", easeFunction("ease-in"), [0.42, 0, 1, 1]],
      ["ease-out", easeFunction("ease-out"), [0, 0, 0.58, 1]],
      ["size glide", cubicBezier(0.22, 1, 0.36, 1), [0.22, 1, 0.36, 1]],
    ];
    for (const [name, curve, [x1, y1, x2, y2]] of curves) {
      for (let i = 1; i < 1000; i += 37) {
        const s = i / 1000;
        near(curve(bezier(s, x1, x2)), bezier(s, y1, y2), 1e-6, `${name} at s = ${s}`);
      }
      assert.deepEqual([curve(0), curve(1), curve(-1), curve(2)], [0, 1, 0, 1], name);
    }
    const [easeIn, easeOut] = [curves[0][1], curves[1][1]];
    for (let t = 0; t <= 1; t += 0.05) near(easeOut(t), 1 - easeIn(1 - t), 1e-6, `ease-out at ${t}`);
  });
});

describe("the animation facility", () => {
  it("calls back once a frame, ends a tween exactly on its target and resolves its end", async () => {
    const frames = fakeFrames();
    const motion = createMotion(frames.deps);
    const values: number[] = [];
    const handle = motion.tween(0, 10, { duration: 0.1 }, (value) => values.push(value));
    assert.equal(values.length, 0, "nothing before the first frame");
    for (const ms of [16, 32, 48, 64, 80, 96, 112, 128]) frames.frameAt(ms);
    assert.deepEqual(values.map((v) => Number(v.toFixed(2))), [1.6, 3.2, 4.8, 6.4, 8, 9.6, 10]);
    assert.equal(handle.running, false);
    assert.equal(await settled(handle.finished), true);
    assert.equal(frames.waiting, 0, "no frame is asked for once nothing runs");
  });

  it("holds a spring through its delay, then springs from where it stood", () => {
    const frames = fakeFrames();
    const motion = createMotion(frames.deps);
    const values: Array<[number, number]> = [];
    motion.spring(0, 1, { duration: 0.75, bounce: 0.1, delay: 0.2 }, (value) => values.push([frames.deps.now(), value]));
    for (let ms = 16; ms <= 240; ms += 16) frames.frameAt(ms);
    const curve = springCurve(0, 1, { duration: 0.75, bounce: 0.1 });
    assert.deepEqual(values.map(([ms]) => ms), [208, 224, 240]);
    for (const [ms, value] of values) near(value, curve((ms - 200) / 1000), 1e-12, `at ${ms} ms`);
  });

  it("stops where it stands, resolves the stopped handle, and keeps one frame loop for every animation", async () => {
    const frames = fakeFrames();
    const motion = createMotion(frames.deps);
    const a: number[] = [];
    const b: number[] = [];
    const first = motion.tween(0, 100, { duration: 1, ease: "ease-out" }, (value) => a.push(value));
    motion.spring(0, 100, { duration: 1, bounce: 0 }, (value) => b.push(value));
    assert.equal(frames.requests, 1, "one frame asked for two animations");
    frames.frameAt(16);
    first.stop();
    frames.frameAt(32);
    assert.equal(a.length, 1, "no callback after the stop");
    assert.equal(b.length, 2);
    assert.equal(await settled(first.finished), true);
    assert.equal(frames.requests, 3);
  });

  it("keeps the other animations running when one callback throws, and reports the error", () => {
    const frames = fakeFrames();
    const reported: unknown[] = [];
    const motion = createMotion({ ...frames.deps, reportError: (error) => reported.push(error) });
    const failing = motion.tween(0, 1, { duration: 1 }, () => {
      throw new Error("drawing failed");
    });
    const values: number[] = [];
    motion.tween(0, 1, { duration: 1 }, (value) => values.push(value));
    frames.frameAt(16);
    frames.frameAt(32);
    assert.equal(values.length, 2);
    assert.equal(failing.running, false);
    assert.deepEqual(reported.map((error) => (error as Error).message), ["drawing failed"]);
  });
});

describe("the animation facility as a page script", () => {
  it("publishes MurloweMotion on the page's own display frames and clock", async () => {
    let now = 0;
    const frames: Array<() => void> = [];
    const page = await loadPageScripts([fileURLToPath(new URL("../../templates/page-motion.page.ts", import.meta.url))], {
      performance: { now: () => now },
      requestAnimationFrame: (callback: () => void) => frames.push(callback),
      reportError: () => undefined,
    });
    const published = page.MurloweMotion as { tween: (...args: unknown[]) => { running: boolean } };
    assert.ok(Object.isFrozen(published));
    assert.deepEqual(Object.keys(published).sort(), ["spring", "tween"]);
    const values: number[] = [];
    const handle = published.tween(0, 1, { duration: 0.032 }, (value: number) => values.push(value));
    now = 16;
    frames.shift()?.();
    now = 32;
    frames.shift()?.();
    assert.deepEqual(values, [0.5, 1]);
    assert.equal(handle.running, false);
  });
});
