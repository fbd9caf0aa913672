/**
 * Records that cross the pill's capture channels, shared by the pill page
 * and the main process so that the two ends cannot drift.
 */
import type { CapsuleAction } from "../lib/dictation/transcription-error-presentation";
import type { OverlayDock } from "../lib/ui/overlay-position";

export type RecordingModeId = "standard" | "realtime";
export type CaptureKind = "realtime" | "batch";

/** Pushed to the pill when capture starts (the settings window gets mode and sessionId only). */
export interface RecordingStartPayload {
  readonly mode: RecordingModeId;
  readonly capture: CaptureKind;
  readonly sessionId: number;
  readonly audioInputDeviceId: string;
  readonly readyDingEnabled: boolean;
}

export const MICROPHONE_FALLBACK_REASON = "selected-device-unavailable";

export interface MicrophoneFallback {
  readonly used: true;
  readonly reason: typeof MICROPHONE_FALLBACK_REASON;
}

/** Sent by the pill once its microphone runs. */
export interface RecordingReadyPayload {
  readonly sessionId: number;
  readonly mode: RecordingModeId;
  readonly micStartMs: number;
  readonly microphoneFallback: MicrophoneFallback | null;
}

/** One realtime chunk: mono PCM16 LE at 16 kHz, as bytes or (accepted, never sent) base64. */
export interface RealtimeAudioChunk {
  readonly sessionId: number;
  readonly pcm?: Uint8Array;
  readonly b64?: string;
}

/** A record naming only its session (stop, cancel, end of realtime audio). */
export interface SessionRef {
  readonly sessionId: number;
}

/** The pill's batch request in standard mode. */
export interface TranscribeRequest {
  readonly audioData: Uint8Array;
  readonly mimeType: string;
  readonly sessionId: number;
}

export type BatchTranscriptionResult =
  | { readonly success: true; readonly text: string; readonly rawText: string; readonly nativePolishResult: unknown }
  | { readonly success: false; readonly error: string };

export type TranscriptionCompletePayload =
  | {
      readonly sessionId: number;
      readonly text: string;
      readonly rawText: string;
      readonly nativePolishResult: unknown;
    }
  | { readonly sessionId: number; readonly error: string };

/** A fallback counts only for exactly used true with the unavailable-device reason. */
export function isMicrophoneFallback(value: unknown): boolean {
  if (value === null || typeof value !== "object") return false;
  const record = value as { used?: unknown; reason?: unknown };
  return record.used === true && record.reason === MICROPHONE_FALLBACK_REASON;
}

/** The session a capture payload names; a payload that is not a record names none. */
export function payloadSessionId(payload: unknown): unknown {
  if (payload === null || typeof payload !== "object") return undefined;
  return (payload as { sessionId?: unknown }).sessionId;
}

/** The pill's states; "hidden" is drawn by the page, the window stays shown. */
export const OVERLAY_STATES = Object.freeze(["hidden", "hint", "recording", "processing", "success", "error"] as const);
export type OverlayState = (typeof OVERLAY_STATES)[number];

/** What the pill shows besides its state: the outcome's presentation and the pill's own flags. */
export interface OverlayData {
  /** A presentation kind, or "armed", "realtime-listening", "batch-listening", "microphone-missing", "processing". */
  readonly kind?: string;
  readonly message?: string;
  /** Announced to screen readers, never drawn. */
  readonly detail?: string;
  readonly action?: CapsuleAction | null;
  readonly interactive?: boolean;
  readonly iconOnly?: boolean;
  /** An error pill without a hide timer; the page does not read it. */
  readonly persist?: boolean;
  /** The live transcript line of a realtime recording. */
  readonly partialPreview?: string;
  /** A recording pill shown while the microphone is still starting. */
  readonly idle?: boolean;
  readonly lowQuota?: boolean;
}

/** One pill update, pushed through `onOverlayUpdate`. */
export interface OverlayPayload extends OverlayData {
  readonly state: OverlayState;
  readonly dock?: OverlayDock;
  /** Where the docked edge's underside lies in window coordinates. */
  readonly edgeOverlapY?: number;
}
