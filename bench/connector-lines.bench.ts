// The connector server's line reader under a hostile client: a 40 MB line
// with no end in sight, sent in 64 KiB pipe-sized chunks, then a ping. What
// counts is how soon the ping is answered and how much the reader holds
// meanwhile; the bare run pushes the same chunks through the same stream
// with nothing reading them, for scale.
//   npm run bench
import { PassThrough } from "node:stream";
import { createMcpServer, MAX_LINE_BYTES, serveLines } from "../app/mcp/server";

const LINE_BYTES = 40 * 1000 * 1000;
const CHUNK_BYTES = 64 * 1024;
const GOAL_MS = 500;

const chunk = Buffer.alloc(CHUNK_BYTES, "x");
const ping = Buffer.from(`\n${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping" })}\n`);
const tools = { list: () => [], call: () => null };

async function feed(input: PassThrough, done: Promise<void>, afterChunk: () => void): Promise<number> {
  const started = process.hrtime.bigint();
  for (let sent = 0; sent < LINE_BYTES; sent += CHUNK_BYTES) {
    if (!input.write(chunk)) await new Promise((resolve) => input.once("drain", resolve));
    afterChunk();
  }
  input.write(ping);
  await done;
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function bare(): Promise<number> {
  const input = new PassThrough();
  let seen = 0;
  const done = new Promise<void>((resolve) =>
    input.on("data", (data: Buffer) => {
      seen += data.length;
      if (seen >= LINE_BYTES + ping.length) resolve();
    }),
  );
  return feed(input, done, () => undefined);
}

async function served(): Promise<{ ms: number; mostHeld: number; replies: string[] }> {
  const input = new PassThrough();
  const output = new PassThrough();
  const serving = serveLines(createMcpServer({ version: "0.0.0", tools, log: () => undefined }), { input, output });
  let text = "";
  output.setEncoding("utf8");
  const done = new Promise<void>((resolve) =>
    output.on("data", (data: string) => {
      text += data;
      if (text.includes('"id":1')) resolve();
    }),
  );
  let mostHeld = 0;
  const ms = await feed(input, done, () => (mostHeld = Math.max(mostHeld, serving.pendingBytes())));
  return { ms, mostHeld, replies: text.split("\n").filter(Boolean) };
}

const bareMs = await bare();
const run = await served();
console.log(`connector line reader: a ${LINE_BYTES / 1e6} MB line in ${CHUNK_BYTES / 1024} KiB chunks, then a ping`);
console.log(`ping answered after ${run.ms.toFixed(1)} ms (goal under ${GOAL_MS} ms; bare stream ${bareMs.toFixed(1)} ms, ratio ${(run.ms / bareMs).toFixed(2)})`);
console.log(`most held: ${run.mostHeld} bytes (goal at most ${MAX_LINE_BYTES}); replies: ${run.replies.length} (one refusal, one ping)`);
console.log(run.ms < GOAL_MS && run.mostHeld <= MAX_LINE_BYTES && run.replies.length === 2 ? "goal met" : "GOAL MISSED");
