// Stand-in until analytics lands: analytics never starts.
import type { MainTelemetryBridge, MainTelemetryBridgeDeps } from "../../lib/telemetry/main-bridge-types";

// ---------------------------------------------------------------- analytics

export function createMainTelemetryBridge(_deps: MainTelemetryBridgeDeps): MainTelemetryBridge {
  const nothing = () => undefined;
  return {
    startTelemetry: nothing,
    emitTelemetry: nothing,
    emitRecordingTelemetry: nothing,
    emitTranscriptionOutcome: nothing,
    emitPolishOutcome: nothing,
    emitSettingsChanged: nothing,
    emitQuotaExhausted: nothing,
    onAuthSessionChanged: nothing,
    emitAuthFailed: nothing,
    shutdownTelemetry: async () => undefined,
    identify: nothing,
    resetUser: nothing,
  };
}
