/**
 * The one shortcut capture engine behind every shortcut field: a click
 * starts listening (the main process's shortcuts suspended first), the
 * next accepted combination or preset key becomes the field's binding and
 * the whole list is saved; a refusal keeps it listening. Also the other
 * binding changes: the reset buttons and the double-press latch.
 */
import { defaultHoldBinding, makeBindingId } from "../../input/shortcut-bindings";
import { hasAnyModifier, type ShortcutMode } from "../../input/shortcut-state";
import { captureKeyDown, captureKeyUp, IDLE_CAPTURE_KEYS, type CaptureKeyEvent, type CaptureKeyState, type CapturedTrigger } from "./capture-keys";
import type { PageBinding } from "./page-bindings";
import { bridge, bridgeHas, el, labelPlatform, page, warn, type CaptureContext } from "./page-state";
import { persistSettings } from "./settings-save";
import {
  bindingByMode,
  bindingById,
  bindingConflictMessage,
  firstBinding,
  isChord,
  modifierPreviewText,
  NEED_MODIFIER_HINT_MS,
  needModifierHint,
  PRESS_KEYS_TEXT,
  toggleNeedsChordMessage,
  UNKNOWN_KEY_MESSAGE,
} from "./shortcut-rules";
import {
  onboardingShortcutFieldUi,
  previewPlaygroundFromEvent,
  renderPlaygroundKeys,
  settingsShortcutFieldUi,
  updateShortcutUI,
} from "./shortcut-surfaces";
import { SYSTEM_TIMERS, type TimerHandle } from "../../shared/timers";

type FieldUi = Pick<CaptureContext, "display" | "errorEl" | "presetsEl">;

let keys: CaptureKeyState = IDLE_CAPTURE_KEYS;
/** The field shows the held modifiers, so their release gives "Press keys…" back. */
let previewing = false;
let hintTimer: TimerHandle | null = null;
let mouseTimer: TimerHandle | null = null;

function clearTimer(handle: TimerHandle | null): null {
  if (handle !== null) SYSTEM_TIMERS.clearTimeout(handle);
  return null;
}

function logFailure(what: string, error: unknown): void {
  warn(`[shortcuts] ${what}:`, error instanceof Error ? error.message : String(error));
}

async function hotkeyRequest(member: "disableHotkey" | "enableHotkey"): Promise<void> {
  if (!bridgeHas(member)) return;
  try {
    await bridge()[member]();
  } catch (error) {
    logFailure(member === "disableHotkey" ? "could not suspend the shortcuts" : "could not resume the shortcuts", error);
  }
}

// ---------------------------------------------------------------- the field

/** Writes the listening field's text; any pending hint is over. */
export function captureListeningText(text: string): void {
  hintTimer = clearTimer(hintTimer);
  const display = page.captureContext?.display;
  if (display) display.textContent = text;
}

/** Shows or clears a field's refusal; a refusal shakes the field, again on every repeat. */
export function setFieldCaptureError(context: Pick<CaptureContext, "display" | "errorEl"> | null, message: string): void {
  const line = context?.errorEl ?? onboardingShortcutFieldUi().errorEl;
  if (line) {
    line.textContent = message;
    line.hidden = message === "";
  }
  const display = context?.display;
  if (!display) return;
  display.classList.remove("shake");
  if (message === "") return;
  // Reading the layout between the two restarts the animation.
  void display.offsetWidth;
  display.classList.add("shake");
}

export function showCaptureError(message: string): void {
  const context = page.captureContext;
  if (!page.isListening || !context) return;
  context.error = message;
  setFieldCaptureError(context, message);
}

// ---------------------------------------------------------------- listeners

function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function toKeyEvent(event: KeyboardEvent): CaptureKeyEvent {
  return {
    code: event.code,
    key: event.key,
    keyCode: event.keyCode,
    metaKey: event.metaKey,
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    shiftKey: event.shiftKey,
    repeat: event.repeat,
  };
}

export function onCaptureKeyDown(event: KeyboardEvent): void {
  swallow(event);
  if (!page.isListening) return;
  const step = captureKeyDown(keys, toKeyEvent(event));
  keys = step.state;
  const action = step.action;
  switch (action.kind) {
    case "cancel":
      void finishCapture(false);
      return;
    case "preview":
      previewing = true;
      captureListeningText(modifierPreviewText(action.held, labelPlatform()));
      renderPlaygroundKeys(action.held);
      return;
    case "need-modifier": {
      previewing = false;
      captureListeningText(needModifierHint(labelPlatform()));
      hintTimer = SYSTEM_TIMERS.setTimeout(() => {
        hintTimer = null;
        if (page.isListening) captureListeningText(PRESS_KEYS_TEXT);
      }, NEED_MODIFIER_HINT_MS);
      return;
    }
    case "unknown-key":
      showCaptureError(UNKNOWN_KEY_MESSAGE);
      return;
    case "commit":
      applyCapturedTrigger(action.trigger);
      return;
    case "release":
      return;
  }
}

export function onCaptureKeyUp(event: KeyboardEvent): void {
  swallow(event);
  if (!page.isListening) return;
  const step = captureKeyUp(keys, toKeyEvent(event));
  keys = step.state;
  if (step.action.kind === "commit") {
    applyCapturedTrigger(step.action.trigger);
    return;
  }
  if (step.action.kind !== "release") return;
  const held = step.action.held;
  if (previewing) {
    previewing = hasAnyModifier(held);
    captureListeningText(previewing ? modifierPreviewText(held, labelPlatform()) : PRESS_KEYS_TEXT);
  }
  previewPlaygroundFromEvent({ metaKey: held.meta, ctrlKey: held.ctrl, altKey: held.alt, shiftKey: held.shift });
}

function onCaptureBlur(): void {
  void finishCapture(false);
}

/** A press outside the listening field and its preset tray ends the capture. */
function onCaptureClickOutside(event: MouseEvent): void {
  const context = page.captureContext;
  const target = event.target instanceof Node ? event.target : null;
  if (target && (context?.display?.contains(target) || (context?.presetsEl && !context.presetsEl.hidden && context.presetsEl.contains(target)))) return;
  void finishCapture(false);
}

function installCaptureListeners(context: CaptureContext): void {
  window.addEventListener("keydown", onCaptureKeyDown, true);
  window.addEventListener("keyup", onCaptureKeyUp, true);
  window.addEventListener("blur", onCaptureBlur);
  // From the next turn on, so the click that opened the capture does not close it.
  mouseTimer = SYSTEM_TIMERS.setTimeout(() => {
    mouseTimer = null;
    if (page.captureContext === context) window.addEventListener("mousedown", onCaptureClickOutside, true);
  }, 0);
}

export function teardownCaptureListeners(): void {
  window.removeEventListener("keydown", onCaptureKeyDown, true);
  window.removeEventListener("keyup", onCaptureKeyUp, true);
  window.removeEventListener("blur", onCaptureBlur);
  window.removeEventListener("mousedown", onCaptureClickOutside, true);
  mouseTimer = clearTimer(mouseTimer);
  hintTimer = clearTimer(hintTimer);
  keys = IDLE_CAPTURE_KEYS;
  previewing = false;
}

// ---------------------------------------------------------------- start and end

/** Listens once the main process has suspended its shortcuts; a capture cancelled meanwhile stays ended. */
export async function startCapture(context: CaptureContext): Promise<void> {
  if (page.isListening) void finishCapture(false);
  page.captureContext = context;
  page.isListening = true;
  await hotkeyRequest("disableHotkey");
  if (page.captureContext !== context) return;
  setFieldCaptureError(context, "");
  captureListeningText(PRESS_KEYS_TEXT);
  context.display?.classList.add("listening");
  installCaptureListeners(context);
}

/**
 * Ends the capture: the state is cleared at once, so a new capture may
 * start while this one's requests are in flight; the shortcuts are resumed
 * and, when accepted, the list saved after that request went out.
 */
export async function finishCapture(accepted: boolean): Promise<void> {
  if (!page.isListening) return;
  const context = page.captureContext;
  page.isListening = false;
  page.captureContext = null;
  teardownCaptureListeners();
  if (!accepted && context?.bindingId) {
    page.currentBindings = page.currentBindings.filter((binding) => binding.id !== context.bindingId || binding.code !== null);
  }
  if (context) {
    context.display?.classList.remove("listening");
    setFieldCaptureError(context, "");
    if (context.presetsEl) context.presetsEl.hidden = true;
  }
  updateShortcutUI();
  const resumed = hotkeyRequest("enableHotkey");
  const saved = accepted ? persistSettings() : undefined;
  await Promise.all([resumed, saved]);
}

/** A field's click: starts a capture of the mode's binding, or ends the one running. */
export async function fieldEditShortcut(mode: ShortcutMode, ui: FieldUi): Promise<void> {
  if (page.isListening) {
    await finishCapture(false);
    return;
  }
  let binding = page.currentBindings.find((candidate) => candidate.mode === mode);
  if (!binding) {
    // Provisional until its first capture commits; it goes last, so the list's first entry stays.
    binding = { id: makeBindingId(), code: null, keyLabel: null, meta: false, ctrl: false, alt: false, shift: false, mode, doublePressToggle: false };
    page.currentBindings = [...page.currentBindings, binding];
  }
  const context: CaptureContext = { bindingId: binding.id, display: ui.display, errorEl: ui.errorEl, presetsEl: ui.presetsEl, error: "" };
  await startCapture(context);
  if (page.captureContext !== context) return;
  if (context.presetsEl) context.presetsEl.hidden = mode !== "hold";
  updateShortcutUI();
}

// ---------------------------------------------------------------- committing

/** Validates a trigger for the binding under capture and commits it, or shows why not and goes on listening. */
export function applyCapturedTrigger(trigger: CapturedTrigger): void {
  const platform = labelPlatform();
  const target = bindingById(page.currentBindings, page.captureContext?.bindingId) ?? firstBinding(page.currentBindings);
  const mode: ShortcutMode = target?.mode ?? "hold";
  if (mode === "toggle" && !isChord(trigger)) {
    showCaptureError(toggleNeedsChordMessage(platform));
    return;
  }
  const refusal = bindingConflictMessage(trigger, target?.id ?? null, mode, page.currentBindings, platform);
  if (refusal) {
    showCaptureError(refusal);
    return;
  }
  let committed: PageBinding;
  if (target) {
    committed = target;
  } else {
    committed = defaultHoldBinding(makeBindingId, platform);
    page.currentBindings = [committed, ...page.currentBindings];
  }
  Object.assign(committed, {
    code: trigger.code,
    keycode: trigger.keycode,
    keyLabel: trigger.keyLabel,
    meta: trigger.meta,
    ctrl: trigger.ctrl,
    alt: trigger.alt,
    shift: trigger.shift,
  });
  void finishCapture(true);
}

/** A preset key commits only while the binding it belongs to is under capture. */
export function pickPreset(id: string | null | undefined, code: string, keyLabel: string): void {
  if (!page.isListening || !id || page.captureContext?.bindingId !== id) return;
  applyCapturedTrigger({ code, keycode: null, keyLabel, meta: false, ctrl: false, alt: false, shift: false });
}

/** The preset trays hold the hold binding's choices, the provisional one included. */
export function onPresetTrayClick(event: Event): void {
  const key = event.target instanceof Element ? event.target.closest<HTMLElement>(".preset-key") : null;
  if (!key?.dataset.code) return;
  const hold = page.currentBindings.find((binding) => binding.mode === "hold");
  pickPreset(hold?.id, key.dataset.code, key.dataset.keyLabel ?? key.textContent ?? key.dataset.code);
}

// ---------------------------------------------------------------- other changes

/** The hold reset puts a new latched default first (so it is the legacy `shortcut` again); the toggle reset clears. */
export async function resetShortcutBinding(mode: ShortcutMode): Promise<void> {
  if (page.isListening) void finishCapture(false);
  const kept = page.currentBindings.filter((binding) => binding.mode !== mode);
  page.currentBindings = mode === "hold" ? [defaultHoldBinding(makeBindingId, labelPlatform()), ...kept] : kept;
  updateShortcutUI();
  await Promise.all([persistSettings(), hotkeyRequest("enableHotkey")]);
}

export async function setBindingLatch(id: string | null | undefined, enabled: boolean): Promise<void> {
  const binding = bindingById(page.currentBindings, id);
  if (!binding || binding.mode !== "hold") return;
  binding.doublePressToggle = enabled === true;
  updateShortcutUI();
  await persistSettings();
}

/** A latch switch's change: the hold binding takes the switch's new state. */
export function onLatchSwitchChange(event: Event): void {
  const input = event.currentTarget instanceof HTMLInputElement ? event.currentTarget : null;
  const hold = bindingByMode(page.currentBindings, "hold");
  if (!input || !hold) return;
  void setBindingLatch(hold.id, input.checked);
}

export async function openKeyboardSettings(): Promise<void> {
  if (!bridgeHas("openKeyboardSettings")) return;
  try {
    await bridge().openKeyboardSettings();
  } catch (error) {
    logFailure("could not open the keyboard settings", error);
  }
}

/** The page's wiring of every shortcut control. */
export function wireShortcutControls(): void {
  const click = (id: string, listener: () => void) => el(id)?.addEventListener("click", listener);
  click("onboardingShortcutField", () => void fieldEditShortcut("hold", onboardingShortcutFieldUi()));
  click("settingsHoldField", () => void fieldEditShortcut("hold", settingsShortcutFieldUi("hold")));
  click("settingsToggleField", () => void fieldEditShortcut("toggle", settingsShortcutFieldUi("toggle")));
  click("onboardingShortcutReset", () => void resetShortcutBinding("hold"));
  click("settingsHoldReset", () => void resetShortcutBinding("hold"));
  click("settingsToggleReset", () => void resetShortcutBinding("toggle"));
  for (const id of ["onboardingShortcutPresets", "settingsHoldPresets"]) el(id)?.addEventListener("click", onPresetTrayClick);
  for (const id of ["onboardingLatchToggle", "settingsLatchToggle"]) el(id)?.addEventListener("change", onLatchSwitchChange);
  for (const button of document.querySelectorAll<HTMLElement>(".open-keyboard-settings")) button.addEventListener("click", () => void openKeyboardSettings());
}
