// Key codes of the settings and bindings to the low-level keyboard hook's keycodes: PC scan codes of
// set 1, extended keys as 0xE0 followed by the code. Modifier keys have no entry here: their codes come
// from the hook's own key table.
import { isModifierCode, MODIFIER_CODES, type ModifierCode } from "./shortcut-state";

const LETTER_ROWS: ReadonlyArray<readonly [string, number]> = [
  ["QWERTYUIOP", 16],
  ["ASDFGHJKL", 30],
  ["ZXCVBNM", 44],
];

function letterCodes(): Record<string, number> {
  const table: Record<string, number> = {};
  for (const [row, first] of LETTER_ROWS) {
    [...row].forEach((letter, i) => {
      table[`Key${letter}`] = first + i;
    });
  }
  return table;
}

function digitAndFunctionCodes(): Record<string, number> {
  const table: Record<string, number> = { Digit0: 11, F11: 87, F12: 88 };
  for (let d = 1; d <= 9; d += 1) table[`Digit${d}`] = d + 1;
  for (let n = 1; n <= 10; n += 1) table[`F${n}`] = 58 + n;
  return table;
}

export const DOM_CODE_TO_HOOK_KEYCODE: Readonly<Record<string, number>> = Object.freeze({
  ...letterCodes(),
  ...digitAndFunctionCodes(),
  Minus: 12,
  Equal: 13,
  BracketLeft: 26,
  BracketRight: 27,
  Enter: 28,
  Semicolon: 39,
  Quote: 40,
  Backquote: 41,
  Backslash: 43,
  Comma: 51,
  Period: 52,
  Slash: 53,
  Space: 57,
  Escape: 1,
  ArrowUp: 0xe048,
  ArrowLeft: 0xe04b,
  ArrowRight: 0xe04d,
  ArrowDown: 0xe050,
  // Deliberately Backquote's code, not the key's own scan code 86.
  IntlBackslash: 41,
  // The hook's macOS code for the Fn key.
  Fn: 0x020e,
});

/** The hook's keycodes of the eight modifier keys, by binding code. */
export type ModifierCodeMap = Readonly<Partial<Record<ModifierCode, number>>>;

// The hook library's own names for the left and right keys of each modifier.
const LIBRARY_KEY_BY_MODIFIER: Readonly<Record<ModifierCode, string>> = Object.freeze({
  MetaLeft: "Meta",
  MetaRight: "MetaRight",
  AltLeft: "Alt",
  AltRight: "AltRight",
  ShiftLeft: "Shift",
  ShiftRight: "ShiftRight",
  ControlLeft: "Ctrl",
  ControlRight: "CtrlRight",
});

/** The modifier codes from the loaded hook library's key table; empty when it failed to load. */
export function modifierCodeMap(library: unknown): ModifierCodeMap {
  const table = typeof library === "object" && library !== null ? (library as { UiohookKey?: unknown }).UiohookKey : null;
  const map: Partial<Record<ModifierCode, number>> = {};
  if (typeof table !== "object" || table === null) return Object.freeze(map);
  for (const code of MODIFIER_CODES) {
    const keycode = (table as Record<string, unknown>)[LIBRARY_KEY_BY_MODIFIER[code]];
    if (typeof keycode === "number" && Number.isInteger(keycode)) map[code] = keycode;
  }
  return Object.freeze(map);
}

/** The hook keycode of a binding's code: the fixed table, else the modifier keys', else null. */
export function hookKeycodeFor(code: unknown, modifierCodes: ModifierCodeMap): number | null {
  if (typeof code !== "string") return null;
  if (Object.prototype.hasOwnProperty.call(DOM_CODE_TO_HOOK_KEYCODE, code)) return DOM_CODE_TO_HOOK_KEYCODE[code];
  return isModifierCode(code) ? (modifierCodes[code] ?? null) : null;
}
