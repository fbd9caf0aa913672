import { defineBridgeRows, defineBridgeTable } from "./bridge";
import type { BridgeRowSpecs, Request } from "./contract";
import type {
  BatchTranscriptionResult,
  OverlayPayload,
  RealtimeAudioChunk,
  RecordingReadyPayload,
  RecordingStartPayload,
  SessionRef,
  TranscribeRequest,
  TranscriptionCompletePayload,
} from "./capture-payloads";
import type { Done } from "./window-records";
import type { AudioConstraints } from "../lib/stt/audio-input";
import type { CapsuleAction } from "../lib/dictation/transcription-error-presentation";

/**
 * The pill's bridge: capture, pill state and pill actions only. The settings
 * bridge reuses these rows, so a member of one name has one channel.
 */

export interface PillRequests {
  /** A rate of null (batch) asks for no processing settings; a device of "" for the system default. */
  buildAudioConstraints: Request<[sampleRate: number | null, deviceId: string], AudioConstraints>;
  shouldRetryWithDefaultMic: Request<[errorName: string, deviceId: string], boolean, false>;
  transcribe: Request<[request: TranscribeRequest], BatchTranscriptionResult, { readonly success: false; readonly error: "Recording session expired" }>;
  /** The ready sound as a "data:audio/wav;base64," address, or "" when it cannot be read. */
  getReadyDingDataUrl: Request<[], string, "">;
  playReadyDing: Request<[], { readonly success: true; readonly skipped?: true }>;
  startRecordingFromOverlay: Request<[], Done>;
}

export interface PillMessages {
  sendCapsuleAction: [action: CapsuleAction];
  /** The bridge sends true only for exactly true. */
  setOverlayHover: [hovering: boolean];
  sendTranscriptionComplete: [payload: TranscriptionCompletePayload];
  sendAudioChunk: [chunk: RealtimeAudioChunk];
  sendRecordingReady: [payload: RecordingReadyPayload];
  sendRealtimeAudioEnded: [payload: SessionRef];
}

export interface PillEvents {
  onRecordingStart: RecordingStartPayload;
  onRecordingStop: SessionRef;
  onRecordingCancel: SessionRef;
  onOverlayUpdate: OverlayPayload;
}

export interface PillContract {
  readonly requests: PillRequests;
  readonly messages: PillMessages;
  readonly events: PillEvents;
}

// Each kind's rows are checked against the contract: a member without its row, or a row without its member, does not compile.
type Specs = BridgeRowSpecs<PillContract>;

export const PILL_REQUESTS = defineBridgeRows({
  buildAudioConstraints: { kind: "request", channel: "build-audio-constraints" },
  shouldRetryWithDefaultMic: { kind: "request", channel: "should-retry-with-default-mic" },
  transcribe: { kind: "request", channel: "transcribe" },
  getReadyDingDataUrl: { kind: "request", channel: "get-ready-ding-data-url" },
  playReadyDing: { kind: "request", channel: "play-ready-ding" },
  startRecordingFromOverlay: { kind: "request", channel: "start-recording-from-overlay" },
} as const satisfies Pick<Specs, keyof PillRequests>);

export const PILL_MESSAGES = defineBridgeRows({
  sendCapsuleAction: { kind: "message", channel: "send-capsule-action" },
  setOverlayHover: { kind: "message", channel: "set-overlay-hover", shape: ["exactly-true"] },
  sendTranscriptionComplete: { kind: "message", channel: "transcription-complete" },
  sendAudioChunk: { kind: "message", channel: "send-audio-chunk" },
  sendRecordingReady: { kind: "message", channel: "send-recording-ready" },
  sendRealtimeAudioEnded: { kind: "message", channel: "send-realtime-audio-ended" },
} as const satisfies Pick<Specs, keyof PillMessages>);

export const PILL_EVENTS = defineBridgeRows({
  onRecordingStart: { kind: "event", channel: "recording-start" },
  onRecordingStop: { kind: "event", channel: "recording-stop" },
  onRecordingCancel: { kind: "event", channel: "recording-cancel" },
  onOverlayUpdate: { kind: "event", channel: "overlay-update" },
} as const satisfies Pick<Specs, keyof PillEvents>);

export const PILL_BRIDGE = defineBridgeTable([
  ...Object.values(PILL_REQUESTS),
  ...Object.values(PILL_MESSAGES),
  ...Object.values(PILL_EVENTS),
]);
