import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { KeyboardHook, KeyboardHookStart, Platform } from "../platform/shell";
import { createLocalShortcuts } from "../platform/local/recorders";
import { createLocalKeyboardHook, type LocalKeyboardHookMode } from "../platform/local/keyboard-hook";
import { KEYBOARD_HOOK_SCRIPT } from "../platform/keyboard-hook-protocol";
import { createHotkeyDispatcher } from "../lib/input/hotkey-dispatcher";
import { createEscapeShortcutAdapter } from "../lib/input/escape-shortcut-adapter";
import { createTriggerGlyphEraser, GLYPH_ERASE_DELAY_MS } from "../lib/input/trigger-glyph-erase";
import { createRecordingToggleGate } from "../lib/dictation/recording-toggle-gate";
import { DOM_CODE_TO_HOOK_KEYCODE } from "../lib/input/hook-keycodes";
import type { UnifiedConfig } from "../lib/config/unified-config";
import type { FnHookEvent } from "../native/fn-hook/fn-hook";
import { createFakeClock } from "../../test/support/fake-clock";
import { collectLog } from "../../test/support/collect-log";
import { waitFor } from "../../test/support/wait";
import { createHotkeyWiring, HOOK_START_TIMEOUT_MS, isFnShortcut } from "./hotkey-wiring";
import { createHotkeyState } from "./state/hotkey-state";
import { HOOK_LIBRARY_KEY_TABLE as LIBRARY } from "../../test/support/keyboard-hook-library";

/** The built tree, where the hook process's script is. */
const BUILT_APP_ROOT = fileURLToPath(new URL("../../dist/", import.meta.url));

const KEY = DOM_CODE_TO_HOOK_KEYCODE;
// The hook library's own modifier codes, as its key table has them.
const SHIFT = 42;
const META = 3675;
const CTRL_RIGHT = 3613;

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

const SHIFT_K_TOGGLE = { id: "t", code: "KeyK", keyLabel: "K", meta: false, ctrl: false, alt: false, shift: true, mode: "toggle", doublePressToggle: false };
const SHIFT_K_HOLD = { ...SHIFT_K_TOGGLE, id: "h", mode: "hold" };
const CMD_FN_HOLD = { id: "fnc", code: "Fn", keyLabel: "Fn", meta: true, ctrl: false, alt: false, shift: false, mode: "hold", doublePressToggle: false };
const FN_HOLD = { ...CMD_FN_HOLD, id: "fn", meta: false };
const RIGHT_CTRL_HOLD = { id: "rc", code: "ControlRight", keyLabel: "Right Ctrl", meta: false, ctrl: false, alt: false, shift: false, mode: "hold", doublePressToggle: false };

/** A hook whose process never answers until it is stopped. */
function silentHook(): KeyboardHook & { stops: number } {
  let settle: ((result: KeyboardHookStart) => void) | null = null;
  const hook = {
    stops: 0,
    start: () => new Promise<KeyboardHookStart>((resolve) => (settle = resolve)),
    on: () => () => undefined,
    stop() {
      hook.stops += 1;
      settle?.({ ok: false, reason: "the keyboard hook was stopped" });
    },
    isRunning: () => false,
  };
  return hook as KeyboardHook & { stops: number };
}

const localHooks: Array<{ stop(): void }> = [];
after(() => localHooks.forEach((hook) => hook.stop()));

interface SetupOptions {
  platform?: Platform;
  bindings?: unknown[];
  library?: unknown;
  hook?: LocalKeyboardHookMode | "silent";
  accessibility?: boolean;
  fnHook?: unknown;
}

function setup(options: SetupOptions = {}) {
  const platform = options.platform ?? "darwin";
  const clock = createFakeClock();
  const logs = collectLog();
  const state = createHotkeyState();
  const config = { shortcuts: options.bindings ?? [SHIFT_K_TOGGLE] } as unknown as UnifiedConfig;
  const shortcuts = createLocalShortcuts();
  const escape = createEscapeShortcutAdapter({ globalShortcut: shortcuts.globalShortcut, platform });
  const local = createLocalKeyboardHook({
    script: join(BUILT_APP_ROOT, ...KEYBOARD_HOOK_SCRIPT),
    // Without a display the real hook process aborts as it starts.
    env: { ...process.env, DISPLAY: undefined },
    mode: options.hook === "silent" ? "simulated" : (options.hook ?? "simulated"),
  });
  localHooks.push(local.keyboardHook);
  const silent = options.hook === "silent" ? silentHook() : null;
  const keyboardHook = silent ?? local.keyboardHook;
  const calls: string[] = [];
  const flags = { recording: false, quotaInFlight: false, startQueued: false };
  const gate = createRecordingToggleGate({ cooldownMs: 500, now: clock.now });
  const backspaces: Array<[string, number]> = [];
  const eraser = createTriggerGlyphEraser({
    platform,
    timers: clock.timers,
    log: logs.log,
    runAppleScript: async (script) => (backspaces.push([`script ${script}`, clock.now()]), ""),
    sendBackspaceKeystroke: async () => void backspaces.push(["sendkeys {BS}", clock.now()]),
  });
  let onActions: (actions: never[]) => void = () => undefined;
  const dispatcher = createHotkeyDispatcher({
    now: clock.now,
    timers: clock.timers,
    onDelayedActions: (actions) => onActions(actions as never[]),
    isSuspended: () => wiring.isDictationHotkeySuspended(),
    isRecording: () => flags.recording,
  });
  const wiring = createHotkeyWiring({
    state,
    dispatcher,
    getConfig: () => config,
    globalShortcut: shortcuts.globalShortcut,
    escapeShortcutAdapter: escape,
    getKeyboardHook: () => ("library" in options ? options.library : LIBRARY),
    getFnHook: () => options.fnHook ?? null,
    log: logs.log,
    platform,
    keyboardHook,
    checkAccessibility: () => options.accessibility ?? true,
    recording: {
      toggleRecording: () => void calls.push("toggle"),
      cancelRecording: () => void calls.push("cancel"),
      queueHotkeyRecordingStart: () => (calls.push("queue-start"), true),
      isRecording: () => flags.recording,
      isQuotaCheckInFlight: () => flags.quotaInFlight,
      isHotkeyStartQueued: () => flags.startQueued,
      tryClaimToggle: () => gate.tryClaim(),
    },
    suppressTriggerGlyph: () => eraser.suppressTriggerGlyph(),
    timers: clock.timers,
  });
  onActions = (actions) => wiring.applyHotkeyActions(actions);
  const start = async () => {
    wiring.updateHotkeyConfig();
    await wiring.registerShortcuts();
  };
  /** Moves fake time and lets the promises it settled run. */
  const step = async (ms: number) => {
    clock.advance(ms);
    await flush();
  };
  return { clock, logs, state, config, shortcuts: shortcuts.driver, hook: local.driver, silent, escape, wiring, dispatcher, calls, flags, gate, backspaces, start, step };
}

describe("hotkey wiring: the keyboard hook and its secondary chords", () => {
  it("counts a toggle chord reported by both the hook and its secondary global shortcut once, in either order", async () => {
    for (const hookFirst of [true, false]) {
      const t = setup();
      await t.start();
      assert.equal(t.state.keyboardHookRunning, true);
      assert.equal(t.state.hotkeyReady, true);
      assert.deepEqual(t.state.secondaryFallbackAccelerators, ["Shift+K"]);
      const viaHook = () => {
        t.hook.keyDown(SHIFT, { shiftKey: true });
        t.hook.keyDown(KEY.KeyK, { shiftKey: true });
      };
      if (hookFirst) viaHook();
      assert.equal(t.shortcuts.press("Shift+K"), true);
      if (!hookFirst) viaHook();
      await t.step(0);
      assert.deepEqual(t.calls, ["toggle"], hookFirst ? "hook first" : "secondary first");
      // The live registration took the key from the focused application: no glyph to erase.
      await t.step(GLYPH_ERASE_DELAY_MS);
      assert.deepEqual(t.backspaces, []);
    }
  });

  it("erases a hook toggle's glyph only when its secondary was refused, and never after a refused claim", async () => {
    const t = setup({ platform: "win32" });
    t.shortcuts.refuse("Shift+K");
    await t.start();
    assert.deepEqual(t.state.secondaryFallbackAccelerators, []);
    assert.ok(t.logs.lines.includes("Secondary shortcut unavailable: Shift+K"));
    t.hook.keyDown(KEY.KeyK, { shiftKey: true });
    await t.step(0);
    assert.deepEqual(t.calls, ["toggle"]);
    await t.step(GLYPH_ERASE_DELAY_MS - 1);
    assert.deepEqual(t.backspaces, []);
    await t.step(1);
    assert.deepEqual(t.backspaces, [["sendkeys {BS}", t.clock.now()]], "one Backspace 25 ms later, through the keystroke sender");

    // A global-shortcut press claims the shared gate first: the hook's claim is refused, so nothing is erased.
    t.hook.keyUp(KEY.KeyK);
    await t.step(600);
    assert.equal(t.wiring.triggerToggleShortcut({ suppressGlyph: true }), true);
    t.hook.keyDown(KEY.KeyK, { shiftKey: true });
    await t.step(100);
    assert.deepEqual(t.calls, ["toggle", "toggle"]);
    assert.equal(t.backspaces.length, 1);
  });

  it("erases a glyph-typing hold chord 25 ms after its granted start, on macOS through the script runner", async () => {
    const t = setup({ bindings: [SHIFT_K_HOLD] });
    await t.start();
    t.hook.keyDown(SHIFT, { shiftKey: true });
    t.hook.keyDown(KEY.KeyK, { shiftKey: true });
    assert.deepEqual(t.calls, ["queue-start"]);
    const pressedAt = t.clock.now();
    await t.step(GLYPH_ERASE_DELAY_MS);
    assert.deepEqual(t.backspaces, [['script tell application "System Events" to key code 51', pressedAt + GLYPH_ERASE_DELAY_MS]]);
    t.flags.recording = true;
    t.hook.keyUp(KEY.KeyK);
    await t.step(400);
    assert.deepEqual(t.calls, ["queue-start", "toggle"], "the release stops it after the release tail");
    assert.equal(t.backspaces.length, 1, "the stop erases nothing");
  });

  it("cancels on meta+Escape on the next turn, and does nothing while suspended", async () => {
    const t = setup();
    await t.start();
    t.hook.keyDown(META, { metaKey: true });
    t.hook.keyDown(KEY.Escape, { metaKey: true });
    assert.deepEqual(t.calls, [], "not within the key handler");
    await t.step(0);
    assert.deepEqual(t.calls, ["cancel"]);
    t.hook.keyUp(KEY.Escape);

    t.wiring.setHotkeySuspended(true);
    t.hook.keyDown(KEY.Escape, { metaKey: true });
    await t.step(0);
    assert.deepEqual(t.calls, ["cancel"]);
    t.hook.keyUp(KEY.Escape);
    t.hook.keyUp(META);
    t.wiring.setHotkeySuspended(false);
    // Escape without meta is the Escape binding's, never the hook's.
    t.hook.keyDown(KEY.Escape);
    await t.step(0);
    assert.deepEqual(t.calls, ["cancel"]);
  });

  it("keeps the held keys for the paste's key-release wait", async () => {
    const t = setup();
    await t.start();
    t.hook.keyDown(SHIFT, { shiftKey: true });
    t.hook.keyDown(KEY.KeyK, { shiftKey: true });
    assert.deepEqual([...t.state.heldModifiers], ["shift"]);
    assert.deepEqual([...t.state.heldKeys], [SHIFT, KEY.KeyK]);
    t.hook.keyUp(SHIFT);
    t.hook.keyUp(KEY.KeyK);
    assert.deepEqual([...t.state.heldModifiers], []);
    assert.deepEqual([...t.state.heldKeys], []);
  });

  it("falls back to global shortcuts when a running hook's process is lost", async () => {
    const t = setup({ bindings: [SHIFT_K_HOLD, SHIFT_K_TOGGLE] });
    await t.start();
    t.hook.keyDown(SHIFT, { shiftKey: true });
    t.hook.lose();
    await t.step(0);
    assert.equal(t.state.keyboardHookRunning, false);
    assert.equal(t.state.fallbackHotkeyReady, true);
    assert.equal(t.state.hotkeyReady, true);
    assert.deepEqual(t.shortcuts.registered(), ["Shift+K"]);
    assert.deepEqual([...t.state.heldModifiers], [], "a key down when the hook died is not held for ever");
    assert.ok(t.logs.lines.some((line) => line.startsWith("Keyboard hook lost:")));
    // And a stopped hook is not a lost one.
    const quiet = setup();
    await quiet.start();
    quiet.wiring.stopKeyboardHook();
    await quiet.step(0);
    assert.equal(quiet.state.fallbackHotkeyReady, false);
    assert.ok(!quiet.logs.lines.some((line) => line.startsWith("Keyboard hook lost:")));
  });
});

describe("hotkey wiring: a failed start serves the bindings through global shortcuts", () => {
  const fallbackBindings = [CMD_FN_HOLD, SHIFT_K_TOGGLE];

  async function expectFallback(t: ReturnType<typeof setup>): Promise<void> {
    assert.equal(t.state.keyboardHookRunning, false);
    assert.equal(t.state.fallbackHotkeyReady, true);
    assert.equal(t.state.hotkeyReady, true);
    assert.deepEqual(t.shortcuts.registered(), ["Shift+K"]);
    assert.ok(!t.shortcuts.attempts.includes("CommandOrControl+Fn"), "no system registers the Fn key");
    assert.ok(t.logs.lines.includes("Skipping fallback shortcut on Fn: CommandOrControl+Fn (no system registers the Fn key)"));
    // A fallback press toggles, and never erases: the registration took the key.
    t.shortcuts.press("Shift+K");
    await t.step(GLYPH_ERASE_DELAY_MS);
    assert.deepEqual(t.calls, ["toggle"]);
    assert.deepEqual(t.backspaces, []);
  }

  it("a refused start", async () => {
    const t = setup({ bindings: fallbackBindings, hook: { refuse: "accessibility not granted" } });
    await t.start();
    assert.ok(t.logs.lines.includes("Keyboard hook failed to start: accessibility not granted — global shortcuts serve as fallback"));
    await expectFallback(t);
  });

  it("no confirmation within 2 s: the hook process is stopped", async () => {
    const t = setup({ bindings: fallbackBindings, hook: "silent" });
    t.wiring.updateHotkeyConfig();
    let decided = false;
    void t.wiring.registerShortcuts().then(() => (decided = true));
    await t.step(HOOK_START_TIMEOUT_MS - 1);
    assert.equal(decided, false);
    assert.deepEqual(t.shortcuts.registered(), []);
    await t.step(1);
    assert.equal(decided, true);
    assert.equal(t.silent?.stops, 1);
    await expectFallback(t);
  });

  it("the real hook process, which aborts without a display", { skip: !existsSync(join(BUILT_APP_ROOT, ...KEYBOARD_HOOK_SCRIPT)) && "needs the build" }, async () => {
    const t = setup({ bindings: fallbackBindings, hook: "process" });
    // The library usually aborts without a display, but can also hang in its start: then the
    // confirmation limit (on the fake clock here) must stop the process.
    let settled = false;
    const started = t.start().then(() => (settled = true));
    await waitFor(() => settled, "the hook process to end", 10_000, 50).catch(() => t.clock.advance(HOOK_START_TIMEOUT_MS));
    await started;
    assert.ok(
      t.logs.lines.some((line) => /^Keyboard hook failed to start: (.*signal SIGABRT|no confirmation within 2000 ms)/.test(line)),
      t.logs.lines.filter((line) => line.startsWith("Keyboard hook")).join("\n"),
    );
    await expectFallback(t);
  });

  it("tries the hook once a process: a later call keeps the fallback, with the bindings saved since", async () => {
    // A lone modifier has no accelerator: nothing serves it once the hook failed.
    const t = setup({ platform: "win32", bindings: [RIGHT_CTRL_HOLD], hook: { refuse: "no" } });
    await t.start();
    assert.equal(t.state.fallbackHotkeyReady, false);
    t.hook.setMode("simulated");
    // The settings save while no fallback is live: the new chord must reach the fallback.
    t.config.shortcuts = [RIGHT_CTRL_HOLD, SHIFT_K_TOGGLE] as never;
    t.wiring.updateHotkeyConfig();
    await t.wiring.registerShortcuts();
    assert.equal(t.hook.launches, 1);
    assert.equal(t.state.keyboardHookRunning, false);
    assert.deepEqual(t.shortcuts.registered(), ["Shift+K"]);
    assert.equal(t.state.hotkeyReady, true);
  });

  it("answers a call during the hook's start with that start, registering nothing meanwhile", async () => {
    const t = setup({ bindings: fallbackBindings, hook: "silent" });
    t.wiring.updateHotkeyConfig();
    const first = t.wiring.registerShortcuts();
    const second = t.wiring.registerShortcuts();
    assert.equal(second, first);
    await t.step(0);
    assert.deepEqual(t.shortcuts.registered(), []);
    await t.step(HOOK_START_TIMEOUT_MS);
    await second;
    assert.deepEqual(t.shortcuts.registered(), ["Shift+K"]);
  });

  it("without the hook library, or on macOS without accessibility, never starts the hook", async () => {
    for (const options of [{ library: null }, { accessibility: false }] as SetupOptions[]) {
      const t = setup({ bindings: fallbackBindings, ...options });
      await t.start();
      assert.equal(t.hook.launches, 0);
      await expectFallback(t);
    }
  });

  it("without the hook library a lone-modifier binding reaches no backend", async () => {
    const t = setup({ platform: "win32", bindings: [RIGHT_CTRL_HOLD], library: null });
    await t.start();
    assert.ok(t.logs.lines.includes("Hotkey config: []"));
    assert.deepEqual(t.shortcuts.attempts, []);
    assert.equal(t.state.hotkeyReady, false);
    // With the library its keycode comes from the library's table.
    const withHook = setup({ platform: "win32", bindings: [RIGHT_CTRL_HOLD] });
    await withHook.start();
    withHook.hook.keyDown(CTRL_RIGHT, { ctrlKey: true });
    await withHook.step(100);
    assert.deepEqual(withHook.calls, ["queue-start"]);
  });
});

describe("hotkey wiring: the dispatcher's actions", () => {
  const action = (type: string, extra: Record<string, unknown> = {}) => ({ type, bindingId: "h", binding: null, suppressGlyph: false, ...extra }) as never;

  it("starts and stops by the recording's state", async () => {
    const cases: Array<{ name: string; type: string; extra?: Record<string, unknown>; flags?: Partial<ReturnType<typeof setup>["flags"]>; expect: string[] }> = [
      { name: "hold-start while idle", type: "hold-start", expect: ["queue-start"] },
      { name: "hold-start while recording", type: "hold-start", flags: { recording: true }, expect: [] },
      { name: "latch-on", type: "latch-on", expect: ["queue-start"] },
      { name: "latch-on promoted from a hold keeps its start", type: "latch-on", extra: { promotedFromHold: true }, expect: [] },
      { name: "latch-on while a quota check runs", type: "latch-on", flags: { quotaInFlight: true }, expect: [] },
      { name: "hold-stop while recording", type: "hold-stop", flags: { recording: true }, expect: ["toggle"] },
      { name: "hold-stop while its start is queued cancels it", type: "hold-stop", flags: { startQueued: true }, expect: ["toggle"] },
      { name: "hold-stop while its quota check runs", type: "hold-stop", flags: { quotaInFlight: true }, expect: ["toggle"] },
      { name: "latch-off while idle", type: "latch-off", expect: [] },
    ];
    for (const c of cases) {
      const t = setup();
      Object.assign(t.flags, c.flags);
      t.wiring.applyHotkeyActions([action(c.type, c.extra)]);
      await t.step(0);
      assert.deepEqual(t.calls, c.expect, c.name);
    }
  });

  it("keeps a failing toggle away from the key handlers", async () => {
    const t = setup();
    const failing = createHotkeyWiring({
      state: createHotkeyState(),
      dispatcher: t.dispatcher,
      getConfig: () => t.config,
      globalShortcut: createLocalShortcuts().globalShortcut,
      escapeShortcutAdapter: t.escape,
      getKeyboardHook: () => LIBRARY,
      getFnHook: () => null,
      log: t.logs.log,
      platform: "darwin",
      keyboardHook: silentHook(),
      checkAccessibility: () => true,
      recording: {
        toggleRecording: () => Promise.reject(new Error("capture failed")),
        cancelRecording: () => {
          throw new Error("no session");
        },
        queueHotkeyRecordingStart: () => true,
        isRecording: () => true,
        isQuotaCheckInFlight: () => false,
        isHotkeyStartQueued: () => false,
        tryClaimToggle: () => true,
      },
      suppressTriggerGlyph: async () => undefined,
      timers: t.clock.timers,
    });
    assert.doesNotThrow(() => failing.applyHotkeyActions([action("hold-stop")]));
    await t.step(0);
    assert.ok(t.logs.lines.includes("Hotkey stop failed: capture failed"));
  });
});

describe("hotkey wiring: the Fn-key module", () => {
  function fnModule(options: { startThrows?: boolean } = {}) {
    const module = {
      calls: [] as string[],
      callback: null as ((event: FnHookEvent) => void) | null,
      start(callback: (event: FnHookEvent) => void) {
        module.calls.push("start");
        if (options.startThrows) throw new Error("tap refused");
        module.callback = callback;
        return true;
      },
      stop() {
        module.calls.push("stop");
      },
    };
    return module;
  }

  it("starts for a hold Fn binding, reports ready, drives the dispatcher, and stops with the last Fn binding", async () => {
    const fn = fnModule();
    const t = setup({ bindings: [FN_HOLD], fnHook: fn, library: null });
    await t.start();
    assert.deepEqual(fn.calls, ["start"]);
    assert.equal(t.state.fnHookStarted, true);
    fn.callback?.({ type: "ready" });
    assert.equal(t.state.hotkeyReady, true);
    assert.ok(t.logs.lines.includes("Native Fn hook started — hold Fn shortcut active"));
    fn.callback?.({ type: "down" });
    await t.step(100);
    assert.deepEqual(t.calls, ["queue-start"]);

    // The press is still held when the binding goes: its gesture must not outlive the module.
    t.config.shortcuts = [SHIFT_K_TOGGLE] as never;
    t.wiring.updateHotkeyConfig();
    assert.deepEqual(fn.calls, ["start", "stop"]);
    assert.equal(t.state.fnHookStarted, false);
    assert.equal(t.state.fnHookReady, false);
    t.flags.recording = true;
    fn.callback?.({ type: "up" });
    await t.step(1000);
    assert.deepEqual(t.calls, ["queue-start"], "the cleared hold does not stop anything");
  });

  it("says why it does not start, and starts again after an error", async () => {
    const cases: Array<{ name: string; options: SetupOptions; line: string }> = [
      { name: "no module", options: {}, line: "Native Fn hook unavailable; Fn shortcut cannot be registered on this build" },
      { name: "no accessibility", options: { fnHook: fnModule(), accessibility: false }, line: "Accessibility not granted; native Fn hook will start after permission is granted" },
      { name: "a throwing start", options: { fnHook: fnModule({ startThrows: true }) }, line: "Native Fn hook start failed: tap refused" },
    ];
    for (const c of cases) {
      const t = setup({ bindings: [FN_HOLD], library: null, ...c.options });
      await t.start();
      assert.ok(t.logs.lines.includes(c.line), c.name);
      assert.equal(t.state.fnHookStarted, false, c.name);
    }
    const fn = fnModule();
    const t = setup({ bindings: [FN_HOLD], fnHook: fn, library: null });
    await t.start();
    fn.callback?.({ type: "error" });
    assert.ok(t.logs.lines.includes("Native Fn hook error: unknown error"));
    assert.equal(t.state.hotkeyReady, false);
    t.wiring.updateHotkeyConfig();
    assert.deepEqual(fn.calls, ["start", "start"]);
  });

  it("is needed only on macOS for a hold Fn binding without modifiers", () => {
    assert.equal(isFnShortcut("darwin", [FN_HOLD]), true);
    assert.equal(isFnShortcut("darwin", [CMD_FN_HOLD]), false);
    assert.equal(isFnShortcut("darwin", [{ ...FN_HOLD, mode: "toggle" }]), false);
    assert.equal(isFnShortcut("win32", [FN_HOLD]), false);
  });
});

describe("hotkey wiring: unregistering every shortcut", () => {
  it("keeps a live Escape cancel binding", async () => {
    const t = setup();
    await t.start();
    t.escape.registerEscape(() => undefined);
    t.state.keyboardHookRunning = false;
    t.wiring._registerFallbackShortcut();
    assert.deepEqual(t.shortcuts.registered().sort(), ["CommandOrControl+Escape", "Escape", "Shift+K"]);
    t.escape.unregisterEscape();
    t.wiring._registerFallbackShortcut();
    assert.deepEqual(t.shortcuts.registered(), ["Shift+K"]);
  });
});
