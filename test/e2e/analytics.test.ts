import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ANALYTICS_CAPTURE_ROUTE_PATH, capturedEvents } from "../../tools/dev-services/routes/analytics-capture";
import type { LocalApplicationOptions } from "../support/local-application";
import { useDictationSuite } from "../support/dictation-suite";
import { recordFixture, startDictationApp } from "../support/dictation-app";
import { waitFor } from "../support/wait";

// The analytics of one standard dictation, end to end (see
// test/support/dictation-app.ts): the real pill page recording Chromium's fake
// microphone, an account signed in against the identity emulator, the speech
// service and the analytics capture endpoint stood in by the dev services.

// A chosen microphone that the fake device is not; the start of capture names it to the pill.
const MICROPHONE_ID = "mic-7f3a9c-usb-array";
const TARGET_APP = Object.freeze({ name: "Quillwright Secret Notes", bundleId: "com.example.quillwright", windowTitle: "Plans for Tuesday" });

const { browser, identity, startApp, startServices } = useDictationSuite();

/** One standard dictation with Refine off, then the quit; answers what reached the capture endpoint. */
async function dictateAndQuit(env: Record<string, string>) {
  const { services } = await startServices();
  const d = await startDictationApp({
    browser,
    identity: identity(),
    services,
    mode: "standard",
    config: { audio_input_device_id: MICROPHONE_ID },
    start: (options: LocalApplicationOptions) =>
      startApp({
        ...options,
        env: { ...options.env, ORVANE_POSTHOG_KEY: "phc_e2e", ORVANE_POSTHOG_HOST: services.origin, ...env },
        services: {
          ...options.services,
          // The application in front is not looked up on this machine: name one, so that its absence from the events means something.
          captureRecordingFrontmostApp: async ({ metadata }) => (metadata.frontmostApp = { ...TARGET_APP }),
        },
      }),
  });
  await recordFixture(d, "standard");
  await waitFor(() => d.pasted.length > 0 && !d.busy(), "the dictation to be delivered", 20_000, 25);
  // The first quit request waits for the analytics client to send what it holds.
  d.application.shell.app.quit();
  await waitFor(() => d.application.exits.length > 0, "the quit", 10_000, 25);
  return { d, events: capturedEvents(services.control.requests()), requests: services.control.requests({ path: ANALYTICS_CAPTURE_ROUTE_PATH }) };
}

describe("analytics of a dictation end to end", { concurrency: true }, () => {
  it("reports a standard dictation in order, and no property holds the transcript, the application in front or the microphone", async () => {
    const { d, events } = await dictateAndQuit({});
    assert.deepEqual(
      events.map((event) => event.event),
      [
        "orvane_app_started",
        // The test's sign-in, through the settings window's sign-in channel.
        "orvane_auth_succeeded",
        "$identify",
        "orvane_recording_started",
        "orvane_recording_stopped",
        "orvane_transcription_requested",
        "orvane_transcription_succeeded",
        "orvane_polish_outcome",
        "orvane_app_quit",
      ],
    );
    const props = Object.fromEntries(events.map((event) => [event.event, event.properties]));
    assert.equal(props.orvane_polish_outcome.status, "skipped");
    assert.deepEqual([props.orvane_recording_started.mode, props.orvane_recording_started.audio_input_device_present], ["standard", true]);
    assert.equal(props.orvane_transcription_requested.mime, "audio/webm");
    // The identify call of the sign-in carries the person's properties only.
    const ours = events.filter((event) => !event.event.startsWith("$"));
    assert.equal(new Set(ours.map((event) => event.properties.session_id)).size, 1, "one run");

    // The history entry shows what there was to leak.
    const [entry] = d.historyEntries();
    assert.equal(entry.frontmost_app, TARGET_APP.name);
    const sent = JSON.stringify(events);
    for (const secret of [String(entry.text), String(entry.text_raw), TARGET_APP.name, TARGET_APP.bundleId, TARGET_APP.windowTitle, MICROPHONE_ID]) {
      assert.ok(!sent.includes(secret), `no property holds ${JSON.stringify(secret)}`);
    }
    assert.ok(d.application.logs.some((line) => line.includes("[telemetry] init complete; env=local channel=internal posthog=true")));
  });

  it("sends nothing under DO_NOT_TRACK", async () => {
    const { d, requests } = await dictateAndQuit({ DO_NOT_TRACK: "1" });
    assert.deepEqual(requests, []);
    assert.ok(d.application.logs.some((line) => line.includes("[telemetry] init complete; env=local channel=internal posthog=false")));
  });
});
