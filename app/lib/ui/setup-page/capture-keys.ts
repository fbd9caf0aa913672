/**
 * What a key event means while a shortcut field listens, as a pure function
 * of the capture's key state and the event. Modifiers held only preview;
 * a key pressed with them commits the chord; modifiers alone commit as a
 * modifier-only chord (the last one pressed is the key, the others its
 * flags) when the first of them is released with no other key pressed
 * meanwhile, so chords of two modifiers and a key (⌃ + ⇧ + A) can be
 * pressed at all.
 */
import { hasAnyModifier, modifierFlagForCode, type ModifierFlag } from "../../input/shortcut-state";
import { isKnownKeyCode, KEY_NAMES } from "./shortcut-rules";

export type ModifierFlags = Record<ModifierFlag, boolean>;

/** The fields of a keyboard event the capture reads. */
export interface CaptureKeyEvent {
  readonly code: string;
  readonly key: string;
  readonly keyCode?: number;
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly repeat?: boolean;
}

/** A captured key combination, ready to be copied into a binding. */
export interface CapturedTrigger extends ModifierFlags {
  code: string;
  keycode: number | null;
  keyLabel: string;
}

export interface CaptureKeyState {
  /** The modifier-only chord a release would commit; null once another key was pressed. */
  readonly pendingModifierChord: CapturedTrigger | null;
}

export const IDLE_CAPTURE_KEYS: CaptureKeyState = Object.freeze({ pendingModifierChord: null });

export type CaptureKeyAction =
  | { readonly kind: "cancel" }
  /** Modifiers are held (keys: the flags of all held). */
  | { readonly kind: "preview"; readonly held: ModifierFlags }
  /** A key-up left these modifiers held (none: back to the committed bindings). */
  | { readonly kind: "release"; readonly held: ModifierFlags }
  /** A key without ⌘, ⌃ or ⌥. */
  | { readonly kind: "need-modifier" }
  /** A key no shortcut can use. */
  | { readonly kind: "unknown-key" }
  | { readonly kind: "commit"; readonly trigger: CapturedTrigger };

export interface CaptureKeyStep {
  readonly state: CaptureKeyState;
  readonly action: CaptureKeyAction;
}

export function heldFlags(event: CaptureKeyEvent): ModifierFlags {
  return { meta: event.metaKey === true, ctrl: event.ctrlKey === true, alt: event.altKey === true, shift: event.shiftKey === true };
}

function trigger(event: CaptureKeyEvent, flags: ModifierFlags): CapturedTrigger {
  return {
    code: event.code,
    keycode: typeof event.keyCode === "number" && event.keyCode > 0 ? event.keyCode : null,
    keyLabel: KEY_NAMES[event.code] ?? event.key.toUpperCase(),
    ...flags,
  };
}

export function captureKeyDown(state: CaptureKeyState, event: CaptureKeyEvent): CaptureKeyStep {
  if (event.code === "Escape" || event.key === "Escape") return { state: IDLE_CAPTURE_KEYS, action: { kind: "cancel" } };
  const own = modifierFlagForCode(event.code);
  if (own) {
    const held = { ...heldFlags(event), [own]: true };
    // An auto-repeat is the same key still down: it changes nothing.
    if (event.repeat === true) return { state, action: { kind: "preview", held } };
    const others = { ...held, [own]: false };
    return { state: { pendingModifierChord: hasAnyModifier(others) ? trigger(event, others) : null }, action: { kind: "preview", held } };
  }
  const flags = heldFlags(event);
  if (!isKnownKeyCode(event.code)) return { state: IDLE_CAPTURE_KEYS, action: { kind: "unknown-key" } };
  // Shift alone does not make a chord: it only types capitals.
  if (!flags.meta && !flags.ctrl && !flags.alt) return { state: IDLE_CAPTURE_KEYS, action: { kind: "need-modifier" } };
  return { state: IDLE_CAPTURE_KEYS, action: { kind: "commit", trigger: trigger(event, flags) } };
}

export function captureKeyUp(state: CaptureKeyState, event: CaptureKeyEvent): CaptureKeyStep {
  const own = modifierFlagForCode(event.code);
  if (own && state.pendingModifierChord) {
    return { state: IDLE_CAPTURE_KEYS, action: { kind: "commit", trigger: state.pendingModifierChord } };
  }
  const held = heldFlags(event);
  if (own) held[own] = false;
  return { state, action: { kind: "release", held } };
}
