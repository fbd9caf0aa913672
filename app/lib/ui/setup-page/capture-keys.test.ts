import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { captureKeyDown, captureKeyUp, IDLE_CAPTURE_KEYS, type CaptureKeyAction, type CaptureKeyEvent, type CaptureKeyState } from "./capture-keys";

// A press sequence as a keyboard produces it: each step a key going down
// or up, the flags being those of the modifiers held at that moment.
type Step = [direction: "down" | "up", code: string, key?: string, repeat?: boolean];

const MODIFIER_OF: Record<string, "metaKey" | "ctrlKey" | "altKey" | "shiftKey"> = {
  MetaLeft: "metaKey",
  MetaRight: "metaKey",
  ControlLeft: "ctrlKey",
  ControlRight: "ctrlKey",
  AltLeft: "altKey",
  AltRight: "altKey",
  ShiftLeft: "shiftKey",
  ShiftRight: "shiftKey",
};

function run(steps: Step[]): string[] {
  const down = new Set<string>();
  let state: CaptureKeyState = IDLE_CAPTURE_KEYS;
  const seen: string[] = [];
  for (const [direction, code, key = code, repeat = false] of steps) {
    if (direction === "down") down.add(code);
    else down.delete(code);
    const flags = { metaKey: false, ctrlKey: false, altKey: false, shiftKey: false };
    for (const held of down) if (MODIFIER_OF[held]) flags[MODIFIER_OF[held]] = true;
    const event: CaptureKeyEvent = { code, key, keyCode: 65, repeat, ...flags };
    const step = direction === "down" ? captureKeyDown(state, event) : captureKeyUp(state, event);
    state = step.state;
    seen.push(describe_(step.action));
  }
  return seen;
}

function describe_(action: CaptureKeyAction): string {
  const flags = (f: { meta: boolean; ctrl: boolean; alt: boolean; shift: boolean }) =>
    (["meta", "ctrl", "alt", "shift"] as const).filter((flag) => f[flag]).join("+") || "-";
  switch (action.kind) {
    case "preview":
    case "release":
      return `${action.kind} ${flags(action.held)}`;
    case "commit":
      return `commit ${action.trigger.code} ${flags(action.trigger)} "${action.trigger.keyLabel}"`;
    default:
      return action.kind;
  }
}

describe("keys while a field listens", () => {
  it("previews modifiers, commits a chord with a key at its key-down and a modifier-only chord at the first release", () => {
    const cases: Array<[string, Step[], string[]]> = [
      ["Left ⌘ alone commits nothing", [["down", "MetaLeft"], ["up", "MetaLeft"]], ["preview meta", "release -"]],
      [
        "⌘ then Left ⌥, ⌘ released first",
        [["down", "MetaLeft"], ["down", "AltLeft"], ["up", "MetaLeft"], ["up", "AltLeft"]],
        ["preview meta", "preview meta+alt", 'commit AltLeft meta "Left ⌥"', "release -"],
      ],
      [
        "⌘ held, Right ⇧ pressed and released",
        [["down", "MetaLeft"], ["down", "ShiftRight"], ["up", "ShiftRight"]],
        ["preview meta", "preview meta+shift", 'commit ShiftRight meta "Right ⇧"'],
      ],
      [
        "⌃ + ⇧ + A: a second modifier does not end it",
        [["down", "ControlLeft"], ["down", "ShiftLeft"], ["down", "KeyA", "a"]],
        ["preview ctrl", "preview ctrl+shift", 'commit KeyA ctrl+shift "A"'],
      ],
      [
        "three modifiers: the last one is the key",
        [["down", "MetaLeft"], ["down", "AltLeft"], ["down", "ShiftLeft"], ["up", "ShiftLeft"]],
        ["preview meta", "preview meta+alt", "preview meta+alt+shift", 'commit ShiftLeft meta+alt "Left ⇧"'],
      ],
      [
        "an auto-repeat changes nothing",
        [["down", "ControlLeft"], ["down", "ShiftLeft"], ["down", "ControlLeft", "Control", true], ["up", "ControlLeft"]],
        ["preview ctrl", "preview ctrl+shift", "preview ctrl+shift", 'commit ShiftLeft ctrl "Left ⇧"'],
      ],
      ["Shift + A needs a modifier", [["down", "ShiftLeft"], ["down", "KeyA", "A"], ["up", "KeyA"], ["up", "ShiftLeft"]], ["preview shift", "need-modifier", "release shift", "release -"]],
      [
        "a key pressed meanwhile ends the modifier-only chord",
        [["down", "MetaLeft"], ["down", "ShiftLeft"], ["down", "Space", " "], ["up", "Space"], ["up", "ShiftLeft"]],
        ["preview meta", "preview meta+shift", 'commit Space meta+shift "Space"', "release meta+shift", "release meta"],
      ],
      ["a keypad key", [["down", "MetaLeft"], ["down", "Numpad5", "5"]], ["preview meta", "unknown-key"]],
      ["Tab alone", [["down", "Tab", "Tab"]], ["unknown-key"]],
      ["Escape cancels, whatever is held", [["down", "MetaLeft"], ["down", "Escape", "Escape"]], ["preview meta", "cancel"]],
      ["Escape alone too", [["down", "Escape", "Escape"]], ["cancel"]],
      ["Fn alone is a preset's job", [["down", "Fn", "Fn"]], ["need-modifier"]],
    ];
    for (const [name, steps, expected] of cases) assert.deepEqual(run(steps), expected, name);
  });

  it("keeps the event's key code", () => {
    const step = captureKeyDown(IDLE_CAPTURE_KEYS, { code: "KeyK", key: "k", keyCode: 75, metaKey: true, ctrlKey: false, altKey: false, shiftKey: false });
    assert.deepEqual(step.action, { kind: "commit", trigger: { code: "KeyK", keycode: 75, keyLabel: "K", meta: true, ctrl: false, alt: false, shift: false } });
  });
});
