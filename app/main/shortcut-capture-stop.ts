/**
 * What the "disable-hotkey" request does to a dictation when the settings
 * window starts capturing a new shortcut: a start still being set up is
 * cancelled, a realtime recording is stopped as a user stop (its transcript is
 * delivered as usual), a standard recording is cancelled (its audio dropped),
 * and a session past recording goes on untouched.
 */
import { normalizeRecordingMode } from "../lib/dictation/recording-modes";
import type { LogFn } from "../lib/shared/log";

export interface ShortcutCaptureStopDeps {
  isRecording: () => boolean;
  /** A start is being set up. */
  isStartPending: () => boolean;
  snapshot: () => { readonly phase: string; readonly busy: boolean };
  /** The configured recording mode. */
  getMode: () => unknown;
  cancelRecording: () => void;
  /**
   * Stops the realtime recording as a user stop does: clears the recording
   * flag, marks the session finalising, shows the "processing" pill, sets the
   * tray to finalising, begins the realtime user stop and broadcasts the stop.
   */
  stopRealtimeRecording: () => void;
  log: LogFn;
}

export function createStopDictationForShortcutCapture(deps: ShortcutCaptureStopDeps): () => void {
  return () => {
    const { phase, busy } = deps.snapshot();
    const recording = deps.isRecording();
    if (!recording && !busy) return;
    if (deps.isStartPending() || phase === "starting" || phase === "permission") {
      deps.cancelRecording();
      return;
    }
    if (!recording && phase !== "recording") return;
    deps.log("Recording stopped (hotkey disabled for shortcut capture)");
    if (normalizeRecordingMode(deps.getMode()) === "realtime") deps.stopRealtimeRecording();
    else deps.cancelRecording();
  };
}
