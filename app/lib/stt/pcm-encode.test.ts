import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { float32ToPcm16Bytes, pcm16BytesToBase64 } from "./pcm-encode";

function samplesOf(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.length / 2 }, (_, i) => view.getInt16(i * 2, true));
}

describe("float32ToPcm16Bytes", () => {
  const cases: [string, number, number][] = [
    ["full scale up", 1, 32767],
    ["full scale down", -1, -32768],
    ["clamped above", 2.5, 32767],
    ["clamped below", -3, -32768],
    ["half up, scaled by 32767 and truncated", 0.5, 16383],
    ["half down, scaled by 32768", -0.5, -16384],
    ["a negative fraction truncates toward zero", -0.3, -9830],
    ["a positive fraction truncates toward zero", 0.3, 9830],
    ["silence", 0, 0],
    ["not a number is silence", Number.NaN, 0],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.deepEqual(samplesOf(float32ToPcm16Bytes(new Float32Array([input]))), [expected]));
  }

  it("lays the samples out little-endian, two bytes each, in order", () => {
    assert.deepEqual([...float32ToPcm16Bytes([1, -1, -0.5])], [0xff, 0x7f, 0x00, 0x80, 0x00, 0xc0]);
  });
});

describe("pcm16BytesToBase64", () => {
  it("is standard base64 with padding, of the view's own bytes only", () => {
    const backing = new Uint8Array([9, 0xfb, 0xff, 0xbf, 9]);
    assert.equal(pcm16BytesToBase64(backing.subarray(1, 4)), "+/+/");
    assert.equal(pcm16BytesToBase64(new Uint8Array([1, 2])), "AQI=");
  });
});
