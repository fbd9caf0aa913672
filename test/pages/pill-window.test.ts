import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import type { OverlayPayload, RecordingStartPayload } from "../../app/bridge/capture-payloads";
import type { UnifiedConfig } from "../../app/lib/config/unified-config";
import { SYSTEM_TIMERS } from "../../app/lib/shared/timers";
import { presentCapsuleSuccess, presentTranscriptionError } from "../../app/lib/dictation/transcription-error-presentation";
import { OVERLAY_TEMPLATE_URL } from "../../app/lib/ui/app-protocol";
import { createWebContentsGuards } from "../../app/lib/ui/web-contents-guards";
import { createPillWindow } from "../../app/main/pill";
import { createSenderTrustGuards } from "../../app/main/sender-trust-guards";
import { createRealtimeState } from "../../app/main/state/realtime-state";
import { createRecordingState } from "../../app/main/state/recording-state";
import { createWindowState } from "../../app/main/state/window-state";
import type { LocalPage } from "../../app/platform/local/index";
import { decodePng, pixelAt } from "../support/png";
import { disposeAfterAll } from "../support/dispose-after-all";
import { createTestBrowser, screenshotWindow, startPageShell, type PageShell } from "../support/pages";
import { waitFor } from "../support/wait";
import { SPEECH_WAV } from "../support/wav";

// The pill window as a real local window on the fixture pill page: its size,
// transparency and desktop-only options, the updates its page receives, and
// when it lets clicks through, read from what the local shell recorded.

const SESSION_ID = 1;
const browser = createTestBrowser({ microphoneWav: SPEECH_WAV });
const pageShell = disposeAfterAll(() => startPageShell({ browser }));
// After the shells, which close their windows in it.
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 10_000, 20);

async function pillInChromium(config: UnifiedConfig = {}) {
  const pages = await pageShell();
  const { shell } = pages;
  const log = (...parts: unknown[]) => void pages.logs.push(parts.map(String).join(" "));
  const windows = createWindowState();
  const recordingState = createRecordingState();
  recordingState.activeRecordingSessionId = SESSION_ID;
  const trust = createSenderTrustGuards({
    ipc: shell.ipc,
    isPackaged: false,
    getSetupWindow: () => null,
    getOverlayWindow: () => windows.overlayWindow,
    getPillDebugWindow: () => null,
    getSessionController: () => null,
    getCaptureSessionId: () => SESSION_ID,
    log,
  });
  const webContentsGuards = createWebContentsGuards();
  const escape = {
    registerEscape: () => ({ bareRegistered: false, aliasRegistered: false, backend: "none", suppresses: false }),
    unregisterEscape: () => undefined,
    isActive: () => false,
  };
  const pill = createPillWindow({
    windows: shell.windows,
    webContentsGuards,
    trustedAppWebContents: trust.trustedAppWebContents,
    appRoot: pages.appRoot,
    initialDock: config.overlay_dock,
    screen: shell.screen,
    platform: shell.app.platform,
    isPackaged: false,
    state: windows,
    recordingState,
    realtimeState: createRealtimeState(),
    timers: SYSTEM_TIMERS,
    getConfig: () => config,
    saveConfig: () => undefined,
    getQuotaState: () => null,
    escapeShortcutAdapter: escape,
    getSessionController: () => null,
    isAuthenticated: () => true,
    getHotkeyReady: () => true,
    batchRetryAudio: { matchesSession: () => false, clear: () => true },
    clearAllGestureState: () => undefined,
    toggleRecording: () => undefined,
    beep: () => undefined,
    readyDingFile: `${pages.appRoot}/assets/ready-ding.wav.b64`,
    explicitRepasteFeedback: () => presentTranscriptionError("paste-failed"),
    debugTranscripts: false,
    log,
  });
  const chunks: Uint8Array[] = [];
  trust.registerWindowMessage("setOverlayHover", pill.windowOperations.messages.setOverlayHover);
  trust.registerWindowMessage("sendAudioChunk", (_event, payload) => void chunks.push((payload as { pcm: Uint8Array }).pcm));
  return { shell, pill, windows, chunks, config };
}

async function loadedPage(shell: PageShell["shell"], win: Parameters<PageShell["shell"]["driver"]["windows"]["page"]>[0]): Promise<LocalPage> {
  const page = await shell.driver.windows.page(win);
  await until(() => page.evaluate("Array.isArray(window.fixtureUpdates)").catch(() => false), "the pill page");
  // The pill holds updates until it has heard the load finish; tests begin after that.
  await until(() => !win.webContents.isLoading(), "the pill page's load reported");
  return page;
}

const updatesOf = (page: LocalPage) => page.evaluate("window.fixtureUpdates") as Promise<OverlayPayload[]>;

describe("the pill window in Chromium", () => {
  it("is a 520 × 280 transparent page at its placement, shown, click-through, with its desktop-only options recorded", async () => {
    const { shell, pill } = await pillInChromium();
    const win = pill.ensureOverlayPreloaded()!;
    const page = await loadedPage(shell, win);
    assert.equal(win.webContents.getURL(), OVERLAY_TEMPLATE_URL);
    assert.deepEqual(await page.evaluate("[innerWidth, innerHeight]"), [520, 280]);
    assert.deepEqual(win.getBounds(), { x: 700, y: -2, width: 520, height: 280 });
    assert.equal(win.isVisible(), true);
    const state = shell.driver.windows.state(win);
    assert.deepEqual(
      {
        frame: state.options.frame,
        focusable: state.focusable,
        alwaysOnTop: state.alwaysOnTop,
        skipTaskbar: state.options.skipTaskbar,
        backgroundThrottling: state.options.webPreferences?.backgroundThrottling,
        enableLargerThanScreen: state.options.enableLargerThanScreen,
        workspaces: [state.visibleOnAllWorkspaces, state.visibleOnFullScreen],
        clicks: [state.ignoreMouseEvents, state.ignoreMouseEventsForward],
        transparent: state.transparentBackground,
      },
      {
        frame: false,
        focusable: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        backgroundThrottling: false,
        enableLargerThanScreen: true,
        workspaces: [true, true],
        clicks: [true, false],
        transparent: true,
      },
    );
    // Nothing is drawn in the window's far corner: the desktop shows through.
    const png = decodePng(await screenshotWindow(shell, win));
    assert.equal(pixelAt(png, png.width - 1, png.height - 1)[3], 0);
  });

  it("delivers updates sent while its page loads after the load, in order", async () => {
    const { shell, pill } = await pillInChromium();
    pill.showOverlay("recording", { kind: "realtime-listening", message: "Listening", idle: true });
    pill.showOverlay("recording", { kind: "realtime-listening", message: "Listening" });
    pill.showOverlay("processing", { kind: "processing", message: "Turning speech into text…" });
    const win = pill.liveOverlayWindow()!;
    assert.equal(win.webContents.isLoading(), true, "sent while the page loads");
    const page = await loadedPage(shell, win);
    const updates = await until(async () => ((await updatesOf(page)).length === 3 ? updatesOf(page) : null), "three updates");
    assert.deepEqual(
      updates.map((u) => [u.state, u.idle === true]),
      [
        ["recording", true],
        ["recording", false],
        ["processing", false],
      ],
    );
    assert.deepEqual([updates[2].dock, updates[2].edgeOverlapY], ["top", 2]);
  });

  it("with hide_overlay on, shows the page only the hidden state, stays click-through, and captures on", async () => {
    const { shell, pill, chunks } = await pillInChromium({ hide_overlay: true });
    const win = pill.ensureOverlayPreloaded()!;
    const page = await loadedPage(shell, win);
    pill.showOverlay("error", presentTranscriptionError("offline"));
    pill.showOverlay("recording", { kind: "batch-listening", message: "Listening", idle: true });
    await until(async () => (await updatesOf(page)).length === 2, "two updates");
    assert.deepEqual(await updatesOf(page), [{ state: "hidden" }, { state: "hidden" }]);
    assert.equal(shell.driver.windows.state(win).ignoreMouseEvents, true);

    const start: RecordingStartPayload = { mode: "realtime", capture: "realtime", sessionId: SESSION_ID, audioInputDeviceId: "", readyDingEnabled: false };
    pill.sendOverlayEvent("recording-start", start);
    await until(() => chunks.length >= 2, "captured audio from the hidden pill");
    pill.sendOverlayEvent("recording-stop", { sessionId: SESSION_ID });
    await until(async () => (await page.evaluate("document.getElementById('status').textContent")) === "stopped", "the capture to stop");
  });

  it("takes clicks by the pill's state, and the pointer over a finished pill keeps it clickable into the next state", async () => {
    const { shell, pill } = await pillInChromium();
    const win = pill.ensureOverlayPreloaded()!;
    const page = await loadedPage(shell, win);
    const clickThrough = () => shell.driver.windows.state(win).ignoreMouseEvents;

    pill.showOverlay("hint", { kind: "armed", message: "Click or press Right Ctrl to start dictating", interactive: false });
    assert.equal(clickThrough(), false, "a hint takes clicks even when its data says otherwise");
    pill.showOverlay("error", presentTranscriptionError("no-speech"));
    assert.equal(clickThrough(), true, "a no-speech pill never does");
    pill.showOverlay("success", presentCapsuleSuccess("library-saved"));
    assert.equal(clickThrough(), false, "a finished pill with its ✕ makes the window clickable");

    // The page reports the pointer through its bridge, as the pill page does.
    await page.evaluate("window.murlowe.setOverlayHover(true)");
    await until(() => pill.pillState.records.get(win)?.overlayHovered === true, "the hover report");
    pill.showOverlay("recording", { kind: "batch-listening", message: "Listening", interactive: false });
    assert.equal(clickThrough(), false, "the hover latch holds across the state change");
    await page.evaluate("window.murlowe.setOverlayHover('yes')");
    await until(() => clickThrough(), "the window to let clicks through again");
  });

  it("after a temporary hide, shows the window again with the next recording pill, on the cursor's display", async () => {
    const { shell, pill } = await pillInChromium();
    const win = pill.ensureOverlayPreloaded()!;
    await loadedPage(shell, win);
    pill.hideOverlayTemp();
    assert.equal(win.isVisible(), false);
    shell.driver.screen.addDisplay({
      id: 2,
      bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
      workArea: { x: 1920, y: 25, width: 2560, height: 1415 },
      scaleFactor: 1,
      internal: false,
    });
    shell.driver.screen.setCursor({ x: 3000, y: 600 });
    pill.showOverlay("recording", { kind: "batch-listening", message: "Listening", idle: true });
    // The move may wait for the page's load to be reported; wait for it rather than a fixed time.
    await until(() => win.isVisible() && win.getBounds().x === 2940, "the pill shown on the cursor's display");
    assert.deepEqual(win.getBounds(), { x: 2940, y: -2, width: 520, height: 280 });
    await shell.driver.windows.settle(win);
    assert.deepEqual(await (await shell.driver.windows.page(win)).evaluate("[innerWidth, innerHeight]"), [520, 280], "the size never changes");
  });
});
