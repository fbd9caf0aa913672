import { describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import {
  MAX_REALTIME_AUDIO_CHUNK_BASE64_CHARS,
  MAX_REALTIME_AUDIO_CHUNK_BYTES,
  normalizeRealtimeAudioChunk,
} from "./realtime-audio-chunk";

const bytes = (n: number) => new Uint8Array(n).fill(7);
const b64Of = (n: number) => Buffer.from(bytes(n)).toString("base64");

describe("normalizeRealtimeAudioChunk", () => {
  const cases: Array<[string, unknown, number | null]> = [
    ["a 49,152-byte pcm chunk", { sessionId: 1, pcm: bytes(49_152) }, 49_152],
    ["a 49,153-byte pcm chunk", { sessionId: 1, pcm: bytes(49_153) }, null],
    ["a normal 8,192-byte chunk", { sessionId: 1, pcm: bytes(8_192) }, 8_192],
    ["an ArrayBuffer", { pcm: bytes(10).buffer }, 10],
    ["an Int16Array view", { pcm: new Int16Array(4) }, 8],
    ["a Buffer", { pcm: Buffer.alloc(3) }, 3],
    ["an empty pcm without b64", { pcm: new Uint8Array(0) }, null],
    ["an empty pcm falls back to b64", { pcm: new Uint8Array(0), b64: b64Of(6) }, 6],
    ["pcm wins over b64", { pcm: bytes(2), b64: b64Of(9) }, 2],
    ["an oversized pcm is not rescued by b64", { pcm: bytes(49_153), b64: b64Of(4) }, null],
    ["b64 decoding to the byte limit", { b64: b64Of(49_152) }, 49_152],
    ["b64 of exactly 65,536 characters", { b64: "A".repeat(65_536).slice(0, -4) + "AAA=" }, 49_151],
    ["b64 decoding to one byte too many", { b64: b64Of(49_153) }, null],
    ["b64 that decodes to nothing", { b64: "====" }, null],
    ["empty b64", { b64: "" }, null],
    ["b64 that is not text", { b64: 42 }, null],
    ["pcm given as a plain list", { pcm: [1, 2, 3] }, null],
    ["not a record", "AAAA", null],
    ["null", null, null],
  ];
  for (const [name, payload, expected] of cases) {
    it(`${name}: ${expected === null ? "dropped" : `${expected} bytes`}`, () => {
      const result = normalizeRealtimeAudioChunk(payload);
      assert.equal(result === null ? null : result.byteLength, expected);
    });
  }

  it("drops a base64 text over 65,536 characters without decoding it", () => {
    const from = mock.method(Buffer, "from");
    try {
      // 65,537 characters would decode to exactly 49,152 bytes if it were decoded.
      const text = "A".repeat(MAX_REALTIME_AUDIO_CHUNK_BASE64_CHARS + 1);
      assert.equal(normalizeRealtimeAudioChunk({ sessionId: 1, b64: text }), null);
      assert.equal(from.mock.callCount(), 0);
    } finally {
      from.mock.restore();
    }
  });

  it("returns the very bytes the pill sent", () => {
    const pcm = Uint8Array.from([1, 2, 3, 4]);
    assert.deepEqual([...normalizeRealtimeAudioChunk({ pcm })!], [1, 2, 3, 4]);
    assert.deepEqual([...normalizeRealtimeAudioChunk({ b64: "AQIDBA==" })!], [1, 2, 3, 4]);
    assert.equal(MAX_REALTIME_AUDIO_CHUNK_BYTES, 48 * 1024);
  });
});
