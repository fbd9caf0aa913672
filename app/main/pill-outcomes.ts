/**
 * Every end of a dictation becomes a pill: errors, successes, paste outcomes
 * and re-paste feedback, each with how long it stays and whether it claims
 * Escape; plus the recording pill's data, the one-time ready hint and its
 * low-quota repaint.
 */
import type { OverlayData } from "../bridge/capture-payloads";
import type { QuotaState } from "../lib/billing/quota-state-types";
import type { Platform } from "../platform/shell";
import type { UnifiedConfig } from "../lib/config/unified-config";
import { configSwitch } from "../lib/config/unified-config";
import { normalizeRecordingMode } from "../lib/dictation/recording-modes";
import {
  classifyTranscriptionError,
  isErrorKind,
  presentCapsuleSuccess,
  presentRetryableBatchError,
  presentTranscriptionError,
  resolveQuotaExhaustedPresentationKind,
  type CapsulePresentation,
  type QuotaPresentationSnapshot,
} from "../lib/dictation/transcription-error-presentation";
import { formatBindingsTrayLabel, primaryBinding } from "../lib/input/shortcut-bindings";
import { errorMessage, loggableErrorDetail, type LogFn } from "../lib/shared/log";
import { readyHintMessage } from "../lib/ui/ready-copy";
import type { PillWindowControl } from "./pill-window";

export const READY_HINT_HIDE_MS = 7000;
export const ACTIONABLE_ERROR_HIDE_MS = 8000;
export const PLAIN_ERROR_HIDE_MS = 3000;
export const BRIEF_ERROR_HIDE_MS = 1200;
const BRIEF_ERROR_KINDS: readonly string[] = Object.freeze(["cancelled", "no-speech"]);
const READY_HINT_DETAIL = "Disappears after first successful use";
const BENIGN_FINALIZE_REASONS: readonly string[] = Object.freeze(["stale", "cancelled"]);

/** What the quota state gives the outcomes. */
export type PillQuota = Pick<QuotaState, "successHideDelayMs" | "snapshot">;

export interface SessionControllerLike {
  isCurrent(sessionId: number): boolean;
  cancel(sessionId: number, reason?: unknown): unknown;
}

export interface PillOutcomesDeps {
  pill: Pick<
    PillWindowControl,
    "showOverlay" | "scheduleOverlayHide" | "armCapsuleDismissEscape" | "liveOverlayWindow" | "lastOverlayState" | "lastHintData" | "isOverlayHidePending"
  >;
  getQuotaState: () => PillQuota | null | undefined;
  getSessionController: () => SessionControllerLike | null | undefined;
  /** The batch retry audio belongs to this session. */
  retryAudioMatchesSession: (sessionId: unknown) => boolean;
  getActiveRecordingSessionId: () => unknown;
  isRecording: () => boolean;
  isMicrophoneFallback: () => boolean;
  getConfig: () => UnifiedConfig;
  saveConfig: (config: UnifiedConfig) => unknown;
  isAuthenticated: () => boolean;
  getHotkeyReady: () => boolean;
  platform: Platform;
  /** The pill presentation of a re-paste summary. */
  explicitRepasteFeedback: (summary: unknown) => CapsulePresentation;
  /** Transcript and reply text may reach the log. */
  debugTranscripts: boolean;
  log: LogFn;
}

export interface PillOutcomes {
  showCapsuleError(kindOrRaw: unknown, options?: { raw?: unknown }): CapsulePresentation;
  showCapsuleSuccess(kind: unknown, overrides?: Partial<CapsulePresentation>): CapsulePresentation;
  showPasteOutcome<T extends Partial<CapsulePresentation>>(outcome: T | null | undefined): T | CapsulePresentation | null | undefined;
  showExplicitRepasteFeedback(result: unknown): CapsulePresentation | null | undefined;
  resolveFailedDictationFinalize(sessionId: number, result: { reason?: unknown } | null | undefined): void;
  handleDictationFinalizeError(sessionId: number, error: unknown): void;
  recordingOverlayData(mode: unknown, partialPreview?: string): OverlayData;
  maybeShowReadyHint(): void;
  currentReadyHintMessage(): string;
  refreshIdleQuotaHint(): void;
}

/** A thrown finalize as the log gives it: its message, else its text, else "unknown". */
function finalizeErrorText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === "string" && message) return message;
  const text = error === undefined || error === null ? "" : String(error);
  return text || "unknown";
}

export function createPillOutcomes(deps: PillOutcomesDeps): PillOutcomes {
  const { pill, log } = deps;

  const quota = () => {
    try {
      return deps.getQuotaState() ?? null;
    } catch {
      return null;
    }
  };

  function showCapsuleError(kindOrRaw: unknown, options: { raw?: unknown } = {}): CapsulePresentation {
    const text = kindOrRaw === undefined || kindOrRaw === null ? "" : String(kindOrRaw);
    let kind: string = isErrorKind(text) ? text : classifyTranscriptionError(text);
    kind = resolveQuotaExhaustedPresentationKind(kind, (quota()?.snapshot() ?? null) as QuotaPresentationSnapshot | null);
    let kept = false;
    try {
      kept = deps.retryAudioMatchesSession(deps.getActiveRecordingSessionId()) === true;
    } catch {
      kept = false;
    }
    const presentation = presentRetryableBatchError(presentTranscriptionError(kind), kept) as CapsulePresentation;
    if (options.raw !== undefined && options.raw !== null && options.raw !== "") {
      log("Capsule error detail:", loggableErrorDetail(options.raw, deps.debugTranscripts));
    }
    pill.showOverlay("error", presentation);
    pill.armCapsuleDismissEscape();
    // A kept recording waits for Retry or Escape: a long take is not thrown away by the usual hide.
    if (presentation.persist === true) return presentation;
    if (presentation.interactive) pill.scheduleOverlayHide(ACTIONABLE_ERROR_HIDE_MS);
    else pill.scheduleOverlayHide(BRIEF_ERROR_KINDS.includes(presentation.kind) ? BRIEF_ERROR_HIDE_MS : PLAIN_ERROR_HIDE_MS);
    return presentation;
  }

  function showCapsuleSuccess(kind: unknown, overrides: Partial<CapsulePresentation> = {}): CapsulePresentation {
    const presentation: CapsulePresentation = { ...presentCapsuleSuccess(kind), ...overrides };
    pill.showOverlay("success", presentation);
    pill.armCapsuleDismissEscape();
    let delay = 0;
    try {
      delay = quota()?.successHideDelayMs(presentation) ?? (presentation.interactive === true ? 0 : 1800);
    } catch {
      delay = presentation.interactive === true ? 0 : 1800;
    }
    if (delay > 0) pill.scheduleOverlayHide(delay);
    return presentation;
  }

  function showPasteOutcome<T extends Partial<CapsulePresentation>>(outcome: T | null | undefined): T | CapsulePresentation | null | undefined {
    if (!outcome) return outcome;
    if (outcome.kind === "paste-failed") {
      // Shown as the paste path decided it: no classification, no retry variant.
      pill.showOverlay("error", outcome as OverlayData);
      pill.armCapsuleDismissEscape();
      pill.scheduleOverlayHide(outcome.interactive ? ACTIONABLE_ERROR_HIDE_MS : PLAIN_ERROR_HIDE_MS);
      return outcome;
    }
    return showCapsuleSuccess(outcome.kind, outcome);
  }

  function cancelSession(sessionId: number, reason: string): void {
    try {
      deps.getSessionController()?.cancel(sessionId, reason);
    } catch (error) {
      log("[dictation] cancel failed:", errorMessage(error));
    }
  }

  function isCurrentSession(sessionId: number): boolean {
    try {
      return deps.getSessionController()?.isCurrent(sessionId) === true;
    } catch {
      return false;
    }
  }

  function currentReadyHintMessage(): string {
    const shortcuts = deps.getConfig().shortcuts;
    const primary = primaryBinding(shortcuts);
    const label = primary && Array.isArray(shortcuts) && shortcuts.length > 1 ? formatBindingsTrayLabel(shortcuts, deps.platform) : null;
    return readyHintMessage(primary, label, deps.platform);
  }

  return {
    showCapsuleError,
    showCapsuleSuccess,
    showPasteOutcome,
    showExplicitRepasteFeedback(result) {
      return showPasteOutcome(deps.explicitRepasteFeedback(result));
    },
    resolveFailedDictationFinalize(sessionId, result) {
      const given = result?.reason;
      const reason = typeof given === "string" && given ? given : "finalize_failed";
      if (BENIGN_FINALIZE_REASONS.includes(reason)) return;
      if (!isCurrentSession(sessionId)) return;
      log(`Dictation finalize failed (${reason})`);
      // Ends the session: a controller left busy would refuse every new dictation until Escape.
      cancelSession(sessionId, reason);
      showCapsuleError(reason === "empty" ? "no-speech" : "paste-failed");
    },
    handleDictationFinalizeError(sessionId, error) {
      log("Dictation finalize error:", finalizeErrorText(error));
      if (!isCurrentSession(sessionId)) return;
      cancelSession(sessionId, "finalize_error");
      showCapsuleError("transcription-failed", { raw: (error as { message?: unknown } | null | undefined)?.message });
    },
    recordingOverlayData(mode, partialPreview) {
      const preview = partialPreview === undefined ? {} : { partialPreview };
      if (deps.isMicrophoneFallback() === true) {
        const { kind, message, detail, action, interactive } = presentTranscriptionError("microphone-missing");
        return { kind, message, detail, action, interactive, ...preview };
      }
      const kind = normalizeRecordingMode(mode) === "realtime" ? "realtime-listening" : "batch-listening";
      return { kind, message: "Listening", ...preview, interactive: false };
    },
    maybeShowReadyHint() {
      const config = deps.getConfig();
      if (config.overlay_hint_shown || configSwitch(config, "hide_overlay")) return;
      if (deps.isAuthenticated() !== true || deps.getHotkeyReady() !== true) return;
      pill.showOverlay("hint", { kind: "armed", message: currentReadyHintMessage(), detail: READY_HINT_DETAIL, interactive: true });
      config.overlay_hint_shown = true;
      // A failed save is logged by the save; the flag stays set in memory.
      deps.saveConfig(config);
      pill.scheduleOverlayHide(READY_HINT_HIDE_MS);
    },
    currentReadyHintMessage,
    refreshIdleQuotaHint() {
      if (deps.isRecording() || configSwitch(deps.getConfig(), "hide_overlay")) return;
      if (!pill.liveOverlayWindow() || pill.lastOverlayState() !== "hint") return;
      // Repainting would cancel the pending hide and leave the hint on screen for good.
      if (pill.isOverlayHidePending()) return;
      pill.showOverlay("hint", pill.lastHintData() ?? { kind: "armed" });
    },
  };
}
