import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { collectLog } from "../../test/support/collect-log";
import { createStopDictationForShortcutCapture } from "./shortcut-capture-stop";

describe("stopping a dictation for a shortcut capture", () => {
  const cases: Array<{ name: string; mode: string; recording?: boolean; pending?: boolean; phase: string; busy: boolean; expect: string[]; logged: boolean }> = [
    { name: "a realtime recording stops as a user stop, its transcript delivered", mode: "realtime", recording: true, phase: "recording", busy: true, expect: ["realtime-stop"], logged: true },
    { name: "a realtime session in its recording phase", mode: "realtime_lite", phase: "recording", busy: true, expect: ["realtime-stop"], logged: true },
    { name: "a standard recording is cancelled, its audio dropped", mode: "standard", recording: true, phase: "recording", busy: true, expect: ["cancel"], logged: true },
    { name: "a pending start is cancelled", mode: "realtime", pending: true, phase: "permission", busy: true, expect: ["cancel"], logged: false },
    { name: "a session still starting is cancelled", mode: "standard", phase: "starting", busy: true, expect: ["cancel"], logged: false },
    { name: "a transcription goes on", mode: "standard", phase: "transcribing", busy: true, expect: [], logged: false },
    { name: "a realtime finalisation goes on", mode: "realtime", phase: "finalizing", busy: true, expect: [], logged: false },
    { name: "idle: nothing", mode: "realtime", phase: "idle", busy: false, expect: [], logged: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const calls: string[] = [];
      const logs = collectLog();
      const stop = createStopDictationForShortcutCapture({
        isRecording: () => c.recording === true,
        isStartPending: () => c.pending === true,
        snapshot: () => ({ phase: c.phase, busy: c.busy }),
        getMode: () => c.mode,
        cancelRecording: () => void calls.push("cancel"),
        stopRealtimeRecording: () => void calls.push("realtime-stop"),
        log: logs.log,
      });
      stop();
      assert.deepEqual(calls, c.expect);
      assert.deepEqual(logs.lines, c.logged ? ["Recording stopped (hotkey disabled for shortcut capture)"] : []);
    });
  }
});
