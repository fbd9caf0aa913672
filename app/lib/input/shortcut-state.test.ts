import { test } from "node:test";
import assert from "node:assert/strict";
import {
  defaultHoldShortcut,
  isSingleKeyHoldShortcut,
  keyLabelForCode,
  scheduleGuardedHoldStart,
  shortcutDisplayLabel,
  shortcutLabel,
  shortcutToAccelerator,
  type ShortcutKeys,
} from "./shortcut-state";
import { createFakeClock } from "../../../test/support/fake-clock";

const cmdShiftS: ShortcutKeys = { code: "KeyS", keyLabel: "S", meta: true, shift: true, mode: "toggle" };
const ctrlShiftS: ShortcutKeys = { code: "KeyS", keyLabel: "S", ctrl: true, shift: true, mode: "toggle" };
const rightMetaStoredOnMac: ShortcutKeys = { code: "MetaRight", keyLabel: "Right ⌘", mode: "hold" };

test("labels per platform", () => {
  const cases: Array<[string, ShortcutKeys | null, string, string]> = [
    // [what, shortcut, macOS, other platforms]
    ["meta shift S", cmdShiftS, "⌘ + ⇧ + S", "Win + Shift + S"],
    ["ctrl shift S", ctrlShiftS, "⌃ + ⇧ + S", "Ctrl + Shift + S"],
    ["all four flags in order", { code: "KeyA", keyLabel: "A", shift: true, alt: true, ctrl: true, meta: true }, "⌘ + ⌃ + ⌥ + ⇧ + A", "Win + Ctrl + Alt + Shift + A"],
    ["a modifier key takes the host's name over its stored label", rightMetaStoredOnMac, "Right ⌘", "Right Win"],
    ["no label falls back to the code", { code: "Pause" }, "Pause", "Pause"],
    ["no label and no code", { ctrl: true }, "⌃ + ?", "Ctrl + ?"],
    ["no binding", null, "Not set", "Not set"],
  ];
  for (const [what, shortcut, mac, other] of cases) {
    assert.equal(shortcutLabel(shortcut, "darwin"), mac, what);
    assert.equal(shortcutLabel(shortcut, "win32"), other, what);
  }
});

test("display labels put Hold in front of hold bindings", () => {
  assert.equal(shortcutDisplayLabel({ code: "Fn", keyLabel: "Fn", mode: "hold" }, "darwin"), "Hold Fn");
  assert.equal(shortcutDisplayLabel(defaultHoldShortcut("win32"), "win32"), "Hold Right Ctrl");
  assert.equal(shortcutDisplayLabel(cmdShiftS, "darwin"), "⌘ + ⇧ + S");
  assert.equal(shortcutDisplayLabel(undefined, "darwin"), "Set shortcut");
});

test("accelerators per platform", () => {
  const cases: Array<[string, ShortcutKeys | null, string | null, string | null]> = [
    ["meta shift S", cmdShiftS, "CommandOrControl+Shift+S", "Super+Shift+S"],
    ["meta Escape", { code: "Escape", keyLabel: "Esc", meta: true }, "CommandOrControl+Escape", "Super+Escape"],
    ["all four words in order", { code: "ArrowUp", shift: true, alt: true, ctrl: true, meta: true }, "CommandOrControl+Control+Alt+Shift+Up", "Super+Control+Alt+Shift+Up"],
    ["a bare-key hold", { code: "Space", keyLabel: "Space", mode: "hold" }, null, null],
    ["a code without an entry uses its label", { code: "Pause", keyLabel: "Brk", ctrl: true }, "Control+Brk", "Control+Brk"],
    ["no code", { keyLabel: "S", ctrl: true }, null, null],
    ["no binding", null, null, null],
  ];
  for (const [what, shortcut, mac, other] of cases) {
    assert.equal(shortcutToAccelerator(shortcut, "darwin"), mac, what);
    assert.equal(shortcutToAccelerator(shortcut, "win32"), other, what);
  }
});

test("defaults, single-key holds and modifier-key labels", () => {
  assert.equal(defaultHoldShortcut("darwin").code, "Fn");
  assert.equal(defaultHoldShortcut("linux").code, "ControlRight");
  assert.equal(isSingleKeyHoldShortcut({ code: "ControlRight", mode: "hold" }), true);
  assert.equal(isSingleKeyHoldShortcut({ code: "Space", ctrl: true, mode: "hold" }), false);
  assert.equal(isSingleKeyHoldShortcut({ code: "Space", ctrl: true, mode: "toggle" }), false);
  assert.equal(keyLabelForCode("AltLeft", "darwin"), "Left ⌥");
  assert.equal(keyLabelForCode("AltLeft", "win32"), "Left Alt");
  assert.equal(keyLabelForCode("KeyA", "darwin"), null);
});

test("the guarded hold start asks its guard when the timer fires, not when it is set", () => {
  const clock = createFakeClock();
  let allowed = false;
  let started = 0;
  const handle = scheduleGuardedHoldStart({ delayMs: 100, shouldStart: () => allowed, onStart: () => (started += 1), timers: clock.timers });
  assert.deepEqual(
    clock.pending().map((timer) => [timer.handle, timer.delayMs]),
    [[handle, 100]],
    "the handle of its one timer",
  );
  allowed = true;
  clock.advance(100);
  assert.equal(started, 1);

  scheduleGuardedHoldStart({ delayMs: 100, shouldStart: () => false, onStart: () => (started += 1), timers: clock.timers });
  clock.advance(100);
  assert.equal(started, 1);
});
