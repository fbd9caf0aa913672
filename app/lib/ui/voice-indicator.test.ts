import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { ARC_COUNT, PROCESSING_ROT_SPEED, RadialSpectrumRenderer, TAU } from "./radial-spectrum";
import { FAKE_SPRITE, fakeSpectrumCanvas, manualFrames, type DrawCall } from "./test-support/fake-spectrum-canvas";
import { FakeVoiceEngine, STILL_LEVEL, VoiceEngine, type FrequencyAnalyser } from "./voice-engine";
import { createFrameLoop, createSpectrumPlayer, createVoiceIndicator } from "./voice-indicator";
import { loadPageScripts } from "../../../test/support/page-script";

const FRAME_MS = 1000 / 60;

/** A loud voice on every bin, its syllables rising and falling from frame to frame. */
function voiceAnalyser(): FrequencyAnalyser {
  let frame = 0;
  return {
    frequencyBinCount: 512,
    fftSize: 1024,
    getByteFrequencyData: (array) => array.fill(Math.round(8 + 230 * Math.max(0, Math.sin(++frame * 0.2)))),
    getByteTimeDomainData: (array) => {
      for (let i = 0; i < array.length; i++) array[i] = 128 + Math.round(70 * Math.sin(i * 0.2));
    },
  };
}

/** The bead arcs of the last frame drawn (the base ring and the dot are full circles). */
function lastBeads(calls: readonly DrawCall[]): DrawCall[] {
  const start = calls.findLastIndex((c) => c.op === "translate");
  return calls.slice(start).filter((c) => c.op === "arc" && c.args[4] - c.args[3] < TAU);
}

function pill(options: { reduced?: boolean } = {}) {
  const canvas = fakeSpectrumCanvas();
  const frames = manualFrames();
  const engine = new VoiceEngine({ reduced: options.reduced });
  let microphone: FrequencyAnalyser | null = null;
  const indicator = createVoiceIndicator({
    engine,
    renderer: new RadialSpectrumRenderer(canvas, 32, { pixelRatio: 1, glow: FAKE_SPRITE }),
    frames,
    microphone: () => (microphone ? { analyser: microphone, sampleRate: 16000 } : null),
  });
  let now = 1000;
  return {
    canvas,
    frames,
    engine,
    indicator,
    openMicrophone: (analyser: FrequencyAnalyser) => (microphone = analyser),
    /** Runs `seconds` of display frames; answers the highest level drawn meanwhile. */
    run(seconds: number): number {
      let peak = 0;
      for (let i = 0; i < Math.round(seconds * 60); i++) {
        frames.run((now += FRAME_MS));
        peak = Math.max(peak, ...engine.levels);
      }
      return peak;
    },
  };
}

describe("the frame loop", () => {
  it("steps 0 s on its first frame and at most 0.05 s after a stall, one pending frame at a time", () => {
    const frames = manualFrames();
    const steps: number[] = [];
    const loop = createFrameLoop(frames, (dt) => steps.push(dt));
    loop.start();
    loop.start();
    assert.equal(frames.queued, 1, "a start cancels the pending frame first");
    frames.run(100);
    frames.run(116);
    frames.run(2000);
    loop.start();
    frames.run(2100);
    assert.deepEqual(steps, [0, 0.016, 0.05, 0]);
    loop.cancel();
    assert.equal(loop.pending, false);
    frames.run(2200);
    assert.equal(steps.length, 4);
  });
});

describe("the pill's indicator loop", () => {
  it("leaves a running loop alone when started without an open microphone, and binds one when it is open", () => {
    const p = pill();
    p.indicator.startIdleVU();
    p.run(1);
    const phase = p.engine.breathPhase;
    p.indicator.startVU();
    assert.equal(p.frames.queued, 1);
    assert.equal(p.engine.breathPhase, phase, "not reset");
    p.run(0.5);
    assert.ok(p.engine.breathPhase > phase && p.engine.mode === "idle");

    p.openMicrophone(voiceAnalyser());
    p.indicator.startVU();
    assert.deepEqual([p.engine.mode, p.engine.sampleRate, p.engine.breathPhase, p.frames.queued], ["mic", 16000, 0, 1]);
    const peak = p.run(2);
    assert.ok(p.engine.presence > 0.9 && peak > 0.5, `the microphone drives the ring: ${peak}`);
  });

  it("keeps the ring's angle and speed from recording into processing and eases the speed to 0.32 rad/s", () => {
    const p = pill();
    p.openMicrophone(voiceAnalyser());
    p.indicator.startVU();
    p.run(3);
    const { rotation, rotSpeed } = p.engine;
    assert.ok(rotSpeed > 1, `speech turns the ring faster: ${rotSpeed}`);
    p.indicator.startIdleVU({ processing: true, preserveRotation: true });
    assert.deepEqual([p.engine.rotation, p.engine.rotSpeed, p.engine.mode], [rotation, rotSpeed, "idle"]);
    p.run(1 / 60);
    assert.equal(p.engine.rotation, rotation, "the first frame advances by 0 s");
    p.run(1 / 60);
    assert.ok(Math.abs(p.engine.rotSpeed - rotSpeed) < 0.03, "no jump in angular velocity");
    p.run(8);
    assert.ok(Math.abs(p.engine.rotSpeed - PROCESSING_ROT_SPEED) < 0.001, String(p.engine.rotSpeed));

    p.indicator.startIdleVU({ processing: true });
    assert.deepEqual([p.engine.rotation, p.engine.rotSpeed], [0, 0.1], "without preserveRotation the angle starts over");
  });

  it("keeps the last frame on freeze and clears the canvas on stop", () => {
    const p = pill();
    p.openMicrophone(voiceAnalyser());
    p.indicator.startVU();
    p.run(1);
    p.indicator.freezeVU();
    const drawnSoFar = p.canvas.calls.length;
    p.run(1);
    assert.equal(p.canvas.calls.length, drawnSoFar, "nothing more drawn, nothing cleared");
    assert.equal(p.indicator.isRunning(), false);

    p.indicator.startIdleVU();
    assert.equal(p.indicator.isRunning(), true);
    p.indicator.stopVU();
    assert.deepEqual(p.canvas.calls.slice(-2).map((c) => c.op), ["setTransform", "clearRect"]);
    assert.deepEqual([p.indicator.isRunning(), p.engine.mode, Math.max(...p.engine.levels)], [false, "idle", 0]);
  });

  it("never turns the ring under reduced motion", () => {
    const p = pill({ reduced: true });
    p.openMicrophone(voiceAnalyser());
    p.indicator.startVU();
    assert.ok(p.run(2) > 0.3, "lit by the voice");
    const beads = lastBeads(p.canvas.calls);
    assert.equal(beads.length, ARC_COUNT);
    for (const arc of beads) {
      const middle = (arc.args[3] + arc.args[4]) / 2 - Math.PI / 2;
      const step = (middle / TAU) * ARC_COUNT;
      assert.ok(Math.abs(step - Math.round(step)) < 1e-9, `an arc at ${middle} rad`);
    }
  });
});

describe("the settings page's spectrum", () => {
  function player() {
    const canvas = fakeSpectrumCanvas();
    const frames = manualFrames();
    const engine = new FakeVoiceEngine();
    const spectrum = createSpectrumPlayer({ engine, renderer: new RadialSpectrumRenderer(canvas, 24, { pixelRatio: 1, glow: FAKE_SPRITE }), frames });
    return { canvas, frames, engine, spectrum };
  }

  it("starts an utterance on its first frame and ignores a start while it runs", () => {
    const s = player();
    s.spectrum.start();
    s.frames.run(0);
    assert.equal(s.engine.fake.speaking, true);
    for (let i = 1; i <= 30; i++) s.frames.run(i * FRAME_MS);
    const voiced = { ...s.engine.fake };
    s.spectrum.start();
    assert.equal(s.frames.queued, 1);
    assert.deepEqual({ ...s.engine.fake }, voiced, "not reset");
    s.frames.run(31 * FRAME_MS);
    assert.ok(s.engine.fake.t > voiced.t, "the same loop goes on");
  });

  it("clears the canvas and resets on stop, and starts afresh after it", () => {
    const s = player();
    s.spectrum.start();
    for (let i = 0; i < 60; i++) s.frames.run(i * FRAME_MS);
    s.spectrum.stop();
    assert.equal(s.frames.queued, 0);
    assert.deepEqual(s.canvas.calls.slice(-2).map((c) => c.op), ["setTransform", "clearRect"]);
    assert.equal(s.engine.fake.t, 0);
    s.spectrum.start();
    assert.equal(s.frames.queued, 1);
  });

  it("draws one resting frame for still: twelve equal beads at 0.07, the base ring and the centre dot", () => {
    const s = player();
    s.spectrum.start();
    for (let i = 0; i < 60; i++) s.frames.run(i * FRAME_MS);
    s.canvas.calls.length = 0;
    s.spectrum.still();
    assert.equal(s.frames.queued, 0, "no loop paints over it");
    const u = 24 / 48;
    const arcs = s.canvas.calls.filter((c) => c.op === "arc");
    assert.deepEqual(arcs[0].args, [0, 0, 14 * u, 0, TAU], "the base ring");
    assert.deepEqual(arcs.at(-1)!.args, [0, 0, 3.1 * u, 0, TAU], "the centre dot");
    const beads = arcs.slice(1, -1);
    assert.equal(beads.length, ARC_COUNT);
    const radius = (13.8 + 1.5 * Math.fround(STILL_LEVEL)) * u;
    const span = 2 * (0.015 + 0.3 * Math.fround(STILL_LEVEL) ** 0.8);
    beads.forEach((bead, i) => {
      assert.ok(Math.abs(bead.args[2] - radius) < 1e-12, `bead ${i} radius`);
      assert.ok(Math.abs(bead.args[4] - bead.args[3] - span) < 1e-12, `bead ${i} width`);
      assert.ok(Math.abs(bead.args[3] + span / 2 - (Math.PI / 2 + (i / 12) * TAU)) < 1e-12, `bead ${i} unturned`);
    });
    assert.ok(Math.abs(s.canvas.calls.filter((c) => c.op === "stroke")[0].alpha - 0.06) < 1e-12, "the base ring without presence");
  });
});

describe("the pill-spectrum page script", () => {
  const script = (name: string) => fileURLToPath(new URL(`../../templates/${name}.page.ts`, import.meta.url));

  it("publishes createPillSpectrum over RadialSpectrum, loaded before it, and nothing without it", async () => {
    const bare = await loadPageScripts([script("pill-spectrum")]);
    assert.equal(bare.createPillSpectrum, undefined);

    const page = await loadPageScripts([script("radial-spectrum"), script("pill-spectrum")]);
    const create = page.createPillSpectrum as (canvas: unknown, size?: number) => Record<string, () => void>;
    const canvas = fakeSpectrumCanvas();
    const spectrum = create(canvas);
    assert.deepEqual(Object.keys(spectrum).sort(), ["start", "still", "stop"]);
    assert.deepEqual([canvas.width, canvas.style.width], [24, "24px"], "24 px unless told");
    spectrum.still();
    assert.equal(canvas.calls.filter((c) => c.op === "stroke").length, 1 + 2 * ARC_COUNT);
  });
});
