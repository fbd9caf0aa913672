import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { base64DecodedLength, enqueueRealtimePendingChunk, MAX_REALTIME_PENDING_AUDIO_BYTES } from "./realtime-pending-audio";

const chunk = (tag: number, bytes = 8192) => Buffer.alloc(bytes, tag).toString("base64");

describe("the connecting queue", () => {
  it("holds 24 pill chunks: the 25th pushes the oldest out", () => {
    let queue: string[] = [];
    for (let i = 0; i < 25; i++) queue = enqueueRealtimePendingChunk(queue, chunk(i));
    assert.equal(MAX_REALTIME_PENDING_AUDIO_BYTES, 196_608);
    assert.deepEqual(queue, Array.from({ length: 24 }, (_, i) => chunk(i + 1)));
  });

  it("never changes the list it was given", () => {
    const before = [chunk(1)];
    const after = enqueueRealtimePendingChunk(before, chunk(2));
    assert.deepEqual(before, [chunk(1)]);
    assert.equal(after.length, 2);
  });

  const edge: [string, unknown, unknown, number, string[]][] = [
    ["a non-list counts as empty", "nope", chunk(1, 4), 100, [chunk(1, 4)]],
    ["an empty chunk leaves a copy unchanged", [chunk(1, 4)], "", 100, [chunk(1, 4)]],
    ["a non-text chunk leaves a copy unchanged", [chunk(1, 4)], 7, 100, [chunk(1, 4)]],
    ["one chunk over the limit leaves the queue empty", [chunk(1, 4)], chunk(2, 101), 100, []],
  ];
  for (const [name, pending, b64, max, expected] of edge) {
    it(name, () => assert.deepEqual(enqueueRealtimePendingChunk(pending, b64, max), expected));
  }

  it("counts decoded bytes from length and padding", () => {
    for (const bytes of [1, 2, 3, 4, 8192, 49_152]) assert.equal(base64DecodedLength(chunk(0, bytes)), bytes, String(bytes));
  });
});
