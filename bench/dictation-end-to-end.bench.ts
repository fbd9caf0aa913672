// Whole dictations in the composed application on the local binding (the real
// pill page in Chromium with its fake microphone playing the speech fixture,
// signed in against the identity emulator, the speech-service stand-in
// answering at once, the real paste pipeline): the time from the user's stop
// to the text reaching the paste pipeline, in each mode, and the main
// process's memory after 20 dictations. In the same run a bare script does only
// the protocol's unavoidable steps against the same stand-in, with the audio
// the application sent: realtime, the socket opened and the audio streamed
// ahead of its stop, then the last chunk and the final commit, the committed
// transcript read and the clipboard written; standard, the same upload POSTed,
// the transcript read and the clipboard written.
//   npm run bench
import { request } from "node:http";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { WebSocket } from "ws";
import type { ReceivedRequest } from "../tools/dev-services/route-types";
import { ORVANE_TRANSCRIPTS_ROUTE_PATH } from "../tools/dev-services/routes/orvane-transcripts";
import { REALTIME_CLOSE_AFTER_COMMIT_MS } from "../app/lib/stt/realtime-finish";
import { createLocalClipboard } from "../app/platform/local/clipboard";
import { createTestBrowser } from "../test/support/pages";
import { startIdentityService, startSpeechServices } from "../test/support/dictation-services";
import { realtimeSockets, recordFixture, startDictationApp, type Dictation, type DictationMode } from "../test/support/dictation-app";
import { SPEECH_WAV } from "../test/support/wav";
import { waitFor } from "../test/support/wait";

const RATIO_GOAL = 1.2;
const DICTATIONS = 20;
/** Heap kept from the first dictation to the last: more would mean each dictation leaves something behind. */
const HEAP_GROWTH_GOAL_MIB = 1;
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
  // The stand-in runs in this process: what it recorded must not count as the application's memory.
  if (mode === "realtime") replays.realtime.push(realtimeReplay(realtimeSockets(services)[0]));
  else replays.standard.push(uploadReplay(services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH })[0]));
  services.control.reset();
  return pasted.atMs - stoppedAtMs;
}

const stopToPaste: Record<DictationMode, number[]> = { realtime: [], standard: [] };
let heapAfterFirst = 0;
let heapAfterAll = 0;
let rssAfterAll = 0;
const d = await startDictationApp({ browser, identity, services, mode: "realtime" });
try {
  for (let i = 0; i < DICTATIONS; i++) {
    const mode: DictationMode = i % 2 === 0 ? "realtime" : "standard";
    stopToPaste[mode].push(await dictate(d, mode));
    if (i === 0) heapAfterFirst = heapUsed();
  }
  heapAfterAll = heapUsed();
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

console.log(`dictation end to end: ${DICTATIONS} dictations of the speech fixture in one application, realtime and standard in turn; the stand-in answers at once`);
for (const mode of ["realtime", "standard"] as const) {
  const app = median(stopToPaste[mode]);
  const script = median(bare[mode]);
  const ratio = app / script;
  console.log(
    `${mode} stop to paste: application median ${fmt(app)} (p95 ${fmt(p95(stopToPaste[mode]))}, ${stopToPaste[mode].length} runs), ` +
      `bare script median ${fmt(script)}; ratio ${ratio.toFixed(2)} (goal at most ${RATIO_GOAL}) ${ratio <= RATIO_GOAL ? "goal met" : "GOAL MISSED"}`,
  );
  if (mode === "realtime") console.log(`  the application's part includes the ${REALTIME_CLOSE_AFTER_COMMIT_MS} ms it keeps the socket open after the last commit before it finishes`);
}
const growth = (heapAfterAll - heapAfterFirst) / MIB;
console.log(
  `main-process memory after ${DICTATIONS} dictations: heap used ${(heapAfterAll / MIB).toFixed(1)} MiB (${(heapAfterFirst / MIB).toFixed(1)} MiB after the first), ` +
    `rss ${(rssAfterAll / MIB).toFixed(1)} MiB; heap growth ${growth.toFixed(2)} MiB (goal under ${HEAP_GROWTH_GOAL_MIB} MiB) ${growth < HEAP_GROWTH_GOAL_MIB ? "goal met" : "GOAL MISSED"}`,
);
