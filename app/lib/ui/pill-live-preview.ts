/**
 * The pill's live transcript: one span per word inside the label, reused
 * from update to update so a word already on screen never restarts its
 * animation; new words are revealed at a reading cadence that always
 * catches up, and past five lines the text moves up under a fading top.
 */
import type { Timers, TimerHandle } from "../shared/timers";
import { previewWords, wordsPerRevealStep } from "./pill-captions";

export const PREVIEW_MAX_LINES = 5;
/** Ten words a second, faster than speech, so the queue catches up between utterances. */
export const PREVIEW_WORD_STAGGER_MS = 100;
const FALLBACK_LINE_HEIGHT_PX = 17;

export const PREVIEW_TEXT_CLASS = "preview-text";
export const PREVIEW_WORD_CLASS = "preview-word";
/** The live look of the label. */
export const PREVIEW_LIVE_CLASS = "preview-live";
export const PREVIEW_OVERFLOWING_CLASS = "preview-overflowing";

export interface LivePreviewDeps {
  label: HTMLElement;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** The system's reduced-motion preference, read once at load. */
  reduced: boolean;
  /** Whether the page can defer the preview while an entrance or retreat runs (it has web animations). */
  deferSupported: boolean;
  isChoreographyRunning: () => boolean;
}

export interface LivePreview {
  updateLivePreview(line: string): void;
  /** Applies the line held back during an entrance, while the label is still live. */
  flushPendingLivePreview(): void;
  /** Forgets the line held back during a retreat. */
  dropPendingLivePreview(): void;
  clearWordReveal(): void;
}

export function createLivePreview(deps: LivePreviewDeps): LivePreview {
  const { label, timers } = deps;
  let pendingPreviewWords: string[] = [];
  let wordRevealTimer: TimerHandle | null = null;
  let pendingLivePreview: string | null = null;

  function clearWordReveal(): void {
    pendingPreviewWords = [];
    if (wordRevealTimer !== null) timers.clearTimeout(wordRevealTimer);
    wordRevealTimer = null;
  }

  function wordSpans(previewText: HTMLElement): HTMLElement[] {
    return Array.from(previewText.children).filter((child): child is HTMLElement => child.classList.contains(PREVIEW_WORD_CLASS));
  }

  function appendPreviewWord(previewText: HTMLElement, word: string, seeded: boolean): void {
    const doc = previewText.ownerDocument;
    // The word that was newest starts to decay now; it keeps that look if it becomes the last again.
    previewText.lastElementChild?.classList.add("shown");
    const span = doc.createElement("span");
    span.className = seeded ? `${PREVIEW_WORD_CLASS} seeded` : PREVIEW_WORD_CLASS;
    span.textContent = word;
    previewText.append(span, doc.createTextNode(" "));
  }

  function removeWord(span: HTMLElement): void {
    const space = span.nextSibling;
    if (space && space.nodeType === space.TEXT_NODE) space.remove();
    span.remove();
  }

  function layoutPreview(previewText: HTMLElement): void {
    const view = label.ownerDocument.defaultView;
    const read = view ? Number.parseFloat(view.getComputedStyle(label).lineHeight) : Number.NaN;
    const line = Number.isFinite(read) && read > 0 ? read : FALLBACK_LINE_HEIGHT_PX;
    const cap = PREVIEW_MAX_LINES * line;
    const offset = Math.min(0, cap - previewText.offsetHeight);
    label.classList.toggle(PREVIEW_OVERFLOWING_CLASS, offset < -1);
    previewText.style.transform = `translateY(${offset.toFixed(2)}px)`;
  }

  function drainPreviewWords(previewText: HTMLElement): void {
    wordRevealTimer = null;
    // A state change replaced the label's content: this queue belongs to nothing on screen.
    if (!previewText.isConnected) {
      pendingPreviewWords = [];
      return;
    }
    if (pendingPreviewWords.length === 0) return;
    const now = wordsPerRevealStep(pendingPreviewWords.length);
    for (const word of pendingPreviewWords.splice(0, now)) appendPreviewWord(previewText, word, false);
    layoutPreview(previewText);
    if (pendingPreviewWords.length > 0) {
      wordRevealTimer = timers.setTimeout(() => drainPreviewWords(previewText), PREVIEW_WORD_STAGGER_MS);
    }
  }

  function updateLivePreview(line: string): void {
    if (deps.deferSupported && deps.isChoreographyRunning()) {
      pendingLivePreview = line;
      return;
    }
    let previewText = label.querySelector<HTMLElement>(`:scope > .${PREVIEW_TEXT_CLASS}`);
    const fresh = previewText === null;
    if (previewText === null) {
      clearWordReveal();
      label.replaceChildren();
      previewText = label.ownerDocument.createElement("span");
      previewText.className = PREVIEW_TEXT_CLASS;
      label.append(previewText);
    }
    const words = previewWords(line);
    const spans = wordSpans(previewText);
    if (words.length < spans.length) clearWordReveal();
    while (spans.length > words.length) removeWord(spans.pop()!);
    // A rewritten word changes in place: its span, and its animation, stay.
    spans.forEach((span, index) => {
      if (span.textContent !== words[index]) span.textContent = words[index];
    });
    pendingPreviewWords = words.slice(spans.length);
    if (deps.reduced || fresh) {
      // A fresh preview comes in as one block with the crossfade that brings it.
      for (const word of pendingPreviewWords) appendPreviewWord(previewText, word, fresh && !deps.reduced);
      pendingPreviewWords = [];
    } else if (pendingPreviewWords.length > 0 && wordRevealTimer === null) {
      drainPreviewWords(previewText);
    }
    layoutPreview(previewText);
  }

  return {
    updateLivePreview,
    flushPendingLivePreview() {
      const line = pendingLivePreview;
      pendingLivePreview = null;
      if (line !== null && label.classList.contains(PREVIEW_LIVE_CLASS)) updateLivePreview(line);
    },
    dropPendingLivePreview() {
      pendingLivePreview = null;
    },
    clearWordReveal,
  };
}
