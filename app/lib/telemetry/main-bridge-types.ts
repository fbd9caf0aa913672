/**
 * The main process's one door to analytics. Not built yet: its stand-in is
 * app/main/stand-ins/insights.ts.
 */
import type { ShellApp } from "../../platform/shell";
import type { UnifiedConfig } from "../config/unified-config";
import type { LogFn } from "../shared/log";

export interface MainTelemetryBridge {
  startTelemetry(): void;
  emitTelemetry(event: string, props?: Record<string, unknown>): void;
  emitRecordingTelemetry(kind: string, data?: unknown): void;
  emitTranscriptionOutcome(kind: string, props?: unknown): void;
  /** The Refine outcome of one dictation: its metadata, with the recording mode in `extras`. */
  emitPolishOutcome(meta: unknown, extras?: unknown): void;
  emitSettingsChanged(previous: UnifiedConfig, next: UnifiedConfig): void;
  emitQuotaExhausted(mode: string): void;
  onAuthSessionChanged(signedIn: boolean): void;
  emitAuthFailed(code: string): void;
  /** Resolves at once when analytics never started. */
  shutdownTelemetry(reason: string): Promise<void>;
  identify(): void;
  resetUser(): void;
}

export interface MainTelemetryBridgeDeps {
  app: ShellApp;
  configDir: string;
  getConfig: () => UnifiedConfig;
  getBuildOverrides: () => unknown;
  getRuntimeHosts: () => unknown;
  getHotkeyReady: () => boolean;
  log: LogFn;
}
