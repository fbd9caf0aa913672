import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ARC_COUNT, IDLE_ROT_SPEED, UNIQUE } from "./radial-spectrum";
import { computeBinRanges, FakeVoiceEngine, MAX_LEVEL, STILL_LEVEL, stepSprings, VoiceEngine, type FrequencyAnalyser } from "./voice-engine";

const DT = 1 / 60;

/** An analyser whose next frames the test sets: a magnitude per bin and a sine of the given peak on the waveform. */
function fakeAnalyser(bins = 512) {
  let magnitude: (bin: number) => number = () => 0;
  let peak = 0;
  const analyser: FrequencyAnalyser & { set(next: { magnitude?: (bin: number) => number; peak?: number }): void } = {
    frequencyBinCount: bins,
    fftSize: bins * 2,
    getByteFrequencyData(array) {
      for (let i = 0; i < array.length; i++) array[i] = magnitude(i);
    },
    getByteTimeDomainData(array) {
      for (let i = 0; i < array.length; i++) array[i] = 128 + Math.round(peak * 127 * Math.sin(i * 0.3));
    },
    set(next) {
      magnitude = next.magnitude ?? magnitude;
      peak = next.peak ?? peak;
    },
  };
  return analyser;
}

function boundEngine(options: { reduced?: boolean } = {}) {
  const analyser = fakeAnalyser();
  const engine = new VoiceEngine(options);
  engine.bind(analyser, 16000);
  return { engine, analyser };
}

const run = (engine: { update(dt: number): void }, seconds: number, each?: () => void) => {
  for (let t = 0; t < seconds - 1e-9; t += DT) {
    engine.update(DT);
    each?.();
  }
};

describe("band ranges", () => {
  it("splits a 512-bin analyser into seven log-spaced bands from 80 Hz to 6 kHz", () => {
    const cases: Array<[number, Array<[number, number]>]> = [
      [16000, [[5, 10], [9, 18], [17, 33], [32, 61], [60, 112], [111, 208], [207, 384]]],
      [48000, [[1, 4], [3, 6], [5, 11], [10, 21], [20, 38], [37, 70], [69, 128]]],
    ];
    for (const [rate, ranges] of cases) {
      assert.deepEqual(computeBinRanges(rate, 512), ranges, `${rate} Hz`);
      const { engine } = boundEngine();
      engine.bind(fakeAnalyser(), rate);
      assert.deepEqual(engine.computeBinRanges(), ranges);
    }
  });

  it("gives every band at least one bin within the analyser, even a tiny one", () => {
    for (const ranges of [computeBinRanges(48000, 16), computeBinRanges(8000, 4)]) {
      for (const [lo, hi] of ranges) assert.ok(lo >= 1 && hi > lo, `${lo}..${hi}`);
    }
    assert.ok(computeBinRanges(48000, 16).every(([, hi]) => hi <= 16));
  });
});

describe("the pill's engine", () => {
  it("keeps drawing the idle ring while the analyser reports silence, and does not draw the first real frame as audio", () => {
    const { engine, analyser } = boundEngine();
    const idle = new VoiceEngine();
    const step = () => {
      engine.update(DT);
      idle.update(DT);
    };
    // A stream just opened: empty frames, then a level at the threshold.
    for (let i = 0; i < 30; i++) step();
    analyser.set({ magnitude: () => 200, peak: 0.0008 * Math.SQRT2 * 0.9 });
    for (let i = 0; i < 30; i++) step();
    assert.equal(engine.signalSeen, false);
    assert.deepEqual([...engine.levels], [...idle.levels], "the idle ring, arc for arc");

    analyser.set({ peak: 0.3 });
    step();
    assert.equal(engine.signalSeen, true, "the first real frame sets the baselines");
    assert.deepEqual([...engine.audioT], new Array(UNIQUE).fill(0));
    assert.equal(engine.rms, 0);
    assert.deepEqual([...engine.levels], [...idle.levels], "still the idle ring");
    assert.ok(engine.bandAvg.every((v) => v > 0.4), "baselines start from that frame");

    step();
    assert.ok(engine.rms > 0, "audio fades in from the next frame");
  });

  it("fades a constant hum in one band down to its baseline", () => {
    const { engine, analyser } = boundEngine();
    const binsOf = engine.computeBinRanges()[2];
    analyser.set({ magnitude: () => 12, peak: 0.05 });
    run(engine, 3);
    analyser.set({ magnitude: (bin) => (bin >= binsOf[0] && bin < binsOf[1] ? 230 : 12) });
    let peak = 0;
    run(engine, 1, () => (peak = Math.max(peak, engine.levels[2])));
    run(engine, 15);
    assert.ok(peak > 0.6, `the hum's onset lights its arcs: ${peak}`);
    assert.ok(engine.levels[2] < 0.15, `after 16 s it has faded: ${engine.levels[2]}`);
    assert.ok(engine.levels[10] < 0.15, "its mirrored arc too");
  });

  it("keeps every level within 0 to 1.15 through a loud burst and its release", () => {
    const { engine, analyser } = boundEngine();
    analyser.set({ peak: 0.2 });
    run(engine, 1);
    let low = Infinity;
    let high = -Infinity;
    const watch = () => {
      for (const v of engine.levels) {
        low = Math.min(low, v);
        high = Math.max(high, v);
      }
    };
    for (let burst = 0; burst < 6; burst++) {
      analyser.set({ magnitude: () => 255, peak: 1 });
      run(engine, 0.3, watch);
      analyser.set({ magnitude: () => 0, peak: 0 });
      run(engine, 0.3, watch);
    }
    assert.ok(low >= 0 && high <= MAX_LEVEL, `${low}..${high}`);
    assert.ok(high > 0.5, "the burst did light the ring");
  });

  it("under reduced motion never turns and rests flat at 0.07", () => {
    const { engine, analyser } = boundEngine({ reduced: true });
    analyser.set({ magnitude: (bin) => (bin * 7) % 255, peak: 0.4 });
    run(engine, 2, () => assert.equal(engine.rotation, 0));
    const idle = new VoiceEngine({ reduced: true });
    run(idle, 2);
    for (const v of idle.levels) assert.ok(Math.abs(v - STILL_LEVEL) < 1e-6, String(v));
  });

  it("turns at the resting speed when idle and faster while speech is present", () => {
    const { engine, analyser } = boundEngine();
    run(engine, 5);
    assert.ok(Math.abs(engine.rotSpeed - IDLE_ROT_SPEED) < 0.01, String(engine.rotSpeed));
    analyser.set({ magnitude: () => 180, peak: 0.5 });
    run(engine, 5);
    assert.ok(engine.presence > 0.95 && engine.rotSpeed > IDLE_ROT_SPEED + 0.85, `${engine.presence} ${engine.rotSpeed}`);
    assert.ok(engine.rotation >= 0 && engine.rotation < 2 * Math.PI);
  });

  it("gives its arcs fixed stiffness factors between 0.82 and 1.18, not all equal", () => {
    const engine = new VoiceEngine();
    assert.equal(engine.stiff.length, ARC_COUNT);
    assert.ok(engine.stiff.every((k) => k >= 0.82 && k <= 1.18));
    assert.ok(new Set(engine.stiff).size > 6);
    assert.deepEqual([...new VoiceEngine().stiff], [...engine.stiff]);
  });
});

describe("the springs", () => {
  const start = (levels: number[], vels: number[]) => ({ levels: Float32Array.from(levels), vels: Float32Array.from(vels) });
  const stiff = Float32Array.from({ length: 4 }, (_, i) => 0.82 + 0.1 * i);

  it("move the same at any frame rate toward a held target", () => {
    const targets = [0.9, 0.1, 0.6, 0];
    const initial = [[0, 1.1, 0.6, 0.4], [0, 0, 3, -2]] as const;
    const fine = start([...initial[0]], [...initial[1]]);
    const coarse = start([...initial[0]], [...initial[1]]);
    for (let i = 0; i < 60; i++) stepSprings(fine.levels, fine.vels, targets, stiff, 1 / 60);
    for (let i = 0; i < 30; i++) stepSprings(coarse.levels, coarse.vels, targets, stiff, 1 / 30);
    for (let i = 0; i < 4; i++) {
      assert.ok(Math.abs(fine.levels[i] - coarse.levels[i]) < 1e-5, `level ${i}: ${fine.levels[i]} ${coarse.levels[i]}`);
      assert.ok(Math.abs(fine.vels[i] - coarse.vels[i]) < 1e-4, `velocity ${i}: ${fine.vels[i]} ${coarse.vels[i]}`);
    }
    assert.ok(fine.levels[0] > 0.5, "and they did move");
  });

  it("stop at a bound and lose the velocity that pushed them there", () => {
    const cases = [
      { what: "thrown up past 1.15", level: 1, vel: 40, target: 1, bound: MAX_LEVEL },
      { what: "thrown down past 0", level: 0.05, vel: -40, target: 0.05, bound: 0 },
    ];
    for (const c of cases) {
      const s = start([c.level], [c.vel]);
      stepSprings(s.levels, s.vels, [c.target], [1], 1 / 60);
      assert.equal(s.levels[0], Math.fround(c.bound), c.what);
      assert.equal(s.vels[0], 0, c.what);
    }
  });

  it("never overshoot a target approached from rest", () => {
    const s = start([0, 1], [0, 0]);
    for (let i = 0; i < 120; i++) {
      stepSprings(s.levels, s.vels, [0.8, 0.2], [1, 1], 1 / 60);
      assert.ok(s.levels[0] <= Math.fround(0.8) && s.levels[1] >= Math.fround(0.2), `${s.levels[0]} ${s.levels[1]}`);
    }
  });
});

describe("the settings page's fake-speech engine", () => {
  /** A random source that cycles through fixed draws. */
  const draws = (...values: number[]) => {
    let i = 0;
    return () => values[i++ % values.length];
  };

  it("starts an utterance on its very first frame and alternates utterances and pauses of the Part's lengths", () => {
    const engine = new FakeVoiceEngine({ random: draws(0.5, 0.1, 0.9, 0.3) });
    engine.update(0);
    assert.equal(engine.fake.speaking, true);
    const spans: Array<{ speaking: boolean; until: number }> = [{ speaking: true, until: engine.fake.until }];
    run(engine, 20, () => {
      const last = spans.at(-1)!;
      if (engine.fake.speaking !== last.speaking) spans.push({ speaking: engine.fake.speaking, until: engine.fake.until });
    });
    assert.ok(spans.length > 6);
    spans.forEach((span, i) => {
      assert.equal(span.speaking, i % 2 === 0);
      const [lo, hi] = span.speaking ? [1.2, 3.4] : [0.35, 1.25];
      assert.ok(span.until >= lo && span.until < hi, `${span.speaking ? "utterance" : "pause"} of ${span.until} s`);
    });
  });

  it("keeps its loudness and bands in range and lights the ring while it speaks", () => {
    const engine = new FakeVoiceEngine({ random: Math.random });
    let lit = 0;
    run(engine, 10, () => {
      assert.ok(engine.rms >= 0 && engine.rms <= 0.057 + 1e-9, String(engine.rms));
      assert.ok(engine.audioT.every((v) => v >= 0 && v <= 1));
      assert.ok(engine.levels.every((v) => v >= 0 && v <= MAX_LEVEL));
      lit = Math.max(lit, ...engine.levels);
    });
    assert.ok(lit > 0.3, `the fake voice lit the ring: ${lit}`);
  });

  it("restarts its voice and zeroes its rotation on reset", () => {
    const engine = new FakeVoiceEngine();
    run(engine, 3);
    assert.ok(engine.rotation > 0);
    engine.reset();
    assert.deepEqual(
      { ...engine.fake, bands: [...engine.fake.bands] },
      { t: 0, speaking: false, until: 0, syl: 0, env: 0, bands: new Array(UNIQUE).fill(0) },
    );
    assert.equal(engine.rotation, 0);
    assert.ok([...engine.levels, ...engine.vels, engine.presence, engine.core, engine.inputAge].every((v) => v === 0));
  });
});
