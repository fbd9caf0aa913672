import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { PILL_EVENTS, PILL_MESSAGES, PILL_REQUESTS } from "../../app/bridge/pill-bridge";
import type { BatchTranscriptionResult, RecordingStartPayload } from "../../app/bridge/capture-payloads";
import { AUDIO_INPUT_WINDOW_REQUESTS } from "../../app/lib/stt/audio-input";
import { OVERLAY_TEMPLATE_URL } from "../../app/lib/ui/app-protocol";
import { createWebContentsGuards } from "../../app/lib/ui/web-contents-guards";
import type { IpcRequestHandler } from "../../app/platform/shell";
import type { LocalPage } from "../../app/platform/local/index";
import { READY_DING_DATA_URL_PREFIX } from "../../app/main/pill-operations";
import { disposeAfterAll } from "../support/dispose-after-all";
import { createTestBrowser, startPageShell, type PageShell } from "../support/pages";
import { SPEECH_WAV } from "../support/wav";
import { waitFor } from "../support/wait";

// The pill page's microphone capture, built, in Chromium with its fake
// microphone playing the speech fixture, against a scripted pill bridge whose
// microphone questions the real audio-input handlers answer. A probe installed
// before the page's scripts records every microphone request and stream and
// can make the microphone, the worklet, the recorder or the audio element
// misbehave; Playwright's clock drives the page's own timers where a test
// needs them.

const BUILT_APP_ROOT = fileURLToPath(new URL("../../dist/", import.meta.url));
const READY_DING = READY_DING_DATA_URL_PREFIX + readFileSync(new URL("../../app/assets/ready-ding.wav.b64", import.meta.url), "utf8").replace(/\s+/g, "");

const browser = createTestBrowser({ microphoneWav: SPEECH_WAV });
after(() => browser.close());
const startShell = disposeAfterAll(startPageShell);

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 10_000, 10);

// Runs before the page's scripts, after the bridge has wrapped getUserMedia.
const PROBE = `(() => {
  const probe = (window.__probe = {
    calls: [], streams: [], gate: null, failPinned: null, failAny: null,
    noWorklet: false, swallowFlush: false, flushes: 0,
    fakeBlobs: null, recorders: [],
    playMode: "real", plays: [], ended: 0,
  });
  const devices = MediaDevices.prototype;
  const getUserMedia = devices.getUserMedia;
  devices.getUserMedia = async function (constraints) {
    probe.calls.push(JSON.parse(JSON.stringify(constraints)));
    if (probe.gate) await probe.gate;
    const audio = constraints && constraints.audio;
    if (probe.failPinned && audio && typeof audio === "object" && audio.deviceId) throw new DOMException("The device is gone", probe.failPinned);
    if (probe.failAny) throw new DOMException(probe.failMessage || "No microphone", probe.failAny);
    const stream = await getUserMedia.call(this, constraints);
    probe.streams.push(stream);
    return stream;
  };
  probe.tracksEnded = () => probe.streams.map((s) => s.getTracks().every((t) => t.readyState === "ended"));

  const RealNode = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends RealNode {
    constructor(context, name, options) {
      if (probe.noWorklet) throw new DOMException("No worklet here", "InvalidStateError");
      super(context, name, options);
      if (probe.swallowFlush) {
        const post = this.port.postMessage.bind(this.port);
        this.port.postMessage = (message, transfer) => {
          if (message && message.type === "flush") return void (probe.flushes += 1);
          return post(message, transfer);
        };
      }
    }
  };

  const RealRecorder = window.MediaRecorder;
  window.MediaRecorder = function (stream, options) {
    const made = { options, slices: [], data: 0 };
    probe.recorders.push(made);
    if (!probe.fakeBlobs) {
      const real = new RealRecorder(stream, options);
      const start = real.start.bind(real);
      real.start = (slice) => (made.slices.push(slice), start(slice));
      real.addEventListener("dataavailable", () => (made.data += 1));
      return real;
    }
    const blobs = probe.fakeBlobs;
    const fake = new EventTarget();
    let state = "inactive";
    Object.defineProperty(fake, "state", { get: () => state });
    fake.start = (slice) => { made.slices.push(slice); state = "recording"; };
    fake.stop = () => {
      if (state === "inactive") return;
      state = "inactive";
      queueMicrotask(() => {
        for (const size of blobs) {
          const event = new Event("dataavailable");
          Object.defineProperty(event, "data", { value: new Blob([new Uint8Array(size).fill(7)]) });
          fake.dispatchEvent(event);
        }
        fake.dispatchEvent(new Event("stop"));
      });
    };
    return fake;
  };

  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    probe.plays.push({ src: this.src.slice(0, 22), volume: this.volume });
    if (probe.playMode === "hang") return new Promise(() => undefined);
    if (probe.playMode === "reject") return Promise.reject(new DOMException("Playback refused", "NotAllowedError"));
    this.addEventListener("ended", () => (probe.ended += 1));
    return play.call(this);
  };
})()`;

const MEMBER_OF_CHANNEL = new Map<string, string>(
  [...Object.values(PILL_MESSAGES), ...Object.values(PILL_REQUESTS)].map((row) => [row.channel, row.member]),
);

interface Logged {
  readonly member: string;
  readonly payload: unknown;
}

interface CapturePill {
  readonly pages: PageShell;
  readonly page: LocalPage;
  /** Capture messages and requests in the order the main process got them. */
  readonly log: Logged[];
  of(member: string): unknown[];
  start(sessionId: number, start?: Partial<RecordingStartPayload>): void;
  stop(sessionId: number): void;
  cancel(sessionId: number): void;
  /** Every call the page made before this one has been handled. */
  barrier(): Promise<void>;
  probe<T = unknown>(expression: string): Promise<T>;
  set(knobs: Record<string, unknown>): Promise<void>;
  waitFor(member: string, what?: (payload: unknown) => boolean): Promise<unknown>;
}

interface PillOptions {
  /** The permission handler's answer for the microphone. */
  grant?: boolean;
  /** Playwright's clock, paused once the page has loaded. */
  clock?: boolean;
  readyDingUrl?: string;
  transcribe?: (request: { audioData: Uint8Array; mimeType: string; sessionId: number }) => unknown;
}

async function openCapturePill(options: PillOptions = {}): Promise<CapturePill> {
  const pages = await startShell({ browser, appRoot: BUILT_APP_ROOT });
  const { shell } = pages;
  const log: Logged[] = [];
  const record = (channel: string, payload: unknown) => log.push({ member: MEMBER_OF_CHANNEL.get(channel) ?? channel, payload });
  const requests: Record<string, IpcRequestHandler> = {
    [PILL_REQUESTS.buildAudioConstraints.channel]: (event, ...args) => {
      record(PILL_REQUESTS.buildAudioConstraints.channel, args);
      return AUDIO_INPUT_WINDOW_REQUESTS.buildAudioConstraints(event, ...args);
    },
    [PILL_REQUESTS.shouldRetryWithDefaultMic.channel]: (event, ...args) => {
      record(PILL_REQUESTS.shouldRetryWithDefaultMic.channel, args);
      return AUDIO_INPUT_WINDOW_REQUESTS.shouldRetryWithDefaultMic(event, ...args);
    },
    [PILL_REQUESTS.getReadyDingDataUrl.channel]: () => {
      record(PILL_REQUESTS.getReadyDingDataUrl.channel, null);
      return options.readyDingUrl ?? READY_DING;
    },
    [PILL_REQUESTS.playReadyDing.channel]: () => {
      record(PILL_REQUESTS.playReadyDing.channel, null);
      return { success: true };
    },
    [PILL_REQUESTS.transcribe.channel]: (_event, request) => {
      record(PILL_REQUESTS.transcribe.channel, request);
      const transcribe = options.transcribe ?? (() => ({ success: true, text: "Hello.", rawText: "hello", nativePolishResult: null }) satisfies BatchTranscriptionResult);
      return transcribe(request as { audioData: Uint8Array; mimeType: string; sessionId: number });
    },
    [PILL_REQUESTS.startRecordingFromOverlay.channel]: () => ({ success: true }),
  };
  for (const [channel, handler] of Object.entries(requests)) shell.ipc.handle(channel, handler);
  for (const row of Object.values(PILL_MESSAGES)) shell.ipc.on(row.channel, (_event, payload) => record(row.channel, payload));

  const opened = await pages.open({
    bridge: "overlay",
    window: { show: false, transparent: true },
    beforeLoad: async (page) => {
      await page.addInitScript(PROBE);
      if (options.clock) await page.clock.install({ time: 0 });
    },
  });
  createWebContentsGuards().configureAppPermissionHandler(opened.window.webContents.session, () => options.grant !== false);
  await opened.window.loadURL(OVERLAY_TEMPLATE_URL);
  const { page } = opened;
  await until(() => page.evaluate("typeof window.MurlowePillCapture === 'object'"), "the capture script");
  if (options.clock) await page.clock.pauseAt(600_000);

  const push = (channel: string, payload: unknown) => opened.window.webContents.send(channel, payload);
  const of = (member: string) => log.filter((entry) => entry.member === member).map((entry) => entry.payload);
  return {
    pages,
    page,
    log,
    of,
    start(sessionId, start = {}) {
      push(PILL_EVENTS.onRecordingStart.channel, {
        mode: "realtime",
        capture: "realtime",
        audioInputDeviceId: "",
        readyDingEnabled: false,
        ...start,
        sessionId,
      } satisfies RecordingStartPayload);
    },
    stop: (sessionId) => push(PILL_EVENTS.onRecordingStop.channel, { sessionId }),
    cancel: (sessionId) => push(PILL_EVENTS.onRecordingCancel.channel, { sessionId }),
    async barrier() {
      await page.evaluate("murlowe.startRecordingFromOverlay()");
    },
    probe: (expression) => page.evaluate(`(() => { const probe = window.__probe; return ${expression}; })()`),
    async set(knobs) {
      await page.evaluate(`void Object.assign(window.__probe, ${JSON.stringify(knobs)})`);
    },
    async waitFor(member, what = () => true) {
      return until(() => log.find((entry) => entry.member === member && what(entry.payload))?.payload, member);
    },
  };
}

const bytesOf = (payload: unknown) => (payload as { pcm: Uint8Array }).pcm.byteLength;
const chunksOf = (pill: CapturePill, sessionId: number) =>
  pill.log.filter((entry) => entry.member === "sendAudioChunk" && (entry.payload as { sessionId: number }).sessionId === sessionId);
const isSession = (sessionId: number) => (payload: unknown) => (payload as { sessionId?: unknown }).sessionId === sessionId;

describe("realtime capture", { concurrency: true }, () => {
  it("reports ready before its first chunk, streams 4096-sample chunks, and on stop flushes the rest before the end of audio", async () => {
    // The clock stands still, so only the worklet's "flushed" answer can release the end of audio, never the 80 ms wait.
    const pill = await openCapturePill({ clock: true });
    pill.start(1);
    await until(() => chunksOf(pill, 1).length >= 3, "three chunks");
    pill.stop(1);
    await pill.waitFor("sendRealtimeAudioEnded");
    await pill.barrier();

    const members = pill.log.map((entry) => entry.member).filter((member) => member.startsWith("send"));
    assert.equal(members[0], "sendRecordingReady", "the ready report precedes every chunk");
    assert.equal(members.at(-1), "sendRealtimeAudioEnded", "nothing follows the end of audio");
    const ready = pill.of("sendRecordingReady")[0] as Record<string, unknown>;
    assert.deepEqual({ ...ready, micStartMs: 0 }, { sessionId: 1, mode: "realtime", micStartMs: 0, microphoneFallback: null });
    assert.ok(Number.isInteger(ready.micStartMs) && (ready.micStartMs as number) >= 0);
    assert.deepEqual(pill.of("buildAudioConstraints"), [[16000, ""]]);
    assert.deepEqual(await pill.probe("probe.calls"), [{ audio: { sampleRate: 16000, channelCount: 1, echoCancellation: false } }]);

    const sizes = chunksOf(pill, 1).map((entry) => bytesOf(entry.payload));
    const last = sizes.pop()!;
    assert.ok(sizes.every((size) => size === 8192), `full chunks: ${sizes}`);
    assert.ok(last > 0 && last <= 8192 && last % 2 === 0, `the flushed rest: ${last}`);
    assert.deepEqual(await pill.probe("probe.tracksEnded()"), [true], "the microphone is released");
    assert.deepEqual(pill.of("sendTranscriptionComplete"), [], "realtime text comes over the speech connection");
  });

  it("sends the end of audio 80 ms after a flush that gets no answer", async () => {
    const pill = await openCapturePill({ clock: true });
    await pill.set({ swallowFlush: true });
    pill.start(1);
    await pill.waitFor("sendRecordingReady");
    pill.stop(1);
    await until(() => pill.probe<number>("probe.flushes"), "the flush request");
    await pill.page.clock.runFor(79);
    await pill.barrier();
    assert.deepEqual(pill.of("sendRealtimeAudioEnded"), []);
    assert.deepEqual(await pill.probe("probe.tracksEnded()"), [false], "the microphone runs until the wait is over");
    await pill.page.clock.runFor(1);
    await pill.waitFor("sendRealtimeAudioEnded");
    assert.deepEqual(pill.of("sendRealtimeAudioEnded"), [{ sessionId: 1 }]);
    assert.deepEqual(await pill.probe("probe.tracksEnded()"), [true]);
  });

  it("without a worklet streams 4096-sample chunks from the fallback node, and stops at once with no flush", async () => {
    const pill = await openCapturePill({ clock: true });
    await pill.set({ noWorklet: true });
    pill.start(1);
    await until(() => chunksOf(pill, 1).length >= 2, "two chunks");
    assert.equal(pill.log.find((entry) => entry.member.startsWith("send"))?.member, "sendRecordingReady");
    pill.stop(1);
    // The clock stands still: only a stop without any wait can report.
    await pill.waitFor("sendRealtimeAudioEnded");
    await pill.barrier();
    assert.ok(chunksOf(pill, 1).every((entry) => bytesOf(entry.payload) === 8192));
    assert.deepEqual(await pill.probe("probe.tracksEnded()"), [true]);
  });

  it("ignores a start that is not newer and a stop or cancel for another session; a newer start releases the old microphone", async () => {
    const pill = await openCapturePill();
    pill.start(2);
    await pill.waitFor("sendRecordingReady");
    for (const stale of [2, 1, 1.5]) pill.start(stale);
    pill.stop(1);
    pill.cancel(3);
    pill.cancel("2" as unknown as number);
    await until(() => chunksOf(pill, 2).length >= 2, "chunks after the ignored events");
    await pill.barrier();
    assert.equal(await pill.probe("probe.calls.length"), 1, "no restart");
    assert.deepEqual(pill.of("sendRealtimeAudioEnded"), []);
    assert.deepEqual(await pill.probe("probe.tracksEnded()"), [false]);

    pill.start(5, { capture: "batch", mode: "standard" });
    await pill.waitFor("sendRecordingReady", isSession(5));
    assert.deepEqual(await pill.probe("probe.tracksEnded()"), [true, false], "the old session's microphone is gone");
    await pill.barrier();
    const before = chunksOf(pill, 2).length;
    await until(() => pill.probe("probe.recorders[0].data >= 2"), "the new recording runs");
    assert.equal(chunksOf(pill, 2).length, before, "no chunk of the old session after the new start");
    const ready = pill.of("sendRecordingReady").at(-1) as Record<string, unknown>;
    assert.deepEqual([ready.mode, ready.microphoneFallback], ["standard", null]);
  });
});

describe("starting the microphone", { concurrency: true }, () => {
  it("a cancel while the microphone opens ends the start silently and stops its tracks, in both kinds", async () => {
    for (const capture of ["realtime", "batch"] as const) {
      const pill = await openCapturePill();
      await pill.page.evaluate("void (window.__probe.gate = new Promise((resolve) => (window.__release = resolve)))");
      pill.start(1, { capture, readyDingEnabled: true });
      await until(() => pill.probe<number>("probe.calls.length"), "the microphone request");
      pill.cancel(1);
      await pill.barrier();
      await pill.page.evaluate("window.__release()");
      await until(async () => (await pill.probe<boolean[]>("probe.tracksEnded()"))[0] === true, `${capture}: the tracks stopped`);
      await pill.barrier();
      assert.deepEqual(
        pill.log.filter((entry) => entry.member !== "buildAudioConstraints"),
        [],
        `${capture}: no ready report, chunk, completion or sound`,
      );
    }
  });

  it("falls back to the default microphone for each unavailable-device error of a pinned device, with the fallback report", async () => {
    const pill = await openCapturePill();
    const warnings: string[] = [];
    pill.page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    const names = ["OverconstrainedError", "ConstraintNotSatisfiedError", "NotFoundError", "DevicesNotFoundError"];
    let sessionId = 0;
    for (const name of names) {
      sessionId += 1;
      await pill.set({ failPinned: name, calls: [] });
      pill.start(sessionId, { audioInputDeviceId: "usb-mic" });
      const ready = await pill.waitFor("sendRecordingReady", isSession(sessionId));
      assert.deepEqual((ready as { microphoneFallback: unknown }).microphoneFallback, { used: true, reason: "selected-device-unavailable" }, name);
      assert.deepEqual(
        await pill.probe("probe.calls"),
        [
          { audio: { sampleRate: 16000, channelCount: 1, echoCancellation: false, deviceId: { exact: "usb-mic" } } },
          { audio: { sampleRate: 16000, channelCount: 1, echoCancellation: false } },
        ],
        name,
      );
    }
    // Chromium's own answer for a device that does not exist takes the same way, in standard mode.
    await pill.set({ failPinned: null, calls: [] });
    sessionId += 1;
    pill.start(sessionId, { capture: "batch", mode: "standard", audioInputDeviceId: "no-such-device" });
    const ready = await pill.waitFor("sendRecordingReady", isSession(sessionId));
    assert.deepEqual((ready as { microphoneFallback: unknown }).microphoneFallback, { used: true, reason: "selected-device-unavailable" });
    assert.deepEqual(await pill.probe("probe.calls"), [{ audio: { deviceId: { exact: "no-such-device" } } }, { audio: true }]);
    await until(() => warnings.length >= names.length + 1, "the warnings");
    assert.deepEqual(warnings.slice(0, 2), [
      "Selected microphone unavailable (OverconstrainedError); falling back to system default.",
      "Selected microphone unavailable (ConstraintNotSatisfiedError); falling back to system default.",
    ]);
    assert.deepEqual(pill.of("sendTranscriptionComplete"), []);
  });

  it("fails the start with the microphone error and no second attempt on a refusal, or a missing default microphone", async () => {
    const cases = [
      { what: "refused permission", grant: false, knobs: {}, device: "", error: "Microphone error: Permission denied" },
      {
        what: "refused permission, pinned device",
        grant: true,
        knobs: { failAny: "NotAllowedError", failMessage: "Permission denied by system" },
        device: "usb-mic",
        error: "Microphone error: Permission denied by system",
      },
      { what: "no microphone at all", grant: true, knobs: { failAny: "NotFoundError" }, device: "", error: "Microphone error: No microphone" },
    ];
    for (const c of cases) {
      for (const capture of ["realtime", "batch"] as const) {
        const pill = await openCapturePill({ grant: c.grant });
        await pill.set(c.knobs);
        pill.start(1, { capture, audioInputDeviceId: c.device, readyDingEnabled: true });
        const complete = await pill.waitFor("sendTranscriptionComplete");
        assert.deepEqual(complete, { sessionId: 1, error: c.error }, `${c.what}, ${capture}`);
        assert.equal(await pill.probe("probe.calls.length"), 1, `${c.what}, ${capture}: one attempt`);
        await pill.barrier();
        assert.deepEqual(pill.of("sendRecordingReady"), [], `${c.what}, ${capture}`);
        assert.deepEqual(pill.of("playReadyDing"), [], `${c.what}, ${capture}: no sound without a microphone`);
      }
    }
  });
});

describe("batch capture", { concurrency: true }, () => {
  it("records WebM/Opus in 200 ms slices and uploads it on stop; the recording decodes to its duration", async () => {
    const pill = await openCapturePill();
    pill.start(1, { capture: "batch", mode: "standard" });
    const ready = await pill.waitFor("sendRecordingReady");
    assert.deepEqual({ ...(ready as object), micStartMs: 0 }, { sessionId: 1, mode: "standard", micStartMs: 0, microphoneFallback: null });
    await until(() => pill.probe("probe.recorders[0].data >= 10"), "two seconds of recording");
    pill.stop(1);
    const request = (await pill.waitFor("transcribe")) as { audioData: Uint8Array; mimeType: string; sessionId: number };
    const complete = await pill.waitFor("sendTranscriptionComplete");

    assert.deepEqual(await pill.probe("probe.recorders.map((r) => [r.options.mimeType, r.slices])"), [["audio/webm;codecs=opus", [200]]]);
    assert.equal(request.mimeType, "audio/webm");
    assert.equal(request.sessionId, 1);
    const bytes = new Uint8Array(request.audioData);
    assert.deepEqual([...bytes.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3], "a WebM file");
    const seconds = await pill.page.evaluate(
      `new AudioContext().decodeAudioData(new Uint8Array(${JSON.stringify([...bytes])}).buffer).then((audio) => audio.duration)`,
    );
    const slices = (await pill.probe<number>("probe.recorders[0].data")) * 0.2;
    // Slices are counted as they arrive, and a loaded machine delivers the last ones late.
    assert.ok((seconds as number) >= slices - 0.3 && (seconds as number) <= slices + 0.6, `${seconds} s decoded, about ${slices} s recorded`);
    assert.deepEqual(complete, { sessionId: 1, text: "Hello.", rawText: "hello", nativePolishResult: null });
    assert.deepEqual(await pill.probe("probe.tracksEnded()"), [true]);
  });

  it("reports under 1024 bytes as no audio without a request, uploads 1024 bytes, and passes on the reply or the request's failure", async () => {
    const failures: Array<BatchTranscriptionResult | Error> = [
      { success: false, error: "Network error" },
      new Error("the channel is gone"),
    ];
    const pill = await openCapturePill({
      transcribe: () => {
        const next = failures.shift();
        if (next instanceof Error) throw next;
        return next ?? { success: true, text: "Done.", rawText: "done", nativePolishResult: { applied: false } };
      },
    });
    const cases = [
      { blobs: [1000, 0, 23], request: false, complete: { error: "No audio captured" } },
      { blobs: [1000, 0, 24], request: true, complete: { error: "Network error" } },
      { blobs: [1024], request: true, complete: { error: "Transcription request failed" } },
      { blobs: [600, 600], request: true, complete: { text: "Done.", rawText: "done", nativePolishResult: { applied: false } } },
    ];
    let sessionId = 0;
    for (const c of cases) {
      sessionId += 1;
      await pill.set({ fakeBlobs: c.blobs });
      pill.start(sessionId, { capture: "batch", mode: "standard" });
      await pill.waitFor("sendRecordingReady", isSession(sessionId));
      pill.stop(sessionId);
      const complete = await pill.waitFor("sendTranscriptionComplete", isSession(sessionId));
      assert.deepEqual(complete, { sessionId, ...c.complete }, `${c.blobs}`);
      const request = pill.of("transcribe").find(isSession(sessionId)) as { audioData: Uint8Array } | undefined;
      assert.equal(request?.audioData.byteLength, c.request ? c.blobs.reduce((a, b) => a + b, 0) : undefined, `${c.blobs}`);
    }
    assert.deepEqual(await pill.probe("probe.recorders.map((r) => [r.options.mimeType, r.slices])"), cases.map(() => ["audio/webm;codecs=opus", [200]]));
  });

  it("a cancel drops the recording: no request and no completion, the microphone released", async () => {
    const pill = await openCapturePill();
    await pill.set({ fakeBlobs: [4096] });
    pill.start(1, { capture: "batch", mode: "standard" });
    await pill.waitFor("sendRecordingReady");
    pill.cancel(1);
    pill.stop(1);
    await until(async () => (await pill.probe<boolean[]>("probe.tracksEnded()"))[0] === true, "the tracks stopped");
    await pill.barrier();
    assert.deepEqual(pill.of("transcribe"), []);
    assert.deepEqual(pill.of("sendTranscriptionComplete"), []);
  });

  it("drops the reply of a session cancelled while its upload ran", async () => {
    let answer: (reply: BatchTranscriptionResult) => void = () => undefined;
    const pill = await openCapturePill({ transcribe: () => new Promise((resolve) => (answer = resolve)) });
    await pill.set({ fakeBlobs: [2048] });
    pill.start(1, { capture: "batch", mode: "standard" });
    await pill.waitFor("sendRecordingReady");
    pill.stop(1);
    await pill.waitFor("transcribe");
    pill.cancel(1);
    await pill.barrier();
    answer({ success: true, text: "Late.", rawText: "late", nativePolishResult: null });
    await pill.barrier();
    await pill.barrier();
    assert.deepEqual(pill.of("sendTranscriptionComplete"), []);
  });
});

describe("the ready sound", { concurrency: true }, () => {
  it("plays the shipped sound at 0.85 after the ready report, and asks for no beep when it plays to its end", async () => {
    // The clock stands still, so only the sound's own end can settle it.
    const pill = await openCapturePill({ clock: true });
    pill.start(1, { readyDingEnabled: true });
    await pill.waitFor("sendRecordingReady");
    await until(() => pill.probe<number>("probe.ended"), "the sound's end");
    await pill.barrier();
    assert.deepEqual(await pill.probe("probe.plays"), [{ src: "data:audio/wav;base64,", volume: 0.85 }]);
    assert.deepEqual(
      pill.log.map((entry) => entry.member).filter((member) => member === "sendRecordingReady" || member.includes("ReadyDing")),
      ["sendRecordingReady", "getReadyDingDataUrl"],
    );
  });

  it("beeps through the main process when the asset cannot be read, on every start, asking for the address once", async () => {
    const pill = await openCapturePill({ readyDingUrl: "" });
    for (const sessionId of [1, 2]) {
      pill.start(sessionId, { readyDingEnabled: true, capture: sessionId === 1 ? "realtime" : "batch" });
      await until(() => pill.of("playReadyDing").length === sessionId, `beep ${sessionId}`);
    }
    assert.equal(pill.of("getReadyDingDataUrl").length, 1);
    assert.deepEqual(await pill.probe("probe.plays"), []);
  });

  it("beeps when playback neither ends nor fails within 900 ms, or is refused", async () => {
    const pill = await openCapturePill({ clock: true });
    await pill.set({ playMode: "hang" });
    pill.start(1, { readyDingEnabled: true });
    await until(() => pill.probe<unknown[]>("probe.plays.length"), "the playback");
    await pill.page.clock.runFor(899);
    await pill.barrier();
    assert.deepEqual(pill.of("playReadyDing"), []);
    await pill.page.clock.runFor(1);
    await until(() => pill.of("playReadyDing").length === 1, "the beep after 900 ms");

    await pill.set({ playMode: "reject" });
    pill.start(2, { readyDingEnabled: true });
    await until(() => pill.of("playReadyDing").length === 2, "the beep after a refused playback");
  });

  it("with the sound off asks for neither the address nor the beep", async () => {
    const pill = await openCapturePill();
    pill.start(1, { readyDingEnabled: false });
    pill.start(2, { readyDingEnabled: "yes" as unknown as boolean, capture: "batch" });
    await pill.waitFor("sendRecordingReady", isSession(2));
    await pill.barrier();
    assert.deepEqual(pill.of("getReadyDingDataUrl"), []);
    assert.deepEqual(pill.of("playReadyDing"), []);
    assert.deepEqual(await pill.probe("probe.plays"), []);
  });
});
