import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { defaultHoldBinding, type ShortcutBinding } from "../input/shortcut-bindings";
import { formatShortcut, readyHintMessage, readyNotificationBody } from "./ready-copy";

const binding = (fields: Partial<ShortcutBinding>): ShortcutBinding => ({
  id: "b1",
  code: "KeyS",
  keyLabel: "S",
  meta: false,
  ctrl: false,
  alt: false,
  shift: false,
  mode: "toggle",
  doublePressToggle: false,
  ...fields,
});

const macFnHold = binding({ code: "Fn", keyLabel: "Fn", mode: "hold" });
const macCommandShiftSpace = binding({ code: "Space", keyLabel: "Space", meta: true, shift: true, mode: "toggle" });

describe("ready texts", () => {
  test("the notification body, word for word, for each platform and binding", () => {
    const cases: Array<[string, ShortcutBinding | null, string, string]> = [
      ["macOS hold on Fn", macFnHold, "darwin", "Hold Fn to record. Click the menu bar icon for settings."],
      ["Windows default hold", defaultHoldBinding(() => "d", "win32"), "win32", "Hold Right Ctrl to record. Click the system tray icon for settings."],
      ["macOS toggle", macCommandShiftSpace, "darwin", "Press ⌘⇧Space to start recording. Click the menu bar icon for settings."],
      ["Windows, no shortcut", null, "win32", "Press Right Ctrl to start recording. Click the system tray icon for settings."],
      ["macOS, no shortcut", null, "darwin", "Press ⌘< to start recording. Click the menu bar icon for settings."],
      ["Windows toggle chord", binding({ ctrl: true, shift: true }), "win32", "Press Ctrl+Shift+S to start recording. Click the system tray icon for settings."],
    ];
    for (const [name, shortcut, platform, expected] of cases) assert.equal(readyNotificationBody(shortcut, platform), expected, name);
  });

  test("the ready hint, word for word", () => {
    const cases: Array<[string, ShortcutBinding | null, string, string, string]> = [
      ["macOS hold on Fn", macFnHold, "", "darwin", "Click or hold fn to start dictating"],
      ["Windows default hold", defaultHoldBinding(() => "d", "win32"), "", "win32", "Click or hold Right Ctrl to start dictating"],
      ["macOS toggle", macCommandShiftSpace, "", "darwin", "Click or press ⌘⇧Space to start dictating"],
      ["a given label wins", macCommandShiftSpace, "⌘⇧Space · Hold Fn", "darwin", "Click or press ⌘⇧Space · Hold Fn to start dictating"],
      ["a combined label naming its hold binding", macFnHold, "Hold Fn · ⌥Space", "darwin", "Click or hold Fn · ⌥Space to start dictating"],
      ["a label naming the function key", binding({ mode: "toggle" }), " Function ", "win32", "Click or hold fn to start dictating"],
      ["no shortcut", null, "", "win32", "Click or press Right Ctrl to start dictating"],
    ];
    for (const [name, shortcut, label, platform, expected] of cases) assert.equal(readyHintMessage(shortcut, label, platform), expected, name);
  });

  test("labels: glyph runs on macOS, plus-joined elsewhere", () => {
    assert.equal(formatShortcut(binding({ meta: true, shift: true }), "darwin"), "⌘⇧S");
    assert.equal(formatShortcut(binding({ ctrl: true, shift: true }), "win32"), "Ctrl+Shift+S");
    assert.equal(formatShortcut(binding({ ctrl: true, alt: true }), "linux"), "Ctrl+Alt+S");
  });
});
