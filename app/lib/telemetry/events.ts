/**
 * The one list of analytics events and the property keys each may carry, and
 * the pure functions that turn the application's records into those
 * properties. No transcript text, application name or raw error message ever
 * gets through them: errors travel as coarse classes only.
 */
import { classifyTranscriptionError } from "../dictation/transcription-error-presentation";
import { APP_PROFILES, AUTOMATIC_PRESETS } from "../polish/polish-config";
import { isSafePolishFailureCode } from "../polish/polish-failure-codes";
import type { AllowList, Props } from "./client";

function frozenList<T extends string>(values: readonly T[]): readonly T[] {
  return Object.freeze([...values]);
}

export const EVENT_CATALOG: AllowList = Object.freeze({
  orvane_app_started: frozenList(["cold_start", "env_name", "hotkey_ready"]),
  orvane_app_quit: frozenList(["reason", "session_duration_ms"]),
  orvane_auth_succeeded: frozenList(["has_account", "provider"]),
  orvane_auth_failed: frozenList(["error_code", "provider"]),
  orvane_auth_logout: frozenList(["provider"]),
  orvane_recording_started: frozenList(["mode", "trigger", "record_session_id", "language_code", "ready_ding_enabled", "audio_input_device_present"]),
  orvane_recording_stopped: frozenList(["mode", "duration_ms", "record_session_id", "trigger"]),
  orvane_recording_cancelled: frozenList(["mode", "duration_ms", "record_session_id", "trigger"]),
  orvane_transcription_requested: frozenList(["mode", "mime", "file_size_bytes", "language_code"]),
  orvane_transcription_succeeded: frozenList(["mode", "duration_ms", "raw_len", "final_len", "language_code", "no_verbatim"]),
  orvane_transcription_failed: frozenList(["mode", "error_code", "error_class", "language_code"]),
  orvane_transcription_no_speech: frozenList(["mode", "duration_ms"]),
  orvane_settings_changed: frozenList([
    "keys_changed",
    "mode",
    "language_code",
    "language_codes",
    "history_enabled",
    "no_verbatim",
    "ready_ding_enabled",
    "hide_overlay",
    "polish_enabled",
  ]),
  orvane_onboarding_completed: frozenList([]),
  orvane_polish_outcome: frozenList(["status", "preset", "app_profile", "changed", "latency_ms", "failure_code", "mode"]),
});

/** Configuration keys whose change is reported; outside the snapshot only their names are sent. */
export const TRACKED_SETTINGS_KEYS = frozenList([
  "mode",
  "language_code",
  "language_codes",
  "history_enabled",
  "no_verbatim",
  "ready_ding_enabled",
  "hide_overlay",
  "realtime_auto_stop",
  "accessibility_override",
  "audio_input_device_id",
  "leaderboard_sharing_enabled",
  "appearance_theme",
  "overlay_dock",
  "onboarding_complete",
  "polish_enabled",
  "polish_promo_dismissed",
]);

export const POLISH_OUTCOME_STATUSES = frozenList<string>(["ok", "fallback", "skipped"]);
export const POLISH_OUTCOME_PRESETS = frozenList<string>(["off", "light"]);
export const POLISH_OUTCOME_PROFILES: readonly string[] = APP_PROFILES;

export const TELEMETRY_ERROR_CLASSES = frozenList([
  "network",
  "auth",
  "rate_limited",
  "quota_exhausted",
  "no_speech",
  "permission",
  "server_error",
  "client_error",
  "cancelled",
  "http_other",
  "timeout",
  "malformed_response",
  "unknown",
] as const);
export type TelemetryErrorClass = (typeof TELEMETRY_ERROR_CLASSES)[number];

/** One representative payload per event, for documentation and tests; the application never sends these. */
export const SAMPLE_EVENT_PROPS: Readonly<Record<string, Readonly<Props>>> = Object.freeze({
  orvane_app_started: Object.freeze({ cold_start: true, env_name: "production", hotkey_ready: true }),
  orvane_app_quit: Object.freeze({ reason: "before_quit", session_duration_ms: 3_600_000 }),
  orvane_auth_succeeded: Object.freeze({ has_account: true, provider: "firebase" }),
  orvane_auth_failed: Object.freeze({ error_code: "invalid_credentials", provider: "firebase" }),
  orvane_auth_logout: Object.freeze({ provider: "firebase" }),
  orvane_recording_started: Object.freeze({
    mode: "standard",
    trigger: "hotkey",
    record_session_id: 1,
    language_code: "auto",
    ready_ding_enabled: false,
    audio_input_device_present: true,
  }),
  orvane_recording_stopped: Object.freeze({ mode: "standard", duration_ms: 4200, record_session_id: 1, trigger: "hotkey" }),
  orvane_recording_cancelled: Object.freeze({ mode: "realtime", duration_ms: 900, record_session_id: 2, trigger: "escape" }),
  orvane_transcription_requested: Object.freeze({ mode: "standard", mime: "audio/webm", file_size_bytes: 51_200, language_code: "auto" }),
  orvane_transcription_succeeded: Object.freeze({ mode: "standard", duration_ms: 5100, raw_len: 42, final_len: 42, language_code: "en", no_verbatim: true }),
  orvane_transcription_failed: Object.freeze({ mode: "standard", error_code: "transcription_error", error_class: "server_error", language_code: "auto" }),
  orvane_transcription_no_speech: Object.freeze({ mode: "realtime", duration_ms: 1500 }),
  orvane_settings_changed: Object.freeze({
    keys_changed: Object.freeze(["mode"]),
    mode: "realtime",
    language_code: "auto",
    language_codes: "auto",
    history_enabled: true,
    no_verbatim: true,
    ready_ding_enabled: false,
    hide_overlay: false,
    polish_enabled: false,
  }),
  orvane_onboarding_completed: Object.freeze({}),
  orvane_polish_outcome: Object.freeze({
    status: "ok",
    preset: "light",
    app_profile: "email",
    changed: true,
    latency_ms: 180,
    failure_code: null,
    mode: "standard",
  }),
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function listText(value: unknown): string {
  return JSON.stringify(value ?? null) ?? "null";
}

/** The tracked keys whose values differ, in catalogue order. */
export function diffSettings(previous: unknown, next: unknown): string[] {
  const before = isRecord(previous) ? previous : {};
  const after = isRecord(next) ? next : {};
  return TRACKED_SETTINGS_KEYS.filter((key) =>
    key === "language_codes" ? listText(before[key]) !== listText(after[key]) : before[key] !== after[key],
  );
}

/** The fixed settings snapshot of the settings event. */
export function settingsSnapshot(config: unknown): Props {
  if (!isRecord(config)) return {};
  const snapshot: Props = {};
  if (config.mode !== undefined && config.mode !== null) snapshot.mode = config.mode;
  snapshot.language_code = typeof config.language_code === "string" && config.language_code !== "" ? config.language_code : "auto";
  snapshot.language_codes = Array.isArray(config.language_codes) && config.language_codes.length > 0 ? config.language_codes.join(",") : "auto";
  snapshot.history_enabled = config.history_enabled !== false;
  snapshot.no_verbatim = config.no_verbatim !== false;
  snapshot.ready_ding_enabled = Boolean(config.ready_ding_enabled);
  snapshot.hide_overlay = Boolean(config.hide_overlay);
  snapshot.polish_enabled = config.polish_enabled === true;
  return snapshot;
}

const AUTOMATIC: readonly string[] = AUTOMATIC_PRESETS;

/** The seven outcome properties; no text, application, provider or model of the metadata. */
export function sanitizePolishOutcomeProps(meta: unknown, extras?: unknown): Props {
  const m = isRecord(meta) ? meta : {};
  const latency = Number(m.latency_ms);
  return {
    status: typeof m.status === "string" && POLISH_OUTCOME_STATUSES.includes(m.status) ? m.status : "skipped",
    preset: typeof m.preset === "string" && m.preset !== "off" && AUTOMATIC.includes(m.preset) ? "light" : "off",
    app_profile: typeof m.app_profile === "string" && POLISH_OUTCOME_PROFILES.includes(m.app_profile) ? m.app_profile : "other",
    changed: m.changed === true,
    latency_ms: Number.isFinite(latency) ? Math.max(0, Math.round(latency)) : 0,
    failure_code: isSafePolishFailureCode(m.failure_code) ? m.failure_code : null,
    mode: isRecord(extras) && typeof extras.mode === "string" ? extras.mode : "",
  };
}

const PILL_KIND_CLASSES: Readonly<Record<string, TelemetryErrorClass>> = Object.freeze({
  offline: "network",
  "auth-expired": "auth",
  "rate-limited": "rate_limited",
  "quota-exhausted": "quota_exhausted",
  "no-speech": "no_speech",
  "microphone-permission": "permission",
  "microphone-missing": "permission",
  "accessibility-required": "permission",
  "realtime-unavailable": "server_error",
  "transcription-failed": "unknown",
  "paste-failed": "client_error",
  cancelled: "cancelled",
});

const STATUS_NUMBER = /(?<![a-z0-9_])(\d{3})(?![a-z0-9_])/;

function statusClass(status: number): TelemetryErrorClass {
  if (status === 401 || status === 403) return "auth";
  if (status === 429) return "rate_limited";
  if (status >= 500 && status <= 599) return "server_error";
  if (status >= 400 && status <= 499) return "client_error";
  return "http_other";
}

const TEXT_RULES: readonly (readonly [TelemetryErrorClass, readonly string[]])[] = Object.freeze([
  ["timeout", ["timeout"]],
  ["malformed_response", ["bad response", "json"]],
  ["network", ["network", "socket", "econn", "enotfound", "enetdown", "enetunreach", "offline"]],
  ["auth", ["unauthorized", "auth", "api key"]],
  ["no_speech", ["no speech", "no audio"]],
] as const);

/** The coarse class of a pill error kind or an error message: the only trace of an error that is sent. */
export function classifyTelemetryErrorClass(input: unknown): TelemetryErrorClass {
  const raw = input === undefined || input === null ? "" : String(input);
  const text = raw.toLowerCase();
  if (text.trim() === "") return "unknown";
  if (Object.hasOwn(PILL_KIND_CLASSES, text)) return PILL_KIND_CLASSES[text];
  const kind = classifyTranscriptionError(raw);
  if (kind !== "transcription-failed" && Object.hasOwn(PILL_KIND_CLASSES, kind)) return PILL_KIND_CLASSES[kind];
  const status = STATUS_NUMBER.exec(text);
  if (status) return statusClass(Number(status[1]));
  for (const [errorClass, needles] of TEXT_RULES) {
    if (needles.some((needle) => text.includes(needle))) return errorClass;
  }
  return "unknown";
}
