import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { OVERLAY_TEMPLATE_URL } from "../../app/lib/ui/app-protocol";
import { DEFAULT_SERVICE_FACTORIES, type ServiceFactories } from "../../app/main/service-factories";
import { devServicesForFile } from "../support/dev-services";
import { ANALYTICS_CAPTURE_ROUTE_PATH, capturedEvents } from "../../tools/dev-services/routes/analytics-capture";
import { transcriptForUpload } from "../../tools/dev-services/routes/orvane-transcripts";
import { createTestBrowser } from "../support/pages";
import { startLocalApplication, type LocalApplication } from "../support/local-application";
import { waitFor } from "../support/wait";

// Analytics of one standard dictation, end to end: the composed application on
// the local binding, its pill a real Chromium page, the speech service and the
// analytics service stood in by the dev services. The pill page does not
// capture the microphone yet, so the test makes its calls through the pill's
// own bridge: the start, the microphone's ready report, the upload of a
// recording and the completion report.

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 15_000, 25);

const TARGET_APP = Object.freeze({ name: "Quillwright Secret Notes", bundleId: "com.example.quillwright", windowTitle: "Plans for Tuesday" });
const MICROPHONE_ID = "mic-7f3a9c-usb-array";
const RECORDING_BYTES = 5120;

const running = devServicesForFile();
const browser = createTestBrowser();
const applications: LocalApplication[] = [];
after(async () => {
  for (const application of applications) await application.close();
  await browser.close();
});

const SIGNED_IN_AT_THE_TARGET: Partial<ServiceFactories> = {
  createDesktopAuth: (deps) => ({ ...DEFAULT_SERVICE_FACTORIES.createDesktopAuth(deps), isAuthenticated: () => true }),
  composeAuthHeaders: () => async () => ({ Authorization: "Bearer e2e-token" }),
  captureRecordingFrontmostApp: async ({ metadata }) => (metadata.frontmostApp = { ...TARGET_APP }),
  createClipboardPaster: () => ({ paste: async () => ({ outcome: "sent", reason: "editable" }), whenIdle: async () => undefined }),
};

/** One standard dictation with Refine off, driven through the pill's bridge; resolves once the session has ended. */
async function dictate(application: LocalApplication): Promise<void> {
  const c = application.app.composition;
  c.getConfig().audio_input_device_id = MICROPHONE_ID;
  const overlay = await until(() => application.shell.windows.getAllWindows().find((win) => win.webContents.getURL() === OVERLAY_TEMPLATE_URL), "the pill's page");
  const pill = await application.shell.driver.windows.page(overlay);
  await until(() => pill.evaluate("typeof window.murlowe === 'object'"), "the pill's bridge");

  assert.deepEqual(await pill.evaluate("window.murlowe.startRecordingFromOverlay()"), { success: true });
  await until(() => c.dictationSessionController.snapshot().phase === "starting", "the start");
  await pill.evaluate("window.murlowe.sendRecordingReady({ sessionId: 1, mode: 'standard', micStartMs: 4, microphoneFallback: null })");
  await until(() => c.dictationSessionController.snapshot().phase === "recording", "the recording");
  c.recordingToggle.toggleRecording();
  const answer = (await pill.evaluate(
    `window.murlowe.transcribe({ audioData: new Uint8Array(${RECORDING_BYTES}).fill(5), mimeType: "audio/webm", sessionId: 1 })`,
  )) as { success: boolean; text: string; rawText: string; nativePolishResult: unknown };
  assert.equal(answer.text, transcriptForUpload(RECORDING_BYTES));
  await pill.evaluate(
    `window.murlowe.sendTranscriptionComplete(${JSON.stringify({ sessionId: 1, text: answer.text, rawText: answer.rawText, nativePolishResult: answer.nativePolishResult })})`,
  );
  await until(() => c.dictationSessionController.snapshot().busy === false, "the session to end");
}

async function run(env: Record<string, string>) {
  const services = running();
  services.control.reset();
  const application = await startLocalApplication({
    browser,
    env: { MURLOWE_STT_HOST: services.origin, ORVANE_POSTHOG_KEY: "phc_e2e", ORVANE_POSTHOG_HOST: services.origin, ...env },
    services: SIGNED_IN_AT_THE_TARGET,
  });
  applications.push(application);
  await dictate(application);
  // The quit waits for the analytics client to send what it holds.
  await application.app.composition.telemetry.shutdownTelemetry("before_quit");
  return { application, events: capturedEvents(services.control.requests()) };
}

describe("analytics of a dictation", () => {
  it("reports a standard dictation in order, with no transcript, application name or microphone id in any property", async () => {
    const { application, events } = await run({});
    assert.deepEqual(
      events.map((event) => event.event),
      [
        "orvane_app_started",
        "orvane_recording_started",
        "orvane_recording_stopped",
        "orvane_transcription_requested",
        "orvane_transcription_succeeded",
        "orvane_polish_outcome",
        "orvane_app_quit",
      ],
    );
    const byName = Object.fromEntries(events.map((event) => [event.event, event.properties]));
    assert.equal(byName.orvane_polish_outcome.status, "skipped");
    assert.deepEqual([byName.orvane_transcription_requested.mime, byName.orvane_transcription_requested.file_size_bytes], ["audio/webm", RECORDING_BYTES]);
    assert.equal(byName.orvane_transcription_succeeded.raw_len, transcriptForUpload(RECORDING_BYTES).length);
    assert.equal(new Set(events.map((event) => event.distinctId)).size, 1, "one distinct id");
    assert.equal(new Set(events.map((event) => event.properties.session_id)).size, 1, "one run");

    const sent = JSON.stringify(events);
    for (const secret of [transcriptForUpload(RECORDING_BYTES), TARGET_APP.name, TARGET_APP.bundleId, TARGET_APP.windowTitle, MICROPHONE_ID]) {
      assert.ok(!sent.includes(secret), `no property holds ${secret}`);
    }
    // Those were there to leak: the history entry holds the text and the application in front.
    const [entry] = application.app.composition.transcriptHistory.history();
    assert.deepEqual([entry?.text_raw, entry?.frontmost_app], [transcriptForUpload(RECORDING_BYTES), TARGET_APP.name]);
    assert.ok(application.logs.some((line) => line.includes("[telemetry] init complete; env=production channel=internal posthog=true")));
  });

  it("sends nothing under DO_NOT_TRACK", async () => {
    const { application, events } = await run({ DO_NOT_TRACK: "1" });
    assert.deepEqual(events, []);
    assert.deepEqual(running().control.requests({ path: ANALYTICS_CAPTURE_ROUTE_PATH }), []);
    assert.ok(application.logs.some((line) => line.includes("posthog=false")));
  });
});
