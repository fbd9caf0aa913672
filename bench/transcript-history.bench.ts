// The transcript history at 1,000, 10,000 and 100,000 entries, through the
// main process's own store: the cost of retaining one dictation (amortised
// over 1,000 of them, pruning included where the cap is reached) beside a bare
// append with fsync of the same line in the same run; the Library's reload of
// a file nothing else changed; the longest main-thread task around a dictation
// (the one that prunes at the cap included) and during the history's load; and
// the composed application's start to ready beside the same start with no
// history, each in a fresh process.
//   npm run bench
import { spawnSync } from "node:child_process";
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, utimesSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createTranscriptHistory, type TranscriptHistory } from "../app/main/transcript-history";
import { startTestApp } from "../app/main/test-support/test-app";
import { buildTranscriptEntry, DEFAULT_HISTORY_LIMITS, type TranscriptEntry } from "../app/lib/persistence/transcript-history";
import { prng } from "../test/support/prng";

const SIZES = [1_000, 10_000, 100_000] as const;
const TEXT_CHARS = 300;
const DICTATIONS = 1_000;
const RELOADS = 200;
const FRESH_PROCESSES = 7;
/** Stores opened at the cap, each measured through the one dictation that prunes it. */
const PRUNE_RUNS = 5;
const START_MS = Date.parse("2024-01-01T00:00:00.000Z");

const RETAIN_GOAL_MS = 5;
const RETAIN_GOAL_RATIO = 10;
const RELOAD_GOAL_MS = 1;
const READY_GOAL_RATIO = 1.2;
const LONGEST_TASK_GOAL_MS = 50;

/** The longest the event loop was held up while it ran, by a 1 ms timer's lateness. */
function taskProbe() {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  return {
    restart: () => delay.reset(),
    longestMs: () => (delay.count > 0 ? delay.max / 1e6 : 0),
    stop: () => delay.disable(),
  };
}

function makeText(rand: () => number): string {
  const words = ["please", "send", "the", "draft", "to", "Maria", "before", "Friday", "and", "copy", "the", "team", "on", "it", "thanks", "meeting", "notes", "follow-up", "über", "café"];
  let text = "";
  while (text.length < TEXT_CHARS) text += `${words[Math.floor(rand() * words.length)]} `;
  return `${text.slice(0, TEXT_CHARS - 1)}.`;
}

function dictationAt(i: number, rand: () => number) {
  const text = makeText(rand);
  return {
    sessionId: i + 1,
    text: text.charAt(0).toUpperCase() + text.slice(1),
    textPrePolish: text,
    mode: i % 3 === 0 ? "realtime" : "standard",
    durationMs: 4000 + (i % 60_000),
    frontmostApp: { name: "Mail", bundleId: "com.apple.mail" },
    language: "en",
    polish: i % 3 === 0 ? { status: "ok", changed: true, provider_id: "brastow_native", model_id: "transcript_edit", preset: "light", app_profile: "email" } : null,
  };
}

function writeHistory(dir: string, count: number): string {
  const rand = prng(11);
  const lines: string[] = [];
  for (let i = 0; i < count; i++) lines.push(`${JSON.stringify(buildTranscriptEntry({ ...dictationAt(i, rand), now: START_MS + i * 60_000 }))}\n`);
  const filePath = join(dir, "transcripts.ndjson");
  writeFileSync(filePath, lines.join(""));
  return filePath;
}

function openStore(dir: string, now: () => number, loadOnFirstUse = false): TranscriptHistory {
  return createTranscriptHistory({
    paths: { CONFIG_DIR: dir, HISTORY_FILE: join(dir, "transcripts.ndjson"), USAGE_LEDGER_FILE: join(dir, "leaderboard-usage.ndjson") },
    getConfig: () => ({ polish_discovery_count: 3 }),
    saveConfig: () => true,
    sendToSetup: () => undefined,
    now,
    log: () => undefined,
    loadOnFirstUse,
  });
}

const ms = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (value: number) => (value < 1 ? `${value.toFixed(3)} ms` : `${value.toFixed(1)} ms`);

/**
 * In a fresh process: the composed application on the local shell (fake
 * windows and time), from the start of its load sequence to the end of its
 * ready sequence, with the history file of `dir` (none when it has none) in
 * its configuration folder; then the history's load, which ready no longer waits for.
 */
async function measureStart(dir: string): Promise<{ readyMs: number; loadMs: number; longestLoadTaskMs: number; entries: number }> {
  const source = join(dir, "transcripts.ndjson");
  const home = mkdtempSync(join(tmpdir(), "murlowe-history-bench-home-"));
  const configDir = join(home, ".config", "murlowe");
  mkdirSync(configDir, { recursive: true });
  if (existsSync(source)) copyFileSync(source, join(configDir, "transcripts.ndjson"));
  const started = performance.now();
  const app = startTestApp({ home });
  try {
    await app.app.ready;
    const readyMs = performance.now() - started;
    const probe = taskProbe();
    const loadStarted = process.hrtime.bigint();
    await app.app.composition.transcriptHistory.loadInSlices();
    const loadMs = ms(loadStarted);
    const longestLoadTaskMs = probe.longestMs();
    probe.stop();
    return { readyMs, loadMs, longestLoadTaskMs, entries: app.app.composition.transcriptHistory.history().length };
  } finally {
    app.dispose();
    rmSync(home, { recursive: true, force: true });
  }
}

interface SizeFigures {
  size: number;
  megabytes: number;
  retainMs: number;
  bareMs: number;
  longestRetainMs: number;
  rewrites: number;
  longestTaskMs: number;
  pruningTaskMs: number | null;
  /** Median and longest over the stores opened at the cap. */
  pruneRunsMs: { median: number; longest: number } | null;
  reloadMs: number;
  rereadMs: number;
  readyMs: number;
  emptyReadyMs: number;
  loadMs: number;
  longestLoadTaskMs: number;
}

async function measureSize(size: number, self: string): Promise<SizeFigures> {
  const dir = mkdtempSync(join(tmpdir(), "murlowe-history-bench-"));
  const emptyDir = mkdtempSync(join(tmpdir(), "murlowe-history-bench-empty-"));
  try {
    const filePath = writeHistory(dir, size);
    const atCap = join(dir, "at-cap.ndjson");
    copyFileSync(filePath, atCap);
    const megabytes = statSync(filePath).size / 1024 / 1024;

    const fresh = (folder: string) => {
      const child = spawnSync(process.execPath, ["--import", "tsx", self, "--start", folder], { encoding: "utf8" });
      if (child.status !== 0) throw new Error(child.stderr);
      return JSON.parse(child.stdout) as Awaited<ReturnType<typeof measureStart>>;
    };
    // Interleaved, so that the machine's state at the time weighs on both alike.
    const starts: Array<ReturnType<typeof fresh>> = [];
    const emptyStarts: Array<ReturnType<typeof fresh>> = [];
    for (let i = 0; i < FRESH_PROCESSES; i++) {
      starts.push(fresh(dir));
      emptyStarts.push(fresh(emptyDir));
    }
    if (starts.some((s) => s.entries !== size)) throw new Error("a fresh start did not load every entry");

    // Dictations at this size, a bare append with fsync of the same line after each.
    let clock = START_MS + size * 60_000;
    const store = openStore(dir, () => clock);
    const barePath = join(dir, "bare.ndjson");
    const rand = prng(23);
    const retain: number[] = [];
    const bare: number[] = [];
    let inode = statSync(filePath).ino;
    let rewrites = 0;
    let longestTaskMs = 0;
    let pruningTaskMs: number | null = null;
    store.load();
    const probe = taskProbe();
    for (let i = 0; i < DICTATIONS; i++) {
      clock += 60_000;
      // From the key release until idle: the retention's own task, then the writes it queued.
      const before = store.history().length;
      probe.restart();
      const busy = performance.eventLoopUtilization();
      let started = process.hrtime.bigint();
      const entry = store.recordTranscript(dictationAt(size + i, rand)) as TranscriptEntry;
      const callMs = ms(started);
      await store.flush();
      retain.push(performance.eventLoopUtilization(busy).active);
      const taskMs = Math.max(callMs, probe.longestMs());
      longestTaskMs = Math.max(longestTaskMs, taskMs);
      if (store.history().length <= before) pruningTaskMs = Math.max(pruningTaskMs ?? 0, taskMs);
      const line = `${JSON.stringify(entry)}\n`;
      started = process.hrtime.bigint();
      const fd = openSync(barePath, "a", 0o600);
      writeSync(fd, line);
      fsyncSync(fd);
      closeSync(fd);
      bare.push(ms(started));
      const now = statSync(filePath).ino;
      if (now !== inode) rewrites += 1;
      inode = now;
    }
    // The dictation that prunes, again in stores opened at the cap.
    const pruneRuns: number[] = [];
    for (let run = 0; size === DEFAULT_HISTORY_LIMITS.maxEntries && run < PRUNE_RUNS; run++) {
      const runDir = mkdtempSync(join(tmpdir(), "murlowe-history-bench-prune-"));
      try {
        copyFileSync(atCap, join(runDir, "transcripts.ndjson"));
        const atCapStore = openStore(runDir, () => clock);
        atCapStore.load();
        probe.restart();
        const started = process.hrtime.bigint();
        atCapStore.recordTranscript(dictationAt(size + DICTATIONS + run, rand));
        const callMs = ms(started);
        await atCapStore.flush();
        if (atCapStore.history().length !== DEFAULT_HISTORY_LIMITS.pruneToEntries) throw new Error("the dictation at the cap did not prune");
        pruneRuns.push(Math.max(callMs, probe.longestMs()));
      } finally {
        rmSync(runDir, { recursive: true, force: true });
      }
    }
    probe.stop();
    const expected = Math.min(size + DICTATIONS, DEFAULT_HISTORY_LIMITS.maxEntries);
    if (store.history().length > expected) throw new Error("the store kept more than its limit");

    // The Library's reload of a file nothing else changed, then of one touched from outside.
    const list = store.history();
    const reloads: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      const started = process.hrtime.bigint();
      store.reloadHistory();
      reloads.push(ms(started));
    }
    if (store.history() !== list) throw new Error("a reload of an unchanged file read it again");
    const rereads: number[] = [];
    for (let i = 0; i < 3; i++) {
      utimesSync(filePath, new Date(START_MS + i * 1000), new Date(START_MS + i * 1000));
      const started = process.hrtime.bigint();
      store.reloadHistory();
      rereads.push(ms(started));
    }

    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    return {
      size,
      megabytes,
      retainMs: sum(retain) / DICTATIONS,
      bareMs: sum(bare) / DICTATIONS,
      longestRetainMs: Math.max(...retain),
      rewrites,
      longestTaskMs,
      pruningTaskMs,
      pruneRunsMs: pruneRuns.length > 0 ? { median: median(pruneRuns), longest: Math.max(...pruneRuns) } : null,
      reloadMs: median(reloads),
      rereadMs: median(rereads),
      readyMs: median(starts.map((s) => s.readyMs)),
      emptyReadyMs: median(emptyStarts.map((s) => s.readyMs)),
      loadMs: median(starts.map((s) => s.loadMs)),
      longestLoadTaskMs: Math.max(...starts.map((s) => s.longestLoadTaskMs)),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(emptyDir, { recursive: true, force: true });
  }
}

const startAt = process.argv.indexOf("--start");
if (startAt !== -1) {
  const figures = await measureStart(process.argv[startAt + 1]);
  process.stdout.write(JSON.stringify(figures));
  // The composed application leaves its handles open; its figures are out.
  process.exit(0);
} else {
  const self = fileURLToPath(import.meta.url);
  let met = true;
  console.log(`transcript history: entries of ${TEXT_CHARS} characters in text and text_pre_polish; cap ${DEFAULT_HISTORY_LIMITS.maxEntries} entries, cut to ${DEFAULT_HISTORY_LIMITS.pruneToEntries} when passed`);
  for (const size of SIZES) {
    const f = await measureSize(size, self);
    const ratio = f.retainMs / f.bareMs;
    const readyRatio = f.readyMs / f.emptyReadyMs;
    const retainMet = f.retainMs <= RETAIN_GOAL_MS && ratio <= RETAIN_GOAL_RATIO;
    const reloadMet = f.reloadMs <= RELOAD_GOAL_MS;
    const readyMet = readyRatio <= READY_GOAL_RATIO;
    const tasksMet = Math.max(f.longestTaskMs, f.pruneRunsMs?.longest ?? 0, f.longestLoadTaskMs) <= LONGEST_TASK_GOAL_MS;
    met &&= (size < 100_000 || retainMet) && reloadMet && readyMet && tasksMet;
    console.log(`\n${size} entries (${f.megabytes.toFixed(1)} MB):`);
    console.log(
      `  retain one dictation, amortised over ${DICTATIONS} (${f.rewrites} whole-file rewrite(s) for pruning, longest ${fmt(f.longestRetainMs)}): ${fmt(f.retainMs)} main thread; bare append with fsync of the same line ${fmt(f.bareMs)}; ratio ${ratio.toFixed(2)} (goal at 100,000: at most ${RETAIN_GOAL_MS} ms and ${RETAIN_GOAL_RATIO}x)`,
    );
    const pruning =
      f.pruningTaskMs === null
        ? "no dictation pruned at this size"
        : `the dictation that prunes at the cap ${fmt(f.pruningTaskMs)}${f.pruneRunsMs ? `, and in ${PRUNE_RUNS} stores opened at the cap median ${fmt(f.pruneRunsMs.median)}, longest ${fmt(f.pruneRunsMs.longest)}` : ""}`;
    console.log(`  longest main-thread task from a dictation's key release until idle: ${fmt(f.longestTaskMs)} over ${DICTATIONS}; ${pruning} (goal at most ${LONGEST_TASK_GOAL_MS} ms)`);
    console.log(`  Library reload of an unchanged file: median ${fmt(f.reloadMs)} over ${RELOADS} (goal under ${RELOAD_GOAL_MS} ms, no read); of a file changed outside: ${fmt(f.rereadMs)}`);
    console.log(
      `  start-up in a fresh process, load sequence to ready: median ${fmt(f.readyMs)} (with no history ${fmt(f.emptyReadyMs)}; ratio ${readyRatio.toFixed(2)}, goal at most ${READY_GOAL_RATIO}x); the history's load in slices after ready ${fmt(f.loadMs)}, its longest task ${fmt(f.longestLoadTaskMs)} over ${FRESH_PROCESSES} starts (goal at most ${LONGEST_TASK_GOAL_MS} ms)`,
    );
  }
  console.log(met ? "\ngoals met" : "\nGOALS MISSED");
}
