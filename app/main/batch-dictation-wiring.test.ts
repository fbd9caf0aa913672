import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { PILL_EVENTS, PILL_MESSAGES, PILL_REQUESTS } from "../bridge/pill-bridge";
import type { BatchTranscriptionResult, OverlayPayload } from "../bridge/capture-payloads";
import { OVERLAY_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { readTranscriptUpload, transcriptForUpload } from "../../tools/dev-services/routes/orvane-transcripts";
import { startDevServices, type DevServices } from "../../tools/dev-services/server";
import { DEFAULT_SERVICE_FACTORIES, type ServiceFactories } from "./service-factories";
import { settle, startTestApp } from "./test-support/test-app";
import { disposeAfterAll } from "../../test/support/dispose-after-all";
import { waitFor } from "../../test/support/wait";

// A standard-mode dictation through the composed application: the pill's
// recording goes up to the speech service's stand-in, its transcript comes
// back and is delivered; a dropped upload keeps the recording for the pill's
// Retry. Fake windows and fake time; the upload is real HTTP.

const UPLOAD_ROUTE = "POST /v1/orvane/transcripts";
const UPLOAD_PATH = "/v1/orvane/transcripts";

let services: DevServices;
before(async () => {
  const started = await startDevServices({ log: () => undefined });
  assert.ok(started.ok, started.ok ? "" : started.error);
  services = started.services;
});
after(() => services.stop());
beforeEach(() => services.control.reset());

const startApp = disposeAfterAll(startTestApp);

async function batchApp() {
  const pasted: string[] = [];
  const services_: Partial<ServiceFactories> = {
    createDesktopAuth: (deps) => ({ ...DEFAULT_SERVICE_FACTORIES.createDesktopAuth(deps), isAuthenticated: () => true }),
    composeAuthHeaders: () => async () => ({ Authorization: "Bearer test-token" }),
    createClipboardPaster: () => ({
      async paste(text, options) {
        if ((await options?.beforeCommit?.()) !== true) return { outcome: "cancelled", reason: "unknown_target" };
        pasted.push(text);
        return { outcome: "sent", reason: "editable" };
      },
      whenIdle: async () => undefined,
    }),
  };
  const app = startApp({ env: { MURLOWE_STT_HOST: services.origin }, services: services_ });
  await app.app.ready;
  const c = app.app.composition;
  const ipc = app.local.driver.ipc;
  const pill = app.windows.created.find((win) => win.webContents.getURL() === OVERLAY_TEMPLATE_URL)!.webContents;
  const overlayUpdates = () =>
    pill.sent.filter(({ channel }) => channel === PILL_EVENTS.onOverlayUpdate.channel).map(({ args }) => args[0] as OverlayPayload);
  return {
    app,
    c,
    pasted,
    overlayUpdates,
    /** Starts session 1 from the pill, lets the microphone report, and stops it. */
    async recordAndStop() {
      assert.deepEqual(await ipc.invoke(PILL_REQUESTS.startRecordingFromOverlay.channel, pill), { success: true });
      await settle();
      ipc.send(PILL_MESSAGES.sendRecordingReady.channel, pill, { sessionId: 1, mode: "standard", micStartMs: 5, microphoneFallback: null });
      c.recordingToggle.toggleRecording();
      assert.equal(c.dictationSessionController.snapshot().phase, "transcribing");
    },
    transcribe: (audioData: Uint8Array) =>
      ipc.invoke(PILL_REQUESTS.transcribe.channel, pill, { audioData, mimeType: "audio/webm", sessionId: 1 }) as Promise<BatchTranscriptionResult>,
    /** The pill's completion report of an answer. */
    complete(answer: BatchTranscriptionResult) {
      const report = answer.success
        ? { sessionId: 1, text: answer.text, rawText: answer.rawText, nativePolishResult: answer.nativePolishResult }
        : { sessionId: 1, error: answer.error };
      ipc.send(PILL_MESSAGES.sendTranscriptionComplete.channel, pill, report);
    },
    capsuleAction: (action: string) => ipc.send(PILL_MESSAGES.sendCapsuleAction.channel, pill, action),
  };
}

const uploads = () => services.control.requests({ path: UPLOAD_PATH });

describe("a standard-mode dictation in the composed application", () => {
  it("uploads the recording with the sign-in headers and delivers its transcript once", async () => {
    const d = await batchApp();
    await d.recordAndStop();
    const answer = await d.transcribe(new Uint8Array(5120).fill(7));
    const text = transcriptForUpload(5120);
    assert.deepEqual(answer, { success: true, text, rawText: text, nativePolishResult: null });

    const [received] = uploads();
    assert.equal(received.headers.authorization, "Bearer test-token");
    const checked = readTranscriptUpload(received);
    assert.ok(checked.ok && checked.upload.file.filename === "rec.webm" && checked.upload.file.bytes.every((byte) => byte === 7));

    d.complete(answer);
    await waitFor(() => d.c.dictationSessionController.snapshot().busy === false, "the session to end");
    assert.deepEqual(d.pasted, [text]);
    assert.equal(d.overlayUpdates().at(-1)!.state, "success");
  });

  it("keeps a recording whose upload was dropped, offers Retry, and the retry delivers once and empties the cache", async () => {
    const d = await batchApp();
    await d.recordAndStop();
    services.control.script(UPLOAD_ROUTE, { dropAfterBodyBytes: 64 * 1024 });
    const size = 1024 * 1024;
    const failed = await d.transcribe(new Uint8Array(size).fill(3));
    assert.equal(failed.success, false);
    assert.ok(d.c.batchRetryAudio.matchesSession(1), "the recording is kept");

    d.complete(failed);
    await settle();
    const retryPill = d.overlayUpdates().at(-1)!;
    assert.deepEqual([retryPill.state, retryPill.action], ["error", "retry-audio"]);
    assert.equal(d.c.dictationSessionController.snapshot().phase, "transcribing", "the session waits for the retry");
    assert.deepEqual(d.pasted, []);

    d.capsuleAction("retry-audio");
    await waitFor(() => d.c.dictationSessionController.snapshot().busy === false, "the retry to deliver");
    assert.deepEqual(d.pasted, [transcriptForUpload(size)]);
    assert.equal(d.c.batchRetryAudio.has(), false);
    const retried = readTranscriptUpload(uploads()[1]);
    assert.ok(retried.ok && retried.upload.file.bytes.length === size && retried.upload.file.bytes.every((byte) => byte === 3), "the same recording went up again");
  });

  it("at ten minutes wipes the kept recording, ends its session and hides the Retry pill, without waiting for a key press", async () => {
    const d = await batchApp();
    await d.recordAndStop();
    services.control.script(UPLOAD_ROUTE, { dropAfterBodyBytes: 64 * 1024 });
    const audio = new Uint8Array(1024 * 1024).fill(3);
    d.complete(await d.transcribe(audio));
    await settle();
    const held = d.c.batchRetryAudio.peek()!.buf;

    d.app.clock.advance(600_000);
    assert.equal(d.c.dictationSessionController.snapshot().phase, "transcribing", "still held at exactly ten minutes");
    d.app.clock.advance(1);
    assert.equal(d.c.dictationSessionController.snapshot().busy, false);
    assert.equal(d.c.batchRetryAudio.has(), false);
    assert.ok(held.every((byte) => byte === 0), "the recording is wiped");
    assert.equal(d.overlayUpdates().at(-1)!.state, "hidden");
  });
});
