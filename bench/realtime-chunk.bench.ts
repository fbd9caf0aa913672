// The realtime relay alone, per 256 ms chunk: validate the pill's payload,
// encode it as base64, build the frame and hand it to an open `ws` socket on
// the loopback interface. Chunks go in bursts, and each burst is drained
// before the next, so the socket's buffer never grows. The same road in the
// composed application, chunks from the real pill page, is measured in
// dictation-end-to-end.bench.ts.
//   npm run bench
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { parseApiEndpoint } from "../app/lib/services/api-endpoint";
import { SOCKET_OPEN, webSocketClientOf } from "../app/lib/stt/realtime-socket";
import { realtimeHarness } from "../test/support/realtime-harness";

const GOAL_MS = 0.1;
const CHUNK_BYTES = 8192;
const BURST = 50;
const BURSTS = 200;
const WARM_BURSTS = 10;

const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
await once(server, "listening");
let received = 0;
let wake: (() => void) | null = null;
server.on("connection", (socket) =>
  socket.on("message", () => {
    received += 1;
    wake?.();
  }),
);

const h = realtimeHarness({ WebSocket: webSocketClientOf({ WebSocket }), sttApi: parseApiEndpoint(`127.0.0.1:${(server.address() as AddressInfo).port}`) });
h.begin(1);
await h.connection.startRealtimeWS({ sessionId: 1 });
const socket = h.state.wsConn;
if (!socket) throw new Error("no realtime socket");
while (socket.readyState !== SOCKET_OPEN) await new Promise((resolve) => setTimeout(resolve, 5));

// A pill chunk of speech-like noise, as the worklet transfers it.
const pcm = new Uint8Array(CHUNK_BYTES);
for (let i = 0; i < pcm.length; i++) pcm[i] = (i * 7919) & 0xff;
const payload = { sessionId: 1, pcm };

async function drained(total: number): Promise<void> {
  while (received < total) await new Promise<void>((resolve) => (wake = resolve));
  wake = null;
}

const perChunk: number[] = [];
let sent = 0;
for (let burst = 0; burst < WARM_BURSTS + BURSTS; burst++) {
  const started = process.hrtime.bigint();
  for (let i = 0; i < BURST; i++) h.connection.acceptAudioChunk(payload);
  const ms = Number(process.hrtime.bigint() - started) / 1e6 / BURST;
  sent += BURST;
  await drained(sent);
  if (burst >= WARM_BURSTS) perChunk.push(ms);
}

socket.terminate();
server.close();

const sorted = [...perChunk].sort((a, b) => a - b);
const quantile = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const fmt = (ms: number) => `${ms.toFixed(4)} ms`;
console.log(`realtime chunk, the relay function alone: ${CHUNK_BYTES} bytes (256 ms of 16 kHz PCM16) validated, encoded, framed and sent to a loopback socket; ${BURSTS} bursts of ${BURST}`);
console.log(`per chunk: median ${fmt(quantile(0.5))}, p95 ${fmt(quantile(0.95))} (goal under ${GOAL_MS} ms)`);
console.log(quantile(0.5) < GOAL_MS ? "goal met" : "GOAL MISSED");
