/**
 * The one place that announces the stop of a recording's capture: analytics
 * first, then the pill (which waits for its page to load), then the settings
 * window (at once, or not at all).
 */
import { PILL_EVENTS } from "../bridge/pill-bridge";
import type { OverlayPush, SetupPush } from "../bridge/operations";

export const RECORDING_STOP_CHANNEL = PILL_EVENTS.onRecordingStop.channel;

export interface BroadcastRecordingStopDeps {
  emitRecordingTelemetry: (kind: string, data: { sessionId: number }) => void;
  sendOverlayEvent: OverlayPush;
  sendToSetup: SetupPush;
}

export function createBroadcastRecordingStop(deps: BroadcastRecordingStopDeps): (sessionId: number) => void {
  return (sessionId) => {
    deps.emitRecordingTelemetry("recording-stop", { sessionId });
    deps.sendOverlayEvent(RECORDING_STOP_CHANNEL, { sessionId });
    deps.sendToSetup(RECORDING_STOP_CHANNEL, { sessionId });
  };
}
