/**
 * Every way of starting or stopping a dictation ends in `toggleRecording`,
 * every way of abandoning one in `cancelRecording`. The toggle reads the
 * session snapshot and the recording flags and decides: abort a start still
 * checking, stop, ignore, refuse, or start, with the start-time quota check
 * running beside the start so that no leading speech waits on the network.
 */
import type { OverlayData, OverlayState } from "../bridge/capture-payloads";
import type { UnifiedConfig } from "../lib/config/unified-config";
import { isHeldBatchRetry } from "../lib/dictation/batch-retry-controller";
import type { DictationSessionController, DictationTrayState } from "../lib/dictation/dictation-session-controller";
import type { QuotaCheckRecord, QuotaStartGate } from "../lib/dictation/quota-start-gate";
import { normalizeRecordingMode, type RecordingMode } from "../lib/dictation/recording-modes";
import { errorMessage, type LogFn } from "../lib/shared/log";
import type { Timers } from "../lib/shared/timers";
import type { RecordingState } from "./state/recording-state";

/** The start-time quota check's answer; a transport failure answers ok. */
export type QuotaCheckAnswer = { ok: true } | { ok: false; reason: string };

export const PROCESSING_PILL: OverlayData = Object.freeze({ kind: "processing", message: "Turning speech into text…" });

export interface RecordingToggleDeps {
  getConfig: () => UnifiedConfig;
  getSessionController: () => Pick<
    DictationSessionController,
    "snapshot" | "isCurrent" | "beginDictation" | "cancel" | "markTranscribing" | "markFinalizing"
  >;
  /** The toggle writes `isRecording` at a stop and `activeRecordingSessionId` at a start. */
  recordingState: RecordingState;
  quotaStartGate: QuotaStartGate;
  isAuthenticated: () => boolean;
  isQuotaExhausted: () => boolean;
  /** The start-time quota check of the gate's record; never rejects. */
  checkQuota: (check: QuotaCheckRecord) => Promise<QuotaCheckAnswer>;
  /** Whether the batch retry cache holds this session's audio. */
  retryAudioMatchesSession: (sessionId: unknown) => boolean;
  showCapsuleError: (kind: string) => unknown;
  showOverlay: (state: OverlayState, data?: OverlayData) => void;
  setDictationTrayState: (state: DictationTrayState) => unknown;
  showSetup: () => unknown;
  emitQuotaExhausted: (mode: RecordingMode) => void;
  beginRealtimeUserStop: () => unknown;
  broadcastRecordingStop: (sessionId: number) => void;
  timers: Pick<Timers, "setTimeout">;
  log: LogFn;
}

export interface RecordingToggle {
  toggleRecording(): void;
  cancelRecording(): void;
  /** True when a start was queued for the next turn, false when one already waits. */
  queueHotkeyRecordingStart(): boolean;
  isHotkeyRecordingStartQueued(): boolean;
  /**
   * Stops the live realtime recording as a user stop does, its transcript
   * delivered as usual: the recording flag cleared, the session finalising,
   * the "processing" pill, the tray, the realtime user stop and the stop broadcast.
   */
  stopRealtimeRecording(): void;
}

export function createRecordingToggle(deps: RecordingToggleDeps): RecordingToggle {
  const { recordingState: flags, quotaStartGate: gate, log } = deps;
  let hotkeyRecordingStartQueued = false;

  const configuredMode = () => normalizeRecordingMode(deps.getConfig().mode);

  function quietly(what: string, step: () => unknown): void {
    try {
      step();
    } catch (error) {
      log(`[dictation] ${what} failed:`, errorMessage(error));
    }
  }

  function cancelRecording(): void {
    // No quota answer still on its way may swallow the next start or replace the cancel pill.
    gate.abort();
    const controller = deps.getSessionController();
    const snapshot = controller.snapshot();
    if (!snapshot.busy || snapshot.sessionId === null) return;
    log(`Recording cancelled (mode=${configuredMode()}, session ${snapshot.sessionId}, phase ${snapshot.phase})`);
    controller.cancel(snapshot.sessionId, "escape");
  }

  /** The stop of a realtime recording: the pill flushes its audio and the final commit follows. */
  function stopRealtimeRecording(sessionId: number): void {
    deps.getSessionController().markFinalizing(sessionId);
    quietly("processing pill", () => deps.showOverlay("processing", PROCESSING_PILL));
    quietly("tray", () => deps.setDictationTrayState("finalizing"));
    quietly("realtime user stop", deps.beginRealtimeUserStop);
    deps.broadcastRecordingStop(sessionId);
  }

  function stopStandardRecording(sessionId: number): void {
    deps.getSessionController().markTranscribing(sessionId);
    // The pill then sends its recording for upload.
    deps.broadcastRecordingStop(sessionId);
    quietly("processing pill", () => deps.showOverlay("processing", PROCESSING_PILL));
    quietly("tray", () => deps.setDictationTrayState("processing"));
  }

  function refuseQuota(mode: RecordingMode): void {
    deps.showCapsuleError("quota-exhausted");
    quietly("quota analytics", () => deps.emitQuotaExhausted(mode));
  }

  async function startDictation(check: QuotaCheckRecord, mode: RecordingMode): Promise<void> {
    const answer = Promise.resolve()
      .then(() => deps.checkQuota(check))
      .catch((): QuotaCheckAnswer => ({ ok: true }));
    try {
      if (!check.isCurrent()) return;
      const controller = deps.getSessionController();
      const started = await controller.beginDictation({ mode });
      if (!started.ok) {
        // Every other refusal has shown its own pill or needs none.
        if (started.reason === "busy") log("Dictation start rejected: lifecycle busy");
        return;
      }
      flags.activeRecordingSessionId = started.sessionId;
      const quota = await answer;
      if (!check.isCurrent() || quota.ok) return;
      if (quota.reason === "auth") {
        cancelRecording();
        deps.showCapsuleError("auth-expired");
        deps.showSetup();
      } else if (quota.reason === "exhausted") {
        cancelRecording();
        refuseQuota(mode);
      }
    } catch (error) {
      log("[dictation] start failed:", errorMessage(error));
    } finally {
      gate.finish(check.generation);
    }
  }

  function toggleRecording(): void {
    const mode = configuredMode();
    const controller = deps.getSessionController();
    const snapshot = controller.snapshot();
    const capturing = snapshot.phase === "recording" || snapshot.phase === "starting";
    // A slow quota check outlives a short recording; a press after the stop must not end its transcription.
    const beforeCapture = snapshot.phase === "idle" || snapshot.phase === "permission";

    // A second press, or a hold release, while the start still checks its quota and permissions.
    if (gate.isInFlight() && !flags.isRecording && beforeCapture) {
      gate.abort();
      log(`Quota check aborted (mode=${mode})`);
      if (snapshot.busy) cancelRecording();
      return;
    }

    if (flags.isRecording || capturing) {
      // The microphone has not reported audio yet: nothing to transcribe.
      if (flags.recordingStartPending || snapshot.phase === "starting") {
        cancelRecording();
        return;
      }
      const sessionId = flags.activeRecordingSessionId;
      if (!controller.isCurrent(sessionId) && !flags.isRecording) return;
      flags.isRecording = false;
      log(`Recording stopped (mode=${mode}, session ${sessionId})`);
      if (mode === "realtime") stopRealtimeRecording(sessionId);
      else stopStandardRecording(sessionId);
      return;
    }

    if (snapshot.busy) {
      if (isHeldBatchRetry({ matchesSession: deps.retryAudioMatchesSession }, snapshot) && snapshot.sessionId !== null) controller.cancel(snapshot.sessionId, "superseded");
      // Asking the cache can expire its entry and end that session (its timer lags the clock after a sleep).
      else if (controller.snapshot().busy) {
        log(`Dictation start ignored (phase ${snapshot.phase})`);
        return;
      }
    }

    if (deps.isAuthenticated() !== true) {
      deps.showCapsuleError("auth-expired");
      deps.showSetup();
      return;
    }
    if (flags.recordingPermissionPending) return;
    // Only a fresh reading can say so; no request is made.
    if (deps.isQuotaExhausted() === true) {
      refuseQuota(mode);
      return;
    }

    void startDictation(gate.begin(), mode);
  }

  return {
    toggleRecording,
    cancelRecording,
    queueHotkeyRecordingStart() {
      if (hotkeyRecordingStartQueued) return false;
      hotkeyRecordingStartQueued = true;
      deps.timers.setTimeout(() => {
        hotkeyRecordingStartQueued = false;
        toggleRecording();
      }, 0);
      return true;
    },
    isHotkeyRecordingStartQueued: () => hotkeyRecordingStartQueued,
    stopRealtimeRecording() {
      const sessionId = flags.activeRecordingSessionId;
      flags.isRecording = false;
      stopRealtimeRecording(sessionId);
    },
  };
}
