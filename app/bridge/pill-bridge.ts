import { defineBridgeTable, type BridgeMember } from "./bridge";

/**
 * The pill's bridge: capture, pill state and pill actions only. The settings
 * bridge reuses these rows, so a member of one name has one channel.
 */

export const PILL_REQUESTS = {
  buildAudioConstraints: { member: "buildAudioConstraints", kind: "request", channel: "build-audio-constraints" },
  shouldRetryWithDefaultMic: { member: "shouldRetryWithDefaultMic", kind: "request", channel: "should-retry-with-default-mic" },
  transcribe: { member: "transcribe", kind: "request", channel: "transcribe" },
  getReadyDingDataUrl: { member: "getReadyDingDataUrl", kind: "request", channel: "get-ready-ding-data-url" },
  playReadyDing: { member: "playReadyDing", kind: "request", channel: "play-ready-ding" },
  startRecordingFromOverlay: { member: "startRecordingFromOverlay", kind: "request", channel: "start-recording-from-overlay" },
} as const satisfies Record<string, BridgeMember>;

export const PILL_MESSAGES = {
  sendCapsuleAction: { member: "sendCapsuleAction", kind: "message", channel: "send-capsule-action" },
  setOverlayHover: { member: "setOverlayHover", kind: "message", channel: "set-overlay-hover", shape: ["exactly-true"] },
  sendTranscriptionComplete: { member: "sendTranscriptionComplete", kind: "message", channel: "send-transcription-complete" },
  sendAudioChunk: { member: "sendAudioChunk", kind: "message", channel: "send-audio-chunk" },
  sendRecordingReady: { member: "sendRecordingReady", kind: "message", channel: "send-recording-ready" },
  sendRealtimeAudioEnded: { member: "sendRealtimeAudioEnded", kind: "message", channel: "send-realtime-audio-ended" },
} as const satisfies Record<string, BridgeMember>;

export const PILL_EVENTS = {
  onRecordingStart: { member: "onRecordingStart", kind: "event", channel: "recording-start" },
  onRecordingStop: { member: "onRecordingStop", kind: "event", channel: "recording-stop" },
  onRecordingCancel: { member: "onRecordingCancel", kind: "event", channel: "recording-cancel" },
  onOverlayUpdate: { member: "onOverlayUpdate", kind: "event", channel: "overlay-update" },
} as const satisfies Record<string, BridgeMember>;

export const PILL_BRIDGE = defineBridgeTable([
  ...Object.values(PILL_REQUESTS),
  ...Object.values(PILL_MESSAGES),
  ...Object.values(PILL_EVENTS),
]);
