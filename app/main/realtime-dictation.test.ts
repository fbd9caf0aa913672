// A realtime dictation through the composed application: the pill's capture
// channels driven through the local IPC driver, the real `ws` client against
// the speech service's stand-in, the finish and the Refine pipeline, and a
// recording paste pipeline, on fake windows and fake time.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import * as ws from "ws";
import { PILL_EVENTS, PILL_MESSAGES, PILL_REQUESTS } from "../bridge/pill-bridge";
import type { OverlayPayload } from "../bridge/capture-payloads";
import type { PasteOptions } from "../lib/input/clipboard-paste";
import { presentCapsuleSuccess, type PasteResult } from "../lib/dictation/transcription-error-presentation";
import { SOCKET_OPEN } from "../lib/stt/realtime-socket";
import { OVERLAY_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { startDevServices, type DevServices } from "../../tools/dev-services/server";
import type { JsonValue, WsStep } from "../../tools/dev-services/route-types";
import { disposeAfterAll } from "../../test/support/dispose-after-all";
import { waitFor } from "../../test/support/wait";
import { DEFAULT_SERVICE_FACTORIES, type ServiceFactories } from "./service-factories";
import { settle, startTestApp } from "./test-support/test-app";

const startApp = disposeAfterAll(startTestApp);

let services: DevServices;
before(async () => {
  const started = await startDevServices({ log: () => {} });
  assert.ok(started.ok);
  services = started.services;
});
after(() => services.stop());
beforeEach(() => services.control.reset());

const send = (message: Record<string, JsonValue>): WsStep => ({ send: message });
const partial = (text: string) => send({ message_type: "partial_transcript", text });
const committed = (text: string) => send({ message_type: "committed_transcript", text });

async function realtimeApp() {
  const pasted: Array<{ text: string; sessionId?: number }> = [];
  const factories: Partial<ServiceFactories> = {
    createDesktopAuth: (deps) => ({ ...DEFAULT_SERVICE_FACTORIES.createDesktopAuth(deps), isAuthenticated: () => true }),
    composeAuthHeaders: () => async () => ({ Authorization: "Bearer test-token" }),
    createClipboardPaster: () => ({
      async paste(text: string, options?: PasteOptions): Promise<PasteResult> {
        if ((await options?.beforeCommit?.()) === false) return { outcome: "cancelled", reason: "aborted" };
        pasted.push({ text, sessionId: options?.sessionId });
        return { outcome: "sent", reason: "editable" };
      },
      whenIdle: async () => undefined,
    }),
  };
  const app = startApp({ modules: { ws }, env: { MURLOWE_STT_HOST: services.host }, services: factories });
  await app.app.ready;
  const c = app.app.composition;
  c.getConfig().mode = "realtime";
  const ipc = app.local.driver.ipc;
  const overlay = app.windows.created.find((win) => win.webContents.getURL() === OVERLAY_TEMPLATE_URL)!;
  const mark = overlay.webContents.sent.length;
  const sentToPill = () => overlay.webContents.sent.slice(mark);
  return {
    app,
    c,
    pasted,
    overlayUpdates: () =>
      sentToPill()
        .filter(({ channel }) => channel === PILL_EVENTS.onOverlayUpdate.channel)
        .map(({ args }) => args[0] as OverlayPayload),
    pillChannels: () => sentToPill().map(({ channel }) => channel),
    request: (member: keyof typeof PILL_REQUESTS) => ipc.invoke(PILL_REQUESTS[member].channel, overlay.webContents),
    message: (member: keyof typeof PILL_MESSAGES, payload: unknown) => ipc.send(PILL_MESSAGES[member].channel, overlay.webContents, payload),
  };
}

describe("a realtime dictation in the composed application", () => {
  it("shows the preview updates in order and hands the committed text to the paste pipeline once", async () => {
    const script: WsStep[] = [
      { waitForMessage: true },
      partial("hel"),
      partial("hello"),
      committed("hello"),
      partial("wor"),
      committed("world"),
      // The final commit.
      { waitForMessage: true },
      committed(""),
    ];
    assert.deepEqual(services.control.script("WS /v1/orvane/realtime", { steps: script }), { ok: true });
    const d = await realtimeApp();

    assert.deepEqual(await d.request("startRecordingFromOverlay"), { success: true });
    await waitFor(() => d.c.realtimeState.wsConn?.readyState === SOCKET_OPEN, "the socket to open");
    d.message("sendRecordingReady", { sessionId: 1, mode: "realtime", micStartMs: 3, microphoneFallback: null });
    d.message("sendAudioChunk", { sessionId: 1, pcm: new Uint8Array(640) });
    const previews = () => d.overlayUpdates().flatMap((update) => (update.kind === "realtime-listening" && update.partialPreview ? [update.partialPreview] : []));
    await waitFor(() => previews().at(-1) === "hello world", "the last preview");
    assert.deepEqual(previews(), ["hel", "hello", "hello", "hello wor", "hello world"]);

    d.c.recordingToggle.toggleRecording();
    assert.ok(d.pillChannels().includes(PILL_EVENTS.onRecordingStop.channel), "the pill is told to stop");
    d.message("sendRealtimeAudioEnded", { sessionId: 1 });
    await waitFor(() => d.app.clock.pending().some((timer) => timer.delayMs === 200), "the close after the last commit");
    d.app.clock.advance(200);
    await waitFor(() => d.pasted.length === 1, "the paste");
    assert.deepEqual(d.pasted, [{ text: "hello world", sessionId: 1 }]);

    await waitFor(() => !d.c.dictationSessionController.snapshot().busy, "the session to end");
    assert.deepEqual(
      d.overlayUpdates().slice(-2).map((update) => update.kind),
      ["processing", presentCapsuleSuccess("pasted").kind],
    );
    d.app.clock.advance(10_000);
    await settle();
    assert.equal(d.pasted.length, 1, "delivered once");
    assert.equal(d.c.realtimeState.wsConn, null);
    assert.equal(d.c.recordingState.isRecording, false);
  });
});
