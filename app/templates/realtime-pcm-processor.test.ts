import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { float32ToPcm16Bytes } from "../lib/stt/pcm-encode";

// The worklet module, run in Node: the audio thread's base class and
// registration are stubbed, and each processor gets a port that delivers
// its messages the way a real port does, transfer included.

interface Posted {
  readonly message: unknown;
  readonly transfer: readonly unknown[];
}

interface FakePort {
  onmessage: ((event: { data: unknown }) => void) | null;
  readonly posted: Posted[];
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

interface Processor {
  readonly port: FakePort;
  process(inputs: Float32Array[][]): boolean;
}

const registered = new Map<string, new () => Processor>();

before(async () => {
  const scope = globalThis as Record<string, unknown>;
  scope.AudioWorkletProcessor = class {
    readonly port: FakePort = {
      onmessage: null,
      posted: [],
      postMessage(message, transfer = []) {
        // What the other side receives: a clone, with the transferred buffers moved rather than copied.
        this.posted.push({ message: structuredClone(message, { transfer }), transfer });
      },
    };
  };
  scope.registerProcessor = (name: string, processor: new () => Processor) => void registered.set(name, processor);
  await import("./realtime-pcm-processor");
});

function processor(): Processor {
  const RealtimePcm = registered.get("realtime-pcm");
  assert.ok(RealtimePcm, "registered as realtime-pcm");
  return new RealtimePcm();
}

/** A signal that differs at every sample, so a lost or doubled sample shows. */
function signal(count: number, from = 0): Float32Array {
  return Float32Array.from({ length: count }, (_, i) => Math.sin((from + i) / 7) * 0.8);
}

function feed(p: Processor, blockSizes: readonly number[]): Float32Array {
  let at = 0;
  for (const size of blockSizes) {
    const block = signal(size, at);
    at += size;
    assert.equal(p.process([[block]]), true, "keeps running");
  }
  return signal(at);
}

const flush = (p: Processor) => p.port.onmessage?.({ data: { type: "flush" } });
const chunks = (p: Processor) => p.port.posted.filter((post) => post.message instanceof Uint8Array);

describe("the realtime PCM worklet", () => {
  it("posts one full chunk, then on flush the partial one and then flushed, each chunk's buffer transferred", () => {
    const p = processor();
    const fed = feed(p, [...Array<number>(37).fill(128), 64]);
    assert.equal(chunks(p).length, 1, "a full chunk goes as soon as it is full");
    flush(p);

    const posted = p.port.posted;
    assert.deepEqual(
      posted.map((post) => (post.message instanceof Uint8Array ? post.message.byteLength : post.message)),
      [8192, 1408, { type: "flushed" }],
    );
    for (const post of posted.slice(0, 2)) {
      assert.equal(post.transfer.length, 1);
      assert.equal((post.transfer[0] as ArrayBuffer).byteLength, 0, "moved to the page, not copied");
    }
    assert.deepEqual(posted[2].transfer, []);
    const sent = Buffer.concat(posted.slice(0, 2).map((post) => post.message as Uint8Array));
    assert.deepEqual(new Uint8Array(sent), float32ToPcm16Bytes(fed), "the same encoding as the page's fallback, in order");
  });

  it("cuts 4096-sample chunks whatever the render block size", () => {
    for (const sizes of [[4096 * 2], [1000, 3000, 4000, 192], Array<number>(64).fill(128)]) {
      const p = processor();
      const fed = feed(p, sizes);
      flush(p);
      const sent = chunks(p).map((post) => post.message as Uint8Array);
      assert.deepEqual(sent.map((chunk) => chunk.byteLength), [8192, 8192], `blocks of ${sizes.slice(0, 3)}`);
      assert.deepEqual(new Uint8Array(Buffer.concat(sent)), float32ToPcm16Bytes(fed));
    }
  });

  it("flushes no chunk after a stop on a chunk border, nor before any audio, and ignores empty inputs", () => {
    const p = processor();
    assert.equal(p.process([]), true);
    assert.equal(p.process([[]]), true);
    assert.equal(p.process([[new Float32Array(0)]]), true);
    flush(p);
    assert.deepEqual(p.port.posted.map((post) => post.message), [{ type: "flushed" }]);

    const onBorder = processor();
    feed(onBorder, Array<number>(32).fill(128));
    flush(onBorder);
    assert.deepEqual(
      onBorder.port.posted.map((post) => (post.message instanceof Uint8Array ? post.message.byteLength : post.message)),
      [8192, { type: "flushed" }],
    );
  });

  it("answers nothing to messages other than flush", () => {
    const p = processor();
    feed(p, [128]);
    for (const data of [null, "flush", { type: "flushed" }, { kind: "flush" }]) p.port.onmessage?.({ data });
    assert.deepEqual(p.port.posted, []);
  });
});
