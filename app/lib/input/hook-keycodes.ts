// Key codes of the settings and bindings to the low-level keyboard hook's keycodes: PC scan codes of
// set 1, extended keys as 0xE0 followed by the code. Modifier keys have no entry here: their codes come
// from the hook's own key table.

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
