/**
 * The pill page: turns each pill update pushed by the main process into the
 * pill the user sees, and reports back only button actions, hover over a
 * dismissible pill and a click on the hint. Every text from outside is set
 * as text, never as markup.
 */
import type { PillPageBridge } from "../bridge/index";
import type { OverlayData, OverlayPayload, OverlayState } from "../bridge/capture-payloads";
import type { CapsuleAction } from "../lib/dictation/transcription-error-presentation";
import { SYSTEM_TIMERS, type TimerHandle } from "../lib/shared/timers";
import { actionLabel, capsuleAnnouncement, isPillDismissible, pagePlatform, pillLineText } from "../lib/ui/pill-captions";
import { createLivePreview, PREVIEW_LIVE_CLASS, PREVIEW_OVERFLOWING_CLASS } from "../lib/ui/pill-live-preview";
import { createPillChoreography } from "../lib/ui/pill-choreography";
import type { MetaballApi } from "../lib/ui/metaball";
import type { MotionFacility } from "../lib/ui/page-motion";
import type { RadialSpectrumApi } from "../lib/ui/radial-spectrum";
import { VoiceEngine } from "../lib/ui/voice-engine";
import { createVoiceIndicator, PAGE_FRAMES } from "../lib/ui/voice-indicator";
import type { PillCaptureGlobal } from "./overlay-capture";

declare const murlowe: PillPageBridge;
// Page scripts loaded before this one.
declare const MurloweMotion: MotionFacility;
declare const Metaball: MetaballApi;
declare const RadialSpectrum: RadialSpectrumApi;
declare const MurlowePillCapture: PillCaptureGlobal;

const timers = SYSTEM_TIMERS;

/** The system's reduced-motion preference, read once at load. */
const REDUCED = window.matchMedia("(prefers-reduced-motion: reduce)").matches;
/** Deferral of the live preview during an entrance or retreat needs web animations. */
const CHOREO_DEFER_SUPPORTED = typeof Element.prototype.animate === "function";

const ICON_ONLY_FADE_MS = 400;
const SUCCESS_FADE_MS = 1000;
const ERROR_FADE_MS = 2000;

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the pill page has no #${id}`);
  return element as T;
}

const root = document.documentElement;
root.dataset.platform = pagePlatform(navigator.userAgent);
root.classList.toggle("reduced-motion", REDUCED);

const stage = byId("stage");
const container = byId("container");
const pillContent = byId("pillContent");
const copyColumn = byId("copyColumn");
const indicatorStack = byId("indicator-stack");
const label = byId("label");
const detail = byId("detail");
const capsuleActions = byId("capsuleActions");
const pillDismiss = byId<HTMLButtonElement>("pillDismiss");
const announcementRegion = byId("capsuleAnnouncement");

let currentState: OverlayState = "hidden";
let currentKind = "";
let currentInteractive = false;
let pointerInsidePill = false;
let fadeoutTimer: TimerHandle | null = null;
let lastAnnouncementKey = "";

/** The indicator's design size, px: with 4 px of padding around it the recording pill is 40 px tall. */
const INDICATOR_SIZE = 32;

// The capture owns the microphone; the indicator only reads its analyser.
const voiceIndicator = createVoiceIndicator({
  engine: new VoiceEngine({ reduced: REDUCED }),
  renderer: new RadialSpectrum.RadialSpectrumRenderer(byId<HTMLCanvasElement>("spectrum"), INDICATOR_SIZE),
  frames: PAGE_FRAMES,
  microphone: () => {
    const analyser = capture.analyser;
    return analyser ? { analyser, sampleRate: analyser.context.sampleRate } : null;
  },
});

const livePreview = createLivePreview({
  label,
  timers,
  reduced: REDUCED,
  deferSupported: CHOREO_DEFER_SUPPORTED,
  isChoreographyRunning: () => choreography.isRunning(),
});

/** The membrane layer's vector elements. */
function svgById<T extends SVGElement>(id: string): T {
  const element: Element | null = document.getElementById(id);
  if (!(element instanceof SVGElement)) throw new Error(`the pill page has no #${id}`);
  return element as T;
}

const choreography = createPillChoreography({
  view: window,
  elements: {
    stage,
    container,
    lead: pillContent,
    faded: [copyColumn, capsuleActions],
    gooLayer: svgById<SVGSVGElement>("gooLayer"),
    gooGroup: svgById<SVGGElement>("gooGroup"),
    gooShape: svgById<SVGPathElement>("gooShape"),
    ballShape: svgById<SVGPathElement>("ballShape"),
  },
  motion: MurloweMotion,
  metaball: Metaball,
  reduced: REDUCED,
  livePreview,
});

/** Sets an element's one line of text inside its clipping span; an empty text leaves the element empty. */
function setCopyText(element: HTMLElement, text: string): void {
  if (!text) {
    element.replaceChildren();
    return;
  }
  let inner = element.firstElementChild as HTMLElement | null;
  if (!inner || !inner.classList.contains("copy-text") || element.childNodes.length !== 1) {
    inner = document.createElement("span");
    inner.className = "copy-text";
    element.replaceChildren(inner);
  }
  inner.textContent = text;
}

function renderActions(action: unknown, interactive: boolean): void {
  capsuleActions.replaceChildren();
  const text = interactive === true ? actionLabel(action) : null;
  if (text === null) {
    capsuleActions.hidden = true;
    return;
  }
  const button = document.createElement("button");
  button.type = "button";
  button.dataset.action = action as CapsuleAction;
  button.textContent = text;
  button.addEventListener("click", (event) => {
    // Never also a click on the hint.
    event.stopPropagation();
    murlowe.sendCapsuleAction(action as CapsuleAction);
  });
  capsuleActions.append(button);
  capsuleActions.hidden = false;
}

function syncOverlayHover(): void {
  murlowe.setOverlayHover(pointerInsidePill && !pillDismiss.hidden);
}

function syncPillDismiss(): void {
  const dismissible = isPillDismissible(currentState, currentInteractive, currentKind);
  container.classList.toggle("hoverable", dismissible);
  pillDismiss.hidden = !dismissible;
  syncOverlayHover();
}

function clearFadeoutTimer(): void {
  if (fadeoutTimer !== null) timers.clearTimeout(fadeoutTimer);
  fadeoutTimer = null;
}

function scheduleFadeout(ms: number): void {
  clearFadeoutTimer();
  fadeoutTimer = timers.setTimeout(() => {
    fadeoutTimer = null;
    // The page's state stays what it was.
    if (REDUCED) container.classList.add("fadeout");
    else choreography.retreatPill();
  }, ms);
}

function updateContent(state: OverlayState, kind: string, data: OverlayData): void {
  if (state === "hidden") {
    voiceIndicator.stopVU();
    renderActions(null, false);
    // Contracts around what it was showing.
    if (REDUCED) container.classList.add("fadeout");
    pointerInsidePill = false;
    syncPillDismiss();
    return;
  }
  // On the body, so the membrane outside the pill takes the same colour.
  document.body.classList.toggle("low-quota", data.lowQuota === true);
  container.className = "visible";
  container.dataset.kind = kind;
  container.dataset.interactive = currentInteractive ? "true" : "false";
  if (currentInteractive) container.classList.add(state === "hint" ? "hint" : "interactive");
  indicatorStack.classList.remove("show-success", "show-error");
  label.classList.remove(PREVIEW_LIVE_CLASS, PREVIEW_OVERFLOWING_CLASS, "shimmer");
  label.removeAttribute("title");
  setCopyText(detail, "");
  detail.removeAttribute("title");
  indicatorStack.hidden = state === "hint";

  switch (state) {
    case "hint":
      voiceIndicator.stopVU();
      setCopyText(label, pillLineText(state, data));
      // The hint is always clickable, so its button is drawn whatever the data says.
      renderActions(data.action, true);
      break;
    case "recording": {
      container.classList.add("recording");
      if (data.idle === true) voiceIndicator.startIdleVU();
      const preview = typeof data.partialPreview === "string" ? data.partialPreview : "";
      if (preview) {
        label.title = preview;
        container.classList.add("wide-preview");
        label.classList.add(PREVIEW_LIVE_CLASS);
        livePreview.updateLivePreview(preview);
      } else {
        setCopyText(label, pillLineText(state, data));
      }
      renderActions(data.action, currentInteractive);
      break;
    }
    case "processing":
      container.classList.add("indicator");
      voiceIndicator.startIdleVU({ processing: true, preserveRotation: true });
      setCopyText(label, pillLineText(state, data));
      label.classList.add("shimmer");
      renderActions(data.action, currentInteractive);
      break;
    case "success":
      voiceIndicator.freezeVU();
      if (data.iconOnly === true) {
        container.classList.add("icon-only");
        setCopyText(label, "");
        renderActions(data.action, currentInteractive);
        // Otherwise the plain confirmation retreats at once.
        if (REDUCED && !currentInteractive) scheduleFadeout(ICON_ONLY_FADE_MS);
      } else {
        indicatorStack.classList.add("show-success");
        container.classList.add("indicator");
        setCopyText(label, pillLineText(state, data));
        renderActions(data.action, currentInteractive);
        if (!currentInteractive) scheduleFadeout(SUCCESS_FADE_MS);
      }
      break;
    case "error":
      voiceIndicator.freezeVU();
      indicatorStack.classList.add("show-error");
      container.classList.add("indicator");
      setCopyText(label, pillLineText(state, data));
      renderActions(data.action, currentInteractive);
      if (!currentInteractive) scheduleFadeout(ERROR_FADE_MS);
      break;
  }
  syncPillDismiss();
}

function announceCapsuleState(state: OverlayState, kind: string, data: OverlayData): void {
  if (state === "hidden") {
    lastAnnouncementKey = "";
    return;
  }
  const announcement = capsuleAnnouncement(state, kind, data);
  if (!announcement || announcement.key === lastAnnouncementKey) return;
  lastAnnouncementKey = announcement.key;
  announcementRegion.textContent = announcement.text;
}

function show(state: OverlayState, data: Omit<OverlayPayload, "state"> = {}): void {
  const prevState = currentState;
  currentState = state;
  const kind = typeof data.kind === "string" ? data.kind : "";
  currentKind = kind;
  currentInteractive = data.interactive === true || state === "hint";
  clearFadeoutTimer();
  // The dock, then the content change inside an entrance, a crossfade or at once, then any retreat.
  choreography.dispatch({ prevState, state, data, updateContent: () => updateContent(state, kind, data) });
  announceCapsuleState(state, kind, data);
}

const STATES: readonly OverlayState[] = ["hidden", "hint", "recording", "processing", "success", "error"];

murlowe.onOverlayUpdate((payload) => {
  if (!payload || typeof payload !== "object" || !STATES.includes(payload.state)) return;
  const { state, ...data } = payload;
  show(state, data);
});

container.addEventListener("pointerenter", () => {
  pointerInsidePill = true;
  syncOverlayHover();
});
container.addEventListener("pointerleave", () => {
  pointerInsidePill = false;
  syncOverlayHover();
});

pillDismiss.addEventListener("click", (event) => {
  event.stopPropagation();
  murlowe.setOverlayHover(false);
  murlowe.sendCapsuleAction("dismiss");
});

// The page covers the whole window, its transparent part included; the window takes clicks while the hint shows.
document.addEventListener("click", () => {
  if (currentState !== "hint") return;
  murlowe.startRecordingFromOverlay().catch(() => undefined);
});

// The microphone: the capture opens it on the main process's start and answers its stop and cancel.
const capture = MurlowePillCapture.createPillCapture({
  bridge: murlowe,
  timers,
  pillState: () => currentState,
  voiceIndicator,
  warn: (message) => console.warn(message),
});
murlowe.onRecordingStart((payload) => capture.onRecordingStart(payload));
murlowe.onRecordingStop((payload) => capture.onRecordingStop(payload));
murlowe.onRecordingCancel((payload) => capture.onRecordingCancel(payload));
