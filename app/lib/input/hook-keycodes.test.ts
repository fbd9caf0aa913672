import { spawnSync } from "node:child_process";
import { test } from "node:test";
import assert from "node:assert/strict";
import { DOM_CODE_TO_HOOK_KEYCODE, hookKeycodeFor, modifierCodeMap } from "./hook-keycodes";
import { NON_MODIFIER_SHORTCUT_LABEL_BY_CODE } from "./shortcut-bindings";
import { MODIFIER_CODES } from "./shortcut-state";

test("every non-modifier code has a hook keycode and no modifier code has one", () => {
  assert.deepEqual(Object.keys(DOM_CODE_TO_HOOK_KEYCODE).sort(), Object.keys(NON_MODIFIER_SHORTCUT_LABEL_BY_CODE).sort());
  for (const code of MODIFIER_CODES) assert.equal(code in DOM_CODE_TO_HOOK_KEYCODE, false, code);
  assert.ok(Object.isFrozen(DOM_CODE_TO_HOOK_KEYCODE));
});

test("scan codes of set 1, the error-prone entries", () => {
  const expected: Record<string, number> = {
    KeyQ: 16,
    KeyP: 25,
    KeyA: 30,
    KeyL: 38,
    KeyZ: 44,
    KeyM: 50,
    Digit1: 2,
    Digit9: 10,
    Digit0: 11,
    Escape: 1,
    Space: 57,
    F1: 59,
    F10: 68,
    F11: 87,
    F12: 88,
    Backquote: 41,
    IntlBackslash: 41,
    ArrowUp: 57416,
    ArrowLeft: 57419,
    ArrowRight: 57421,
    ArrowDown: 57424,
    Fn: 526,
  };
  for (const [code, keycode] of Object.entries(expected)) assert.equal(DOM_CODE_TO_HOOK_KEYCODE[code], keycode, code);
});

test("only the key left of Z shares a keycode", () => {
  const byKeycode = new Map<number, string[]>();
  for (const [code, keycode] of Object.entries(DOM_CODE_TO_HOOK_KEYCODE)) byKeycode.set(keycode, [...(byKeycode.get(keycode) ?? []), code]);
  const shared = [...byKeycode.values()].filter((codes) => codes.length > 1);
  assert.deepEqual(shared, [["Backquote", "IntlBackslash"]]);
});

// The library is read in a child process: on Linux without a display, loading it ends the process with status 1 at exit.
function installedKeyTable(): unknown {
  const printed = spawnSync(process.execPath, ["-e", "process.stdout.write(JSON.stringify(require('uiohook-napi').UiohookKey))"], { encoding: "utf8" });
  return { UiohookKey: JSON.parse(printed.stdout) };
}

test("the modifier codes come from the installed hook library's own table, and nothing without it", () => {
  const library = installedKeyTable();
  const map = modifierCodeMap(library);
  assert.deepEqual(map, {
    MetaLeft: 3675,
    MetaRight: 3676,
    AltLeft: 56,
    AltRight: 3640,
    ShiftLeft: 42,
    ShiftRight: 54,
    ControlLeft: 29,
    ControlRight: 3613,
  });
  for (const missing of [null, undefined, {}, { UiohookKey: null }, "uiohook"]) assert.deepEqual(modifierCodeMap(missing), {});
  const table: Array<[unknown, number | null]> = [
    ["KeyA", 30],
    ["Fn", 526],
    ["ControlRight", 3613],
    ["constructor", null],
    [undefined, null],
  ];
  for (const [code, keycode] of table) assert.equal(hookKeycodeFor(code, map), keycode, String(code));
  assert.equal(hookKeycodeFor("ControlRight", modifierCodeMap(null)), null);
});
