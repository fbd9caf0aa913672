// The clipboard paste pipeline.
import type { ModifierFlag } from "./shortcut-state";

const MAC_PASTE_BLOCKING: readonly ModifierFlag[] = Object.freeze(["alt", "ctrl", "shift"] as const);
const OTHER_PASTE_BLOCKING: readonly ModifierFlag[] = Object.freeze(["alt", "shift", "meta"] as const);

/**
 * The modifiers that must be up before the paste chord is sent: any of them
 * held turns the chord into another command. The chord's own modifier (Command
 * on macOS, Control elsewhere) is not among them: the system merges a press of
 * it still held with the synthetic one.
 */
export function pasteBlockingModifiers(platform: string): readonly ModifierFlag[] {
  return platform === "darwin" ? MAC_PASTE_BLOCKING : OTHER_PASTE_BLOCKING;
}
