import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseWav, readWavFile, rmsEnergy, SILENCE_WAV, SPEECH_TEXT, SPEECH_WAV, type Wav } from "./wav";

function chunk(id: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + body.length + (body.length & 1));
  out.set(Buffer.from(id, "ascii"), 0);
  new DataView(out.buffer).setUint32(4, body.length, true);
  out.set(body, 8);
  return out;
}

function fmt(opts: { tag?: number; channels?: number; rate?: number; bits?: number; extensibleSubFormat?: number }): Uint8Array {
  const channels = opts.channels ?? 1;
  const bits = opts.bits ?? 16;
  const rate = opts.rate ?? 16000;
  const extensible = opts.extensibleSubFormat !== undefined;
  const body = new Uint8Array(extensible ? 40 : 16);
  const v = new DataView(body.buffer);
  v.setUint16(0, extensible ? 0xfffe : (opts.tag ?? 1), true);
  v.setUint16(2, channels, true);
  v.setUint32(4, rate, true);
  v.setUint32(8, (rate * channels * bits) / 8, true);
  v.setUint16(12, (channels * bits) / 8, true);
  v.setUint16(14, bits, true);
  if (extensible) {
    v.setUint16(16, 22, true);
    v.setUint16(18, bits, true);
    v.setUint16(24, opts.extensibleSubFormat!, true);
  }
  return chunk("fmt ", body);
}

function pcm16(values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 2);
  values.forEach((s, i) => new DataView(out.buffer).setInt16(i * 2, s, true));
  return out;
}

function riff(...chunks: Uint8Array[]): Uint8Array {
  const body = Buffer.concat([Buffer.from("WAVE", "ascii"), ...chunks]);
  const head = Buffer.alloc(8);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(body.length, 4);
  return new Uint8Array(Buffer.concat([head, body]));
}

function mustParse(bytes: Uint8Array): Wav {
  const result = parseWav(bytes);
  assert.ok(result.ok, `parse failed: ${result.ok ? "" : result.reason}`);
  return result.wav;
}

function mustRead(path: string): Wav {
  const result = readWavFile(path);
  assert.ok(result.ok, `${path}: ${result.ok ? "" : result.reason}`);
  return result.wav;
}

describe("speech fixtures", () => {
  it("are 16 kHz mono 16-bit, a few seconds long, and the same length", () => {
    const speech = mustRead(SPEECH_WAV);
    const silence = mustRead(SILENCE_WAV);
    for (const wav of [speech, silence]) {
      assert.equal(wav.sampleRate, 16000);
      assert.equal(wav.channels, 1);
    }
    assert.ok(speech.durationMs >= 1500 && speech.durationMs <= 5000, `speech lasts ${speech.durationMs} ms`);
    assert.equal(silence.frames, speech.frames);
    assert.ok(readFileSync(SPEECH_TEXT, "utf8").trim().split(/\s+/).length >= 5);
  });

  it("speech has clear energy and the silence none", () => {
    assert.ok(rmsEnergy(mustRead(SPEECH_WAV).samples) > 0.03);
    assert.equal(rmsEnergy(mustRead(SILENCE_WAV).samples), 0);
  });

  const hasTools = ["espeak-ng", "sox"].every((t) => spawnSync("sh", ["-c", `command -v ${t}`]).status === 0);
  it("the script regenerates them in the same format", { skip: !hasTools && "espeak-ng or sox missing" }, () => {
    const out = mkdtempSync(join(tmpdir(), "murlowe-fixtures-"));
    try {
      const script = fileURLToPath(new URL("../../scripts/make-speech-fixtures", import.meta.url));
      const run = spawnSync("bash", [script, out], { encoding: "utf8" });
      assert.equal(run.status, 0, run.stderr);
      const speech = mustRead(join(out, "speech.wav"));
      const committed = mustRead(SPEECH_WAV);
      assert.equal(speech.sampleRate, 16000);
      assert.ok(Math.abs(speech.durationMs - committed.durationMs) < 300);
      assert.ok(rmsEnergy(speech.samples) > 0.03);
      assert.equal(rmsEnergy(mustRead(join(out, "silence.wav")).samples), 0);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe("parseWav", () => {
  it("skips other chunks, odd-sized ones by their padding byte", () => {
    const wav = mustParse(riff(chunk("LIST", new Uint8Array(3)), fmt({}), chunk("junk", new Uint8Array(5)), chunk("data", pcm16([1, -2, 32767]))));
    assert.deepEqual([...wav.samples], [1, -2, 32767]);
    assert.equal(wav.frames, 3);
  });

  it("reads the extensible header's PCM sub-format and interleaved stereo", () => {
    const wav = mustParse(riff(fmt({ channels: 2, rate: 8000, extensibleSubFormat: 1 }), chunk("data", pcm16([1, 2, 3, 4]))));
    assert.equal(wav.channels, 2);
    assert.equal(wav.frames, 2);
    assert.equal(wav.durationMs, 0.25);
  });

  const refused: [string, Uint8Array, string][] = [
    ["not a RIFF file", new Uint8Array(Buffer.from("ID3\u0000 not a wave file")), "not_wave"],
    ["8-bit samples", riff(fmt({ bits: 8 }), chunk("data", new Uint8Array(4))), "unsupported_format"],
    ["float samples", riff(fmt({ tag: 3, bits: 32 }), chunk("data", new Uint8Array(8))), "unsupported_format"],
    ["extensible float", riff(fmt({ bits: 32, extensibleSubFormat: 3 }), chunk("data", new Uint8Array(8))), "unsupported_format"],
    ["no data chunk", riff(fmt({})), "missing_data_chunk"],
    ["no fmt chunk", riff(chunk("data", pcm16([0]))), "missing_fmt_chunk"],
    ["a data chunk cut short", riff(fmt({}), chunk("data", pcm16([1, 2, 3, 4]))).subarray(0, 48), "truncated_data_chunk"],
  ];
  for (const [name, bytes, reason] of refused) {
    it(`refuses ${name}`, () => assert.deepEqual(parseWav(bytes), { ok: false, reason }));
  }
});

describe("rmsEnergy", () => {
  const cases: [string, Int16Array | Float32Array | number[], number][] = [
    ["full-scale Int16 square wave", Int16Array.from([32767, -32768, 32767, -32768]), 1],
    ["half-scale Int16 constant", Int16Array.from([16384, 16384]), 0.5],
    ["float constant taken as already scaled", Float32Array.from([0.25, -0.25]), 0.25],
    ["nothing", new Int16Array(0), 0],
  ];
  for (const [name, samples, expected] of cases) {
    it(name, () => assert.ok(Math.abs(rmsEnergy(samples) - expected) < 1e-4, `${rmsEnergy(samples)}`));
  }
});
