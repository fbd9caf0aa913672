// Which bindings type a visible glyph into the focused field before the
// keyboard hook reports them: the hook only observes keys, it cannot swallow them.
import { lettersAndDigits } from "./shortcut-state";
import type { ShortcutKeys } from "./shortcut-state";

export const PRINTABLE_TRIGGER_CODES: readonly string[] = Object.freeze([
  "Space",
  "Enter",
  ...Object.keys(lettersAndDigits()),
  "Comma",
  "Period",
  "Slash",
  "Semicolon",
  "Quote",
  "BracketLeft",
  "BracketRight",
  "Backslash",
  "Minus",
  "Equal",
  "Backquote",
]);
const PRINTABLE = new Set(PRINTABLE_TRIGGER_CODES);

/**
 * Whether the modifiers make the chord a command that types nothing. On macOS
 * both Command and Control do (only plain, Shift and Option chords type);
 * elsewhere Control, Alt and the Windows key. Shift never does. Erring towards
 * "a glyph was typed" is the destructive side: the Backspace would eat the
 * user's own text.
 */
function isCommandChord(shortcut: ShortcutKeys, platform: string): boolean {
  if (platform === "darwin") return shortcut.meta === true || shortcut.ctrl === true;
  return shortcut.ctrl === true || shortcut.alt === true || shortcut.meta === true;
}

export function shortcutInsertsTriggerGlyph(shortcut: ShortcutKeys | null | undefined, platform: string): boolean {
  if (!shortcut || typeof shortcut !== "object" || typeof shortcut.code !== "string" || shortcut.code === "") return false;
  if (isCommandChord(shortcut, platform)) return false;
  return PRINTABLE.has(shortcut.code);
}
