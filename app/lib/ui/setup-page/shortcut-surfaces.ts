/**
 * The shortcut surfaces drawn from the page's bindings: the onboarding
 * step's card with its playground, the Settings › Shortcuts fields, the
 * preset trays, the practice copy and the readiness notes. Every text comes
 * from shortcut-rules.ts; a field that listens keeps its own text.
 */
import type { PermissionStatus } from "../../system/permissions";
import { isOnboardingActive } from "./onboarding-flow";
import { updateOnboardingPracticePlaceholder } from "./onboarding-practice";
import { el, labelPlatform, page } from "./page-state";
import {
  bindingByMode,
  firstBinding,
  holdPresets,
  onboardingShortcutDescription,
  playgroundCapFace,
  playgroundCapGroups,
  playgroundCaption,
  practiceInstructionCopy,
  settingsHoldHelp,
  shortcutReadinessText,
  type PlaygroundCap,
} from "./shortcut-rules";
import { hasAnyModifier, shortcutLabel, type ShortcutKeys, type ShortcutMode } from "../../input/shortcut-state";

/** The onboarding step's field, error line and tray. */
export function onboardingShortcutFieldUi(): { display: HTMLElement | null; errorEl: HTMLElement | null; presetsEl: HTMLElement | null } {
  return { display: el("onboardingShortcutField"), errorEl: el("onboardingShortcutError"), presetsEl: el("onboardingShortcutPresets") };
}

/** The Settings field of the mode, its error line and the panel's one preset tray. */
export function settingsShortcutFieldUi(mode: ShortcutMode): { display: HTMLElement | null; errorEl: HTMLElement | null; presetsEl: HTMLElement | null } {
  return mode === "toggle"
    ? { display: el("settingsToggleField"), errorEl: el("settingsToggleError"), presetsEl: el("settingsHoldPresets") }
    : { display: el("settingsHoldField"), errorEl: el("settingsHoldError"), presetsEl: el("settingsHoldPresets") };
}

function listeningDisplay(): HTMLElement | null {
  return page.isListening ? (page.captureContext?.display ?? null) : null;
}

function setText(element: HTMLElement | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/** A field shows its binding's label, or "Not set" with the placeholder look; not while it listens. */
function paintField(display: HTMLElement | null, binding: ShortcutKeys | null): void {
  if (!display || display === listeningDisplay()) return;
  setText(display, shortcutLabel(binding, labelPlatform()));
  display.classList.toggle("placeholder", !binding);
}

function paintLatch(input: HTMLInputElement | null, hold: { doublePressToggle: boolean } | null): void {
  if (!input) return;
  input.checked = hold?.doublePressToggle === true;
  input.disabled = !hold;
}

// ---------------------------------------------------------------- the playground

const GLOBE_PATH =
  "M8 1.5a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13Zm0 0c-1.8 1.7-2.7 3.9-2.7 6.5S6.2 12.8 8 14.5m0-13c1.8 1.7 2.7 3.9 2.7 6.5S9.8 12.8 8 14.5M1.8 6h12.4M1.8 10h12.4";

function globe(): SVGSVGElement {
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 16 16");
  svg.setAttribute("aria-hidden", "true");
  svg.classList.add("cap-globe");
  const path = document.createElementNS("http://www.w3.org/2000/svg", "path");
  path.setAttribute("d", GLOBE_PATH);
  svg.append(path);
  return svg;
}

/** One keycap: a symbol in its corner (text or the globe) and a word along its bottom. */
export function makePlaygroundCap(className: string, sym: string | SVGElement | null, word: string): HTMLElement {
  const cap = document.createElement("span");
  cap.className = className;
  if (sym) {
    const corner = document.createElement("span");
    corner.className = "cap-sym";
    corner.append(sym);
    cap.append(corner);
  }
  const bottom = document.createElement("span");
  bottom.className = "cap-word";
  bottom.textContent = word;
  cap.append(bottom);
  return cap;
}

function capElement(cap: PlaygroundCap): HTMLElement {
  switch (cap.kind) {
    case "fn":
      return makePlaygroundCap("kbd-cap fn", cap.globe ? globe() : null, cap.word);
    case "modifier":
      return makePlaygroundCap("kbd-cap mod", cap.sym || null, cap.word);
    case "space":
      return makePlaygroundCap("kbd-cap space", null, cap.word);
    case "char":
      return makePlaygroundCap("kbd-cap char", null, cap.word);
  }
}

/** The keycap of one key as the playground draws it. */
export function playgroundCapForCode(code: string | null | undefined, keyLabel?: string | null): HTMLElement {
  return capElement(playgroundCapFace(code, keyLabel, labelPlatform()));
}

/** Redraws every playground: a capture's preview alone, else the bound keys, else the platform's default key. */
export function renderPlaygroundKeys(preview?: ShortcutKeys | null): void {
  const groups = playgroundCapGroups(page.currentBindings, preview ?? null, labelPlatform());
  for (const keys of document.querySelectorAll<HTMLElement>(".shortcut-playground-keys")) {
    keys.replaceChildren(
      ...groups.map((caps) => {
        const group = document.createElement("span");
        group.className = "kbd-group";
        group.append(...caps.map(capElement));
        return group;
      }),
    );
  }
}

/** The held modifiers while a capture runs, else the committed bindings. */
export function previewPlaygroundFromEvent(event: { metaKey: boolean; ctrlKey: boolean; altKey: boolean; shiftKey: boolean }): void {
  const held = { meta: event.metaKey, ctrl: event.ctrlKey, alt: event.altKey, shift: event.shiftKey };
  renderPlaygroundKeys(page.isListening && hasAnyModifier(held) ? held : null);
}

export function setShortcutPlaygroundPressed(pressed: boolean): void {
  for (const playground of document.querySelectorAll<HTMLElement>(".shortcut-playground")) playground.classList.toggle("pressed", pressed === true);
}

/** A dictation while the onboarding's Shortcuts step shows lights its keys up: Fn gives the page no key events. */
export function onShortcutRecordingStart(): void {
  if (isOnboardingActive() && page.onboardingStep === "shortcuts") setShortcutPlaygroundPressed(true);
}

// ---------------------------------------------------------------- the two surfaces

export function updateOnboardingShortcutFields(): void {
  const platform = labelPlatform();
  const bindings = page.currentBindings;
  const hold = bindingByMode(bindings, "hold");
  const ui = onboardingShortcutFieldUi();
  renderPlaygroundKeys();
  setText(el("onboardingShortcutDescription"), onboardingShortcutDescription(bindings, !!ui.display && ui.display === listeningDisplay()));
  paintField(ui.display, hold);

  const caption = playgroundCaption(bindings, platform);
  const part = (id: string, nameId: string, name: string | null) => {
    const element = el(id);
    if (element) element.hidden = name === null;
    setText(el(nameId), name ?? "");
  };
  part("playgroundCaptionHold", "playgroundCaptionHoldName", caption.hold);
  part("playgroundCaptionToggle", "playgroundCaptionToggleName", caption.toggle);
  setText(el("playgroundCaptionToggleLead"), caption.toggleLead);
  const stop = el("playgroundCaptionStop");
  if (stop) stop.hidden = !caption.fullStop;

  const latchRow = el("onboardingLatchRow");
  if (latchRow) latchRow.hidden = !hold;
  paintLatch(el<HTMLInputElement>("onboardingLatchToggle"), hold);
}

export function updateSettingsShortcutFields(): void {
  const bindings = page.currentBindings;
  const hold = bindingByMode(bindings, "hold");
  const holdUi = settingsShortcutFieldUi("hold");
  paintField(holdUi.display, hold);
  paintField(settingsShortcutFieldUi("toggle").display, bindingByMode(bindings, "toggle"));
  setText(el("settingsHoldHelp"), settingsHoldHelp(!!holdUi.display && holdUi.display === listeningDisplay()));
  paintLatch(el<HTMLInputElement>("settingsLatchToggle"), hold);
}

/** Every readiness note, from the last permission record. */
export function updateShortcutReadiness(permissions: Pick<PermissionStatus, "hotkey_backend"> | null | undefined): void {
  const text = shortcutReadinessText(page.currentBindings, permissions?.hotkey_backend, labelPlatform());
  for (const note of document.querySelectorAll<HTMLElement>(".shortcut-readiness-note")) {
    setText(note, text);
    note.hidden = text === "";
  }
}

/** The practice copy of the first binding and the practice field's placeholder. */
export function updatePracticeInstructions(): void {
  const copy = practiceInstructionCopy(firstBinding(page.currentBindings), labelPlatform());
  for (const element of document.querySelectorAll<HTMLElement>(".practice-instructions")) setText(element, copy);
  updateOnboardingPracticePlaceholder();
}

/** Every surface that derives from the bindings, so the copy is current before anything reads it. */
export function updateShortcutUI(): void {
  updateOnboardingShortcutFields();
  updateSettingsShortcutFields();
  updatePracticeInstructions();
  updateShortcutReadiness(page.lastPermissions);
}

// ---------------------------------------------------------------- preset trays

/** Replaces a tray's keys with the platform's presets. */
export function renderHoldPresets(container: HTMLElement | null): void {
  const keys = container?.querySelector<HTMLElement>(".preset-keys");
  if (!keys) return;
  keys.replaceChildren(
    ...holdPresets(labelPlatform()).map((preset) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "preset-key";
      button.dataset.code = preset.code;
      button.dataset.keyLabel = preset.keyLabel;
      button.textContent = preset.keyLabel;
      return button;
    }),
  );
}

export function renderOnboardingHoldPresets(): void {
  renderHoldPresets(el("onboardingShortcutPresets"));
  renderHoldPresets(el("settingsHoldPresets"));
}
