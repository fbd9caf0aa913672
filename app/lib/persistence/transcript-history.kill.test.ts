// A real process killed at random moments while it writes the history: the
// next start must list every entry that was committed before the kill.
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadHistory } from "./transcript-history";
import { prng } from "../../../test/support/prng";

const RUNS = 24;
const AT_ONCE = 4;

const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "murlowe-history-kill-"));
  made.push(dir);
  return dir;
}

const quiet = () => undefined;
const entryAt = (i: number) => ({ id: `e${i}`, timestamp: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(), text: `entry ${i} of the history`, text_pre_polish: "" });
const lines = (entries: readonly unknown[]) => entries.map((e) => `${JSON.stringify(e)}\n`).join("");

interface Run {
  /** Milliseconds from the child's "go" to its "done" (when it was not killed). */
  elapsedMs: number;
  killed: boolean;
  /** What the child printed after "go", line by line. */
  said: string[];
}

/**
 * Runs the script in a child of its own with the folder as its argument and,
 * when `killAfterMs` is given, kills it that long after it says "go".
 */
function runChild(script: string, dir: string, killAfterMs?: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, dir], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let wentAt = 0;
    let elapsedMs = 0;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
      if (!wentAt && out.includes("go\n")) {
        wentAt = performance.now();
        if (killAfterMs !== undefined) setTimeout(() => child.kill("SIGKILL"), killAfterMs);
      }
      if (out.endsWith("done\n")) elapsedMs = performance.now() - wentAt;
    });
    child.stderr.on("data", (chunk) => (err += chunk));
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (signal !== "SIGKILL" && code !== 0) return reject(new Error(`the child failed (${code}): ${err}`));
      const said = out.split("\n").filter(Boolean);
      resolve({ elapsedMs, killed: signal === "SIGKILL", said: said.slice(said.indexOf("go") + 1) });
    });
  });
}

/** Every run, a few at a time, each killed at a random moment of the window measured on an unkilled run. */
async function killedRuns(script: string, prepare: () => string, seed: number): Promise<Array<{ dir: string; run: Run }>> {
  const measured = await runChild(script, prepare());
  assert.ok(measured.elapsedMs > 0, "the unkilled run finished");
  const rand = prng(seed);
  const results: Array<{ dir: string; run: Run }> = [];
  for (let first = 0; first < RUNS; first += AT_ONCE) {
    const batch = Array.from({ length: Math.min(AT_ONCE, RUNS - first) }, () => {
      const dir = prepare();
      return runChild(script, dir, rand() * measured.elapsedMs).then((run) => ({ dir, run }));
    });
    results.push(...(await Promise.all(batch)));
  }
  assert.ok(results.some((r) => r.run.killed), "some runs were killed inside the window");
  return results;
}

describe("killed while writing the history", () => {
  it("during the start-up repair of a damaged file: the next start lists every good entry", async () => {
    const good = Array.from({ length: 60_000 }, (_, i) => entryAt(i));
    const fixture = join(folder(), "damaged.ndjson");
    writeFileSync(fixture, `${lines(good)}{damaged line\n`);
    const module = fileURLToPath(new URL("./transcript-history.ts", import.meta.url));
    const script = `const { loadHistory } = await import(${JSON.stringify(module)});
      const filePath = process.argv[1] + "/transcripts.ndjson";
      process.stdout.write("go\\n");
      loadHistory({ filePath, log: () => undefined });
      process.stdout.write("done\\n");`;
    const prepare = () => {
      const dir = folder();
      copyFileSync(fixture, join(dir, "transcripts.ndjson"));
      return dir;
    };
    const ids = good.map((e) => e.id);
    for (const { dir, run } of await killedRuns(script, prepare, 61)) {
      const next = loadHistory({ filePath: join(dir, "transcripts.ndjson"), log: quiet });
      assert.deepEqual(next.map((e) => e.id), ids, `${dir}: killed ${run.killed}`);
    }
  });

  // Thirty dictations: the sixteenth passes the cap and rewrites the file, the others append.
  const START = 99_985;
  const dictating: Array<[string, string]> = [
    // Each is committed once the writes asked before it have settled.
    ["one after another", `
      for (let i = 1; i <= 30; i++) {
        const entry = history.recordTranscript({ sessionId: i, text: "dictation " + i, mode: "standard", durationMs: 1000 });
        await history.flush();
        process.stdout.write(entry.id + "\\n");
      }`],
    ["the later ones asked while the pruning write is under way", `
      for (let i = 1; i <= 30; i++) {
        const entry = history.recordTranscript({ sessionId: i, text: "dictation " + i, mode: "standard", durationMs: 1000 });
        void history.flush().then(() => process.stdout.write(entry.id + "\\n"));
        await new Promise((resolve) => setImmediate(resolve));
      }
      await history.flush();`],
  ];
  for (const [way, dictate] of dictating) it(`during dictations at the history's cap, ${way}: the next start lists every dictation committed before the kill`, async () => {
    const fixture = join(folder(), "full.ndjson");
    writeFileSync(fixture, lines(Array.from({ length: START }, (_, i) => entryAt(i))));
    const module = fileURLToPath(new URL("../../main/transcript-history.ts", import.meta.url));
    const script = `const { createTranscriptHistory } = await import(${JSON.stringify(module)});
      const dir = process.argv[1];
      const history = createTranscriptHistory({
        paths: { CONFIG_DIR: dir, HISTORY_FILE: dir + "/transcripts.ndjson", USAGE_LEDGER_FILE: dir + "/leaderboard-usage.ndjson" },
        getConfig: () => ({}),
        saveConfig: () => true,
        sendToSetup: () => undefined,
        now: Date.now,
        log: () => undefined,
      });
      process.stdout.write("go\\n");${dictate}
      process.stdout.write("done\\n");`;
    const prepare = () => {
      const dir = folder();
      mkdirSync(dir, { recursive: true });
      copyFileSync(fixture, join(dir, "transcripts.ndjson"));
      return dir;
    };
    // Entries that no pruning of these thirty dictations drops.
    const neverPruned = Array.from({ length: 98_000 }, (_, i) => `e${START - 98_000 + i}`);
    for (const { dir, run } of await killedRuns(script, prepare, 62)) {
      const committed = run.said.filter((line) => line !== "done");
      const next = loadHistory({ filePath: join(dir, "transcripts.ndjson"), log: quiet }).map((e) => e.id);
      const present = new Set(next);
      const name = `${dir}: killed ${run.killed} after ${committed.length} dictations`;
      assert.deepEqual(committed.filter((id) => !present.has(id)), [], name);
      assert.deepEqual(neverPruned.filter((id) => !present.has(id)), [], name);
      assert.ok(next.length >= 99_000, name);
    }
  });
});
