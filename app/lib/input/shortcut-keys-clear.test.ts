import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeClock } from "../../../test/support/fake-clock";
import { collectLog } from "../../../test/support/collect-log";
import { pasteBlockingModifiers } from "./clipboard-paste";
import { DOM_CODE_TO_HOOK_KEYCODE } from "./hook-keycodes";
import { createShortcutKeysClearWait, KEY_RELEASE_POLL_MS } from "./shortcut-keys-clear";
import { createTriggerGlyphEraser } from "./trigger-glyph-erase";

const SPACE = DOM_CODE_TO_HOOK_KEYCODE.Space;
const META_RIGHT = 3676;
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(platform: "darwin" | "win32", bindings: unknown[]) {
  const clock = createFakeClock();
  const logs = collectLog();
  const heldModifiers = new Set<string>();
  const heldKeys = new Set<number>();
  const eraser = createTriggerGlyphEraser({ platform, timers: clock.timers, log: logs.log, runAppleScript: async () => "", sendBackspaceKeystroke: async () => undefined });
  const wait = createShortcutKeysClearWait({
    blockingModifiers: pasteBlockingModifiers(platform),
    heldModifiers: () => heldModifiers,
    heldKeys: () => heldKeys,
    getBindings: () => bindings,
    modifierCodes: () => ({ MetaRight: META_RIGHT, ControlLeft: 29 }),
    pendingErase: () => eraser.pendingErase(),
    timers: clock.timers,
    now: clock.now,
    log: logs.log,
  });
  let done = false;
  const start = (maxMs?: number) => {
    done = false;
    void wait(maxMs).then(() => (done = true));
  };
  const step = async (ms: number) => {
    clock.advance(ms);
    await flush();
  };
  return { clock, logs, heldModifiers, heldKeys, eraser, start, step, isDone: () => done };
}

const OPTION_SPACE = { code: "Space", alt: true, mode: "toggle" };

describe("waiting for the shortcut's keys before the paste", () => {
  it("polls every 15 ms until the blocking modifiers and every binding's trigger key are up", async () => {
    const t = setup("darwin", [{ code: "KeyK", shift: true }, OPTION_SPACE]);
    t.heldModifiers.add("alt");
    t.heldKeys.add(SPACE);
    t.start();
    await t.step(0);
    assert.deepEqual(t.clock.pending().map((timer) => timer.delayMs), [KEY_RELEASE_POLL_MS]);
    t.heldModifiers.delete("alt");
    await t.step(KEY_RELEASE_POLL_MS);
    assert.equal(t.isDone(), false, "Space is still down");
    t.heldKeys.delete(SPACE);
    await t.step(KEY_RELEASE_POLL_MS - 1);
    assert.equal(t.isDone(), false, "not before the next poll");
    await t.step(1);
    assert.equal(t.isDone(), true);
    assert.deepEqual(t.logs.lines, []);
  });

  it("after 250 ms logs what is still held and goes on", async () => {
    const t = setup("darwin", [OPTION_SPACE]);
    t.heldModifiers.add("alt");
    t.heldKeys.add(SPACE);
    t.start();
    await t.step(249);
    assert.equal(t.isDone(), false);
    await t.step(1);
    assert.equal(t.isDone(), true);
    assert.deepEqual(t.logs.lines, ["paste: keys still held after 250ms — pasting anyway: alt+trigger"]);
  });

  it("is not held up by the paste chord's own modifier unless that key is a binding's trigger", async () => {
    const cases: Array<{ name: string; platform: "darwin" | "win32"; bindings: unknown[]; modifier: string; key?: number; waits: boolean }> = [
      { name: "Command held on macOS", platform: "darwin", bindings: [OPTION_SPACE], modifier: "meta", waits: false },
      { name: "Control held on Windows", platform: "win32", bindings: [OPTION_SPACE], modifier: "ctrl", key: 29, waits: false },
      { name: "a hold of Right Command waits for its release", platform: "darwin", bindings: [{ code: "MetaRight", mode: "hold" }], modifier: "meta", key: META_RIGHT, waits: true },
      { name: "the Windows key blocks on Windows", platform: "win32", bindings: [], modifier: "meta", waits: true },
      { name: "Control blocks on macOS", platform: "darwin", bindings: [], modifier: "ctrl", waits: true },
    ];
    for (const c of cases) {
      const t = setup(c.platform, c.bindings);
      t.heldModifiers.add(c.modifier);
      if (c.key !== undefined) t.heldKeys.add(c.key);
      t.start();
      await t.step(0);
      assert.equal(t.isDone(), !c.waits, c.name);
    }
  });

  it("waits for a glyph erase scheduled just before, even with every key up", async () => {
    const t = setup("win32", [OPTION_SPACE]);
    void t.eraser.suppressTriggerGlyph();
    await t.step(10);
    t.start();
    await t.step(0);
    assert.equal(t.isDone(), false, "the Backspace is still 15 ms away");
    await t.step(15);
    assert.equal(t.isDone(), true);

    // Without the hook the held sets stay empty: the first check ends the wait.
    const fallback = setup("darwin", [OPTION_SPACE]);
    fallback.start();
    await flush();
    assert.equal(fallback.isDone(), true);
  });

  it("blocks the paste on Option, Control and Shift on macOS, on Alt, Shift and the Windows key elsewhere", () => {
    assert.deepEqual(pasteBlockingModifiers("darwin"), ["alt", "ctrl", "shift"]);
    assert.deepEqual(pasteBlockingModifiers("win32"), ["alt", "shift", "meta"]);
    assert.deepEqual(pasteBlockingModifiers("linux"), ["alt", "shift", "meta"]);
    assert.ok(Object.isFrozen(pasteBlockingModifiers("darwin")));
  });
});
