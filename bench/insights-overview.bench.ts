// The Insights summary at the history's largest: summarizeOverview over
// 100,000 entries of about 300 characters, as the main process computes it
// on its event loop for every `insights-overview-summary` request (each
// history change asks for one). Beside it, a bare pass that only splits every
// text at white space and adds up the pieces: the least any word count of the
// same history must do.
//   npm run bench
import { summarizeOverview } from "../app/lib/insights/insights";
import { prng } from "../test/support/prng";

const ENTRIES = 100_000;
const TEXT_CHARS = 300;
const GOAL_MS = 300;
const RUNS = 15;
const DAY_MS = 86_400_000;
const NOW = Date.parse("2025-06-15T15:00:00.000Z");

const WORDS = ["please", "send", "the", "draft", "to", "Maria", "before", "Friday", "and", "copy", "team", "on", "it", "don't", "e-mail", "3.5", "über", "café", "会议", "follow-up"];
const APPS = [
  { name: "Mail", bundleId: "com.apple.mail" },
  { name: "Quillpad", bundleId: "com.example.quillpad" },
  { name: "Slack", bundleId: "com.tinyspeck.slackmacgap" },
  { name: "Notes", bundleId: "com.apple.Notes" },
  { name: "Safari", bundleId: "com.apple.Safari" },
  { name: "Terminal", bundleId: "com.apple.Terminal" },
  { name: "Figma", bundleId: "" },
  { name: "Linear", bundleId: "" },
];

const rand = prng(52);

function makeText(): string {
  let text = "";
  while (text.length < TEXT_CHARS) text += `${WORDS[Math.floor(rand() * WORDS.length)]} `;
  return `${text.slice(0, TEXT_CHARS - 1)}.`;
}

// A year of dictations, newest last as the history holds them; read back from
// JSON as the history file is, so the texts are flat strings.
const built = Array.from({ length: ENTRIES }, (_, i) => {
  const app = APPS[Math.floor(rand() * APPS.length)];
  return {
    id: `entry-${i}`,
    timestamp: new Date(NOW - (ENTRIES - i) * ((365 * DAY_MS) / ENTRIES)).toISOString(),
    text: makeText(),
    mode: "standard",
    duration_ms: 4000 + Math.floor(rand() * 20_000),
    frontmost_app: app.name,
    frontmost_app_bundle_id: app.bundleId,
  };
});
const history = JSON.parse(JSON.stringify(built)) as typeof built;

function bare(entries: ReadonlyArray<{ text: string }>): number {
  let words = 0;
  for (const entry of entries) words += entry.text.split(/\s+/).length;
  return words;
}

function timed<T>(run: () => T): { ms: number; result: T } {
  const started = process.hrtime.bigint();
  const result = run();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, result };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const first = timed(() => summarizeOverview(history, NOW));
if (first.result.daily_series.length !== 30 || first.result.app_breakdown.length !== 6) throw new Error("the benchmark's history must fill the whole summary");
const overviewRuns: number[] = [];
const bareRuns: number[] = [];
for (let run = 0; run < RUNS; run++) {
  overviewRuns.push(timed(() => summarizeOverview(history, NOW)).ms);
  bareRuns.push(timed(() => bare(history)).ms);
}
const overviewMs = median(overviewRuns);
const bareMs = median(bareRuns);
const fmt = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (value: number) => (value <= GOAL_MS ? "met" : "missed");

console.log(`summarizeOverview over ${ENTRIES.toLocaleString("en-US")} entries of ${TEXT_CHARS} characters (median of ${RUNS}):`);
console.log(`  warm:        ${fmt(overviewMs)}   goal at most ${GOAL_MS} ms — ${verdict(overviewMs)}; ${(overviewMs / bareMs).toFixed(1)} × the bare split (${fmt(bareMs)})`);
console.log(`  first call:  ${fmt(first.ms)}   goal at most ${GOAL_MS} ms — ${verdict(first.ms)}`);
