/**
 * The voice indicator's frame loops: the pill's, over its `VoiceEngine` and
 * a renderer on the pill's indicator canvas, started, frozen and stopped as
 * the pill's states and its capture change; and the settings page's
 * `createPillSpectrum`, over the fake-speech twin. One loop at a time: every
 * start cancels the pending frame first. The display-frame source is handed
 * in, so both run under Node's tests.
 */
import { IDLE_ROT_SPEED, PROCESSING_ROT_SPEED, type SpectrumFrame } from "./radial-spectrum";
import { STILL_LEVEL, type FakeVoiceEngine, type FrequencyAnalyser, type VoiceEngine } from "./voice-engine";

/** A stalled frame counts as at most this many seconds, so the arcs cannot jump. */
export const MAX_FRAME_DT = 0.05;

/** The page's display frames: `request` calls back once with the frame's time in ms. */
export interface FrameSource {
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

export interface SpectrumDrawing {
  draw(frame: SpectrumFrame): void;
  clear(): void;
}

export interface FrameLoop {
  /** Cancels any pending frame and runs from the next one, whose step is 0 s. */
  start(): void;
  cancel(): void;
  readonly pending: boolean;
}

/** Steps once per display frame by the time since the previous one (0 on the first, at most MAX_FRAME_DT). */
export function createFrameLoop(frames: FrameSource, step: (dt: number) => void): FrameLoop {
  let handle: number | null = null;
  let lastMs: number | null = null;
  const frame = (timeMs: number) => {
    handle = null;
    const dt = lastMs === null ? 0 : Math.min(MAX_FRAME_DT, Math.max(0, (timeMs - lastMs) / 1000));
    lastMs = timeMs;
    step(dt);
    handle = frames.request(frame);
  };
  const cancel = () => {
    if (handle !== null) frames.cancel(handle);
    handle = null;
  };
  return {
    start() {
      cancel();
      lastMs = null;
      handle = frames.request(frame);
    },
    cancel,
    get pending() {
      return handle !== null;
    },
  };
}

/** The pill's indicator, as its page and capture call it. */
export interface VoiceIndicator {
  /** Draws the capture's microphone; without an open analyser nothing changes (a running loop goes on). */
  startVU(): void;
  startIdleVU(options?: { processing?: boolean; preserveRotation?: boolean }): void;
  /** No more frames; the canvas keeps the last one, for the crossfade into the status icon. */
  freezeVU(): void;
  stopVU(): void;
  /** Whether a loop is drawing. */
  isRunning(): boolean;
}

/** The capture's open analyser with its audio context's sample rate, or null. */
export type MicrophoneSource = () => { readonly analyser: FrequencyAnalyser; readonly sampleRate: number } | null;

export function createVoiceIndicator(deps: { engine: VoiceEngine; renderer: SpectrumDrawing; frames: FrameSource; microphone: MicrophoneSource }): VoiceIndicator {
  const { engine, renderer } = deps;
  const loop = createFrameLoop(deps.frames, (dt) => {
    engine.update(dt);
    renderer.draw(engine);
  });
  return {
    startVU() {
      const mic = deps.microphone();
      if (!mic) return;
      loop.cancel();
      engine.reset();
      engine.bind(mic.analyser, mic.sampleRate);
      loop.start();
    },
    startIdleVU({ processing = false, preserveRotation = false } = {}) {
      loop.cancel();
      engine.reset({ idleRotTarget: processing ? PROCESSING_ROT_SPEED : IDLE_ROT_SPEED, preserveRotation });
      loop.start();
    },
    freezeVU() {
      loop.cancel();
    },
    stopVU() {
      loop.cancel();
      engine.reset();
      renderer.clear();
    },
    isRunning: () => loop.pending,
  };
}

/** What `createPillSpectrum` answers. */
export interface PillSpectrum {
  /** Begins the animation loop; ignored while it runs. */
  start(): void;
  /** Ends it and clears the canvas. */
  stop(): void;
  /** One resting frame, in place of the loop under reduced motion. */
  still(): void;
}

/** The settings page's spectrum over the fake-speech twin. */
export function createSpectrumPlayer(deps: { engine: FakeVoiceEngine; renderer: SpectrumDrawing; frames: FrameSource }): PillSpectrum {
  const { engine, renderer } = deps;
  const loop = createFrameLoop(deps.frames, (dt) => {
    engine.update(dt);
    renderer.draw(engine);
  });
  return Object.freeze({
    start() {
      if (loop.pending) return;
      engine.reset();
      loop.start();
    },
    stop() {
      loop.cancel();
      renderer.clear();
      engine.reset();
    },
    still() {
      // A running loop would paint over the resting frame at its next frame.
      loop.cancel();
      engine.reset();
      engine.levels.fill(STILL_LEVEL);
      renderer.draw(engine);
    },
  });
}

/** A page's display frames. */
export const PAGE_FRAMES: FrameSource = Object.freeze({
  request: (callback: (timeMs: number) => void) => requestAnimationFrame(callback),
  cancel: (handle: number) => cancelAnimationFrame(handle),
});
