// The notes autosave at 10,000 notes of about 2 KB: the main thread's share of
// one save (an edited note written with the whole file, flushed and renamed),
// beside the bare script that writes and flushes the same bytes on its own.
//   npm run bench
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createBareNotesService } from "../test/support/bare-notes-service";
import { prng } from "../test/support/prng";

const NOTES = 10_000;
const BODY_CHARS = 2000;
const SAVES = 20;
const GOAL_MS = 20;

function body(rand: () => number): string {
  const words = ["agenda", "follow", "up", "with", "the", "design", "review", "Maria", "café", "Friday", "budget", "draft", "über", "notes", "ship"];
  let text = "";
  while (text.length < BODY_CHARS) text += `${words[Math.floor(rand() * words.length)]} `;
  return text.slice(0, BODY_CHARS);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const fmt = (value: number) => `${value.toFixed(2)} ms`;

const dir = mkdtempSync(join(tmpdir(), "murlowe-notes-bench-"));
try {
  const rand = prng(62);
  const filePath = join(dir, "notes.ndjson");
  const lines: string[] = [];
  for (let i = 0; i < NOTES; i++) {
    const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    lines.push(JSON.stringify({ id: `note-${i}`, title: `Note ${i}`, body: body(rand), tags: ["work"], pinned: false, draft: false, created_at: at, updated_at: at }));
  }
  writeFileSync(filePath, `${lines.join("\n")}\n`, { mode: 0o600 });

  const service = createBareNotesService(dir, { log: console.error });
  if (service.list().length !== NOTES) throw new Error("the service did not load every note");

  const mainThread: number[] = [];
  const wall: number[] = [];
  const sync: number[] = [];
  for (let i = 0; i < SAVES + 3; i++) {
    const id = `note-${Math.floor(rand() * NOTES)}`;
    const before = performance.eventLoopUtilization();
    const started = performance.now();
    const pending = service.update(id, { body: `${body(rand)} edit ${i}` });
    const returned = performance.now();
    const result = await pending;
    const ended = performance.now();
    const used = performance.eventLoopUtilization(before);
    if (!result.success) throw new Error(`save ${i} failed: ${result.error}`);
    // The first saves warm the code paths; they are not counted.
    if (i < 3) continue;
    sync.push(returned - started);
    // The loop's active time during the save is the main thread's share; the rest was spent waiting on the disk.
    mainThread.push(used.active);
    wall.push(ended - started);
  }
  const bytes = readFileSync(filePath);
  if (bytes.toString("utf8").split("\n").filter((line) => line !== "").length !== NOTES) throw new Error("the file does not hold every note");

  // The bare script: the same bytes written and flushed to a file, all on the main thread.
  const bare: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    const started = performance.now();
    const fd = openSync(join(dir, "bare.ndjson"), "w", 0o600);
    for (let offset = 0; offset < bytes.length; ) offset += writeSync(fd, bytes, offset);
    fsyncSync(fd);
    closeSync(fd);
    bare.push(performance.now() - started);
  }

  const mainMedian = median(mainThread);
  const mainMax = Math.max(...mainThread);
  console.log(`notes: ${NOTES} notes of about ${BODY_CHARS} characters, ${(statSync(filePath).size / 1024 / 1024).toFixed(1)} MB on disk; ${SAVES} saves of one edited note`);
  console.log(`main-thread time of a save: median ${fmt(mainMedian)}, max ${fmt(mainMax)} (goal at most ${GOAL_MS} ms); of it before the call returns: median ${fmt(median(sync))}`);
  console.log(`whole save until it answers (file flushed and renamed): median ${fmt(median(wall))}`);
  console.log(`bare script (write and flush the same bytes on the main thread): median ${fmt(median(bare))}; main-thread ratio ${(mainMedian / median(bare)).toFixed(2)}`);
  console.log(mainMax <= GOAL_MS ? "goal met" : "GOAL MISSED");
} finally {
  rmSync(dir, { recursive: true, force: true });
}
