import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { disposeAfterAll } from "./dispose-after-all";

const ended: string[] = [];

describe("applications started through the harness", () => {
  const startSync = disposeAfterAll((name: string) => ({ dispose: () => void ended.push(name) }));
  const startAsync = disposeAfterAll(async (name: string, fails = false) => {
    if (fails) throw new Error("would not start");
    return { close: async () => void ended.push(name) };
  });

  it("are left running while the tests of their block run", async () => {
    startSync("one");
    await startAsync("two");
    startSync("three");
    await assert.rejects(startAsync("never", true));
    assert.deepEqual(ended, []);
  });
});

it("are ended once their block is done, newest first, a failed start skipped", () => {
  // The block's own after hooks run in the order they were registered: every synchronous one, then every asynchronous one.
  assert.deepEqual(ended, ["three", "one", "two"]);
});
