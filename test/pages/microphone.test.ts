import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RecordingStartPayload } from "../../app/bridge/capture-payloads";
import { OVERLAY_TEMPLATE_URL, PILL_DEBUG_TEMPLATE_URL } from "../../app/lib/ui/app-protocol";
import { createWebContentsGuards } from "../../app/lib/ui/web-contents-guards";
import { createSenderTrustGuards } from "../../app/main/sender-trust-guards";
import type { BrowserWindowLike } from "../../app/platform/shell";
import { createTestBrowser, startPageShell } from "../support/pages";
import { disposeAfterAll } from "../support/dispose-after-all";
import { readWavFile, rmsEnergy, SILENCE_WAV, SPEECH_WAV, voicedSpan, type Wav } from "../support/wav";

// The pill captures Chromium's fake microphone, fed from a WAV fixture, at
// 16 kHz through an audio worklet and streams it over its bridge; the
// microphone is granted per window by the application's own permission
// handler, so the debug panel gets none.

const SESSION_ID = 1;
const SAMPLE_RATE = 16000;

// The shells end first: they close their windows in their browsers.
const startShell = disposeAfterAll(startPageShell);
const startBrowser = disposeAfterAll(createTestBrowser);

function fixture(path: string): Wav {
  const read = readWavFile(path);
  assert.ok(read.ok, `fixture ${path}`);
  return read.wav;
}

/** Opens the pill and the debug panel in a shell whose windows share one browser fed by `wav`. */
async function pillAndPanel(wav: string) {
  const browser = startBrowser({ microphoneWav: wav });
  const pages = await startShell({ browser });
  const { shell } = pages;
  const windows: { overlay: BrowserWindowLike | null; panel: BrowserWindowLike | null } = { overlay: null, panel: null };
  const trust = createSenderTrustGuards({
    ipc: shell.ipc,
    isPackaged: false,
    getSetupWindow: () => null,
    getOverlayWindow: () => windows.overlay,
    getPillDebugWindow: () => windows.panel,
    getSessionController: () => null,
    getCaptureSessionId: () => SESSION_ID,
  });
  const renderers = createWebContentsGuards();
  const chunks: Uint8Array[] = [];
  let ended = false;
  trust.registerWindowMessage("sendAudioChunk", (_event, payload) => {
    chunks.push((payload as { pcm: Uint8Array }).pcm);
  });
  trust.registerWindowMessage("sendRealtimeAudioEnded", () => {
    ended = true;
  });

  const overlay = await pages.open({ bridge: "overlay", window: { show: false, transparent: true } });
  windows.overlay = overlay.window;
  renderers.configureAppPermissionHandler(overlay.window.webContents.session, trust.trustedAppWebContents);
  await overlay.window.loadURL(OVERLAY_TEMPLATE_URL);

  const panel = await pages.open({ bridge: "pill-debug" });
  windows.panel = panel.window;
  renderers.configureAppPermissionHandler(panel.window.webContents.session, trust.trustedAppWebContents);
  await panel.window.loadURL(PILL_DEBUG_TEMPLATE_URL);

  const samples = () => {
    const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return new Int16Array(bytes.buffer, 0, Math.floor(total / 2));
  };

  /** Records from the start push until `ms` of audio arrived, then stops the way the main process does. */
  async function record(ms: number): Promise<Int16Array> {
    const start: RecordingStartPayload = {
      mode: "realtime",
      capture: "realtime",
      sessionId: SESSION_ID,
      audioInputDeviceId: "",
      readyDingEnabled: false,
    };
    overlay.window.webContents.send("recording-start", start);
    const wanted = (ms / 1000) * SAMPLE_RATE;
    while (samples().length < wanted) {
      const status = String(await overlay.page.evaluate("document.getElementById('status').textContent"));
      assert.doesNotMatch(status, /^error/, "the pill could not capture");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    overlay.window.webContents.send("recording-stop", { sessionId: SESSION_ID });
    while (!ended) await new Promise((resolve) => setTimeout(resolve, 20));
    return samples();
  }

  return { shell, overlay, panel, record };
}

describe("fake microphone capture", { concurrency: true }, () => {
  it("captures the speech fixture at 16 kHz with its duration and energy, in the pill only", async () => {
    const { shell, overlay, panel, record } = await pillAndPanel(SPEECH_WAV);
    const speech = fixture(SPEECH_WAV);
    const captured = await record(speech.durationMs + 500);

    const heard = voicedSpan(captured);
    const spoken = voicedSpan(speech.samples);
    assert.ok(heard && spoken, "speech was captured");
    const heardMs = ((heard.last - heard.first) * 1000) / SAMPLE_RATE;
    const spokenMs = ((spoken.last - spoken.first) * 1000) / SAMPLE_RATE;
    assert.ok(Math.abs(heardMs - spokenMs) <= 300, `voiced for ${heardMs} ms, the fixture for ${spokenMs} ms`);
    const heardEnergy = rmsEnergy(captured.subarray(heard.first, heard.last + 1));
    const spokenEnergy = rmsEnergy(speech.samples.subarray(spoken.first, spoken.last + 1));
    assert.ok(heardEnergy > 0.03, `clear speech energy (${heardEnergy})`);
    assert.ok(Math.abs(heardEnergy / spokenEnergy - 1) < 0.25, `energy ${heardEnergy} against the fixture's ${spokenEnergy}`);

    assert.equal(shell.driver.windows.state(overlay.window).microphoneGranted, true);
    assert.equal(await panel.page.evaluate("fixtureCapture.probe()"), "NotAllowedError", "the debug panel gets no microphone");
    assert.equal(shell.driver.windows.state(panel.window).microphoneGranted, false);
  });

  it("captures nothing but zeros from the silent fixture", async () => {
    const { record } = await pillAndPanel(SILENCE_WAV);
    const captured = await record(1500);
    assert.ok(captured.length >= 1.5 * SAMPLE_RATE);
    assert.equal(rmsEnergy(captured), 0);
  });
});
