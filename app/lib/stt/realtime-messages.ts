/**
 * What a message from the realtime service means: parsing and classifying are
 * pure, the connection acts on the decision.
 */
import { classifyTranscriptionError, type ErrorKind } from "../dictation/transcription-error-presentation";

export const WS_ERROR_MESSAGE_TYPES = Object.freeze([
  "error",
  "auth_error",
  "quota_exceeded",
  "unaccepted_terms",
  "rate_limited",
  "input_error",
  "invalid_request",
] as const);

export type RealtimeErrorMessageType = (typeof WS_ERROR_MESSAGE_TYPES)[number];

/** How much of a service error text reaches the log. */
export const LOGGED_ERROR_CHARS = 120;

const ERROR_KINDS_BY_TYPE: Readonly<Partial<Record<RealtimeErrorMessageType, ErrorKind>>> = Object.freeze({
  auth_error: "auth-expired",
  quota_exceeded: "quota-exhausted",
  unaccepted_terms: "unaccepted-terms",
  rate_limited: "rate-limited",
});

export type RealtimeMessageDecision =
  | { kind: "committed"; text: unknown }
  | { kind: "partial"; text: unknown }
  | { kind: "edited"; text: unknown; editedText: string }
  | { kind: "quota"; quota: unknown }
  | { kind: "error"; type: RealtimeErrorMessageType; rawError: string; errorKind: ErrorKind; refreshAuth: boolean; logDetail: string }
  | { kind: "ignored" };

export type ParsedRealtimeMessage = { ok: true; message: unknown } | { ok: false; length: number };

export function parseRealtimeMessage(text: string): ParsedRealtimeMessage {
  try {
    return { ok: true, message: JSON.parse(text) };
  } catch {
    return { ok: false, length: text.length };
  }
}

function isErrorType(type: unknown): type is RealtimeErrorMessageType {
  return typeof type === "string" && (WS_ERROR_MESSAGE_TYPES as readonly string[]).includes(type);
}

/** The pill kind of an error message; an unclassified failure shows as the realtime one. */
export function realtimeErrorKind(type: RealtimeErrorMessageType, rawError: unknown): ErrorKind {
  const kind = ERROR_KINDS_BY_TYPE[type] ?? classifyTranscriptionError(rawError);
  return kind === "transcription-failed" ? "realtime-unavailable" : kind;
}

function errorFieldText(error: unknown): string | null {
  if (typeof error === "string") return error;
  if (error === undefined || error === null) return null;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/**
 * The log text of an error message: its type and at most 120 characters of its
 * `error` field, never the rest of the message, which can carry the user's words.
 */
export function describeRealtimeError(type: string, errorField: string | null): string {
  if (errorField === null) return `${type} (no error text)`;
  const cut = errorField.length > LOGGED_ERROR_CHARS ? `${errorField.slice(0, LOGGED_ERROR_CHARS)}…` : errorField;
  return `${type}: ${cut}`;
}

export function classifyRealtimeMessage(message: unknown): RealtimeMessageDecision {
  if (message === null || typeof message !== "object" || Array.isArray(message)) return { kind: "ignored" };
  const record = message as Record<string, unknown>;
  const type = record.message_type;
  switch (type) {
    case "committed_transcript":
    case "committed_transcript_with_timestamps":
      return { kind: "committed", text: record.text ?? "" };
    case "partial_transcript":
      return { kind: "partial", text: record.text ?? "" };
    case "edited_transcript":
      return { kind: "edited", text: record.text ?? "", editedText: typeof record.edited_text === "string" ? record.edited_text : "" };
    case "quota_update":
      return { kind: "quota", quota: record.quota };
  }
  if (!isErrorType(type)) return { kind: "ignored" };
  const errorField = errorFieldText(record.error);
  const rawError = errorField ?? JSON.stringify(record);
  return {
    kind: "error",
    type,
    rawError,
    errorKind: realtimeErrorKind(type, rawError),
    refreshAuth: type === "auth_error",
    logDetail: describeRealtimeError(type, errorField),
  };
}
