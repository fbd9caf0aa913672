/**
 * The voice indicator's signal half: turns a loudness and seven band
 * targets per frame into twelve arc levels, each on its own critically
 * damped spring, with a presence that turns the ring faster and a core that
 * drives the centre dot. The pill's `VoiceEngine` reads the capture's
 * frequency analyser (or runs idle, a slowly travelling breathing wave);
 * the settings page's `FakeVoiceEngine` is its twin fed by a fake-speech
 * synthesiser. Every array is allocated once and reused every frame.
 */
import { ARC_COUNT, clamp01, expo, hash01, IDLE_ROT_SPEED, TAU, UNIQUE, W_ATTACK, W_RELEASE } from "./radial-spectrum";

/** Levels are kept within 0..MAX_LEVEL (and drawn capped at 1). */
export const MAX_LEVEL = 1.15;
/** The analyser reports empty frames for a moment after the stream opens: real audio is louder than this. */
export const SILENCE_RMS = 0.0008;
/** Band edges, Hz: from speech fundamentals to sibilance. */
export const BAND_LOW_HZ = 80;
export const BAND_HIGH_HZ = 6000;
/** The ring's resting level under reduced motion, and the still frame's. */
export const STILL_LEVEL = 0.07;
/** The rotation speed after a plain reset, rad/s. */
const RESET_ROT_SPEED = 0.1;

/** The members of an analyser node the engine reads. */
export interface FrequencyAnalyser {
  readonly frequencyBinCount: number;
  readonly fftSize: number;
  getByteFrequencyData(array: Uint8Array<ArrayBuffer>): void;
  getByteTimeDomainData(array: Uint8Array<ArrayBuffer>): void;
}

/** A band's bins: `lo` up to but not including `hi`. */
export type BinRange = readonly [lo: number, hi: number];

/**
 * Seven log-spaced bands from 80 Hz to 6 kHz over an analyser of `bins`
 * bins at `sampleRate`; neighbouring bands may share a bin, and each band
 * has at least one.
 */
export function computeBinRanges(sampleRate: number, bins: number): BinRange[] {
  const nyq = sampleRate / 2;
  const edge = (x: number) => BAND_LOW_HZ * (BAND_HIGH_HZ / BAND_LOW_HZ) ** (x / UNIQUE);
  const ranges: BinRange[] = [];
  for (let k = 0; k < UNIQUE; k++) {
    const lo = Math.max(1, Math.floor((edge(k) / nyq) * bins));
    const hi = Math.min(bins, Math.max(lo + 1, Math.ceil((edge(k + 1) / nyq) * bins)));
    ranges.push([lo, hi]);
  }
  return ranges;
}

/**
 * One exact step of `dt` seconds of each arc's critically damped spring,
 * x(t) = T + (A + B t) e^(−ω t), toward `targets`: the same motion at any
 * frame rate, never overshooting. A level pushed past 0 or MAX_LEVEL stops
 * there and loses its outward velocity.
 */
export function stepSprings(levels: Float32Array, vels: Float32Array, targets: ArrayLike<number>, stiff: ArrayLike<number>, dt: number): void {
  for (let i = 0; i < levels.length; i++) {
    const target = targets[i];
    const omega = (target > levels[i] ? W_ATTACK : W_RELEASE) * stiff[i];
    const dx = levels[i] - target;
    const b = vels[i] + omega * dx;
    const e = Math.exp(-omega * dt);
    let level = target + (dx + b * dt) * e;
    let vel = (vels[i] - omega * dt * b) * e;
    if (level < 0) {
      level = 0;
      if (vel < 0) vel = 0;
    } else if (level > MAX_LEVEL) {
      level = MAX_LEVEL;
      if (vel > 0) vel = 0;
    }
    levels[i] = level;
    vels[i] = vel;
  }
}

const smoothstep = (x: number): number => x * x * (3 - 2 * x);

/** What the pill's and the settings page's engines share: levelling, loudness signals, rotation, ring and springs. */
abstract class SpectrumEngine {
  readonly audioT = new Float32Array(UNIQUE);
  readonly bandAvg = new Float32Array(UNIQUE);
  readonly ring = new Float32Array(ARC_COUNT);
  readonly levels = new Float32Array(ARC_COUNT);
  readonly vels = new Float32Array(ARC_COUNT);
  /** So the arcs shimmer slightly apart. */
  readonly stiff = Float32Array.from({ length: ARC_COUNT }, (_, i) => 0.82 + 0.36 * hash01(i));
  inputAge = 0;
  signalSeen = false;
  rms = 0;
  presence = 0;
  core = 0;
  rotation = 0;
  rotSpeed = RESET_ROT_SPEED;
  breathPhase = 0;
  /** Under reduced motion the ring never turns and rests flat. */
  readonly reduced: boolean;
  private readonly blurred = new Float32Array(ARC_COUNT);

  constructor(options: { reduced?: boolean } = {}) {
    this.reduced = options.reduced === true;
  }

  protected resetSignal(preserveRotation: boolean): void {
    this.audioT.fill(0);
    this.bandAvg.fill(0);
    this.ring.fill(0);
    this.levels.fill(0);
    this.vels.fill(0);
    this.inputAge = 0;
    this.rms = 0;
    this.presence = 0;
    this.core = 0;
    this.breathPhase = 0;
    this.signalSeen = false;
    if (!preserveRotation) {
      this.rotation = 0;
      this.rotSpeed = RESET_ROT_SPEED;
    }
  }

  /**
   * Each band judged against its own recent baseline, so a steady bias (the
   * low voice band, fan hum) cannot keep one side of the ring lit: only
   * movement above the baseline is drawn, softly compressed.
   */
  protected levelBands(dt: number): void {
    const { audioT, bandAvg } = this;
    if (!this.signalSeen) {
      if (this.rms > SILENCE_RMS) {
        this.signalSeen = true;
        bandAvg.set(audioT);
      }
      this.rms = 0;
      audioT.fill(0);
      return;
    }
    this.inputAge += dt;
    const ramp = smoothstep(clamp01(this.inputAge / 0.5));
    this.rms *= ramp;
    const w = clamp01(this.inputAge / 2);
    const bTau = 0.3 + 3.7 * w;
    // For the first 2 s the baseline asks for extra headroom, so a settling automatic-gain floor cannot light the ring.
    const bias = 1.3 - 0.3 * w;
    const k = expo(dt, bTau);
    for (let band = 0; band < UNIQUE; band++) {
      const raw = audioT[band];
      bandAvg[band] += (raw - bandAvg[band]) * k;
      const base = bandAvg[band] * 0.9 * bias;
      const n = Math.max(0, raw - base) / (base + 0.1);
      audioT[band] = clamp01(n / (1 + n)) * ramp;
    }
  }

  /** Presence, core, rotation, ring targets, blur and springs, resting at `idleRotTarget`. */
  protected advance(dt: number, idleRotTarget: number): void {
    const pT = clamp01((this.rms - 0.008) * 12);
    this.presence += (pT - this.presence) * expo(dt, pT > this.presence ? 0.07 : 0.5);
    const cT = clamp01(this.rms * 8);
    this.core += (cT - this.core) * expo(dt, cT > this.core ? 0.035 : 0.22);
    this.breathPhase += dt;

    // A state change never changes the angular velocity at once.
    const rotTarget = idleRotTarget + 0.95 * this.presence;
    this.rotSpeed += (rotTarget - this.rotSpeed) * expo(dt, 0.6);
    this.rotation = this.reduced ? 0 : (this.rotation + dt * this.rotSpeed) % TAU;

    const { ring, audioT, blurred } = this;
    for (let i = 0; i < ARC_COUNT; i++) {
      // Mirrored: the lows at arc 0, the highs at arc 6.
      const band = i <= ARC_COUNT / 2 ? i : ARC_COUNT - i;
      const floor = this.reduced ? STILL_LEVEL : 0.055 + 0.045 * (0.5 + 0.5 * Math.sin(i * (TAU / ARC_COUNT) * 2 - 1.5 * this.breathPhase));
      ring[i] = Math.max(audioT[band], floor * (1 - this.presence));
    }
    blurred.set(ring);
    for (let i = 0; i < ARC_COUNT; i++) {
      const before = blurred[(i + ARC_COUNT - 1) % ARC_COUNT];
      const after = blurred[(i + 1) % ARC_COUNT];
      ring[i] = 0.22 * before + 0.56 * blurred[i] + 0.22 * after;
    }
    stepSprings(this.levels, this.vels, ring, this.stiff, dt);
  }
}

export interface VoiceEngineReset {
  readonly idleRotTarget?: number;
  /** Keeps the ring's angle and speed, so a finished recording's ring turns on smoothly into processing. */
  readonly preserveRotation?: boolean;
}

/** The pill's engine: the capture's analyser when bound, the idle breathing wave otherwise. */
export class VoiceEngine extends SpectrumEngine {
  mode: "idle" | "mic" = "idle";
  idleRotTarget = IDLE_ROT_SPEED;
  analyser: FrequencyAnalyser | null = null;
  sampleRate = 0;
  freqBytes: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  waveBytes: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  bandRanges: BinRange[] = [];

  /** Attaches the capture's open analyser (the capture owns the microphone) and switches to `mic`. */
  bind(analyser: FrequencyAnalyser, sampleRate: number): void {
    this.analyser = analyser;
    this.sampleRate = sampleRate;
    if (this.freqBytes.length !== analyser.frequencyBinCount) this.freqBytes = new Uint8Array(analyser.frequencyBinCount);
    if (this.waveBytes.length !== analyser.fftSize) this.waveBytes = new Uint8Array(analyser.fftSize);
    this.bandRanges = this.computeBinRanges();
    this.mode = "mic";
  }

  /** Back to `idle`; the analyser stays bound but is not read. */
  reset(options: VoiceEngineReset = {}): void {
    this.mode = "idle";
    this.resetSignal(options.preserveRotation === true);
    this.idleRotTarget = options.idleRotTarget ?? IDLE_ROT_SPEED;
  }

  computeBinRanges(): BinRange[] {
    return computeBinRanges(this.sampleRate, this.analyser?.frequencyBinCount ?? 0);
  }

  /** One analyser frame into `rms` and the seven band targets. */
  sampleMic(): void {
    const analyser = this.analyser;
    if (!analyser) return;
    const { freqBytes, waveBytes, audioT } = this;
    analyser.getByteFrequencyData(freqBytes);
    analyser.getByteTimeDomainData(waveBytes);
    let sum = 0;
    for (let i = 0; i < waveBytes.length; i++) {
      const x = (waveBytes[i] - 128) / 128;
      sum += x * x;
    }
    this.rms = waveBytes.length ? Math.sqrt(sum / waveBytes.length) : 0;
    for (let k = 0; k < UNIQUE; k++) {
      const [lo, hi] = this.bandRanges[k] ?? [0, 0];
      let total = 0;
      let max = 0;
      for (let bin = lo; bin < hi; bin++) {
        const byte = freqBytes[bin];
        total += byte;
        if (byte > max) max = byte;
      }
      let v = hi > lo ? (0.65 * max + (0.35 * total) / (hi - lo)) / 255 : 0;
      // The higher bands carry less energy.
      v *= 0.72 + (0.55 * k) / 6;
      // A gate for true digital silence.
      v = Math.max(0, (v - 0.025) / 0.975);
      audioT[k] = clamp01(v) ** 1.25;
    }
  }

  update(dt: number): void {
    if (this.mode === "mic") {
      this.sampleMic();
      this.levelBands(dt);
    } else {
      this.audioT.fill(0);
      this.rms = 0;
    }
    this.advance(dt, this.idleRotTarget);
  }
}

/** The fake voice's state: utterances and pauses of random lengths, syllables, a loudness envelope, drifting bands. */
export interface FakeVoice {
  t: number;
  speaking: boolean;
  until: number;
  syl: number;
  env: number;
  readonly bands: Float32Array;
}

/** The settings page's twin: fed by fake speech, always levelled, always resting at the idle speed. */
export class FakeVoiceEngine extends SpectrumEngine {
  readonly fake: FakeVoice = { t: 0, speaking: false, until: 0, syl: 0, env: 0, bands: new Float32Array(UNIQUE) };
  private readonly random: () => number;

  constructor(options: { reduced?: boolean; random?: () => number } = {}) {
    super(options);
    this.random = options.random ?? Math.random;
    this.reset();
  }

  /** Also restarts the fake voice and always zeroes the rotation. */
  reset(): void {
    this.resetSignal(false);
    const fake = this.fake;
    fake.t = 0;
    fake.until = 0;
    fake.syl = 0;
    fake.env = 0;
    fake.speaking = false;
    fake.bands.fill(0);
  }

  sampleFake(dt: number): void {
    const fake = this.fake;
    const random = this.random;
    fake.t += dt;
    // The very first frame (t = until = 0) starts an utterance.
    if (fake.t >= fake.until) {
      fake.speaking = !fake.speaking;
      fake.t = 0;
      fake.until = fake.speaking ? 1.2 + 2.2 * random() : 0.35 + 0.9 * random();
    }
    if (fake.speaking) fake.syl += dt * 4.5;
    const pulse = fake.speaking ? Math.max(0, Math.sin(TAU * fake.syl)) ** 1.5 : 0;
    const target = fake.speaking ? 0.25 + 0.75 * pulse * (0.55 + 0.45 * random()) : 0;
    fake.env += (target - fake.env) * expo(dt, target > fake.env ? 0.03 : 0.09);
    this.rms = 0.002 + 0.055 * fake.env;
    for (let k = 0; k < UNIQUE; k++) {
      const tilt = 1 - (0.55 * k) / 6;
      const wobble = 0.6 + 0.4 * Math.sin(fake.t * (3 + 1.7 * k) + 2.1 * k);
      fake.bands[k] = clamp01((fake.bands[k] + (random() - 0.5) * 0.3) * 0.94);
      const v = fake.env * tilt * (0.45 + 0.4 * wobble + 0.35 * fake.bands[k]);
      this.audioT[k] = clamp01(v) ** 1.25;
    }
  }

  update(dt: number): void {
    this.sampleFake(dt);
    this.levelBands(dt);
    this.advance(dt, IDLE_ROT_SPEED);
  }
}
