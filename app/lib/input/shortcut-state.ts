// The platform default shortcut, the modifier tables, labels, accelerator strings and the guarded hold timer.
import type { TimerHandle, Timers } from "../shared/timers";

export type ModifierFlag = "meta" | "ctrl" | "alt" | "shift";
export type ShortcutMode = "hold" | "toggle";

/** The key part of a binding; labels and accelerators need nothing else. */
export interface ShortcutKeys {
  code?: string | null;
  keyLabel?: string | null;
  meta?: boolean;
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  mode?: ShortcutMode | string;
}

export interface DefaultHoldShortcut {
  code: string;
  keyLabel: string;
  meta: false;
  ctrl: false;
  alt: false;
  shift: false;
  mode: "hold";
}

/** Labels, accelerators and every joined list use this order. */
export const MODIFIER_FLAGS: readonly ModifierFlag[] = Object.freeze(["meta", "ctrl", "alt", "shift"] as const);

export type ModifierCode =
  | "MetaLeft"
  | "MetaRight"
  | "AltLeft"
  | "AltRight"
  | "ControlLeft"
  | "ControlRight"
  | "ShiftLeft"
  | "ShiftRight";

const FLAG_BY_MODIFIER_CODE: Readonly<Record<ModifierCode, ModifierFlag>> = Object.freeze({
  MetaLeft: "meta",
  MetaRight: "meta",
  AltLeft: "alt",
  AltRight: "alt",
  ControlLeft: "ctrl",
  ControlRight: "ctrl",
  ShiftLeft: "shift",
  ShiftRight: "shift",
});

export const MODIFIER_CODES: readonly ModifierCode[] = Object.freeze(Object.keys(FLAG_BY_MODIFIER_CODE) as ModifierCode[]);

export const MODIFIER_KEY_LABELS: Readonly<{ mac: Readonly<Record<ModifierCode, string>>; other: Readonly<Record<ModifierCode, string>> }> =
  Object.freeze({
    mac: Object.freeze({
      MetaLeft: "Left ⌘",
      MetaRight: "Right ⌘",
      AltLeft: "Left ⌥",
      AltRight: "Right ⌥",
      ControlLeft: "Left ⌃",
      ControlRight: "Right ⌃",
      ShiftLeft: "Left ⇧",
      ShiftRight: "Right ⇧",
    }),
    other: Object.freeze({
      MetaLeft: "Left Win",
      MetaRight: "Right Win",
      AltLeft: "Left Alt",
      AltRight: "Right Alt",
      ControlLeft: "Left Ctrl",
      ControlRight: "Right Ctrl",
      ShiftLeft: "Left Shift",
      ShiftRight: "Right Shift",
    }),
  });

export const MODIFIER_LABELS: Readonly<{ mac: Readonly<Record<ModifierFlag, string>>; other: Readonly<Record<ModifierFlag, string>> }> =
  Object.freeze({
    mac: Object.freeze({ meta: "⌘", ctrl: "⌃", alt: "⌥", shift: "⇧" }),
    other: Object.freeze({ meta: "Win", ctrl: "Ctrl", alt: "Alt", shift: "Shift" }),
  });

// meta is the Windows key off macOS: a Control-based word would take Ctrl+S (Save) from every application.
const ACCELERATOR_MODIFIER_WORDS = Object.freeze({
  mac: Object.freeze({ meta: "CommandOrControl", ctrl: "Control", alt: "Alt", shift: "Shift" }),
  other: Object.freeze({ meta: "Super", ctrl: "Control", alt: "Alt", shift: "Shift" }),
});

/** Punctuation keys by code; labels and accelerators both write them as the character. */
export const PUNCTUATION_KEYS: Readonly<Record<string, string>> = Object.freeze({
  Comma: ",",
  Period: ".",
  Slash: "/",
  Semicolon: ";",
  Quote: "'",
  BracketLeft: "[",
  BracketRight: "]",
  Backslash: "\\",
  Minus: "-",
  Equal: "=",
  Backquote: "`",
});

export function lettersAndDigits(): Record<string, string> {
  const table: Record<string, string> = {};
  for (let c = 65; c <= 90; c += 1) table[`Key${String.fromCharCode(c)}`] = String.fromCharCode(c);
  for (let d = 0; d <= 9; d += 1) table[`Digit${d}`] = String(d);
  return table;
}

export function functionKeys(): Record<string, string> {
  const table: Record<string, string> = {};
  for (let n = 1; n <= 12; n += 1) table[`F${n}`] = `F${n}`;
  return table;
}

export const ACCELERATOR_BY_CODE: Readonly<Record<string, string>> = Object.freeze({
  Space: "Space",
  Enter: "Enter",
  Escape: "Escape",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  ...PUNCTUATION_KEYS,
  IntlBackslash: "<",
  ...lettersAndDigits(),
  ...functionKeys(),
});

export function runningPlatform(): string {
  return typeof process !== "undefined" && typeof process.platform === "string" ? process.platform : "";
}

function isMac(platform: string): boolean {
  return platform === "darwin";
}

function has(table: object, key: unknown): boolean {
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(table, key);
}

export function isModifierCode(code: unknown): code is ModifierCode {
  return has(FLAG_BY_MODIFIER_CODE, code);
}

/** The modifier flag a lone modifier key sets by itself (ControlRight sets ctrl), else null. */
export function modifierFlagForCode(code: unknown): ModifierFlag | null {
  return isModifierCode(code) ? FLAG_BY_MODIFIER_CODE[code] : null;
}

export function hasAnyModifier(shortcut: ShortcutKeys | null | undefined): boolean {
  return !!shortcut && MODIFIER_FLAGS.some((flag) => shortcut[flag] === true);
}

export function defaultHoldShortcut(platform: string = runningPlatform()): DefaultHoldShortcut {
  const mac = isMac(platform);
  return {
    code: mac ? "Fn" : "ControlRight",
    keyLabel: mac ? "Fn" : "Right Ctrl",
    meta: false,
    ctrl: false,
    alt: false,
    shift: false,
    mode: "hold",
  };
}

export function isSingleKeyHoldShortcut(shortcut: ShortcutKeys | null | undefined): boolean {
  return !!shortcut && shortcut.mode !== "toggle" && !hasAnyModifier(shortcut);
}

export function modifierLabels(platform: string = runningPlatform()): Readonly<Record<ModifierFlag, string>> {
  return isMac(platform) ? MODIFIER_LABELS.mac : MODIFIER_LABELS.other;
}

export function keyLabelForCode(code: unknown, platform: string = runningPlatform()): string | null {
  if (!isModifierCode(code)) return null;
  return (isMac(platform) ? MODIFIER_KEY_LABELS.mac : MODIFIER_KEY_LABELS.other)[code];
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 ? value : null;
}

export function shortcutLabel(shortcut: ShortcutKeys | null | undefined, platform: string = runningPlatform()): string {
  if (!shortcut || typeof shortcut !== "object") return "Not set";
  const labels = modifierLabels(platform);
  const parts = MODIFIER_FLAGS.filter((flag) => shortcut[flag] === true).map((flag) => labels[flag]);
  // The host's modifier-key name wins over the stored label: it was stored on whatever machine captured it.
  const key =
    keyLabelForCode(shortcut.code, platform) ?? nonEmptyText(shortcut.keyLabel) ?? nonEmptyText(shortcut.code) ?? "?";
  parts.push(key);
  return parts.join(" + ");
}

export function shortcutDisplayLabel(shortcut: ShortcutKeys | null | undefined, platform: string = runningPlatform()): string {
  if (!shortcut || typeof shortcut !== "object") return "Set shortcut";
  const label = shortcutLabel(shortcut, platform);
  return shortcut.mode === "toggle" ? label : `Hold ${label}`;
}

export function shortcutToAccelerator(shortcut: ShortcutKeys | null | undefined, platform: string = runningPlatform()): string | null {
  if (!shortcut || typeof shortcut !== "object") return null;
  const code = nonEmptyText(shortcut.code);
  if (!code) return null;
  const words = isMac(platform) ? ACCELERATOR_MODIFIER_WORDS.mac : ACCELERATOR_MODIFIER_WORDS.other;
  const parts: string[] = MODIFIER_FLAGS.filter((flag) => shortcut[flag] === true).map((flag) => words[flag]);
  if (parts.length === 0) return null;
  const key = has(ACCELERATOR_BY_CODE, code) ? ACCELERATOR_BY_CODE[code] : (nonEmptyText(shortcut.keyLabel) ?? code);
  parts.push(key);
  return parts.join("+");
}

export interface GuardedHoldStartOptions {
  delayMs: number;
  shouldStart: () => boolean;
  onStart: () => void;
  timers: Timers;
}

/** Starts the hold after delayMs only if the guard still holds when the timer fires. */
export function scheduleGuardedHoldStart(options: GuardedHoldStartOptions): TimerHandle {
  return options.timers.setTimeout(() => {
    if (options.shouldStart()) options.onStart();
  }, options.delayMs);
}
