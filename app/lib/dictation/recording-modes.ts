/** The recording modes: every reader of the configured `mode` goes through here. */

export type RecordingMode = "standard" | "realtime";

/** The ids a settings save stores as sent. */
export const RECORDING_MODE_IDS: readonly RecordingMode[] = Object.freeze(["standard", "realtime"]);

export function isRecordingModeId(value: unknown): value is RecordingMode {
  return typeof value === "string" && (RECORDING_MODE_IDS as readonly string[]).includes(value);
}

/** The legacy "realtime_lite" reads as realtime; anything unknown, or absent, as standard. */
export function normalizeRecordingMode(mode: unknown): RecordingMode {
  return mode === "realtime" || mode === "realtime_lite" ? "realtime" : "standard";
}
