import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createDiscardDictationCapture } from "./dictation-capture-discard";
import { createRealtimeState } from "./state/realtime-state";
import { createRecordingState } from "./state/recording-state";
import { collectLog } from "../../test/support/collect-log";

describe("discarding a dictation's capture", () => {
  it("resets the flags, the realtime queue, the retry audio and the gestures, and names the session", () => {
    const recordingState = createRecordingState();
    const realtimeState = createRealtimeState();
    const effects: string[] = [];
    const { log, lines: logs } = collectLog();
    Object.assign(recordingState, {
      isRecording: true,
      recordingStartPending: true,
      recordingPermissionPending: true,
      activeRecordingSessionId: 9,
      recordingStartedAt: 1_767_225_600_000,
      currentRecordingMeta: { mode: "realtime" },
    });
    realtimeState.realtimePendingAudioChunks = ["AAAA", "BBBB"];
    const discard = createDiscardDictationCapture({
      recordingState,
      realtimeState,
      clearRetryAudio: () => void effects.push("retry audio cleared"),
      clearAllGestureState: () => {
        effects.push("gestures cleared");
        throw new Error("dispatcher gone");
      },
      log,
    });
    discard({ sessionId: 9 });
    assert.deepEqual(
      [recordingState.isRecording, recordingState.recordingStartPending, recordingState.recordingPermissionPending],
      [false, false, false],
    );
    assert.deepEqual(realtimeState.realtimePendingAudioChunks, []);
    assert.deepEqual([recordingState.currentRecordingMeta, recordingState.recordingStartedAt], [null, 0]);
    assert.deepEqual(effects, ["retry audio cleared", "gestures cleared"]);
    assert.equal(logs.at(-1), "Dictation capture discarded (session 9)");

    logs.length = 0;
    discard();
    discard({ sessionId: "9" });
    assert.ok(!logs.some((line) => line.startsWith("Dictation capture discarded")), "only an integer id is logged");
  });
});
