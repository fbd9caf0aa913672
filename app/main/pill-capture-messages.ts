/**
 * Two messages of the pill: its report that the microphone is live, and its
 * action buttons. The sender guards run first: only the pill, and for the
 * ready report only the current session, reach these listeners.
 */
import type { WindowMessageListener } from "../bridge";
import { isMicrophoneFallback, payloadSessionId, type OverlayData, type OverlayState } from "../bridge/capture-payloads";
import { KORVEL_SUBSCRIPTION_URL } from "../lib/billing/billing-plans";
import type { UnifiedConfig } from "../lib/config/unified-config";
import type { DictationSessionController, DictationTrayState } from "../lib/dictation/dictation-session-controller";
import { normalizeRecordingMode } from "../lib/dictation/recording-modes";
import { canStartFreshRecording, isAllowedCapsuleAction, type CapsuleAction } from "../lib/dictation/transcription-error-presentation";
import { allowedExternalUrl } from "../lib/security/allowed-external-url";
import { MURLOWE_TERMS_URL } from "../lib/shared/product-links";
import { errorMessage, type LogFn } from "../lib/shared/log";
import type { Platform } from "../platform/shell";
import type { RecordingState } from "./state/recording-state";


export interface PillCaptureMessagesDeps {
  getSessionController: () => Pick<DictationSessionController, "markRecording" | "snapshot">;
  /** The ready report writes the start flags and the fallback flag. */
  recordingState: RecordingState;
  getConfig: () => UnifiedConfig;
  saveConfig: (config: UnifiedConfig) => unknown;
  pill: {
    showOverlay(state: OverlayState, data?: OverlayData): void;
    recordingOverlayData(mode: unknown): OverlayData;
    hideCapsule(): void;
  };
  setDictationTrayState: (state: DictationTrayState) => unknown;
  flushRealtimeBufferedAudio: () => void;
  showSetup: () => unknown;
  showSettingsSection: (section: string) => unknown;
  openMacPrivacyPane: (pane: "Microphone") => unknown;
  openExternal: (url: string) => Promise<unknown> | unknown;
  /** The quota state's latest reading. */
  quotaSnapshot: () => unknown;
  toggleRecording: () => void;
  cancelRecording: () => void;
  retryCachedBatchAudio: () => Promise<unknown> | unknown;
  platform: Platform;
  log: LogFn;
}

export interface PillCaptureMessages {
  readonly sendRecordingReady: WindowMessageListener;
  readonly sendCapsuleAction: WindowMessageListener;
}

function field(record: unknown, key: string): unknown {
  return typeof record === "object" && record !== null ? (record as Record<string, unknown>)[key] : undefined;
}

export function createPillCaptureMessages(deps: PillCaptureMessagesDeps): PillCaptureMessages {
  const { recordingState: flags, pill, log } = deps;

  function settle(what: string, value: unknown): void {
    if (value && typeof (value as PromiseLike<unknown>).then === "function") {
      Promise.resolve(value).catch((error) => log(`[overlay] ${what} failed:`, errorMessage(error)));
    }
  }

  function open(url: string): void {
    try {
      settle("opening a link", deps.openExternal(url));
    } catch (error) {
      log("[overlay] opening a link failed:", errorMessage(error));
    }
  }

  function upgradeAddress(): string {
    let offered: unknown = null;
    try {
      offered = field(deps.quotaSnapshot(), "upgradeUrl");
    } catch {
      offered = null;
    }
    // The service's address only where the external-link allowlist admits it.
    return (typeof offered === "string" && allowedExternalUrl(offered)) || KORVEL_SUBSCRIPTION_URL;
  }

  const ACTIONS: Readonly<Record<CapsuleAction, () => void>> = Object.freeze({
    "open-settings": () => {
      pill.hideCapsule();
      deps.showSetup();
    },
    "open-account": () => {
      pill.hideCapsule();
      deps.showSettingsSection("account");
    },
    "retry-new": () => {
      const fresh = canStartFreshRecording({
        isRecording: flags.isRecording,
        recordingStartPending: flags.recordingStartPending,
        recordingPermissionPending: flags.recordingPermissionPending,
        lifecycleBusy: deps.getSessionController().snapshot().busy,
      });
      if (!fresh) return;
      pill.hideCapsule();
      deps.toggleRecording();
    },
    "retry-audio": () => settle("retrying the kept audio", deps.retryCachedBatchAudio()),
    "switch-batch": () => {
      const config = deps.getConfig();
      config.mode = "standard";
      deps.saveConfig(config);
      pill.hideCapsule();
    },
    "review-microphone": () => {
      pill.hideCapsule();
      deps.showSettingsSection("privacy");
      if (deps.platform === "darwin") settle("opening the privacy pane", deps.openMacPrivacyPane("Microphone"));
    },
    "cancel-recording": () => deps.cancelRecording(),
    upgrade: () => {
      pill.hideCapsule();
      open(upgradeAddress());
    },
    "open-terms": () => {
      pill.hideCapsule();
      open(MURLOWE_TERMS_URL);
    },
    dismiss: () => pill.hideCapsule(),
  });

  return {
    sendRecordingReady(_event, payload) {
      const sessionId = payloadSessionId(payload);
      if (typeof sessionId !== "number" || !Number.isInteger(sessionId)) return;
      // The microphone may report after a stop or a cancel: only a real starting-to-recording step counts.
      if (deps.getSessionController().markRecording(sessionId) !== true) return;
      flags.recordingStartPending = false;
      flags.isRecording = true;
      const micStartMs = field(payload, "micStartMs");
      if (typeof micStartMs === "number") log(`Microphone started in ${micStartMs} ms (session ${sessionId})`);
      flags.activeMicrophoneFallback = isMicrophoneFallback(field(payload, "microphoneFallback"));
      const reported = field(payload, "mode");
      const mode = reported === undefined || reported === null ? deps.getConfig().mode : reported;
      pill.showOverlay("recording", pill.recordingOverlayData(normalizeRecordingMode(mode)));
      deps.flushRealtimeBufferedAudio();
      deps.setDictationTrayState("recording");
    },
    sendCapsuleAction(_event, action) {
      if (!isAllowedCapsuleAction(action)) {
        log("[overlay] capsule action ignored:", JSON.stringify(String(action).slice(0, 64)));
        return;
      }
      ACTIONS[action]();
    },
  };
}
