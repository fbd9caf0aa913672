import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { PILL_EVENTS, PILL_MESSAGES, PILL_REQUESTS } from "../../app/bridge/pill-bridge";
import type { OverlayPayload, OverlayState, RecordingStartPayload } from "../../app/bridge/capture-payloads";
import { AUDIO_INPUT_WINDOW_REQUESTS } from "../../app/lib/stt/audio-input";
import { OVERLAY_TEMPLATE_URL } from "../../app/lib/ui/app-protocol";
import { createWebContentsGuards } from "../../app/lib/ui/web-contents-guards";
import type { LocalBrowser } from "../../app/platform/local/index";
import { disposeAfterAll } from "../support/dispose-after-all";
import { createTestBrowser, screenshotWindow, startPageShell } from "../support/pages";
import { READABLE_CANVASES, readCanvasFrame, readCanvasFrames, stillFramePixels } from "../support/spectrum-canvas";
import { SILENCE_WAV, SPEECH_WAV } from "../support/wav";
import { waitFor } from "../support/wait";

// The pill's voice indicator, built, in Chromium with its fake microphone
// (one browser per fixture), against a scripted pill bridge whose microphone
// questions the real audio-input handlers answer. What the indicator draws
// is read back from its canvas, a frame at a time; a screenshot of each case
// goes to .tmp/screenshots/voice-indicator/.

const BUILT_APP_ROOT = fileURLToPath(new URL("../../dist/", import.meta.url));
const SCREENSHOTS = fileURLToPath(new URL("../../.tmp/screenshots/voice-indicator/", import.meta.url));

const silentBrowser = createTestBrowser({ microphoneWav: SILENCE_WAV });
const speechBrowser = createTestBrowser({ microphoneWav: SPEECH_WAV });
after(() => Promise.all([silentBrowser.close(), speechBrowser.close()]));
const startShell = disposeAfterAll(startPageShell);

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 10_000, 10);

async function openPill(browser: LocalBrowser, options: { reduced?: boolean } = {}) {
  const pages = await startShell({ browser, appRoot: BUILT_APP_ROOT });
  const { shell } = pages;
  const ready: unknown[] = [];
  shell.ipc.handle(PILL_REQUESTS.buildAudioConstraints.channel, AUDIO_INPUT_WINDOW_REQUESTS.buildAudioConstraints);
  shell.ipc.handle(PILL_REQUESTS.shouldRetryWithDefaultMic.channel, AUDIO_INPUT_WINDOW_REQUESTS.shouldRetryWithDefaultMic);
  shell.ipc.on(PILL_MESSAGES.sendRecordingReady.channel, (_event, payload) => ready.push(payload));
  const opened = await pages.open({
    bridge: "overlay",
    window: { width: 520, height: 200, show: false, transparent: true },
    beforeLoad: async (page) => {
      await page.emulateMedia({ reducedMotion: options.reduced ? "reduce" : "no-preference" });
      await page.addInitScript(READABLE_CANVASES);
    },
  });
  createWebContentsGuards().configureAppPermissionHandler(opened.window.webContents.session, () => true);
  await opened.window.loadURL(OVERLAY_TEMPLATE_URL);
  const { page, window } = opened;
  await page.waitForFunction("typeof window.MurlowePillCapture === 'object'");
  const push = (channel: string, payload: unknown) => window.webContents.send(channel, payload);
  return {
    page,
    async show(state: OverlayState, data: Omit<OverlayPayload, "state"> = {}) {
      push(PILL_EVENTS.onOverlayUpdate.channel, { ...data, state } satisfies OverlayPayload);
      await shell.driver.windows.settle(window);
    },
    /** Starts a realtime capture and waits for the page's ready report. */
    async capture(sessionId: number) {
      push(PILL_EVENTS.onRecordingStart.channel, {
        sessionId,
        mode: "realtime",
        capture: "realtime",
        audioInputDeviceId: "",
        readyDingEnabled: false,
      } satisfies RecordingStartPayload);
      await until(() => ready.length > 0, "the recording-ready report");
    },
    frame: () => readCanvasFrame(page, "spectrum"),
    frames: (count: number) => readCanvasFrames(page, "spectrum", count),
    async screenshot(name: string) {
      mkdirSync(SCREENSHOTS, { recursive: true });
      await screenshotWindow(shell, window, join(SCREENSHOTS, name));
    },
  };
}

const LISTENING = { kind: "realtime-listening", message: "Listening", interactive: false } as const;

describe("the pill's voice indicator on the microphone", { concurrency: true }, () => {
  it("holds still under reduced motion while the microphone is silent: successive frames are pixel-identical", async () => {
    const pill = await openPill(silentBrowser, { reduced: true });
    await pill.show("recording", LISTENING);
    await pill.capture(1);
    // The springs settle on the flat resting ring, drawn exactly as the still frame is.
    const resting = await stillFramePixels(pill.page, 32);
    await until(async () => (await pill.frame()).pixels === resting, "the resting ring");
    const frames = await pill.frames(20);
    assert.ok(frames.every((frame) => frame.pixels === resting), "twenty more frames, all identical");
    assert.ok(frames[0].lit > 0, "the resting ring is drawn");
    await pill.screenshot("silent-reduced-motion.png");
  });

  it("keeps moving without reduced motion even in silence: the idle ring breathes and turns", async () => {
    const pill = await openPill(silentBrowser);
    await pill.show("recording", LISTENING);
    await pill.capture(1);
    const frames = await pill.frames(20);
    assert.ok(new Set(frames.map((frame) => frame.pixels)).size > 10, "the frames differ");
  });

  it("lights far more of the ring while the speech plays than the idle ring does, then freezes on success and clears on hidden", async () => {
    const pill = await openPill(speechBrowser);
    await pill.show("recording", { ...LISTENING, idle: true });
    const idle = Math.max(...(await pill.frames(40)).map((frame) => frame.lit));
    assert.ok(idle > 0, "the idle ring is drawn");
    await pill.screenshot("idle-ring.png");

    await pill.capture(1);
    let loudest = 0;
    await until(async () => {
      const { lit } = await pill.frame();
      loudest = Math.max(loudest, lit);
      return lit > 2.5 * idle;
    }, `a frame lit well above the idle ring's ${idle}`);
    await pill.screenshot("speech.png");
    assert.ok(loudest > 2.5 * idle, `${loudest} against ${idle}`);

    await pill.show("success", { kind: "success", message: "Pasted", interactive: false });
    // The page changes its content once the crossfade has faded the old one out.
    await until(() => pill.page.evaluate(`document.getElementById("indicator-stack").classList.contains("show-success")`), "the success icon");
    const [kept, ...later] = await pill.frames(10);
    assert.ok(kept.lit > idle, "the last speech frame stays for the crossfade into the icon");
    assert.ok(later.every((frame) => frame.pixels === kept.pixels), "and nothing is drawn over it");

    await pill.show("hidden");
    await until(async () => (await pill.frame()).lit === 0, "a cleared canvas once the pill is hidden");
  });
});
