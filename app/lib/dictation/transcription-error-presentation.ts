// The one catalogue of what the pill shows for an outcome, and the classifier
// that turns any raw error text into one of its kinds. Pure: how long a pill
// stays is the pill window's business.

export const ALLOWED_CAPSULE_ACTIONS = Object.freeze([
  "open-settings",
  "open-account",
  "open-terms",
  "retry-new",
  "retry-audio",
  "switch-batch",
  "review-microphone",
  "cancel-recording",
  "dismiss",
  "upgrade",
] as const);

export type CapsuleAction = (typeof ALLOWED_CAPSULE_ACTIONS)[number];

export interface CapsulePresentation {
  kind: string;
  message: string;
  /** Announced to screen readers after the message; never drawn. */
  detail: string;
  action: CapsuleAction | null;
  interactive: boolean;
  /** Success kinds only: drawn as a bare ball. Absent means false. */
  iconOnly?: boolean;
  /** Only on the kept-audio retry variant: no automatic hide. */
  persist?: boolean;
}

export type ErrorKind =
  | "offline"
  | "microphone-permission"
  | "accessibility-required"
  | "auth-expired"
  | "rate-limited"
  | "quota-exhausted"
  | "quota-exhausted-enterprise"
  | "payment-issue"
  | "unaccepted-terms"
  | "realtime-unavailable"
  | "no-speech"
  | "microphone-missing"
  | "transcription-failed"
  | "paste-failed"
  | "cancelled";

export type SuccessKind = "pasted" | "paste-attempted" | "library-saved";

export type PasteOutcome = "sent" | "attempted" | "blocked" | "cancelled";

export type PasteReason =
  | "editable"
  | "non_editable"
  | "unknown_target"
  | "secure"
  | "commit_failed"
  | "write_failed"
  | "keystroke_failed"
  | "aborted"
  | "empty"
  | "scratchpad";

/** The outcome of one insertion; the paste pipeline never throws, it answers this. */
export interface PasteResult {
  outcome: PasteOutcome;
  reason: PasteReason;
}

/** The fields of a quota reading that decide the enterprise form of the quota pill. */
export interface QuotaPresentationSnapshot {
  isEnterprise?: boolean;
  manageHidden?: boolean;
}

function errorEntry(kind: ErrorKind, message: string, detail: string, action: CapsuleAction | null, interactive: boolean): Readonly<CapsulePresentation> {
  return Object.freeze({ kind, message, detail, action, interactive });
}

export const ERROR_PRESENTATIONS: Readonly<Record<ErrorKind, Readonly<CapsulePresentation>>> = Object.freeze({
  offline: errorEntry("offline", "No internet connection", "This recording was not transcribed.", "retry-new", true),
  "microphone-permission": errorEntry("microphone-permission", "Microphone access is off", "Allow it in System Settings", "review-microphone", true),
  "accessibility-required": errorEntry("accessibility-required", "Accessibility access is off", "Murlowe needs it to paste text", "open-settings", true),
  "auth-expired": errorEntry("auth-expired", "Sign in to keep dictating", "Your local Library is unchanged", "open-account", true),
  "rate-limited": errorEntry("rate-limited", "The service is busy. Try again in a moment.", "Start a new dictation when you are ready.", "retry-new", true),
  "quota-exhausted": errorEntry("quota-exhausted", "Transcription quota used up", "Upgrade or wait for your cycle to reset.", "upgrade", true),
  "quota-exhausted-enterprise": errorEntry("quota-exhausted-enterprise", "Transcription quota used up", "Contact your workspace admin for more credits.", null, false),
  "payment-issue": errorEntry("payment-issue", "Payment issue on your account", "Update billing to keep dictating.", "upgrade", true),
  "unaccepted-terms": errorEntry("unaccepted-terms", "New terms need your acceptance", "Review the terms to keep dictating.", "open-terms", true),
  "realtime-unavailable": errorEntry("realtime-unavailable", "Realtime is unavailable", "Use Batch for your next dictation.", "switch-batch", true),
  "no-speech": errorEntry("no-speech", "No speech detected", "Try recording again", null, false),
  "microphone-missing": errorEntry("microphone-missing", "Using the system microphone", "Your selected microphone disconnected", "review-microphone", true),
  "transcription-failed": errorEntry("transcription-failed", "Could not transcribe that recording", "Try again in a moment.", "retry-new", true),
  "paste-failed": errorEntry("paste-failed", "Couldn't paste the transcript", "This transcript was not saved.", null, false),
  cancelled: errorEntry("cancelled", "Cancelled", "Nothing was pasted or saved", "dismiss", false),
});

function successEntry(kind: SuccessKind, message: string, iconOnly: boolean): Readonly<CapsulePresentation> {
  return Object.freeze({ kind, message, detail: "", action: null, interactive: false, iconOnly });
}

export const SUCCESS_PRESENTATIONS: Readonly<Record<SuccessKind, Readonly<CapsulePresentation>>> = Object.freeze({
  pasted: successEntry("pasted", "Pasted!", true),
  "paste-attempted": successEntry("paste-attempted", "Paste sent", true),
  "library-saved": successEntry("library-saved", "Couldn't paste · Saved to Library", false),
});

export const RETRYABLE_BATCH_ERROR_KINDS = Object.freeze(["transcription-failed", "rate-limited", "offline"] as const);

export type RetryableBatchErrorKind = (typeof RETRYABLE_BATCH_ERROR_KINDS)[number];

export const RETRY_AUDIO_DETAIL: Readonly<Record<RetryableBatchErrorKind, string>> = Object.freeze({
  "transcription-failed": "Retry without speaking again.",
  "rate-limited": "This recording was kept. Retry without speaking again.",
  offline: "This recording was kept. Retry when you are back online.",
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function isErrorKind(kind: unknown): kind is ErrorKind {
  return typeof kind === "string" && Object.hasOwn(ERROR_PRESENTATIONS, kind);
}

export function presentTranscriptionError(kind: unknown): CapsulePresentation {
  return { ...ERROR_PRESENTATIONS[isErrorKind(kind) ? kind : "transcription-failed"] };
}

export function presentCapsuleSuccess(kind: unknown): CapsulePresentation {
  const known = typeof kind === "string" && Object.hasOwn(SUCCESS_PRESENTATIONS, kind);
  return { ...SUCCESS_PRESENTATIONS[known ? (kind as SuccessKind) : "pasted"] };
}

function errorText(rawError: unknown): string {
  if (rawError === undefined || rawError === null) return "";
  if (typeof rawError === "string") return rawError;
  try {
    // Errors keep their name ("NotAllowedError: ..."), which the rules read.
    if (rawError instanceof Error) return String(rawError);
    if (isRecord(rawError) && typeof rawError.message === "string") return rawError.message;
    return String(rawError);
  } catch {
    return "";
  }
}

function hasAny(text: string, needles: readonly string[]): boolean {
  return needles.some((needle) => text.includes(needle));
}

// A whole word is not touching an ASCII letter, digit or underscore.
const wholeWord = (word: string) => new RegExp(`(?<![a-z0-9_])${word}(?![a-z0-9_])`);
const WORD_401 = wholeWord("401");
const WORD_429 = wholeWord("429");
const WORD_WS = wholeWord("ws");

// First match wins: a payment or terms refusal arrives as a 401, and a network
// failure of a realtime socket must read as offline.
type ClassifierRule = readonly [ErrorKind, (text: string) => boolean];

const CLASSIFIER_RULES: readonly ClassifierRule[] = Object.freeze<ClassifierRule[]>([
  ["offline", (t) => hasAny(t, ["enotfound", "econnrefused", "enetunreach", "offline", "getaddrinfo", "network", "internet"])],
  ["microphone-permission", (t) => hasAny(t, ["notallowederror", "microphone access"]) || (t.includes("permission denied") && t.includes("mic"))],
  ["no-speech", (t) => hasAny(t, ["no speech", "no audio", "didn't hear"])],
  ["payment-issue", (t) => t.includes("payment_issue")],
  ["unaccepted-terms", (t) => hasAny(t, ["unaccepted_term", "not accepted the term"])],
  ["auth-expired", (t) => hasAny(t, ["not signed in", "unauthorized", "authentication", "invalid api key", "api 401"]) || WORD_401.test(t)],
  ["quota-exhausted", (t) => hasAny(t, ["quota_exceeded", "orvane_quota_exhausted", "quota exhausted", "exceeded your quota", "out of quota"])],
  ["rate-limited", (t) => hasAny(t, ["rate limit", "api 429"]) || WORD_429.test(t)],
  ["realtime-unavailable", (t) => hasAny(t, ["realtime", "websocket", "connection error", "1006"]) || WORD_WS.test(t)],
  ["cancelled", (t) => hasAny(t, ["cancelled", "canceled"])],
]);

export function classifyTranscriptionError(rawError: unknown): ErrorKind {
  const text = errorText(rawError).toLowerCase();
  if (!text) return "transcription-failed";
  for (const [kind, matches] of CLASSIFIER_RULES) {
    if (matches(text)) return kind;
  }
  return "transcription-failed";
}

export function isRetryableBatchTranscriptionKind(kind: unknown): kind is RetryableBatchErrorKind {
  return typeof kind === "string" && (RETRYABLE_BATCH_ERROR_KINDS as readonly string[]).includes(kind);
}

export function isAllowedCapsuleAction(action: unknown): action is CapsuleAction {
  return typeof action === "string" && (ALLOWED_CAPSULE_ACTIONS as readonly string[]).includes(action);
}

/** The kept-audio variant of a retryable batch failure; anything else comes back as given. */
export function presentRetryableBatchError<T>(presentation: T, hasRetryAudio: unknown): T | CapsulePresentation {
  if (!isRecord(presentation) || hasRetryAudio !== true) return presentation;
  if (presentation.action !== "retry-new" || !isRetryableBatchTranscriptionKind(presentation.kind)) return presentation;
  return {
    ...(presentation as unknown as CapsulePresentation),
    action: "retry-audio",
    detail: RETRY_AUDIO_DETAIL[presentation.kind],
    persist: true,
  };
}

export function resolveQuotaExhaustedPresentationKind(kind: string, quotaSnapshot: QuotaPresentationSnapshot | null | undefined): string {
  if (kind !== "quota-exhausted" || !isRecord(quotaSnapshot)) return kind;
  return quotaSnapshot.isEnterprise === true || quotaSnapshot.manageHidden === true ? "quota-exhausted-enterprise" : kind;
}

// Empty and cancelled captures go by Escape or their own hide; icon-only
// confirmations retreat at once. The pill page draws no hover ✕ for them either.
export const ESC_ONLY_DISMISS_KINDS: readonly string[] = Object.freeze(["no-speech", "cancelled", "pasted", "paste-attempted"]);

export function capsuleShowsHoverDismiss(state: unknown, kind: unknown, interactive: unknown): boolean {
  if (state !== "success" && state !== "error") return false;
  if (interactive === true) return false;
  return !(typeof kind === "string" && ESC_ONLY_DISMISS_KINDS.includes(kind));
}

export interface FreshRecordingFlags {
  isRecording?: unknown;
  recordingStartPending?: unknown;
  recordingPermissionPending?: unknown;
  lifecycleBusy?: unknown;
}

export function canStartFreshRecording(flags: FreshRecordingFlags | null | undefined): boolean {
  if (!isRecord(flags)) return false;
  return (
    flags.isRecording === false &&
    flags.recordingStartPending === false &&
    flags.recordingPermissionPending === false &&
    flags.lifecycleBusy !== true
  );
}

function pasteFailure(retained: boolean): CapsulePresentation {
  const failure = presentTranscriptionError("paste-failed");
  if (!retained) return failure;
  return { ...failure, detail: "The transcript is saved in Library.", action: "open-settings", interactive: true };
}

export function presentPasteResult(result: unknown, options: { retained?: unknown } = {}): CapsulePresentation {
  const retained = isRecord(options) && options.retained === true;
  if (!isRecord(result)) return pasteFailure(retained);
  switch (result.outcome) {
    case "sent":
      if (result.reason === "scratchpad") return { ...presentCapsuleSuccess("pasted"), message: "Added to note", iconOnly: false };
      return presentCapsuleSuccess("pasted");
    case "attempted":
      return presentCapsuleSuccess(retained && result.reason === "non_editable" ? "library-saved" : "paste-attempted");
    case "blocked":
      return retained ? presentCapsuleSuccess("library-saved") : presentTranscriptionError("paste-failed");
    case "cancelled":
      return { ...presentTranscriptionError("paste-failed"), message: "Paste cancelled", detail: "" };
    default:
      return pasteFailure(retained);
  }
}

export interface DictationPasteOutcomeDeps {
  text: unknown;
  paste: (text: string) => unknown;
  retainTranscript?: (text: string) => unknown;
}

/**
 * Pastes, then keeps the transcript whatever the paste did, and answers what
 * the pill shows. A paste that throws counts as blocked: nothing was pasted.
 */
export async function resolveDictationPasteOutcome({ text, paste, retainTranscript }: DictationPasteOutcomeDeps): Promise<CapsulePresentation> {
  const value = text === undefined || text === null ? "" : String(text);
  let result: unknown;
  let failed = false;
  try {
    result = await paste(value);
  } catch {
    failed = true;
  }
  let retained = false;
  if (typeof retainTranscript === "function") {
    try {
      retained = (await retainTranscript(value)) === true;
    } catch {
      retained = false;
    }
  }
  if (failed || !isRecord(result)) result = { outcome: "blocked" };
  return presentPasteResult(result, { retained });
}
