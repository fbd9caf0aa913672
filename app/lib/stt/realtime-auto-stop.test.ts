import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { shouldFireRealtimeAutoStop, shouldScheduleRealtimeAutoStop, type AutoStopScheduleInput } from "./realtime-auto-stop";

describe("the realtime auto-stop rules", () => {
  const armed: AutoStopScheduleInput = { enabled: true, mode: "realtime", isRecording: true, stopPending: false, errored: false, aborted: false, committedText: "hello" };

  it("arms only for a committed piece of a realtime recording with the switch exactly on", () => {
    const cases: [string, Partial<AutoStopScheduleInput>, boolean][] = [
      ["all conditions", {}, true],
      ["the legacy realtime mode", { mode: "realtime_lite" }, true],
      ["switch absent", { enabled: undefined }, false],
      ["switch stored as text", { enabled: "true" }, false],
      ["standard mode", { mode: "standard" }, false],
      ["not recording", { isRecording: false }, false],
      ["a stop already pending", { stopPending: true }, false],
      ["after an error", { errored: true }, false],
      ["after a cancel", { aborted: true }, false],
      ["a blank piece", { committedText: "  " }, false],
      ["no text", { committedText: null }, false],
    ];
    for (const [name, change, expected] of cases) assert.equal(shouldScheduleRealtimeAutoStop({ ...armed, ...change }), expected, name);
  });

  it("fires only while still recording in realtime mode with no stop under way", () => {
    assert.equal(shouldFireRealtimeAutoStop({ isRecording: true, mode: "realtime", stopPending: false }), true);
    assert.equal(shouldFireRealtimeAutoStop({ isRecording: false, mode: "realtime", stopPending: false }), false);
    assert.equal(shouldFireRealtimeAutoStop({ isRecording: true, mode: "standard", stopPending: false }), false);
    assert.equal(shouldFireRealtimeAutoStop({ isRecording: true, mode: "realtime", stopPending: true }), false);
  });
});
