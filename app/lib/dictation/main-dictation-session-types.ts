/**
 * The session controller's hands in the main process: adapters over the
 * main process's recording flags, the pill's capture, the realtime
 * connection, the settings window and analytics. Not built yet: its
 * stand-in is app/main/stand-ins/dictation-session.ts.
 */
import type { SetupPush } from "../../bridge";
import type { UnifiedConfig } from "../config/unified-config";
import type { FrontmostAppProvider } from "../input/frontmost-app-types";
import type { LogFn } from "../shared/log";
import type { EscapeBindingRecord } from "./dictation-lifecycle";
import type { DictationTrayState } from "./dictation-session-controller";

/** The main process's recording flags; the session adapters are their one writer. */
export interface RecordingFlags {
  isRecording: boolean;
  recordingStartPending: boolean;
  recordingPermissionPending: boolean;
  activeRecordingSessionId: number | null;
  /** The pill fell back to the system microphone because the selected one is unavailable. */
  activeMicrophoneFallback: boolean;
  /** Start of capture in milliseconds since the epoch; 0 when none. */
  recordingStartedAt: number;
  currentRecordingMeta: Record<string, unknown> | null;
}

export interface MainDictationSessionDeps {
  registerEscape: (handler: () => void) => EscapeBindingRecord;
  unregisterEscape: () => void;
  setTrayState: (state: DictationTrayState) => void;
  recordingState: RecordingFlags;
  frontmostApp: FrontmostAppProvider;
  getSetupWindow: () => unknown;
  sendToSetup: SetupPush;
  getConfig: () => UnifiedConfig;
  isScratchpadActive: () => boolean;
  emitRecordingTelemetry: (kind: string, data?: unknown) => void;
  log: LogFn;
}
