import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { presentCapsuleSuccess, presentTranscriptionError } from "../lib/dictation/transcription-error-presentation";
import type { OverlayData, OverlayState, RecordingStartPayload } from "../bridge/capture-payloads";
import { createPillHarness } from "./test-support/pill-harness";

const EXTERNAL_RIGHT = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
  workArea: { x: 1920, y: 25, width: 2560, height: 1415 },
  scaleFactor: 1,
  internal: false,
};

const startOf = (sessionId: number): RecordingStartPayload => ({ mode: "realtime", capture: "realtime", sessionId, audioInputDeviceId: "", readyDingEnabled: false });

describe("the pill window", () => {
  for (const platform of ["linux", "darwin"] as const) {
    it(`is created once at the cursor display's placement, configured, then shown inactive and click-through (${platform})`, () => {
      const h = createPillHarness({ platform });
      const win = h.pill.ensureOverlayPreloaded();
      assert.equal(win, h.window());
      assert.equal(h.pill.ensureOverlayPreloaded(), win, "one window");
      assert.equal(h.windows.length, 1);
      const { webPreferences, ...options } = h.window().options;
      assert.deepEqual(options, {
        x: 700,
        y: -2,
        width: 520,
        height: 280,
        show: false,
        frame: false,
        transparent: true,
        alwaysOnTop: true,
        skipTaskbar: true,
        focusable: false,
        hasShadow: false,
        resizable: false,
        enableLargerThanScreen: true,
      });
      // The pill's own two preferences beside the recipe's secure ones.
      assert.deepEqual(webPreferences, {
        backgroundThrottling: false,
        devTools: true,
        preload: "/nowhere/platform/electron/preload-overlay.cjs",
        bridge: "overlay",
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
      });
      assert.deepEqual(h.window().calls, [
        "setIgnoreMouseEvents true",
        "setVisibleOnAllWorkspaces true fullScreen=true",
        ...(platform === "darwin" ? ["setAlwaysOnTop true screen-saver"] : []),
        "showInactive",
        "setIgnoreMouseEvents true",
      ]);
      assert.deepEqual(h.state.overlayStack, [win]);
    });
  }

  it("gets no developer tools in a packaged build, and a destroyed window is replaced on the next use", () => {
    const h = createPillHarness({ isPackaged: true });
    const first = h.pill.ensureOverlayPreloaded()!;
    assert.equal(h.window().options.webPreferences?.devTools, false);
    first.destroy();
    assert.deepEqual(h.state.overlayStack, [], "a closed window leaves the stack");
    h.pill.showOverlay("recording", { kind: "batch-listening", message: "Listening" });
    assert.equal(h.windows.length, 2);
    assert.equal(h.lastUpdate()?.state, "recording");
    assert.deepEqual(h.state.overlayStack, [h.window()]);
  });

  it("holds updates and capture events while the page loads and delivers them in order; a window gone meanwhile gets none", () => {
    const h = createPillHarness({ loading: true });
    h.pill.showOverlay("recording", { kind: "realtime-listening", message: "Listening", idle: true });
    h.pill.sendOverlayEvent("recording-start", startOf(4));
    h.pill.showOverlay("processing", { kind: "processing", message: "Turning speech into text…" });
    assert.deepEqual(h.window().sent, []);
    h.window().finishLoad();
    assert.deepEqual(
      h.window().sent.map((entry) => [entry.channel, (entry.payload as { state?: string; sessionId?: number }).state ?? (entry.payload as { sessionId: number }).sessionId]),
      [
        ["overlay-update", "recording"],
        ["recording-start", 4],
        ["overlay-update", "processing"],
      ],
    );

    const gone = createPillHarness({ loading: true });
    gone.pill.showOverlay("hint", { kind: "armed" });
    gone.pill.sendOverlayEvent("recording-stop", { sessionId: 1 });
    gone.window().destroy();
    assert.doesNotThrow(() => gone.window().finishLoad());
    assert.deepEqual(gone.window().sent, []);
  });

  it("with hide_overlay on sends only the hidden state and stays click-through, while capture events still go through", () => {
    const h = createPillHarness({ config: { hide_overlay: true } });
    h.pill.showOverlay("error", presentTranscriptionError("offline"));
    h.pill.showOverlay("hint", { kind: "armed", interactive: true });
    h.pill.sendOverlayEvent("recording-start", startOf(7));
    assert.deepEqual(h.window().sent, [
      { channel: "overlay-update", payload: { state: "hidden" } },
      { channel: "overlay-update", payload: { state: "hidden" } },
      { channel: "recording-start", payload: startOf(7) },
    ]);
    assert.equal(h.window().ignoring, true);
    assert.equal(h.pill.lastOverlayState(), "hint", "the suppressed state is still remembered");
  });

  it("takes clicks only for a hint, an actionable pill or a finished pill with its dismiss control", () => {
    const cases: Array<[string, OverlayState, OverlayData, boolean, boolean]> = [
      // name, state, data, window takes clicks, payload's interactive
      ["a hint whose data says not interactive", "hint", { kind: "armed", interactive: false }, true, true],
      ["a no-speech error", "error", presentTranscriptionError("no-speech"), false, false],
      ["a cancelled pill", "error", presentTranscriptionError("cancelled"), false, false],
      ["an icon-only success", "success", presentCapsuleSuccess("pasted"), false, false],
      ["a saved-to-Library success (hover ✕)", "success", presentCapsuleSuccess("library-saved"), true, false],
      ["a plain paste failure (hover ✕)", "error", presentTranscriptionError("paste-failed"), true, false],
      ["an actionable error", "error", presentTranscriptionError("offline"), true, true],
      ["a listening pill", "recording", { kind: "batch-listening", message: "Listening", interactive: false }, false, false],
      ["the microphone-missing notice", "recording", presentTranscriptionError("microphone-missing"), true, true],
      ["the processing pill", "processing", { kind: "processing", message: "Turning speech into text…" }, false, false],
      ["hidden", "hidden", {}, false, false],
    ];
    for (const [name, state, data, clickable, interactive] of cases) {
      const h = createPillHarness();
      h.pill.showOverlay(state, data);
      assert.equal(h.window().ignoring, !clickable, name);
      const update = h.lastUpdate()!;
      assert.equal(update.state, state, name);
      assert.equal(update.interactive, interactive, name);
      assert.deepEqual([update.dock, update.edgeOverlapY], ["top", 2], name);
    }
  });

  it("keeps the window clickable across a state change under the pointer until the page reports it gone", () => {
    const h = createPillHarness();
    h.pill.showOverlay("success", presentCapsuleSuccess("library-saved"));
    h.pill.setOverlayHover(true);
    h.pill.showOverlay("recording", { kind: "batch-listening", message: "Listening", interactive: false });
    assert.equal(h.window().ignoring, false, "the latch holds");
    h.pill.setOverlayHover(false);
    assert.equal(h.window().ignoring, true, "the state's own rule again");

    // Hiding forgets the pointer: a late "true" report is not carried into the next pill.
    h.pill.showOverlay("success", presentCapsuleSuccess("library-saved"));
    h.pill.setOverlayHover(true);
    h.pill.hideCapsule();
    h.pill.showOverlay("recording", { kind: "batch-listening", message: "Listening" });
    assert.equal(h.window().ignoring, true);
  });

  it("drops a hide timer that fires while a recording runs or a start is pending; no later hide follows", () => {
    for (const flag of ["isRecording", "recordingStartPending"] as const) {
      const h = createPillHarness();
      h.pill.showOverlay("error", presentTranscriptionError("paste-failed"));
      h.pill.scheduleOverlayHide(3000);
      h.recordingState[flag] = true;
      h.clock.advance(3000);
      h.recordingState[flag] = false;
      h.clock.advance(60_000);
      assert.deepEqual(h.updates().map((u) => u.state), ["error"], flag);
      assert.equal(h.pendingHide(), null, flag);
    }

    const h = createPillHarness();
    h.pill.showOverlay("error", presentTranscriptionError("paste-failed"));
    h.pill.scheduleOverlayHide(3000);
    h.pill.scheduleOverlayHide(1800);
    assert.equal(h.clock.pending().length, 1, "one pending hide at most");
    h.clock.advance(1800);
    assert.deepEqual(h.updates().map((u) => u.state), ["error", "hidden"]);
    assert.equal(h.window().ignoring, true);

    h.pill.showOverlay("error", presentTranscriptionError("paste-failed"));
    h.pill.scheduleOverlayHide(3000);
    h.pill.showOverlay("recording", { kind: "batch-listening", message: "Listening" });
    assert.equal(h.pendingHide(), null, "a visible update cancels the pending hide");
  });

  it("claims Escape for a finished pill only while no session is busy, and gives it back on hide but never from a busy session", () => {
    const h = createPillHarness();
    h.pill.showOverlay("error", presentTranscriptionError("paste-failed"));
    h.pill.armCapsuleDismissEscape();
    assert.equal(h.escape.registered, 1);
    h.escape.handler!();
    assert.equal(h.lastUpdate()?.state, "hidden", "Escape hides the pill");
    assert.equal(h.escape.unregistered, 1);

    h.session.busy = true;
    h.pill.armCapsuleDismissEscape();
    assert.equal(h.escape.registered, 1, "the session owns Escape");

    // Armed while idle; a session that became busy keeps its Escape when the pill goes.
    h.session.busy = false;
    h.pill.armCapsuleDismissEscape();
    h.session.busy = true;
    h.pill.hideCapsule();
    assert.equal(h.escape.unregistered, 1);
    assert.equal(h.pill.pillState.capsuleDismissEscapeArmed, false);

    // The session took over the claim silently: a later hide leaves its fresh cancel binding alone.
    h.session.busy = false;
    h.pill.armCapsuleDismissEscape();
    h.pill.releaseCapsuleDismissEscapeClaim();
    h.escape.registerEscape(() => undefined);
    h.pill.hideCapsule();
    assert.equal(h.escape.unregistered, 1);
    assert.equal(h.escape.isActive(), true);
  });

  it("after a temporary hide, the next recording pill shows the window again at the cursor display's placement", () => {
    const h = createPillHarness();
    const win = h.pill.ensureOverlayPreloaded()!;
    h.pill.hideOverlayTemp();
    assert.equal(win.isVisible(), false);
    h.screen.addDisplay(EXTERNAL_RIGHT);
    h.screen.setCursor({ x: 2500, y: 700 });
    h.pill.showOverlay("recording", { kind: "realtime-listening", message: "Listening", idle: true });
    assert.equal(win.isVisible(), true);
    assert.deepEqual([win.getBounds().x, win.getBounds().y], [2940, -2]);
    assert.equal(h.window().ignoring, true);

    h.state.overlayDock = "bottom";
    h.pill.positionOverlay(win);
    assert.deepEqual([win.getBounds().x, win.getBounds().y], [2940, 1440 - 280 + 2]);
  });

  it("logs a click-through call that fails, and a window that cannot let clicks through", () => {
    const h = createPillHarness();
    const win = h.pill.ensureOverlayPreloaded()!;
    win.setIgnoreMouseEvents = () => {
      throw new Error("no native window");
    };
    h.pill.showOverlay("hint", { kind: "armed" });
    assert.ok(h.logs.includes("ignore-mouse-events failed: no native window"));
    (win as { setIgnoreMouseEvents?: unknown }).setIgnoreMouseEvents = undefined;
    h.pill.hideCapsule();
    assert.ok(h.logs.some((line) => line.includes("will block clicks")));
    assert.equal(h.lastUpdate()?.state, "hidden", "the pill still hides");
  });
});
