/**
 * The recording modes: every reader of the configured `mode` goes through
 * here. Imports nothing: the assistant connector's bundle carries this file.
 */

export type RecordingMode = "standard" | "realtime";

/** The ids a settings save stores as sent. */
export const RECORDING_MODE_IDS: readonly RecordingMode[] = Object.freeze(["standard", "realtime"]);

export function isRecordingModeId(value: unknown): value is RecordingMode {
  return typeof value === "string" && (RECORDING_MODE_IDS as readonly string[]).includes(value);
}

/** Streams its audio while the user speaks; "realtime_lite" is the legacy id of the same family. */
export function isRealtimeMode(mode: unknown): boolean {
  return mode === "realtime" || mode === "realtime_lite";
}

/** Uploads one whole recording; every mode outside the realtime family, an unknown or absent one too. */
export function isBatchMode(mode: unknown): boolean {
  return !isRealtimeMode(mode);
}

/** The legacy "realtime_lite" reads as realtime; anything unknown, or absent, as standard. */
export function normalizeRecordingMode(mode: unknown): RecordingMode {
  return isRealtimeMode(mode) ? "realtime" : "standard";
}

/** The batch-family mode whose language list a batch upload uses. */
export function batchRecordingMode(_mode: unknown): RecordingMode {
  return "standard";
}

/** A short label for log lines. */
export function recordingModeLabel(mode: unknown): string {
  return isRealtimeMode(mode) ? "Realtime" : "Standard";
}

/** Whether the mode's service sends partial transcripts; for log lines. */
export function emitsPartialTranscripts(mode: unknown): boolean {
  return isRealtimeMode(mode);
}
