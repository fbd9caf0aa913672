// Reads 16-bit PCM WAV files and measures them, so capture tests can compare
// what a page recorded with the fixture it was fed.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export interface Wav {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: 16;
  /** Interleaved samples, one Int16 per channel per frame. */
  readonly samples: Int16Array;
  readonly frames: number;
  readonly durationMs: number;
}

export type WavResult = { ok: true; wav: Wav } | { ok: false; reason: string };

const FORMAT_PCM = 1;
const FORMAT_EXTENSIBLE = 0xfffe;

export const FIXTURE_DIR = fileURLToPath(new URL("../fixtures/audio/", import.meta.url));
export const SPEECH_WAV = `${FIXTURE_DIR}speech.wav`;
export const SILENCE_WAV = `${FIXTURE_DIR}silence.wav`;
/** The sentence spoken in speech.wav. */
export const SPEECH_TEXT = `${FIXTURE_DIR}speech.txt`;

function ascii(view: DataView, offset: number): string {
  return String.fromCharCode(view.getUint8(offset), view.getUint8(offset + 1), view.getUint8(offset + 2), view.getUint8(offset + 3));
}

/** Parses a RIFF/WAVE file of 16-bit integer PCM; other chunks are skipped. */
export function parseWav(bytes: Uint8Array): WavResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 12 || ascii(view, 0) !== "RIFF" || ascii(view, 8) !== "WAVE") return { ok: false, reason: "not_wave" };
  let format: { tag: number; channels: number; sampleRate: number; bits: number; blockAlign: number } | null = null;
  let data: Uint8Array | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.byteLength) {
    const id = ascii(view, offset);
    const size = view.getUint32(offset + 4, true);
    const start = offset + 8;
    if (start + size > bytes.byteLength) return { ok: false, reason: `truncated_${id.trim()}_chunk` };
    if (id === "fmt ") {
      if (size < 16) return { ok: false, reason: "short_fmt_chunk" };
      let tag = view.getUint16(start, true);
      // The extensible header carries the real format in its sub-format GUID.
      if (tag === FORMAT_EXTENSIBLE && size >= 26) tag = view.getUint16(start + 24, true);
      format = {
        tag,
        channels: view.getUint16(start + 2, true),
        sampleRate: view.getUint32(start + 4, true),
        bits: view.getUint16(start + 14, true),
        blockAlign: view.getUint16(start + 12, true),
      };
    } else if (id === "data") {
      data = bytes.subarray(start, start + size);
    }
    // Chunks are padded to an even length.
    offset = start + size + (size & 1);
  }
  if (!format) return { ok: false, reason: "missing_fmt_chunk" };
  if (!data) return { ok: false, reason: "missing_data_chunk" };
  if (format.tag !== FORMAT_PCM || format.bits !== 16) return { ok: false, reason: "unsupported_format" };
  if (format.channels < 1 || format.sampleRate < 1 || format.blockAlign !== 2 * format.channels) {
    return { ok: false, reason: "bad_fmt_chunk" };
  }
  const frames = Math.floor(data.byteLength / format.blockAlign);
  const samples = new Int16Array(frames * format.channels);
  const dataView = new DataView(data.buffer, data.byteOffset, data.byteLength);
  for (let i = 0; i < samples.length; i++) samples[i] = dataView.getInt16(i * 2, true);
  return {
    ok: true,
    wav: {
      sampleRate: format.sampleRate,
      channels: format.channels,
      bitsPerSample: 16,
      samples,
      frames,
      durationMs: durationMs(frames, format.sampleRate),
    },
  };
}

export function readWavFile(path: string): WavResult {
  return parseWav(readFileSync(path));
}

export function durationMs(frames: number, sampleRate: number): number {
  return (frames * 1000) / sampleRate;
}

/**
 * Root-mean-square energy relative to full scale (0 for silence, about 0.707 for
 * a full-scale sine). Int16 samples are scaled by 1/32768; floats are taken as
 * already in [-1, 1], as Web Audio delivers them.
 */
export function rmsEnergy(samples: Int16Array | Float32Array | readonly number[]): number {
  if (samples.length === 0) return 0;
  const scale = samples instanceof Int16Array ? 1 / 32768 : 1;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i] * scale;
    sum += v * v;
  }
  return Math.sqrt(sum / samples.length);
}

/** A 16-bit sample counts as voiced above 1 % of full scale. */
export const VOICED_SAMPLE = 328;

/** The first and last sample louder than `threshold`, or null when none is. */
export function voicedSpan(samples: ArrayLike<number>, threshold = VOICED_SAMPLE): { first: number; last: number } | null {
  let first = -1;
  let last = -1;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]) > threshold) {
      if (first < 0) first = i;
      last = i;
    }
  }
  return first < 0 ? null : { first, last };
}
