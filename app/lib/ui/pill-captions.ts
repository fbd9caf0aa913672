/**
 * What the pill page draws and announces for one update, decided apart from
 * its elements: the line of text of each state, the button label of each
 * action, whether a finished pill offers the hover ✕, and the screen-reader
 * announcement. Bundled into the pill page.
 */
import type { OverlayData, OverlayState } from "../../bridge/capture-payloads";
import { ESC_ONLY_DISMISS_KINDS, type CapsuleAction } from "../dictation/transcription-error-presentation";

/** The button label of each action the pill draws; "cancel-recording" has none and is never drawn. */
export const ACTION_LABELS: Readonly<Partial<Record<CapsuleAction, string>>> = Object.freeze({
  "open-settings": "Open",
  "open-account": "Sign in",
  "open-terms": "Review terms",
  "retry-new": "Try again",
  "retry-audio": "Retry",
  "switch-batch": "Use Batch",
  "review-microphone": "Review",
  dismiss: "Dismiss",
  upgrade: "Upgrade",
});

const HINT_DEFAULT_TEXT = "Click or hold fn to start dictating";

const DRAWN_DEFAULTS: Readonly<Record<Exclude<OverlayState, "hidden">, string>> = Object.freeze({
  hint: HINT_DEFAULT_TEXT,
  recording: "Listening",
  processing: "Processing",
  success: "Paste sent",
  error: "Error",
});

const ANNOUNCED_DEFAULTS: Readonly<Record<Exclude<OverlayState, "hidden">, string>> = Object.freeze({
  hint: "Ready to dictate",
  recording: "Listening",
  processing: "Turning speech into text…",
  success: "Paste sent",
  error: "Could not transcribe that recording",
});

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The label of an action id, or null when the pill draws no button for it. */
export function actionLabel(action: unknown): string | null {
  if (typeof action !== "string" || !Object.hasOwn(ACTION_LABELS, action)) return null;
  return ACTION_LABELS[action as CapsuleAction] ?? null;
}

/** The processing line ends without its "…": the shimmer already says it is under way. */
export function withoutTrailingEllipsis(line: string): string {
  return line.replace(/[.…\s]+$/u, "");
}

/** The one visible line of a state (the live transcript aside); an icon-only success has none. */
export function pillLineText(state: OverlayState, data: OverlayData): string {
  if (state === "hidden") return "";
  if (state === "success" && data.iconOnly === true) return "";
  const line = text(data.message) || DRAWN_DEFAULTS[state];
  return state === "processing" ? withoutTrailingEllipsis(line) : line;
}

/** A success or error pill that fades by itself and is not one of the Escape-only kinds. */
export function isPillDismissible(state: OverlayState, interactive: boolean, kind: string): boolean {
  return (state === "success" || state === "error") && !interactive && !ESC_ONLY_DISMISS_KINDS.includes(kind);
}

export interface CapsuleAnnouncement {
  /** What makes two announcements the same one. */
  readonly key: string;
  /** The live region's text. */
  readonly text: string;
}

/**
 * The announcement of an update, or null for "hidden" and for an empty
 * title. A recording is keyed by its title alone, so preview words never
 * repeat it.
 */
export function capsuleAnnouncement(state: OverlayState, kind: string, data: OverlayData): CapsuleAnnouncement | null {
  if (state === "hidden") return null;
  const title = text(data.message) || ANNOUNCED_DEFAULTS[state];
  if (!title) return null;
  const detail = text(data.detail);
  // JSON keeps the parts apart whatever characters they hold.
  const key = JSON.stringify(state === "recording" ? [state, title] : [state, kind, title, detail]);
  if (!detail) return { key, text: title };
  const separator = /[.!?…]$/u.test(title) ? " " : ". ";
  return { key, text: `${title}${separator}${detail}` };
}

export type PagePlatform = "win32" | "darwin" | "linux";

/** The platform as the page's user agent names it. */
export function pagePlatform(userAgent: string): PagePlatform {
  if (/Windows/i.test(userAgent)) return "win32";
  if (/Mac/i.test(userAgent)) return "darwin";
  return "linux";
}

/** A reveal step appends words until at most this many remain queued. */
export const PREVIEW_BULK_LIMIT = 10;

/** The words of a preview line: split at runs of whitespace, empty pieces dropped. */
export function previewWords(line: string): string[] {
  return line.split(/\s+/u).filter((word) => word !== "");
}

/** How many queued words one reveal step shows: the next one, and whatever stands above the last ten. */
export function wordsPerRevealStep(queued: number): number {
  if (queued <= 0) return 0;
  return Math.max(1, queued - PREVIEW_BULK_LIMIT);
}
