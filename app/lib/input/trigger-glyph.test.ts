import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeClock } from "../../../test/support/fake-clock";
import { collectLog } from "../../../test/support/collect-log";
import { deferred } from "../../../test/support/deferred";
import { PRINTABLE_TRIGGER_CODES, shortcutInsertsTriggerGlyph } from "./trigger-glyph";
import { createTriggerGlyphEraser, GLYPH_ERASE_DELAY_MS, MAC_BACKSPACE_SCRIPT } from "./trigger-glyph-erase";

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("which bindings type their trigger's glyph", () => {
  const chord = (code: string, mods: { meta?: boolean; ctrl?: boolean; alt?: boolean; shift?: boolean } = {}) => ({ code, ...mods });
  const cases: Array<[string, ReturnType<typeof chord> | null, boolean, boolean]> = [
    // name, binding, macOS, Windows
    ["Option/Alt+Space", chord("Space", { alt: true }), true, false],
    ["Space alone", chord("Space"), true, true],
    ["Enter", chord("Enter"), true, true],
    ["Command/Windows key+Space", chord("Space", { meta: true }), false, false],
    ["Control+Space", chord("Space", { ctrl: true }), false, false],
    ["Control+Option+K", chord("KeyK", { ctrl: true, alt: true }), false, false],
    ["Shift+K", chord("KeyK", { shift: true }), true, true],
    ["Shift+Option+Period", chord("Period", { shift: true, alt: true }), true, false],
    ["F5", chord("F5"), false, false],
    ["Escape", chord("Escape"), false, false],
    ["Fn", chord("Fn"), false, false],
    ["IntlBackslash", chord("IntlBackslash"), false, false],
    ["Right Command", chord("MetaRight"), false, false],
    ["no binding", null, false, false],
    ["no code", chord(""), false, false],
  ];
  for (const [name, binding, mac, win] of cases) {
    it(name, () => {
      assert.equal(shortcutInsertsTriggerGlyph(binding, "darwin"), mac, "macOS");
      assert.equal(shortcutInsertsTriggerGlyph(binding, "win32"), win, "Windows");
    });
  }

  it("has the 49 printable codes", () => {
    assert.equal(PRINTABLE_TRIGGER_CODES.length, 49);
    assert.equal(new Set(PRINTABLE_TRIGGER_CODES).size, 49);
    for (const code of ["KeyA", "KeyZ", "Digit0", "Digit9", "Backquote", "Backslash"]) assert.ok(PRINTABLE_TRIGGER_CODES.includes(code), code);
    assert.ok(Object.isFrozen(PRINTABLE_TRIGGER_CODES));
  });
});

describe("erasing a trigger glyph", () => {
  it("sends one Backspace 25 ms later: System Events' key code 51 on macOS, the keystroke sender on Windows, nothing elsewhere", async () => {
    for (const platform of ["darwin", "win32", "linux"] as const) {
      const clock = createFakeClock();
      const sent: string[] = [];
      const eraser = createTriggerGlyphEraser({
        platform,
        timers: clock.timers,
        log: () => undefined,
        runAppleScript: async (script) => (sent.push(`script:${script}`), ""),
        sendBackspaceKeystroke: async () => void sent.push("sendkeys"),
      });
      let settled = false;
      void eraser.suppressTriggerGlyph().then(() => (settled = true));
      assert.ok(eraser.pendingErase(), "recorded as soon as it is scheduled");
      clock.advance(GLYPH_ERASE_DELAY_MS - 1);
      await flush();
      assert.deepEqual(sent, [], platform);
      clock.advance(1);
      await flush();
      assert.deepEqual(sent, { darwin: [`script:${MAC_BACKSPACE_SCRIPT}`], win32: ["sendkeys"], linux: [] }[platform], platform);
      assert.equal(settled, true);
      assert.equal(eraser.pendingErase(), null, "cleared once settled");
    }
  });

  it("settles on a failed Windows Backspace and logs it; a later erase stays the pending one", async () => {
    const clock = createFakeClock();
    const logs = collectLog();
    const first = deferred<void>();
    const answers = [first.promise, Promise.reject(new Error("spawn EPERM"))];
    const eraser = createTriggerGlyphEraser({ platform: "win32", timers: clock.timers, log: logs.log, sendBackspaceKeystroke: () => answers.shift() ?? Promise.resolve() });
    const one = eraser.suppressTriggerGlyph();
    clock.advance(GLYPH_ERASE_DELAY_MS);
    const two = eraser.suppressTriggerGlyph();
    first.reject(new Error("exit code 1"));
    await one;
    assert.equal(eraser.pendingErase(), two, "the earlier one settling does not clear the later record");
    clock.advance(GLYPH_ERASE_DELAY_MS);
    await two;
    assert.equal(eraser.pendingErase(), null);
    assert.deepEqual(logs.lines, ["Trigger-glyph suppression error: exit code 1", "Trigger-glyph suppression error: spawn EPERM"]);
  });
});
