/**
 * "Auto-stop after silence": in realtime mode, a recording stops on its own
 * shortly after the service commits a piece of speech and the user stays
 * silent. The service commits after 1.5 s of silence; waiting as long again
 * leaves room for a partial transcript of resumed speech to arrive and keep
 * the recording going.
 */
import { normalizeRecordingMode } from "../dictation/recording-modes";

export const REALTIME_AUTO_STOP_DELAY_MS = 1500;

export interface AutoStopScheduleInput {
  /** The stored `realtime_auto_stop` value: only exactly true turns it on. */
  enabled: unknown;
  mode: unknown;
  isRecording: boolean;
  stopPending: boolean;
  errored: boolean;
  aborted: boolean;
  committedText: unknown;
}

export function shouldScheduleRealtimeAutoStop(input: AutoStopScheduleInput): boolean {
  if (input.enabled !== true) return false;
  if (normalizeRecordingMode(input.mode) !== "realtime") return false;
  if (input.isRecording !== true || input.stopPending === true) return false;
  if (input.errored === true || input.aborted === true) return false;
  return typeof input.committedText === "string" && input.committedText.trim().length > 0;
}

/** Still recording in realtime mode, and no stop already under way. */
export function shouldFireRealtimeAutoStop(input: { isRecording: boolean; mode: unknown; stopPending: boolean }): boolean {
  return input.isRecording === true && normalizeRecordingMode(input.mode) === "realtime" && input.stopPending !== true;
}
