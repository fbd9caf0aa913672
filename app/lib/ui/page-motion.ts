/**
 * The pages' animation facility: tweens one number to another over a
 * duration on a cubic-bezier curve, or springs it with a duration, a bounce
 * and a delay, calling back once per display frame with the current value.
 * Each animation returns a handle that can be stopped and whose end can be
 * awaited. All animations share one frame loop; the frame source and the
 * clock are handed in, so the maths and the loop run under Node's tests.
 */

/** Control points of a cubic-bezier timing curve. */
export type BezierPoints = readonly [number, number, number, number];
export type NamedEase = "linear" | "ease-in" | "ease-out";
export type Ease = NamedEase | BezierPoints;

export const NAMED_EASES: Readonly<Record<Exclude<NamedEase, "linear">, BezierPoints>> = Object.freeze({
  "ease-in": Object.freeze([0.42, 0, 1, 1] as const),
  "ease-out": Object.freeze([0, 0, 0.58, 1] as const),
});

export interface TweenOptions {
  /** Seconds. */
  readonly duration: number;
  /** Linear when absent. */
  readonly ease?: Ease;
}

export interface SpringOptions {
  /** Seconds until the spring is taken to be at rest. */
  readonly duration: number;
  /** 0 settles without overshoot; larger values swing past the target. */
  readonly bounce: number;
  /** Seconds before the spring starts; the value stays where it is meanwhile. */
  readonly delay?: number;
}

export interface MotionHandle {
  /** Ends the animation where it stands; its last value stays. */
  stop(): void;
  /** Resolves when the animation has reached its end or was stopped. */
  readonly finished: Promise<void>;
  /** True until the animation has ended or was stopped. */
  readonly running: boolean;
}

export type FrameCallback = (value: number) => void;

export interface MotionFacility {
  tween(from: number, to: number, options: TweenOptions, onFrame: FrameCallback): MotionHandle;
  spring(from: number, to: number, options: SpringOptions, onFrame: FrameCallback): MotionHandle;
}

export interface MotionDeps {
  /** Milliseconds, on the same clock as the frames. */
  now(): number;
  /** Runs the callback once, at the next display frame. */
  requestFrame(callback: () => void): void;
  /** Where an error thrown by a frame callback goes; the loop goes on without that animation. */
  reportError(error: unknown): void;
}

/** A timing curve from its control points: progress in time (0..1) to progress in value. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  // Each coordinate as a polynomial a t³ + b t² + c t.
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  const solve = (x: number): number => {
    let s = x;
    for (let i = 0; i < 8; i += 1) {
      const error = sampleX(s) - x;
      if (Math.abs(error) < 1e-7) return s;
      const slope = slopeX(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    // Newton's method stalls on flat stretches: bisect instead.
    let lo = 0;
    let hi = 1;
    s = x;
    while (hi - lo > 1e-7) {
      if (sampleX(s) < x) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  };
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return sampleY(solve(t));
  };
}

export function easeFunction(ease: Ease | undefined): (t: number) => number {
  if (ease === undefined || ease === "linear") return (t) => Math.min(1, Math.max(0, t));
  const points = typeof ease === "string" ? NAMED_EASES[ease] : ease;
  return cubicBezier(...points);
}

/** The residual amplitude, as a share of the travel, at which a spring counts as at rest at its duration. */
const SPRING_REST_SHARE = 0.001;
const MAX_BOUNCE = 0.95;

/** Damping ratio of a spring: 1 − bounce (a bounce of 0 is critically damped). */
export function springDampingRatio(bounce: number): number {
  return 1 - Math.min(MAX_BOUNCE, Math.max(0, bounce));
}

/**
 * The undamped angular frequency (rad/s) of a unit-mass spring whose
 * oscillation has decayed to 0.1 % of its travel at `duration`:
 * (ζ / √(1 − ζ²)) e^(−ζωT) = 0.001 below critical damping, and
 * e^(−ωT) (ωT + 1) = 0.001 at it.
 */
export function springAngularFrequency(duration: number, bounce: number): number {
  const zeta = springDampingRatio(bounce);
  if (zeta < 1) return Math.log(zeta / (Math.sqrt(1 - zeta * zeta) * SPRING_REST_SHARE)) / (zeta * duration);
  // Newton on f(x) = e^(−x)(x + 1) − 0.001 with x = ωT; f is decreasing for x > 0.
  let x = 10;
  for (let i = 0; i < 50; i += 1) {
    const f = Math.exp(-x) * (x + 1) - SPRING_REST_SHARE;
    const slope = -x * Math.exp(-x);
    const next = x - f / slope;
    if (Math.abs(next - x) < 1e-12) break;
    x = next;
  }
  return x / duration;
}

/** The position of a spring released at rest from `from` toward `to`, as a function of seconds since its start. */
export function springCurve(from: number, to: number, options: Pick<SpringOptions, "duration" | "bounce">): (t: number) => number {
  const omega = springAngularFrequency(options.duration, options.bounce);
  const zeta = springDampingRatio(options.bounce);
  const offset = from - to;
  if (zeta >= 1) return (t) => (t <= 0 ? from : to + offset * Math.exp(-omega * t) * (1 + omega * t));
  const damped = omega * Math.sqrt(1 - zeta * zeta);
  const sine = (zeta * omega) / damped;
  return (t) => (t <= 0 ? from : to + offset * Math.exp(-zeta * omega * t) * (Math.cos(damped * t) + sine * Math.sin(damped * t)));
}

interface Runner {
  step(nowMs: number): void;
}

export function createMotion(deps: MotionDeps): MotionFacility {
  const active = new Set<Runner>();
  let frameRequested = false;

  function schedule(): void {
    if (frameRequested || active.size === 0) return;
    frameRequested = true;
    deps.requestFrame(frame);
  }

  function frame(): void {
    frameRequested = false;
    const now = deps.now();
    for (const runner of [...active]) runner.step(now);
    schedule();
  }

  /**
   * One animation: `valueAt` gives the value `elapsed` seconds after the
   * delay; at `duration` the value is exactly `to` and the animation ends.
   */
  function run(to: number, duration: number, delay: number, valueAt: (elapsed: number) => number, onFrame: FrameCallback): MotionHandle {
    const start = deps.now();
    let running = true;
    let resolve: () => void = () => undefined;
    const finished = new Promise<void>((done) => {
      resolve = done;
    });
    const end = () => {
      running = false;
      active.delete(runner);
      resolve();
    };
    const runner: Runner = {
      step(nowMs) {
        if (!running) return;
        const elapsed = (nowMs - start) / 1000 - delay;
        if (elapsed < 0) return;
        const done = !(elapsed < duration);
        try {
          onFrame(done ? to : valueAt(elapsed));
        } catch (error) {
          // One failing callback never stops the others' frames.
          end();
          deps.reportError(error);
          return;
        }
        if (done) end();
      },
    };
    active.add(runner);
    schedule();
    return {
      stop() {
        if (running) end();
      },
      finished,
      get running() {
        return running;
      },
    };
  }

  const seconds = (value: number | undefined) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

  return {
    tween(from, to, options, onFrame) {
      const duration = seconds(options.duration);
      const ease = easeFunction(options.ease);
      return run(to, duration, 0, (elapsed) => from + (to - from) * ease(elapsed / duration), onFrame);
    },
    spring(from, to, options, onFrame) {
      const duration = seconds(options.duration);
      return run(to, duration, seconds(options.delay), springCurve(from, to, options), onFrame);
    },
  };
}
