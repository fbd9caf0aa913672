/**
 * The practice step: while it shows, the settings window is the target of
 * dictated text and practice transcripts stay out of the history; a
 * dictation lands at the practice field's caret. Also the page's one answer
 * to "where does dictation go now", asked whenever a target opens or closes.
 */
import { practicePlaceholder, textInsertion } from "./onboarding-steps";
import { isOnboardingActive } from "./onboarding-flow";
import { insertNoteEditorDictation } from "./note-editor";
import { pageOps } from "./page-ops";
import { bridge, bridgeHas, el, labelPlatform, page, warn } from "./page-state";

export const PRACTICE_INSERTED_STATUS = "Transcript inserted. Practice transcripts are not saved to History.";

export function isOnboardingPracticeActive(): boolean {
  return isOnboardingActive() && page.onboardingStep === "practice";
}

export function updateOnboardingPracticePlaceholder(): void {
  const field = el<HTMLTextAreaElement>("onboardingPracticeField");
  if (field) field.placeholder = practicePlaceholder(page.currentBindings, labelPlatform());
}

/** The page's wrapper of `set-scratchpad-active`: nothing when the bridge lacks it; a failure is logged. */
export function setScratchpadActive(active: unknown, options?: { skipHistory?: boolean }): void {
  if (!bridgeHas("setScratchpadActive")) return;
  const request = options ? bridge().setScratchpadActive(Boolean(active), options) : bridge().setScratchpadActive(Boolean(active));
  void request.catch((error: unknown) => warn("[scratchpad] could not route dictation:", error instanceof Error ? error.message : String(error)));
}

/** The open note editor first, then a practice field (without history), else nothing. */
export function syncScratchpadActiveFromTargets(): void {
  if (pageOps.isNoteEditorActive()) setScratchpadActive(true);
  else if (isOnboardingPracticeActive()) setScratchpadActive(true, { skipHistory: true });
  else setScratchpadActive(false);
}

export function enterPracticeStep(): void {
  const status = el("onboardingPracticeStatus");
  if (status) status.hidden = true;
  setScratchpadActive(true, { skipHistory: true });
  el("onboardingPracticeField")?.focus();
}

/** Puts dictated text in at the field's selection, spaced from its neighbours, and the caret after it. */
export function insertTextAtCaret(field: HTMLInputElement | HTMLTextAreaElement | null, text: unknown): void {
  if (!field || typeof text !== "string") return;
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  const insertion = textInsertion(field.value, start, end, text);
  if (!insertion) return;
  field.setRangeText(insertion.insert, start, end, "end");
  field.setSelectionRange(insertion.caret, insertion.caret);
  field.dispatchEvent(new Event("input", { bubbles: true }));
  field.focus();
}

/** A dictation the main process delivered to this window: the open note editor first, else the practice field. */
export function insertScratchpadDictation(text: unknown): void {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (trimmed === "") return;
  if (pageOps.isNoteEditorActive()) return insertNoteEditorDictation(trimmed);
  if (!isOnboardingPracticeActive()) return;
  insertTextAtCaret(el<HTMLTextAreaElement>("onboardingPracticeField"), trimmed);
  const status = el("onboardingPracticeStatus");
  if (status) {
    status.textContent = PRACTICE_INSERTED_STATUS;
    status.hidden = false;
  }
}

export function onScratchpadDictation(payload: unknown): void {
  insertScratchpadDictation(payload && typeof payload === "object" ? (payload as { text?: unknown }).text : undefined);
}
