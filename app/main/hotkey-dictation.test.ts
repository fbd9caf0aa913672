import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { KeyboardHook, KeyboardHookStart } from "../platform/shell";
import type { LocalKeyboardHookMode } from "../platform/local";
import { PILL_EVENTS, PILL_MESSAGES } from "../bridge/pill-bridge";
import { SETTINGS_ROWS } from "../bridge";
import type { OverlayPayload } from "../bridge/capture-payloads";
import { OVERLAY_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { DOM_CODE_TO_HOOK_KEYCODE } from "../lib/input/hook-keycodes";
import { SOCKET_CONNECTING, type RealtimeSocket } from "../lib/stt/realtime-socket";
import { DEFAULT_SERVICE_FACTORIES, type ServiceFactories } from "./service-factories";
import type { FakeWindow } from "../../test/support/fake-windows";
import { settle, startTestApp, type TestAppOptions } from "./test-support/test-app";
import { disposeAfterAll } from "../../test/support/dispose-after-all";
import { HOOK_LIBRARY_KEY_TABLE as LIBRARY } from "../../test/support/keyboard-hook-library";

// The dictation shortcuts as the composition wires them: the local binding's
// keyboard hook (simulated, refused or never confirming) and its global
// shortcuts driving the real recording toggle, the "disable-hotkey" request
// of a shortcut capture, and the teardown of a hook still starting. Fake
// windows and fake time.

const startApp = disposeAfterAll(startTestApp);

const SHIFT = 42;
const META = 3675;
const KEY = DOM_CODE_TO_HOOK_KEYCODE;
const SHIFT_K_TOGGLE = { id: "t", code: "KeyK", keyLabel: "K", meta: false, ctrl: false, alt: false, shift: true, mode: "toggle", doublePressToggle: false };

const FRESH_QUOTA = Object.freeze({ plan: "free", weekly_seconds_used: 0, weekly_seconds_limit: 1800, plan_weekly_seconds_limit: 1800 });

const SIGNED_IN: Partial<ServiceFactories> = {
  createDesktopAuth: (deps) => ({
    ...DEFAULT_SERVICE_FACTORIES.createDesktopAuth(deps),
    isAuthenticated: () => true,
    authHeaders: async () => ({ Authorization: "Bearer test-token" }),
  }),
  checkOrvaneQuotaParallel: (deps) => DEFAULT_SERVICE_FACTORIES.checkOrvaneQuotaParallel({ ...deps, fetchOrvaneQuota: async () => FRESH_QUOTA }),
};

/** A realtime client whose sockets stay connecting until the test opens them. */
class ConnectingSocket implements RealtimeSocket {
  readyState = SOCKET_CONNECTING;
  on() {
    return this;
  }
  send() {}
  close() {}
  terminate() {}
}

/** A hook whose process never confirms its start; a stop settles the start as failed. */
function silentHook(): KeyboardHook & { starts: number } {
  let settle: ((result: KeyboardHookStart) => void) | null = null;
  const hook = {
    starts: 0,
    start: () => {
      hook.starts += 1;
      return new Promise<KeyboardHookStart>((resolve) => (settle = resolve));
    },
    on: () => () => undefined,
    stop: () => settle?.({ ok: false, reason: "the keyboard hook was stopped" }),
    isRunning: () => false,
  };
  return hook;
}

interface HotkeyAppOptions extends Pick<TestAppOptions, "wrapShell"> {
  hook?: LocalKeyboardHookMode;
  mode?: string;
}

function startHotkeyApp(options: HotkeyAppOptions = {}) {
  const app = startApp({
    // On Linux the hook library is loaded only with a display.
    env: { DISPLAY: ":0" },
    modules: { "uiohook-napi": LIBRARY, ws: ConnectingSocket },
    keyboardHook: options.hook ?? "simulated",
    wrapShell: options.wrapShell,
    prepareHome: (home) => {
      const dir = join(home, ".config", "murlowe");
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileSync(join(dir, "unified_config.json"), JSON.stringify({ mode: options.mode ?? "standard", shortcuts: [SHIFT_K_TOGGLE] }));
    },
    services: SIGNED_IN,
  });
  return app;
}

async function hotkeyApp(options: HotkeyAppOptions = {}) {
  const app = startHotkeyApp(options);
  await app.app.ready;
  const c = app.app.composition;
  const ipc = app.local.driver.ipc;
  const hook = app.local.driver.keyboardHook;
  const overlay = app.windows.created.find((win) => win.webContents.getURL() === OVERLAY_TEMPLATE_URL)!;
  const setup = c.windowState.setupWindow as FakeWindow;
  const pillSent = (channel: string) => overlay.webContents.sent.filter((entry) => entry.channel === channel).map(({ args }) => args[0]);
  /** Lets the next-turn starts and stops run, and the promises they settle. */
  const turn = async () => {
    app.clock.advance(0);
    await settle();
  };
  return {
    app,
    c,
    hook,
    shortcuts: app.local.driver.shortcuts,
    turn,
    phase: () => c.dictationSessionController.snapshot().phase,
    starts: () => pillSent(PILL_EVENTS.onRecordingStart.channel).length,
    lastPill: () => (pillSent(PILL_EVENTS.onOverlayUpdate.channel) as OverlayPayload[]).at(-1),
    /** Shift+K through the hook, released again. */
    async chord() {
      hook.keyDown(SHIFT, { shiftKey: true });
      hook.keyDown(KEY.KeyK, { shiftKey: true });
      hook.keyUp(KEY.KeyK, { shiftKey: true });
      hook.keyUp(SHIFT);
      await turn();
    },
    /** The pill's report that its microphone runs. */
    micReady(sessionId: number, mode = "standard") {
      ipc.send(PILL_MESSAGES.sendRecordingReady.channel, overlay.webContents, { sessionId, mode, micStartMs: 3, microphoneFallback: null });
    },
    disableHotkey: () => ipc.invoke(SETTINGS_ROWS.disableHotkey.channel, setup.webContents),
  };
}

describe("the dictation shortcut through the keyboard hook", () => {
  it("a toggle chord reported by the hook and by its secondary global shortcut starts one dictation, and the next chord stops it", async () => {
    const h = await hotkeyApp();
    assert.equal(h.c.hotkeyState.keyboardHookRunning, true);
    assert.equal(h.c.getHotkeyReady(), true);
    assert.deepEqual(h.shortcuts.registered(), ["Shift+K"], "the chord's secondary registration beside the hook");
    assert.equal(h.app.local.driver.notifications.shown.length, 1, "the ready notification");

    h.hook.keyDown(SHIFT, { shiftKey: true });
    h.hook.keyDown(KEY.KeyK, { shiftKey: true });
    assert.equal(h.shortcuts.press("Shift+K"), true);
    h.hook.keyUp(KEY.KeyK);
    h.hook.keyUp(SHIFT);
    await h.turn();
    assert.equal(h.starts(), 1);
    assert.equal(h.c.dictationSessionController.snapshot().sessionId, 1);
    assert.equal(h.phase(), "starting", "the second report did not end the start");

    h.micReady(1);
    assert.equal(h.phase(), "recording");
    h.app.clock.advance(600);
    await h.chord();
    assert.equal(h.phase(), "transcribing");
    assert.equal(h.starts(), 1);
  });

  it("a refused hook start registers the fallback, the hotkey counts as live, and a fallback press starts a dictation", async () => {
    const h = await hotkeyApp({ hook: { refuse: "accessibility not granted" } });
    assert.equal(h.c.hotkeyState.keyboardHookRunning, false);
    assert.equal(h.c.hotkeyState.fallbackHotkeyReady, true);
    assert.equal(h.c.getHotkeyReady(), true);
    assert.deepEqual(h.shortcuts.registered(), ["Shift+K"]);
    assert.ok(h.app.logLines().includes("Keyboard hook failed to start: accessibility not granted — global shortcuts serve as fallback"));
    assert.equal(h.app.local.driver.notifications.shown.length, 1, "the ready notification");

    assert.equal(h.shortcuts.press("Shift+K"), true);
    await h.turn();
    assert.equal(h.starts(), 1);
    assert.equal(h.c.dictationSessionController.snapshot().busy, true);
  });

  it("meta+Escape on the hook cancels the recording on the next turn, and does nothing while the shortcuts are suspended", async () => {
    const h = await hotkeyApp();
    await h.chord();
    h.micReady(1);
    h.hook.keyDown(META, { metaKey: true });
    h.hook.keyDown(KEY.Escape, { metaKey: true });
    assert.equal(h.phase(), "recording", "not within the key handler");
    await h.turn();
    assert.equal(h.phase(), "idle");
    h.hook.keyUp(KEY.Escape);
    h.hook.keyUp(META);

    assert.deepEqual(await h.disableHotkey(), { success: true });
    h.c.recordingToggle.toggleRecording();
    await h.turn();
    h.micReady(2);
    assert.equal(h.phase(), "recording");
    h.hook.keyDown(META, { metaKey: true });
    h.hook.keyDown(KEY.Escape, { metaKey: true });
    await h.turn();
    assert.equal(h.phase(), "recording");
  });
});

describe("the Escape cancel binding in the composition", () => {
  it("registers bare Escape and its alias while a dictation or its outcome pill can take it, and a press cancels the dictation", async () => {
    const h = await hotkeyApp();
    assert.deepEqual(h.shortcuts.registered(), ["Shift+K"]);
    await h.chord();
    h.micReady(1);
    assert.deepEqual(h.shortcuts.registered().sort(), ["Escape", "Shift+K", "Super+Escape"]);
    assert.equal(h.shortcuts.press("Escape"), true);
    await h.turn();
    assert.equal(h.phase(), "idle");
    // The cancelled pill keeps Escape for its dismissal until it hides.
    h.app.clock.advance(10_000);
    await settle();
    assert.deepEqual(h.shortcuts.registered(), ["Shift+K"]);
  });
});

describe('"disable-hotkey" for a shortcut capture', () => {
  const cases: Array<{ name: string; mode: string; upTo: "starting" | "recording" | "transcribing"; phase: string; stopped: boolean }> = [
    { name: "stops a realtime recording as a user stop, its transcript on its way", mode: "realtime", upTo: "recording", phase: "finalizing", stopped: true },
    { name: "cancels a standard recording, its audio dropped", mode: "standard", upTo: "recording", phase: "idle", stopped: false },
    { name: "cancels a start still pending", mode: "realtime", upTo: "starting", phase: "idle", stopped: false },
    { name: "lets a transcription go on", mode: "standard", upTo: "transcribing", phase: "transcribing", stopped: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const h = await hotkeyApp({ mode: c.mode });
      await h.chord();
      if (c.upTo !== "starting") h.micReady(1, c.mode);
      if (c.upTo === "transcribing") {
        h.app.clock.advance(600);
        await h.chord();
      }
      // The stop broadcast goes to the pill and the settings window.
      const stops = () => h.app.windows.created.flatMap((win) => win.webContents.sent).filter((e) => e.channel === PILL_EVENTS.onRecordingStop.channel).length;
      const stopsBefore = stops();

      assert.deepEqual(await h.disableHotkey(), { success: true });
      assert.equal(h.phase(), c.phase);
      assert.equal(h.c.recordingState.isRecording, false);
      assert.equal(stops() - stopsBefore, c.stopped ? 2 : 0);
      if (c.stopped) assert.equal(h.lastPill()?.message, "Turning speech into text…");

      // Suspended: a chord starts nothing until "enable-hotkey".
      h.app.clock.advance(600);
      const started = h.starts();
      await h.chord();
      assert.equal(h.starts(), started);
    });
  }
});

describe("the hook's start and the teardown", () => {
  it("a start still unconfirmed when the update install stops the hook registers no fallback", async () => {
    const hook = silentHook();
    const app = startHotkeyApp({ wrapShell: (shell) => ({ ...shell, keyboardHook: hook }) });
    await settle();
    assert.equal(hook.starts, 1, "the ready sequence waits for the hook's start");
    app.app.prepareForInstall();
    await app.app.ready;
    await settle();
    const c = app.app.composition;
    assert.deepEqual(app.local.driver.shortcuts.registered(), []);
    assert.equal(c.hotkeyState.fallbackHotkeyReady, false);
    assert.ok(!app.logLines().some((line) => line.startsWith("Keyboard hook failed to start")));
  });
});
