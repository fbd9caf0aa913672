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
// - 100 dictations, realtime and standard in turn: the time from the user's
//   stop to the text reaching the paste pipeline, and the heap after each of
//   the last 50, for its trend;
// - then a bare script does only the protocol's unavoidable steps against the
//   same stand-in, with the audio the application sent: realtime, the socket
//   opened and the audio streamed ahead of its stop, then the last chunk and
//   the final commit, the committed transcript read and the clipboard
//   written; standard, the same upload POSTed, the transcript read and the
//   clipboard written.
// The main process's time per realtime chunk is realtime-chunk.bench.ts.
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
import { createLocalClipboard } from "../app/platform/local/clipboard";
import { createTestBrowser } from "../test/support/pages";
import { BUILT_APP_ROOT, startLocalApplication } from "../test/support/local-application";
import { startIdentityService, startSpeechServices } from "../test/support/dictation-services";
import { realtimeSockets, recordFixture, startDictationApp, type Dictation, type DictationMode } from "../test/support/dictation-app";
import { SPEECH_WAV } from "../test/support/wav";
import { waitFor } from "../test/support/wait";

const RATIO_GOAL = 1.2;
const DICTATIONS = 100;
/** The dictations whose heap is fitted for a trend: the last 50. */
const TREND_OVER = 50;
/** The fitted growth over those 50 that still counts as no trend: more would mean each dictation leaves something behind. */
const TREND_GOAL_MIB = 1;
const IDLE_GOAL_MIB = 150;
/** How long the application sits idle before its memory is read. */
const IDLE_MS = 5000;
const COLD_STARTS = 5;
const BARE_WARM_RUNS = 2;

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
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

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

const replays: { realtime: RealtimeReplay[]; standard: UploadReplay[] } = { realtime: [], standard: [] };

async function dictate(d: Dictation, mode: DictationMode): Promise<number> {
  d.setMode(mode);
  const before = d.pasted.length;
  const { stoppedAtMs } = await recordFixture(d, mode);
  const pasted = await waitFor(() => d.pasted[before], "the paste", 30_000, 1);
  await waitFor(() => !d.busy(), "the session to end", 30_000, 5);
  // The stand-in and the harness run in this process: what they noted must not count as the application's memory.
  if (mode === "realtime") replays.realtime.push(realtimeReplay(realtimeSockets(services)[0]));
  else replays.standard.push(uploadReplay(services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH })[0]));
  services.control.reset();
  d.pasted.length = 0;
  d.application.logs.length = 0;
  return pasted.atMs - stoppedAtMs;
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

// ---------------------------------------------------------------- dictations

const stopToPaste: Record<DictationMode, number[]> = { realtime: [], standard: [] };
const trend: number[] = [];
let idleHeap = 0;
let rssAfterAll = 0;
const d = await startDictationApp({ browser, identity, services, mode: "realtime" });
try {
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  idleHeap = heapUsed();
  for (let i = 0; i < DICTATIONS; i++) {
    const mode: DictationMode = i % 2 === 0 ? "realtime" : "standard";
    stopToPaste[mode].push(await dictate(d, mode));
    if (i >= DICTATIONS - TREND_OVER) trend.push(heapUsed());
  }
  rssAfterAll = process.memoryUsage().rss;
} finally {
  await d.application.close();
}

// ---------------------------------------------------------------- the bare script

const bareClipboard = createLocalClipboard().clipboard;

/** Opens the socket and streams the audio untimed, then times the last chunk and the commit to the clipboard. */
async function bareRealtime(replay: RealtimeReplay): Promise<number> {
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
  bareClipboard.writeText(await committed);
  const ms = performance.now() - started;
  ws.terminate();
  return ms;
}

/** POSTs one recorded upload again, reads the transcript and writes the clipboard. */
function bareStandard(replay: UploadReplay): Promise<number> {
  const started = performance.now();
  return new Promise<number>((resolve, reject) => {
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
          bareClipboard.writeText(reply.text ?? "");
          resolve(performance.now() - started);
        });
      },
    );
    req.on("error", reject);
    req.end(replay.body);
  });
}

const bare: Record<DictationMode, number[]> = { realtime: [], standard: [] };
try {
  for (let i = 0; i < BARE_WARM_RUNS; i++) {
    await bareRealtime(replays.realtime[0]);
    await bareStandard(replays.standard[0]);
  }
  for (const replay of replays.realtime) bare.realtime.push(await bareRealtime(replay));
  for (const replay of replays.standard) bare.standard.push(await bareStandard(replay));
} finally {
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

console.log(`dictation end to end: ${DICTATIONS} dictations of the speech fixture in one application, realtime and standard in turn, each started and stopped with the toggle chord; the stand-in answers at once`);
console.log(
  `start-up to the ready notification: median ${fmt(median(startUps))} over ${COLD_STARTS} cold starts, each with a browser of its own (${startUps.map((ms) => ms.toFixed(0)).join(", ")} ms); no goal is set`,
);
for (const mode of ["realtime", "standard"] as const) {
  const app = median(stopToPaste[mode]);
  const script = median(bare[mode]);
  const ratio = app / script;
  console.log(
    `${mode} stop to paste: application median ${fmt(app)} (p95 ${fmt(p95(stopToPaste[mode]))}, ${stopToPaste[mode].length} runs), ` +
      `bare script median ${fmt(script)}; ratio ${ratio.toFixed(2)} (goal at most ${RATIO_GOAL}) ${verdict(ratio <= RATIO_GOAL)}`,
  );
  if (mode === "realtime") console.log(`  the application's part includes the ${REALTIME_CLOSE_AFTER_COMMIT_MS} ms it keeps the socket open after the last commit before it finishes`);
}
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
