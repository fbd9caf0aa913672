import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PILL_EVENTS, PILL_MESSAGES, PILL_REQUESTS } from "../bridge/pill-bridge";
import type { OverlayPayload } from "../bridge/capture-payloads";
import { OVERLAY_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { SOCKET_CONNECTING, SOCKET_OPEN, type RealtimeSocket } from "../lib/stt/realtime-socket";
import { DEFAULT_SERVICE_FACTORIES, type ServiceFactories } from "./service-factories";
import { settle, startTestApp, type TestAppOptions } from "./test-support/test-app";
import { disposeAfterAll } from "../../test/support/dispose-after-all";

// The dictation glue as the composition wires it: the pill's start request,
// its capture messages behind the sender guards, the toggle's refusals and
// the realtime connection, on fake windows and fake time.

const startApp = disposeAfterAll(startTestApp);

/** A reading with the whole week left: no warning, no block. */
const FRESH_QUOTA = Object.freeze({ plan: "free", weekly_seconds_used: 0, weekly_seconds_limit: 1800, plan_weekly_seconds_limit: 1800 });

const SIGNED_IN: Partial<ServiceFactories> = {
  createDesktopAuth: (deps) => ({
    ...DEFAULT_SERVICE_FACTORIES.createDesktopAuth(deps),
    isAuthenticated: () => true,
    authHeaders: async () => ({ Authorization: "Bearer test-token" }),
  }),
  // The real pre-flight, kept off the network: these applications point at the production hosts.
  checkOrvaneQuotaParallel: (deps) => DEFAULT_SERVICE_FACTORIES.checkOrvaneQuotaParallel({ ...deps, fetchOrvaneQuota: async () => FRESH_QUOTA }),
};

async function dictationApp(options: TestAppOptions & { mode?: string } = {}) {
  const app = startApp({ ...options, services: { ...SIGNED_IN, ...options.services } });
  await app.app.ready;
  const c = app.app.composition;
  if (options.mode) c.getConfig().mode = options.mode;
  const ipc = app.local.driver.ipc;
  const overlay = app.windows.created.find((win) => win.webContents.getURL() === OVERLAY_TEMPLATE_URL)!;
  const mark = overlay.webContents.sent.length;
  return {
    app,
    c,
    ipc,
    overlay,
    /** What the pill was sent since the start, by channel. */
    pillLog: () => overlay.webContents.sent.slice(mark).map(({ channel, args }) => ({ channel, payload: args[0] })),
    overlayUpdates: () =>
      overlay.webContents.sent
        .slice(mark)
        .filter(({ channel }) => channel === PILL_EVENTS.onOverlayUpdate.channel)
        .map(({ args }) => args[0] as OverlayPayload),
    async startFromPill() {
      assert.deepEqual(await ipc.invoke(PILL_REQUESTS.startRecordingFromOverlay.channel, overlay.webContents), { success: true });
      await settle();
    },
    ready(payload: Record<string, unknown>) {
      ipc.send(PILL_MESSAGES.sendRecordingReady.channel, overlay.webContents, payload);
    },
  };
}

describe("a dictation started from the pill", () => {
  it("shows the idle Listening pill, tells the pill to capture, and follows the ready report", async () => {
    const d = await dictationApp();
    await d.startFromPill();
    const [listening] = d.overlayUpdates();
    assert.deepEqual([listening.state, listening.kind, listening.message, listening.idle], ["recording", "batch-listening", "Listening", true]);
    const start = d.pillLog().find((entry) => entry.channel === PILL_EVENTS.onRecordingStart.channel);
    assert.deepEqual(start?.payload, { mode: "standard", capture: "batch", sessionId: 1, audioInputDeviceId: "", readyDingEnabled: false });
    assert.equal(d.c.dictationSessionController.snapshot().phase, "starting");

    d.ready({ sessionId: 1, mode: "standard", micStartMs: 84, microphoneFallback: { used: true, reason: "selected-device-unavailable" } });
    assert.equal(d.c.dictationSessionController.snapshot().phase, "recording");
    assert.deepEqual([d.c.recordingState.isRecording, d.c.recordingState.recordingStartPending], [true, false]);
    const fallback = d.overlayUpdates().at(-1)!;
    assert.deepEqual([fallback.state, fallback.kind, fallback.message, fallback.idle], ["recording", "microphone-missing", "Using the system microphone", undefined]);
    assert.ok(d.app.logLines().includes("Microphone started in 84 ms (session 1)"));
  });

  it("keeps Listening for any other fallback reason, and a late ready report after a cancel changes nothing", async () => {
    const d = await dictationApp();
    await d.startFromPill();
    d.ready({ sessionId: 1, mode: "standard", micStartMs: 5, microphoneFallback: { used: true, reason: "other" } });
    assert.equal(d.overlayUpdates().at(-1)!.message, "Listening");
    d.c.recordingToggle.cancelRecording();

    await d.startFromPill();
    d.c.recordingToggle.cancelRecording();
    const updates = d.overlayUpdates().length;
    d.ready({ sessionId: 2, mode: "standard", micStartMs: 5, microphoneFallback: null });
    assert.equal(d.overlayUpdates().length, updates, "no pill change");
    assert.equal(d.overlayUpdates().at(-1)!.kind, "cancelled");
    assert.deepEqual([d.c.recordingState.isRecording, d.c.dictationSessionController.snapshot().busy], [false, false]);
  });

  it("takes capsule actions only from the pill", async () => {
    const d = await dictationApp({ mode: "realtime" });
    const stranger = d.ipc.createSender({ url: OVERLAY_TEMPLATE_URL });
    d.ipc.send(PILL_MESSAGES.sendCapsuleAction.channel, stranger, "switch-batch");
    assert.equal(d.c.getConfig().mode, "realtime");
    d.ipc.send(PILL_MESSAGES.sendCapsuleAction.channel, d.overlay.webContents, "switch-batch");
    assert.equal(d.c.getConfig().mode, "standard");
  });
});

describe("the start refusals through the composition", () => {
  for (const reading of [{ isEnterprise: true }, { manageHidden: true }]) {
    it(`a fresh exhausted reading of an account with ${JSON.stringify(reading)} shows the workspace-admin quota pill`, async () => {
      const events: string[] = [];
      const d = await dictationApp({
        services: {
          createQuotaState: (deps) => ({ ...DEFAULT_SERVICE_FACTORIES.createQuotaState(deps), isExhausted: () => true, snapshot: () => reading as never }),
          createMainTelemetryBridge: (deps) => ({
            ...DEFAULT_SERVICE_FACTORIES.createMainTelemetryBridge(deps),
            emitQuotaExhausted: (mode: string) => void events.push(`quota exhausted ${mode}`),
          }),
          checkOrvaneQuotaParallel: async () => {
            events.push("quota request");
            return { ok: true };
          },
        },
      });
      await d.startFromPill();
      assert.equal(d.overlayUpdates().at(-1)!.kind, "quota-exhausted-enterprise");
      assert.deepEqual(events, ["quota exhausted standard"], "no request");
      assert.equal(d.c.dictationSessionController.snapshot().busy, false);
    });
  }
});

/** A client whose sockets stay connecting until the test opens them. */
class ConnectingSocket implements RealtimeSocket {
  static created: ConnectingSocket[] = [];
  readyState = SOCKET_CONNECTING;
  readonly sent: string[] = [];
  private readonly listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  constructor(readonly url: string) {
    ConnectingSocket.created.push(this);
  }
  on(event: string, listener: (...args: never[]) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...args: unknown[]) => void]);
    return this;
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {}
  terminate() {
    this.terminated = true;
  }
  terminated = false;
  open() {
    this.readyState = SOCKET_OPEN;
  }
  emit(event: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
}

describe("the realtime connection in the composition", () => {
  it("queues the pill's audio while the socket connects and sends it once the microphone reports ready", async () => {
    ConnectingSocket.created = [];
    const d = await dictationApp({ mode: "realtime", modules: { ws: ConnectingSocket } });
    await d.startFromPill();
    const socket = ConnectingSocket.created[0];
    assert.ok(socket, "a socket was opened");
    assert.ok(socket.url.startsWith("wss://") || socket.url.startsWith("ws://"));
    assert.ok(d.app.logLines().includes("[stt] Realtime connecting partials=true"));

    const chunk = (sessionId: number, tag: number) => ({ sessionId, pcm: new Uint8Array(8192).fill(tag) });
    d.ipc.send(PILL_MESSAGES.sendAudioChunk.channel, d.overlay.webContents, chunk(1, 1));
    d.ipc.send(PILL_MESSAGES.sendAudioChunk.channel, d.overlay.webContents, chunk(7, 2));
    d.ipc.send(PILL_MESSAGES.sendAudioChunk.channel, d.ipc.createSender({ url: OVERLAY_TEMPLATE_URL }), chunk(1, 3));
    assert.equal(d.c.realtimeState.realtimePendingAudioChunks.length, 1, "only the pill's chunk of the current session");

    socket.open();
    d.ready({ sessionId: 1, mode: "realtime", micStartMs: 3, microphoneFallback: null });
    assert.equal(socket.sent.length, 1);
    assert.equal(Buffer.from(JSON.parse(socket.sent[0]).audio_base_64, "base64")[0], 1);
    assert.equal(d.c.realtimeState.realtimePendingAudioChunks.length, 0);
  });

  it("pushes the live preview; a stop sends the final commit on the pill's end-of-audio report, and a close that never completes ends the session at 5.5 s", async () => {
    ConnectingSocket.created = [];
    const d = await dictationApp({ mode: "realtime", modules: { ws: ConnectingSocket } });
    await d.startFromPill();
    const socket = ConnectingSocket.created[0];
    socket.open();
    socket.emit("open");
    d.ready({ sessionId: 1, mode: "realtime", micStartMs: 3, microphoneFallback: null });
    socket.emit("message", Buffer.from(JSON.stringify({ message_type: "partial_transcript", text: " hello wor " })));
    const preview = d.overlayUpdates().at(-1)!;
    assert.deepEqual([preview.state, preview.kind, preview.partialPreview], ["recording", "realtime-listening", "hello wor"]);

    d.c.recordingToggle.toggleRecording();
    assert.equal(d.c.dictationSessionController.snapshot().phase, "finalizing");
    assert.equal(d.overlayUpdates().at(-1)!.message, "Turning speech into text…");
    assert.deepEqual(d.pillLog().find(({ channel }) => channel === PILL_EVENTS.onRecordingStop.channel)?.payload, { sessionId: 1 });
    const commits = () => socket.sent.map((text) => JSON.parse(text)).filter((frame) => frame.commit === true);
    d.ipc.send(PILL_MESSAGES.sendRealtimeAudioEnded.channel, d.ipc.createSender({ url: OVERLAY_TEMPLATE_URL }), { sessionId: 1 });
    d.ipc.send(PILL_MESSAGES.sendRealtimeAudioEnded.channel, d.overlay.webContents, { sessionId: 2 });
    assert.equal(commits().length, 0, "only the pill's report for its own session");
    d.ipc.send(PILL_MESSAGES.sendRealtimeAudioEnded.channel, d.overlay.webContents, { sessionId: 1 });
    assert.deepEqual(commits(), [{ message_type: "input_audio_chunk", audio_base_64: "", commit: true, sample_rate: 16000 }]);

    // No last commit comes, and the close at 4 s never completes.
    d.app.clock.advance(5499);
    assert.equal(d.c.dictationSessionController.snapshot().phase, "finalizing");
    assert.equal(socket.terminated, false);
    d.app.clock.advance(1);
    await settle();
    assert.equal(socket.terminated, true);
    assert.equal(d.c.realtimeState.wsConn, null);
    assert.equal(d.c.dictationSessionController.snapshot().busy, false);
    assert.equal(d.overlayUpdates().at(-1)!.kind, "no-speech", "the partial text was never committed");
  });

  class RefusedSocket {
    constructor() {
      throw new Error("Invalid URL");
    }
  }
  const failures: Array<[string, TestAppOptions["modules"]]> = [
    ["no WebSocket client", {}],
    ["a connection that fails to open", { ws: RefusedSocket }],
  ];
  for (const [name, modules] of failures) {
    it(`with ${name}: the pill gets the start, then the cancel on a later turn, and the realtime-unavailable pill, never no-speech`, async () => {
      const d = await dictationApp({ mode: "realtime", modules });
      await d.startFromPill();
      const channels = () => d.pillLog().map(({ channel }) => channel).filter((channel) => channel !== PILL_EVENTS.onOverlayUpdate.channel);
      assert.deepEqual(channels(), [PILL_EVENTS.onRecordingStart.channel], "no cancel before the start is delivered");

      d.app.clock.advance(0);
      await settle();
      assert.deepEqual(channels(), [PILL_EVENTS.onRecordingStart.channel, PILL_EVENTS.onRecordingCancel.channel]);
      assert.deepEqual(d.pillLog().find(({ channel }) => channel === PILL_EVENTS.onRecordingCancel.channel)?.payload, { sessionId: 1 });
      const kinds = d.overlayUpdates().map((update) => update.kind);
      assert.equal(kinds.at(-1), "realtime-unavailable");
      assert.ok(!kinds.includes("no-speech") && !kinds.includes("cancelled"), kinds.join(", "));
      assert.equal(d.c.dictationSessionController.snapshot().busy, false);
      assert.equal(d.c.recordingState.isRecording, false, "the microphone is not left open");
    });
  }
});
