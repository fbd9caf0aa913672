/**
 * The pill as the rest of the main process sees it: its window control and
 * placement, the outcome pills and hints, the tray tooltip, the capture
 * discard and the pill's window operations, composed from their modules.
 * The pill is the one writer of the window state's `overlayWindow`,
 * `overlayStack` and `overlayDock`.
 */
import type { Platform, ShellScreen } from "../platform/shell";
import type { OverlayData, OverlayState } from "../bridge/capture-payloads";
import type { BatchRetryAudioCache } from "../lib/dictation/batch-retry-audio";
import type { QuotaState } from "../lib/billing/quota-state-types";
import type { UnifiedConfig } from "../lib/config/unified-config";
import type { CapsulePresentation } from "../lib/dictation/transcription-error-presentation";
import type { EscapeShortcutAdapter } from "../lib/input/escape-shortcut-adapter-types";
import type { Timers } from "../lib/shared/timers";
import { OVERLAY_TEMPLATE_URL } from "../lib/ui/app-protocol";
import type { OverlayDock } from "../lib/ui/overlay-position";
import { createAppWindow, type AppWindowDeps } from "./app-window";
import { createDiscardDictationCapture, type DiscardDictationCapture } from "./dictation-capture-discard";
import { createSetDictationTrayState } from "./dictation-tray-state";
import { createPillOperations, type PillOperations } from "./pill-operations";
import { createPillOutcomes, type PillOutcomes, type SessionControllerLike } from "./pill-outcomes";
import { createPillPlacement, type PillPlacement } from "./pill-placement";
import { createPillWindowControl, type PillWindowControl } from "./pill-window";
import { createPillState, type PillState } from "./state/pill-state";
import type { RealtimeState } from "./state/realtime-state";
import type { RecordingState } from "./state/recording-state";
import type { WindowState } from "./state/window-state";

/** The page the pill window is pinned to, for the secure window recipe. */
export const OVERLAY_PAGE = Object.freeze({ url: OVERLAY_TEMPLATE_URL, bridge: "overlay", tag: "[overlay]" } as const);

export type PillQuotaState = Pick<QuotaState, "decorateOverlayPayload" | "successHideDelayMs" | "snapshot">;

export interface PillSessionController extends SessionControllerLike {
  snapshot(): { readonly busy: boolean };
}

export interface PillWindowDeps extends AppWindowDeps {
  /** The pill window is the one writer of the first three; it only reads the tray. */
  state: Pick<WindowState, "overlayWindow" | "overlayStack" | "overlayDock"> & Readonly<Pick<WindowState, "tray">>;
  /** The stored `overlay_dock`, the dock at load. */
  initialDock: unknown;
  screen: Pick<ShellScreen, "getCursorScreenPoint" | "getDisplayNearestPoint">;
  platform: Platform;
  isPackaged: boolean;
  /** Written only by the capture discard, the session controller's discardCapture. */
  recordingState: RecordingState;
  realtimeState: Pick<RealtimeState, "realtimePendingAudioChunks">;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  getConfig: () => UnifiedConfig;
  saveConfig: (config: UnifiedConfig) => unknown;
  getQuotaState: () => PillQuotaState | null | undefined;
  escapeShortcutAdapter: Pick<EscapeShortcutAdapter, "registerEscape" | "unregisterEscape" | "isActive">;
  getSessionController: () => PillSessionController | null | undefined;
  isAuthenticated: () => boolean;
  getHotkeyReady: () => boolean;
  batchRetryAudio: Pick<BatchRetryAudioCache, "matchesSession" | "clear">;
  clearAllGestureState: () => unknown;
  toggleRecording: () => unknown;
  beep: () => void;
  readyDingFile: string;
  readTextFile?: (path: string) => string;
  explicitRepasteFeedback: (summary: unknown) => CapsulePresentation;
  debugTranscripts: boolean;
}

export interface PillWindow extends PillWindowControl, PillOutcomes {
  readonly pillState: Readonly<PillState>;
  readonly placement: PillPlacement;
  /** Makes the dock the live one and moves a live pill to it at once (a settings save). */
  setOverlayDock(dock: OverlayDock): void;
  discardDictationCapture: DiscardDictationCapture;
  setDictationTrayState(state: unknown): void;
  /** The pill's five window operations, for the window-operations row. */
  readonly windowOperations: PillOperations;
}

export function createPillWindow(deps: PillWindowDeps): PillWindow {
  deps.state.overlayDock = deps.initialDock;
  const pillState = createPillState();
  const recording = deps.recordingState;
  const isCaptureActive = () => recording.isRecording === true || recording.recordingStartPending === true;
  const isSessionBusy = () => deps.getSessionController()?.snapshot().busy === true;
  const placement = createPillPlacement({ screen: deps.screen, getDock: () => deps.state.overlayDock });
  const control = createPillWindowControl({
    state: deps.state,
    pill: pillState,
    openWindow: ({ options, preferences }) => createAppWindow(deps, { ...OVERLAY_PAGE, options, preferences }),
    placement,
    platform: deps.platform,
    isPackaged: deps.isPackaged,
    timers: deps.timers,
    getConfig: deps.getConfig,
    decorateOverlayPayload: (state: OverlayState, data: OverlayData) => deps.getQuotaState()?.decorateOverlayPayload(state, data) ?? data,
    isCaptureActive,
    isDictationLifecycleBusy: isSessionBusy,
    escape: deps.escapeShortcutAdapter,
    log: deps.log,
  });
  const outcomes = createPillOutcomes({
    pill: control,
    getQuotaState: deps.getQuotaState,
    getSessionController: deps.getSessionController,
    retryAudioMatchesSession: (sessionId) => deps.batchRetryAudio.matchesSession(sessionId),
    getActiveRecordingSessionId: () => recording.activeRecordingSessionId,
    isRecording: () => recording.isRecording === true,
    isMicrophoneFallback: () => recording.activeMicrophoneFallback === true,
    getConfig: deps.getConfig,
    saveConfig: deps.saveConfig,
    isAuthenticated: deps.isAuthenticated,
    getHotkeyReady: deps.getHotkeyReady,
    platform: deps.platform,
    explicitRepasteFeedback: deps.explicitRepasteFeedback,
    debugTranscripts: deps.debugTranscripts,
    log: deps.log,
  });
  const windowOperations = createPillOperations({
    setOverlayHover: (hovering) => control.setOverlayHover(hovering),
    hideOverlayTemp: () => control.hideOverlayTemp(),
    isCaptureActive,
    toggleRecording: deps.toggleRecording,
    getConfig: deps.getConfig,
    beep: deps.beep,
    timers: deps.timers,
    readyDingFile: deps.readyDingFile,
    readTextFile: deps.readTextFile,
    log: deps.log,
  });
  return {
    ...control,
    ...outcomes,
    pillState,
    placement,
    setOverlayDock(dock) {
      deps.state.overlayDock = dock;
      control.positionOverlay(control.liveOverlayWindow(), dock);
    },
    discardDictationCapture: createDiscardDictationCapture({
      recordingState: recording,
      realtimeState: deps.realtimeState,
      clearRetryAudio: () => deps.batchRetryAudio.clear(),
      clearAllGestureState: deps.clearAllGestureState,
      log: deps.log,
    }),
    setDictationTrayState: createSetDictationTrayState({ getTray: () => deps.state.tray, isSessionBusy }),
    windowOperations,
  };
}
