/**
 * How the microphone is asked for, when a failed request falls back to the
 * system default, and what the settings window's microphone picker shows.
 * Only the absence of the pinned device is handled silently; a refused
 * permission and every other failure reach the user.
 */
import type { WindowRequestHandlers } from "../../bridge";

/** Error names of a microphone request that mean the pinned device is not there. */
export const DEVICE_UNAVAILABLE_ERROR_NAMES: readonly string[] = Object.freeze([
  "OverconstrainedError",
  "ConstraintNotSatisfiedError",
  "NotFoundError",
  "DevicesNotFoundError",
]);

export const SYSTEM_DEFAULT_OPTION_LABEL = "System default microphone";
export const SELECTED_MIC_UNAVAILABLE_LABEL = "Selected microphone unavailable \u2014 using system default";
export const AUDIO_INPUT_HELP = "";
export const AUDIO_INPUT_PERMISSION_HELP = "Grant Microphone permission to see device names.";
export const AUDIO_INPUT_FALLBACK_HELP =
  "Your selected microphone isn't available right now \u2014 recording will fall back to the system default until it's reconnected.";

export interface AudioConstraintRecord {
  sampleRate?: number;
  channelCount?: 1;
  echoCancellation?: false;
  deviceId?: { exact: string };
}

/** `true` asks for any microphone, with no conditions. */
export type AudioConstraints = AudioConstraintRecord | true;

export interface AudioInput {
  readonly id: string;
  readonly label: string;
}

export interface AudioInputOption {
  readonly value: string;
  readonly label: string;
}

export interface AudioInputPickerView {
  readonly options: AudioInputOption[];
  readonly selectedValue: string;
  readonly unavailable: boolean;
  readonly help: { readonly message: string; readonly tone: "" };
}

export function buildAudioConstraints(sampleRate: number | null | undefined, audioInputDeviceId: string | null | undefined): AudioConstraints {
  const constraints: AudioConstraintRecord = {};
  if (sampleRate) {
    constraints.sampleRate = sampleRate;
    constraints.channelCount = 1;
    constraints.echoCancellation = false;
  }
  // exact: a request for a device that is gone fails, rather than silently recording another one.
  if (audioInputDeviceId) constraints.deviceId = { exact: audioInputDeviceId };
  return Object.keys(constraints).length > 0 ? constraints : true;
}

export function shouldRetryWithDefaultMic(errorName: unknown, audioInputDeviceId: unknown): boolean {
  if (!audioInputDeviceId) return false;
  return typeof errorName === "string" && DEVICE_UNAVAILABLE_ERROR_NAMES.includes(errorName);
}

export function describeAudioInputOptions(input: { preferredId?: string | null; inputs?: readonly AudioInput[] | null } = {}): AudioInputPickerView {
  const preferredId = input.preferredId ?? "";
  const inputs = input.inputs ?? [];
  const options: AudioInputOption[] = [{ value: "", label: SYSTEM_DEFAULT_OPTION_LABEL }];
  inputs.forEach((device, position) => options.push({ value: device.id, label: device.label || `Microphone ${position + 1}` }));
  const unavailable = preferredId !== "" && !inputs.some((device) => device.id === preferredId);
  // The pinned choice stays selected and remembered until the device returns.
  if (unavailable) options.push({ value: preferredId, label: SELECTED_MIC_UNAVAILABLE_LABEL });
  const unlabelled = inputs.length > 0 && inputs.every((device) => !device.label);
  const message = unlabelled ? AUDIO_INPUT_PERMISSION_HELP : unavailable ? AUDIO_INPUT_FALLBACK_HELP : AUDIO_INPUT_HELP;
  return { options, selectedValue: preferredId, unavailable, help: { message, tone: "" } };
}

// ---------------------------------------------------------------- window operations

const text = (value: unknown): string => (typeof value === "string" ? value : "");

// What a page sends is shaped to the types above before it is used.
function pageInputs(value: unknown): AudioInput[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => {
    const record = entry && typeof entry === "object" ? (entry as { id?: unknown; label?: unknown }) : {};
    return { id: text(record.id), label: text(record.label) };
  });
}

function pageSampleRate(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * The handlers of the three window operations, keyed by bridge member, for
 * the window-operation registry, which puts each behind its sender guard.
 */
export const AUDIO_INPUT_WINDOW_REQUESTS = Object.freeze({
  buildAudioConstraints: (_event: unknown, sampleRate?: unknown, deviceId?: unknown): AudioConstraints =>
    buildAudioConstraints(pageSampleRate(sampleRate), text(deviceId)),
  shouldRetryWithDefaultMic: (_event: unknown, errorName?: unknown, deviceId?: unknown): boolean =>
    shouldRetryWithDefaultMic(text(errorName), text(deviceId)),
  describeAudioInputs: (_event: unknown, preferredId?: unknown, inputs?: unknown): AudioInputPickerView =>
    describeAudioInputOptions({ preferredId: text(preferredId), inputs: pageInputs(inputs) }),
} satisfies WindowRequestHandlers);
