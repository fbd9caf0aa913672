/**
 * The session controller's hands in the main process: adapters over the main
 * process's recording flags, the pill's capture, the realtime connection, the
 * settings window and analytics, the teardown of a cancel, and the one
 * delivery of a dictation's text with its retention.
 */
import { PILL_EVENTS, SETTINGS_ROWS, type OverlayPush, type SetupPush } from "../../bridge";
import type { OverlayData, OverlayState, RecordingStartPayload } from "../../bridge/capture-payloads";
import type { UnifiedConfig } from "../config/unified-config";
import type { EscapeShortcutAdapter } from "../input/escape-shortcut-adapter-types";
import type { FrontmostAppProvider } from "../input/frontmost-app-queries";
import type { CaptureRecordingFrontmostApp, FrontmostAppIdentity } from "../input/recording-frontmost-app";
import { errorMessage, type LogFn } from "../shared/log";
import {
  createDictationSessionController,
  type DeliveryRequest,
  type DeliveryResult,
  type DictationSessionController,
  type DictationTrayState,
} from "./dictation-session-controller";
import { isRealtimeMode, normalizeRecordingMode, type RecordingMode } from "./recording-modes";
import type { CapsulePresentation, DictationPasteOutcomeDeps } from "./transcription-error-presentation";

/** The recording of the current session: its mode and the application in front when it started. */
export interface RecordingMeta {
  mode: RecordingMode;
  /** Empty until the lookup ends, and for good when it fails. */
  frontmostApp: FrontmostAppIdentity | null;
  /** The lookup itself, so that a request can wait for it instead of reading an empty value. */
  frontmostAppReady: Promise<FrontmostAppIdentity | null> | null;
}

/** The main process's recording flags, written by the session adapters, the toggle and the capture's end. */
export interface RecordingFlags {
  isRecording: boolean;
  recordingStartPending: boolean;
  recordingPermissionPending: boolean;
  /** The session whose pill messages are accepted; 0 before the first. */
  activeRecordingSessionId: number;
  /** The pill fell back to the system microphone because the selected one is unavailable. */
  activeMicrophoneFallback: boolean;
  /** Start of capture in milliseconds since the epoch; 0 when none. */
  recordingStartedAt: number;
  currentRecordingMeta: RecordingMeta | null;
}

/** What a delivery asks the retention to keep. */
export interface TranscriptRetentionInput {
  sessionId: number;
  text: string;
  mode: RecordingMode;
  durationMs: unknown;
  frontmostApp: unknown;
  textRaw: unknown;
  textPrePolish: unknown;
  polish: unknown;
  language: string;
}

/** A `PasteResult`-shaped answer of the delivery function. */
export interface DeliveredText {
  outcome?: unknown;
  reason?: unknown;
}

export interface DeliverTextOptions {
  beforeCommit: () => boolean;
  sessionId: number;
  signal: AbortSignal | null;
}

export interface MainDictationSessionDeps {
  escapeShortcutAdapter: Pick<EscapeShortcutAdapter, "registerEscape" | "unregisterEscape">;
  /** Drops the pill's Escape-to-dismiss claim, so a result pill never outranks a new dictation's cancel. */
  releaseCapsuleDismissEscapeClaim: () => void;
  recordingState: RecordingFlags;
  /** The permission check at the start of every session. */
  ensurePermissionsForRecording: () => boolean | Promise<boolean>;
  frontmostApp: FrontmostAppProvider;
  captureRecordingFrontmostApp: CaptureRecordingFrontmostApp;
  pill: {
    ensureOverlayPreloaded(): unknown;
    showOverlay(state: OverlayState, data?: OverlayData): void;
    recordingOverlayData(mode: unknown): OverlayData;
    sendOverlayEvent: OverlayPush;
    showCapsuleError(kind: string): unknown;
  };
  setDictationTrayState: (state: DictationTrayState) => unknown;
  realtime: {
    startRealtimeWS(options: { sessionId: number; signal: AbortSignal }): Promise<void> | void;
    getWsConn(): unknown;
    getRealtimeConnecting(): boolean;
    abortRealtimeWS(): unknown;
  };
  sendToSetup: SetupPush;
  emitRecordingTelemetry: (kind: string, data?: unknown) => void;
  getConfig: () => UnifiedConfig;
  discardDictationCapture: (options: { sessionId: number }) => unknown;
  /** The retention hook: the entry kept, or none. */
  recordTranscript: (input: TranscriptRetentionInput) => unknown;
  shouldSkipScratchpadHistory: () => boolean;
  resolveDictationPasteOutcome: (deps: DictationPasteOutcomeDeps) => Promise<CapsulePresentation>;
  /** The scratchpad's delivery, else the paste pipeline. */
  deliverTranscriptionText: (text: string, options: DeliverTextOptions) => Promise<DeliveredText | null | undefined>;
  /** The configured speech languages of a mode. */
  speechLang: (mode: RecordingMode) => { primary: string };
  now: () => number;
  log: LogFn;
}

const TRIGGER_CHARS = 32;

/** The analytics trigger of a cancel: its reason cut, lower-cased and reduced to a-z, 0-9 and "_". */
export function cancelTrigger(reason: unknown): string {
  const given = reason === undefined || reason === null || reason === "" ? "escape" : String(reason);
  const cleaned = given
    .slice(0, TRIGGER_CHARS)
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return cleaned || "escape";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** An entry came back from the retention (a history entry carries its id). */
function isRetainedEntry(value: unknown): boolean {
  return isRecord(value) && typeof value.id === "string" && value.id !== "";
}

export function createMainDictationSessionController(deps: MainDictationSessionDeps): DictationSessionController {
  const { recordingState: state, pill, log } = deps;
  const configuredMode = () => normalizeRecordingMode(deps.getConfig().mode);

  function quietly(what: string, step: () => unknown): void {
    try {
      const value = step();
      if (value && typeof (value as PromiseLike<unknown>).then === "function") {
        Promise.resolve(value).catch((error) => log(`[dictation] ${what} failed:`, errorMessage(error)));
      }
    } catch (error) {
      log(`[dictation] ${what} failed:`, errorMessage(error));
    }
  }

  function startCapture({ sessionId, mode: requested, signal }: { sessionId: number; mode: string | null; signal: AbortSignal }): void {
    if (signal.aborted || !controller.isCurrent(sessionId)) return;
    const mode = requested === null || requested === undefined ? configuredMode() : normalizeRecordingMode(requested);
    state.activeRecordingSessionId = sessionId;
    state.isRecording = true;
    state.recordingStartPending = true;
    state.activeMicrophoneFallback = false;
    state.recordingStartedAt = deps.now();

    const meta: RecordingMeta = { mode, frontmostApp: null, frontmostAppReady: null };
    state.currentRecordingMeta = meta;
    meta.frontmostAppReady = Promise.resolve()
      .then(() =>
        deps.captureRecordingFrontmostApp({
          metadata: meta,
          sessionId,
          isCurrent: (id) => controller.isCurrent(id),
          getFrontmostAppContext: () => deps.frontmostApp.getFrontmostAppContext(),
          getFrontmostAppName: () => deps.frontmostApp.getFrontmostAppName(),
        }),
      )
      .catch(() => null);

    log(`Recording started (mode=${mode}, session ${sessionId})`);
    // The settings window is left as it is: when it has the focus, the paste follows the normal target rules.
    quietly("pill preload", () => pill.ensureOverlayPreloaded());
    quietly("listening pill", () => pill.showOverlay("recording", { ...pill.recordingOverlayData(mode), idle: true }));
    quietly("tray", () => deps.setDictationTrayState("starting"));
    // The connection opens at once, beside the microphone.
    if (isRealtimeMode(mode)) quietly("realtime start", () => deps.realtime.startRealtimeWS({ sessionId, signal }));

    const config = deps.getConfig();
    const device = config.audio_input_device_id;
    const payload: RecordingStartPayload = {
      mode,
      capture: isRealtimeMode(mode) ? "realtime" : "batch",
      sessionId,
      audioInputDeviceId: typeof device === "string" ? device : "",
      readyDingEnabled: config.ready_ding_enabled === true,
    };
    quietly("recording-start analytics", () => deps.emitRecordingTelemetry("recording-start", payload));
    pill.sendOverlayEvent(PILL_EVENTS.onRecordingStart.channel, payload);
    deps.sendToSetup(SETTINGS_ROWS.onRecordingStart.channel, { mode, sessionId });
  }

  async function ensurePermissions({ sessionId, signal }: { sessionId: number; signal: AbortSignal }): Promise<boolean> {
    state.activeRecordingSessionId = sessionId;
    state.recordingPermissionPending = true;
    try {
      if (signal.aborted) return false;
      return (await deps.ensurePermissionsForRecording()) === true;
    } finally {
      state.recordingPermissionPending = false;
    }
  }

  function sendOverlayCancel({ sessionId, reason }: { sessionId: number; reason: string }): void {
    quietly("recording-cancel analytics", () => deps.emitRecordingTelemetry("recording-cancel", { sessionId, trigger: cancelTrigger(reason) }));
    pill.sendOverlayEvent(PILL_EVENTS.onRecordingCancel.channel, { sessionId });
  }

  function abortRealtime({ sessionId }: { sessionId: number }): void {
    // The cancel discards the capture first, so in practice this is the configured mode.
    const mode = state.currentRecordingMeta?.mode ?? configuredMode();
    if (isRealtimeMode(mode) || deps.realtime.getWsConn() || deps.realtime.getRealtimeConnecting() === true) deps.realtime.abortRealtimeWS();
    if (Number.isInteger(sessionId)) log(`Realtime abort requested (session ${sessionId})`);
  }

  async function deliverPaste(request: DeliveryRequest): Promise<DeliveryResult> {
    const { sessionId, mode, history, isCancelled, markDeliveryCommitted, signal } = request;
    if (isCancelled()) return { ok: false, reason: "cancelled" };

    let committed = false;
    const commitGuard = (): boolean => {
      if (committed) return true;
      if (isCancelled() || typeof markDeliveryCommitted !== "function") return false;
      committed = markDeliveryCommitted() === true;
      return committed;
    };
    let deliveryCancelled = false;
    const deliveryMode = mode === null || mode === undefined ? configuredMode() : normalizeRecordingMode(mode);

    const outcome = await deps.resolveDictationPasteOutcome({
      text: request.text,
      paste: async (text) => {
        const result = await deps.deliverTranscriptionText(text, { beforeCommit: commitGuard, sessionId, signal });
        if (result?.outcome === "blocked") return result;
        if (result?.outcome === "cancelled") deliveryCancelled = true;
        // Not committed, or cancelled: a failed paste, which the pill shows as blocked.
        if (!committed || deliveryCancelled) return null;
        return result;
      },
      retainTranscript: (text) => {
        if (isCancelled() || deps.shouldSkipScratchpadHistory() === true) return false;
        const entry = deps.recordTranscript({
          sessionId,
          text,
          mode: deliveryMode,
          durationMs: history?.durationMs,
          frontmostApp: history?.frontmostApp,
          textRaw: history?.textRaw,
          textPrePolish: history?.textPrePolish,
          polish: history?.polish,
          language: deps.speechLang(deliveryMode).primary,
        });
        // A text-free usage record is not "saved to Library".
        return isRetainedEntry(entry) && deps.getConfig().history_enabled !== false;
      },
    });

    if (!committed && (isCancelled() || deliveryCancelled)) return { ok: false, reason: "cancelled" };
    return { ok: true, delivery: committed ? "committed" : "blocked", outcome };
  }

  const controller = createDictationSessionController({
    registerEscape(handler) {
      deps.releaseCapsuleDismissEscapeClaim();
      return deps.escapeShortcutAdapter.registerEscape(handler);
    },
    unregisterEscape: () => deps.escapeShortcutAdapter.unregisterEscape(),
    ensurePermissions,
    startCapture,
    discardCapture: ({ sessionId }) => deps.discardDictationCapture({ sessionId }),
    sendOverlayCancel,
    abortRealtime,
    showCancelled({ sessionId, priorPhase }) {
      log(`Dictation cancelled (session ${sessionId}, phase ${priorPhase})`);
      pill.showCapsuleError("cancelled");
    },
    setTrayState: (trayState) => deps.setDictationTrayState(trayState),
    deliverPaste,
  });
  return controller;
}
