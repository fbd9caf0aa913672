// Whole dictations in the composed application on the local binding (the real
// pill page in Chromium with its fake microphone playing the speech fixture,
// signed in against the identity emulator, started and stopped through the
// keyboard hook, the speech-service stand-in answering at once, the real
// paste pipeline), all in one run:
// - start-up: cold starts of the application, each with a browser of its
//   own, from the load sequence's first step to the ready notification;
// - the main process's memory idle: the built entry in a process of its own,
//   and the heap of the benchmark's application, signed in with its pages
//   loaded;
// - dictations, realtime and standard, tapped (the toggle chord) and held
//   (Right Ctrl), in turn: the time from the user's stop (the second tap, or
//   the key's release) to the text reaching the paste pipeline and to the
//   paste keystroke, and the heap after each of the last ones, for its trend;
// - after each dictation, a bare script does only the protocol's unavoidable
//   steps against the same stand-in, with the audio the application sent:
//   realtime, the socket opened and the audio streamed ahead of its stop, then
//   the last chunk and the final commit, the committed transcript read, the
//   clipboard written and the keystroke asked for; standard, the same upload
//   POSTed, the transcript read, the clipboard written and the keystroke asked
//   for. Run in turn with the application's dictations, both meet the same
//   load of the machine;
// - the main process's cost per realtime chunk in the composed application:
//   the time its chunk listener takes (from the channel to the frame handed to
//   the socket), and the event loop's busy time per chunk while each realtime
//   recording streams (everything in this process: the application, the local
//   binding's delivery from Chromium, the stand-in). The relay function alone
//   is realtime-chunk.bench.ts.
//   npm run bench
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { WebSocket } from "ws";
import type { ReceivedRequest } from "../tools/dev-services/route-types";
import { ORVANE_TRANSCRIPTS_ROUTE_PATH } from "../tools/dev-services/routes/orvane-transcripts";
import { REALTIME_CLOSE_AFTER_COMMIT_MS } from "../app/lib/stt/realtime-finish";
import { REALTIME_PENDING_CHUNK_FRAMES } from "../app/lib/stt/realtime-pending-audio";
import { DEFAULTS as HOTKEY_TIMINGS } from "../app/lib/input/hotkey-dispatcher";
import { PILL_MESSAGES } from "../app/bridge/pill-bridge";
import { createLocalClipboard } from "../app/platform/local/clipboard";
import { createLocalPasteKeystroke } from "../app/platform/local/recorders";
import { createTestBrowser } from "../test/support/pages";
import { BUILT_APP_ROOT, startLocalApplication } from "../test/support/local-application";
import { startIdentityService, startSpeechServices } from "../test/support/dictation-services";
import {
  realtimeSockets,
  recordFixture,
  SAMPLE_RATE,
  speechFixture,
  startDictationApp,
  until,
  type Dictation,
  type DictationMode,
  type Gesture,
} from "../test/support/dictation-app";
import { SPEECH_WAV } from "../test/support/wav";
import { waitFor } from "../test/support/wait";

const RATIO_GOAL = 1.2;
const CHUNK_GOAL_MS = 0.1;
/** Realtime tapped, standard tapped, realtime held, standard held, in turn. */
const KINDS: ReadonlyArray<{ readonly mode: DictationMode; readonly gesture: Gesture }> = [
  { mode: "realtime", gesture: "tap" },
  { mode: "standard", gesture: "tap" },
  { mode: "realtime", gesture: "hold" },
  { mode: "standard", gesture: "hold" },
];
const DICTATIONS = 64;
/** The first of each kind warm up the application and the script alike and are not counted. */
const WARM_DICTATIONS = KINDS.length;
/** The dictations whose heap is fitted for a trend: the last 40. */
const TREND_OVER = 40;
/** The paste pipeline's pause between writing the clipboard and asking for the keystroke. */
const PASTE_SETTLE_MS = 30;
/** The fitted growth over those 50 that still counts as no trend: more would mean each dictation leaves something behind. */
const TREND_GOAL_MIB = 1;
const IDLE_GOAL_MIB = 150;
/** How long the application sits idle before its memory is read. */
const IDLE_MS = 5000;
const COLD_STARTS = 5;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const MIB = 1024 * 1024;
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];
const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;

const identityStarted = await startIdentityService();
if (!identityStarted.ok) throw new Error(`the identity emulator did not start: ${identityStarted.error}`);
const identity = identityStarted.identity;
const services = await startSpeechServices(identity);
const browser = createTestBrowser({ microphoneWav: SPEECH_WAV });

// ---------------------------------------------------------------- the application

/** What the bare script sends again, kept in buffers outside the JavaScript heap. */
interface RealtimeReplay {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The frames the application streamed before its stop, and the last chunk and the final commit. */
  readonly ahead: readonly Buffer[];
  readonly atStop: readonly Buffer[];
}
interface UploadReplay {
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

const signedHeaders = (received: ReceivedRequest) => ({
  authorization: received.headers.authorization,
  "x-brastow-client": received.headers["x-brastow-client"],
});

function realtimeReplay(socket: ReceivedRequest): RealtimeReplay {
  const frames = socket.messages.flatMap((message) => (message.binary ? [] : [message.text]));
  const commitAt = frames.findIndex((text) => (JSON.parse(text) as { commit?: unknown }).commit === true);
  if (commitAt < 1) throw new Error("no final commit among the application's frames");
  const buffers = frames.map((text) => Buffer.from(text, "utf8"));
  return { url: socket.url, headers: signedHeaders(socket), ahead: buffers.slice(0, commitAt - 1), atStop: buffers.slice(commitAt - 1, commitAt + 1) };
}

const uploadReplay = (upload: ReceivedRequest): UploadReplay => ({
  headers: { ...signedHeaders(upload), "content-type": upload.headers["content-type"] },
  body: Buffer.from(upload.body),
});

/** The main process's chunk listener, timed; and what it was called for, counted. */
const chunkListenerMs: number[] = [];
let chunksTaken = 0;

interface Dictated {
  readonly toPaste: number;
  readonly toKeystroke: number;
  readonly replay: RealtimeReplay | UploadReplay;
  /** Realtime: the event loop's busy time while the audio streams, and the chunks the main process took in it. */
  readonly busyMs: number;
  readonly chunks: number;
}

/** Chunks the pill sends for the fixture's speech and a little silence, as the shared recording waits for. */
const SPOKEN_CHUNKS = Math.ceil(((speechFixture.durationMs + 250) * SAMPLE_RATE) / 1000 / REALTIME_PENDING_CHUNK_FRAMES);

/**
 * A realtime recording as the shared one makes it, but waiting on the chunk
 * listener's count rather than reading the stand-in's record, so that the
 * event loop's busy time while the audio streams holds no work of the harness.
 */
async function recordRealtime(d: Dictation, gesture: Gesture): Promise<{ stoppedAtMs: number; busyMs: number; chunks: number }> {
  const chunksBefore = chunksTaken;
  await d.press(gesture);
  await until(async () => (await d.pillKind()) === "realtime-listening", "the listening pill");
  const loopBefore = performance.eventLoopUtilization();
  const chunksListening = chunksTaken;
  await waitFor(() => chunksTaken - chunksBefore >= SPOKEN_CHUNKS, "the speech to reach the main process", 20_000, 5);
  const loop = performance.eventLoopUtilization(loopBefore);
  const chunks = chunksTaken - chunksListening;
  const stoppedAtMs = performance.now();
  d.release(gesture);
  return { stoppedAtMs, busyMs: loop.active, chunks };
}

async function dictate(d: Dictation, mode: DictationMode, gesture: Gesture): Promise<Dictated> {
  d.setMode(mode);
  const before = d.pasted.length;
  const keystrokesBefore = d.keystrokeTimes.length;
  const { stoppedAtMs, busyMs, chunks } = mode === "realtime" ? await recordRealtime(d, gesture) : { ...(await recordFixture(d, mode, { gesture })), busyMs: 0, chunks: 0 };
  const pasted = await waitFor(() => d.pasted[before], "the paste", 30_000, 1);
  const keystrokeAt = await waitFor(() => d.keystrokeTimes[keystrokesBefore], "the paste keystroke", 30_000, 1);
  await waitFor(() => !d.busy(), "the session to end", 30_000, 5);
  const replay = mode === "realtime" ? realtimeReplay(realtimeSockets(services)[0]) : uploadReplay(services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH })[0]);
  // The stand-in and the harness run in this process: what they noted must not count as the application's memory.
  services.control.reset();
  d.pasted.length = 0;
  d.keystrokeTimes.length = 0;
  d.application.logs.length = 0;
  return { toPaste: pasted.atMs - stoppedAtMs, toKeystroke: keystrokeAt - stoppedAtMs, replay, busyMs, chunks };
}

// ---------------------------------------------------------------- start-up

/** Milliseconds from the start of the load sequence to the "Murlowe is running" notification. */
async function coldStart(): Promise<number> {
  let startedAt = 0;
  let readyAt = 0;
  const application = await startLocalApplication({
    env: identity.environment(services),
    drivenKeyboardHook: true,
    beforeStart(shell) {
      const show = shell.notifications.show.bind(shell.notifications);
      shell.notifications.show = (options, onClick) => {
        if (options.title === "Murlowe is running" && !readyAt) readyAt = performance.now();
        return show(options, onClick);
      };
      startedAt = performance.now();
    },
  });
  try {
    await waitFor(() => readyAt, "the ready notification", 30_000, 1);
    return readyAt - startedAt;
  } finally {
    await application.close();
  }
}

const startUps: number[] = [];
for (let i = 0; i < COLD_STARTS; i++) startUps.push(await coldStart());

// ---------------------------------------------------------------- idle

/** Resident memory of a process, from the kernel's own account of it. */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!kib) throw new Error(`no resident size for process ${pid}`);
  return Number(kib[1]) * 1024;
}

/**
 * The built entry as `npm start` runs it, its own process, on the local
 * preset against the stand-ins: its resident memory once it has sat idle
 * after ready. Signed out, since only the test shell has a secure storage key.
 */
async function idleMainProcess(): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), "murlowe-bench-idle-"));
  const tmp = join(home, "tmp");
  mkdirSync(tmp);
  const env: Record<string, string | undefined> = { ...process.env, ...identity.environment(services), HOME: home, TMPDIR: tmp };
  delete env.DISPLAY;
  const child = spawn(process.execPath, [join(BUILT_APP_ROOT, "main", "index.cjs")], { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  try {
    await waitFor(() => output.includes("App ready."), "the built application's ready line", 60_000, 20);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    return residentBytes(child.pid!);
  } finally {
    child.kill("SIGTERM");
    await exited;
    rmSync(home, { recursive: true, force: true });
  }
}

const idleRss = await idleMainProcess();

// ---------------------------------------------------------------- the bare script

const bareClipboard = createLocalClipboard();
const bareKeystroke = createLocalPasteKeystroke(bareClipboard.driver).pasteKeystroke;

interface BareTimes {
  /** To the clipboard written. */
  readonly toClipboard: number;
  /** To the keystroke asked for, right after. */
  readonly toKeystroke: number;
}

async function deliver(text: string, started: number): Promise<BareTimes> {
  bareClipboard.clipboard.writeText(text);
  const toClipboard = performance.now() - started;
  await bareKeystroke.sendPasteKeystroke();
  return { toClipboard, toKeystroke: performance.now() - started };
}

/** Opens the socket and streams the audio untimed, then times the last chunk and the commit to the keystroke. */
async function bareRealtime(replay: RealtimeReplay): Promise<BareTimes> {
  const ws = new WebSocket(`ws://${services.host}${replay.url}`, { headers: replay.headers });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  for (const frame of replay.ahead) ws.send(frame, { binary: false });
  // The stand-in has taken the streamed audio once it answers a ping sent after it, as it had long before a user's stop.
  await new Promise<void>((resolve) => {
    ws.once("pong", () => resolve());
    ws.ping();
  });
  const started = performance.now();
  const committed = new Promise<string>((resolve) =>
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as { message_type?: string; text?: string };
      if (message.message_type === "committed_transcript") resolve(message.text ?? "");
    }),
  );
  for (const frame of replay.atStop) ws.send(frame, { binary: false });
  const times = await deliver(await committed, started);
  ws.terminate();
  return times;
}

/** POSTs one recorded upload again, reads the transcript, writes the clipboard and asks for the keystroke. */
function bareStandard(replay: UploadReplay): Promise<BareTimes> {
  const started = performance.now();
  return new Promise<BareTimes>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: Number(services.host.split(":")[1]),
        method: "POST",
        path: ORVANE_TRANSCRIPTS_ROUTE_PATH,
        headers: { ...replay.headers, "content-length": replay.body.byteLength },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const reply = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { text?: string };
          deliver(reply.text ?? "", started).then(resolve, reject);
        });
      },
    );
    req.on("error", reject);
    req.end(replay.body);
  });
}

// ---------------------------------------------------------------- dictations

const kindName = (kind: (typeof KINDS)[number]) => `${kind.mode} ${kind.gesture === "tap" ? "tapped" : "held"}`;
interface KindFigures {
  readonly app: { toPaste: number[]; toKeystroke: number[] };
  readonly bare: { toClipboard: number[]; toKeystroke: number[] };
}
const figures = new Map(KINDS.map((kind) => [kindName(kind), { app: { toPaste: [], toKeystroke: [] }, bare: { toClipboard: [], toKeystroke: [] } } as KindFigures]));
const loopPerChunk = { busyMs: 0, chunks: 0 };
const trend: number[] = [];
let idleHeap = 0;
let rssAfterAll = 0;
const d = await startDictationApp({
  browser,
  identity,
  services,
  mode: "realtime",
  beforeStart(shell) {
    const on = shell.ipc.on.bind(shell.ipc);
    shell.ipc.on = (channel, listener) =>
      on(
        channel,
        channel !== PILL_MESSAGES.sendAudioChunk.channel
          ? listener
          : (event, ...args) => {
              const started = process.hrtime.bigint();
              listener(event, ...args);
              chunkListenerMs.push(Number(process.hrtime.bigint() - started) / 1e6);
              chunksTaken += 1;
            },
      );
  },
});
try {
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  idleHeap = heapUsed();
  for (let i = 0; i < DICTATIONS; i++) {
    const kind = KINDS[i % KINDS.length];
    if (i === WARM_DICTATIONS) chunkListenerMs.length = 0;
    const dictated = await dictate(d, kind.mode, kind.gesture);
    const bare = kind.mode === "realtime" ? await bareRealtime(dictated.replay as RealtimeReplay) : await bareStandard(dictated.replay as UploadReplay);
    if (i >= WARM_DICTATIONS) {
      const kindFigures = figures.get(kindName(kind))!;
      kindFigures.app.toPaste.push(dictated.toPaste);
      kindFigures.app.toKeystroke.push(dictated.toKeystroke);
      kindFigures.bare.toClipboard.push(bare.toClipboard);
      kindFigures.bare.toKeystroke.push(bare.toKeystroke);
      loopPerChunk.busyMs += dictated.busyMs;
      loopPerChunk.chunks += dictated.chunks;
    }
    if (i >= DICTATIONS - TREND_OVER) trend.push(heapUsed());
  }
  rssAfterAll = process.memoryUsage().rss;
} finally {
  await d.application.close();
  await services.stop();
  await identity.stop();
  await browser.close();
}

// ---------------------------------------------------------------- figures

/** The least-squares slope of the values against their index. */
function slope(values: readonly number[]): number {
  const n = values.length;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((sum, value) => sum + value, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((value, x) => {
    num += (x - meanX) * (value - meanY);
    den += (x - meanX) ** 2;
  });
  return den === 0 ? 0 : num / den;
}

const verdict = (met: boolean) => (met ? "goal met" : "GOAL MISSED");
const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

console.log(
  `dictation end to end: ${DICTATIONS} dictations of the speech fixture in one application, ${KINDS.map(kindName).join(", ")} in turn (the first ${WARM_DICTATIONS} not counted), ` +
    `each followed by the bare script's run of the same audio; the stand-in answers at once`,
);
console.log(
  `start-up to the ready notification: median ${fmt(median(startUps))} over ${COLD_STARTS} cold starts, each with a browser of its own (${startUps.map((ms) => ms.toFixed(0)).join(", ")} ms); no goal is set`,
);
const ratioFigure = (app: readonly number[], script: readonly number[]) => {
  const ratio = median(app) / median(script);
  return `application median ${fmt(median(app))} (p95 ${fmt(p95(app))}, ${app.length} runs), bare script median ${fmt(median(script))}; ratio ${ratio.toFixed(2)} (goal at most ${RATIO_GOAL}) ${verdict(ratio <= RATIO_GOAL)}`;
};
for (const kind of KINDS) {
  const name = kindName(kind);
  const { app, bare: script } = figures.get(name)!;
  const stop = kind.gesture === "tap" ? "second tap" : "release";
  console.log(`${name}, ${stop} to the paste pipeline: ${ratioFigure(app.toPaste, script.toClipboard)}`);
  console.log(`${name}, ${stop} to the paste keystroke: ${ratioFigure(app.toKeystroke, script.toKeystroke)}`);
  const parts = [`the paste pipeline's ${PASTE_SETTLE_MS} ms pause before the keystroke (the keystroke figure)`];
  if (kind.mode === "realtime") parts.unshift(`the ${REALTIME_CLOSE_AFTER_COMMIT_MS} ms the socket stays open after the last commit before the session finishes`);
  if (kind.gesture === "hold") {
    const tail = HOTKEY_TIMINGS.holdReleaseTailMs;
    parts.unshift(`the ${tail} ms release tail a hold waits after its key is released, as the hold gesture asks`);
    const pastTail = median(app.toPaste) - tail;
    parts.push(`past the tail the paste pipeline is reached in ${fmt(pastTail)}, ${(pastTail / median(script.toClipboard)).toFixed(2)} × the bare script`);
  }
  console.log(`  the application's figures include ${parts.join("; ")}`);
}
const listener = [...chunkListenerMs].sort((a, b) => a - b);
const listenerMedian = listener[Math.floor(listener.length / 2)];
console.log(
  `the main process per 256 ms realtime chunk, in the composed application: its chunk listener (validate, encode, frame, hand to the socket) median ${listenerMedian.toFixed(4)} ms, ` +
    `p95 ${p95(listener).toFixed(4)} ms over ${listener.length} chunks (goal at most ${CHUNK_GOAL_MS} ms) ${verdict(listenerMedian <= CHUNK_GOAL_MS)}; ` +
    `the event loop busy ${(loopPerChunk.busyMs / loopPerChunk.chunks).toFixed(2)} ms a chunk while the realtime recordings stream, ${loopPerChunk.chunks} chunks ` +
    `(everything in this process: the application, the local binding's delivery from Chromium and its page pushes, the stand-in; no goal)`,
);
console.log(
  `main-process memory idle: rss ${mib(idleRss)} (goal at most ${IDLE_GOAL_MIB} MiB) ${verdict(idleRss <= IDLE_GOAL_MIB * MIB)}, ` +
    `the built entry in its own process ${IDLE_MS / 1000} s after ready, signed out; heap used ${mib(idleHeap)} in the benchmark's own application, signed in with its pages loaded`,
);
const perDictation = slope(trend);
const growth = (perDictation * (TREND_OVER - 1)) / MIB;
console.log(
  `main-process memory after ${DICTATIONS} dictations: heap used ${mib(trend.at(-1)!)}, rss ${mib(rssAfterAll)} (with the stand-ins and the harness in the same process); ` +
    `heap trend over the last ${TREND_OVER}: ${(perDictation / 1024).toFixed(1)} KiB a dictation, ${growth.toFixed(2)} MiB over the ${TREND_OVER} (goal under ${TREND_GOAL_MIB} MiB) ${verdict(growth < TREND_GOAL_MIB)}`,
);
