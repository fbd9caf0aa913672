import assert from "node:assert/strict";
import { it } from "node:test";
import { batchRecordingMode, isBatchMode, isRealtimeMode, isRecordingModeId, normalizeRecordingMode } from "./recording-modes";

it("reads every stored mode as standard or realtime, exactly one family each; only the two canonical ids are ids", () => {
  const cases: Array<[unknown, string, boolean]> = [
    ["standard", "standard", true],
    ["realtime", "realtime", true],
    ["realtime_lite", "realtime", false],
    ["Realtime", "standard", false],
    ["", "standard", false],
    [undefined, "standard", false],
    [7, "standard", false],
  ];
  for (const [mode, normalized, id] of cases) {
    assert.equal(normalizeRecordingMode(mode), normalized, String(mode));
    assert.equal(isRecordingModeId(mode), id, String(mode));
    assert.equal(isRealtimeMode(mode), normalized === "realtime", String(mode));
    assert.notEqual(isBatchMode(mode), isRealtimeMode(mode), String(mode));
    assert.equal(batchRecordingMode(mode), "standard", String(mode));
  }
});
