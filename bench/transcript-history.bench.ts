// The transcript history at its largest: loading a 100,000-entry history
// file, as at start-up in a fresh process, and then appending one dictation
// (append, prune, rewrite the whole file), as every delivery does.
//   npm run bench
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildTranscriptEntry, historyLimits, loadHistory, pruneHistory, saveHistory, type TranscriptEntry } from "../app/lib/persistence/transcript-history";
import { prng } from "../test/support/prng";

const ENTRIES = 100_000;
const TEXT_CHARS = 300;
const LOAD_GOAL_MS = 300;
const APPEND_GOAL_MS = 300;
const FRESH_PROCESSES = 5;
const START_MS = Date.parse("2024-01-01T00:00:00.000Z");

const quiet = () => undefined;

function makeText(rand: () => number): string {
  const words = ["please", "send", "the", "draft", "to", "Maria", "before", "Friday", "and", "copy", "the", "team", "on", "it", "thanks", "meeting", "notes", "follow-up", "über", "café"];
  let text = "";
  while (text.length < TEXT_CHARS) text += `${words[Math.floor(rand() * words.length)]} `;
  return `${text.slice(0, TEXT_CHARS - 1)}.`;
}

function entryAt(i: number, rand: () => number): TranscriptEntry {
  const text = makeText(rand);
  return buildTranscriptEntry({
    text: text.charAt(0).toUpperCase() + text.slice(1),
    textPrePolish: text,
    mode: i % 3 === 0 ? "realtime" : "standard",
    durationMs: 4000 + (i % 60_000),
    frontmostApp: { name: "Mail", bundleId: "com.apple.mail" },
    language: "en",
    polish: i % 3 === 0 ? { status: "ok", changed: true, provider_id: "brastow_native", model_id: "transcript_edit", preset: "light", app_profile: "email" } : null,
    now: START_MS + i * 60_000,
  })!;
}

function ms(started: bigint): number {
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** One fresh process: the start-up load, then one dictation appended. */
function measureOnce(dir: string): { loadMs: number; appendMs: number; loaded: number; kept: number } {
  const filePath = join(dir, "transcripts.ndjson");
  let started = process.hrtime.bigint();
  const history = loadHistory({ filePath, log: quiet });
  const loadMs = ms(started);

  const entry = entryAt(ENTRIES, prng(99));
  started = process.hrtime.bigint();
  const next = pruneHistory([...history, entry], historyLimits({}));
  const saved = saveHistory({ configDir: dir, filePath, history: next, log: console.error });
  const appendMs = ms(started);
  if (!saved) throw new Error("the history was not saved");
  return { loadMs, appendMs, loaded: history.length, kept: next.length };
}

/** The bare script in a fresh process: the file read and each line parsed, nothing checked or kept aside. */
function measureBare(dir: string): { loadMs: number } {
  const started = process.hrtime.bigint();
  const bytes = readFileSync(join(dir, "transcripts.ndjson"));
  const values: unknown[] = [];
  for (let start = 0; start < bytes.length; ) {
    const newline = bytes.indexOf(0x0a, start);
    const end = newline === -1 ? bytes.length : newline;
    if (end > start) values.push(JSON.parse(bytes.toString("utf8", start, end)));
    start = end + 1;
  }
  if (values.length !== ENTRIES) throw new Error("the bare script did not read every entry");
  return { loadMs: ms(started) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const fmt = (value: number) => `${value.toFixed(1)} ms`;

const childAt = process.argv.indexOf("--measure");
const bareAt = process.argv.indexOf("--bare");
if (childAt !== -1) {
  process.stdout.write(JSON.stringify(measureOnce(process.argv[childAt + 1])));
} else if (bareAt !== -1) {
  process.stdout.write(JSON.stringify(measureBare(process.argv[bareAt + 1])));
} else {
  const dir = mkdtempSync(join(tmpdir(), "murlowe-history-bench-"));
  try {
    const rand = prng(11);
    const entries = Array.from({ length: ENTRIES }, (_, i) => entryAt(i, rand));
    if (pruneHistory(entries, historyLimits({})).length !== ENTRIES) throw new Error("the limits must keep every entry of the benchmark");
    const filePath = join(dir, "transcripts.ndjson");
    saveHistory({ configDir: dir, filePath, history: entries, log: console.error });
    const megabytes = statSync(filePath).size / 1024 / 1024;

    const self = fileURLToPath(import.meta.url);
    /** This script run again in a fresh process with the flag; its printed figures. */
    const inFreshProcess = <T>(flag: "--measure" | "--bare"): T => {
      const child = spawnSync(process.execPath, ["--import", "tsx", self, flag, dir], { encoding: "utf8" });
      if (child.status !== 0) {
        console.error(child.stderr);
        process.exit(1);
      }
      return JSON.parse(child.stdout) as T;
    };
    const runs: Array<ReturnType<typeof measureOnce>> = [];
    for (let i = 0; i < FRESH_PROCESSES; i++) {
      // Each run starts again from the full file of ENTRIES entries.
      saveHistory({ configDir: dir, filePath, history: entries, log: console.error });
      runs.push(inFreshProcess<ReturnType<typeof measureOnce>>("--measure"));
    }
    const bare: number[] = [];
    for (let i = 0; i < FRESH_PROCESSES; i++) bare.push(inFreshProcess<ReturnType<typeof measureBare>>("--bare").loadMs);
    if (runs.some((run) => run.loaded !== ENTRIES || run.kept !== ENTRIES)) throw new Error("a run did not load or keep every entry");

    const loadMedian = median(runs.map((r) => r.loadMs));
    const appendMedian = median(runs.map((r) => r.appendMs));
    console.log(`transcript history: ${ENTRIES} entries of ${TEXT_CHARS} characters in text and text_pre_polish, ${megabytes.toFixed(1)} MB on disk`);
    console.log(`load in a fresh process: median ${fmt(loadMedian)}, max ${fmt(Math.max(...runs.map((r) => r.loadMs)))} over ${FRESH_PROCESSES} processes (goal under ${LOAD_GOAL_MS} ms)`);
    console.log(`bare script (read the file, parse each line): median ${fmt(median(bare))}; load ratio ${(loadMedian / median(bare)).toFixed(2)}`);
    console.log(`append one entry (prune and rewrite the whole file): median ${fmt(appendMedian)}, max ${fmt(Math.max(...runs.map((r) => r.appendMs)))} (goal under ${APPEND_GOAL_MS} ms)`);
    console.log(loadMedian < LOAD_GOAL_MS && appendMedian < APPEND_GOAL_MS ? "goals met" : "GOALS MISSED");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
