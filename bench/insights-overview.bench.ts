// The Insights summary as the main process answers `insights-overview-summary`
// over histories of 1,000, 10,000 and 100,000 entries of about 300
// characters: a summary computed whole (what every request cost when each
// one summed the whole history), the summary the main process keeps after one
// dictation added an entry (a new list: the kept sums are carried over by the
// entry added), the same at the history's cap (the oldest entry pruned as the
// new one comes), and a request with the history unchanged (the kept
// summary). Beside them a bare pass that only
// splits every text at white space and adds up the pieces: the least any word
// count of the same history must do.
//   npm run bench
import { createOverviewSummary, summarizeOverview } from "../app/lib/insights/insights";
import { prng } from "../test/support/prng";

const SIZES = [1_000, 10_000, 100_000];
const TEXT_CHARS = 300;
/** The longest main-process task around a dictation with Insights open. */
const TASK_GOAL_MS = 50;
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
function yearOf(entries: number) {
  const built = Array.from({ length: entries }, (_, i) => {
    const app = APPS[Math.floor(rand() * APPS.length)];
    return {
      id: `entry-${i}`,
      timestamp: new Date(NOW - (entries - i) * ((365 * DAY_MS) / entries)).toISOString(),
      text: makeText(),
      mode: "standard",
      duration_ms: 4000 + Math.floor(rand() * 20_000),
      frontmost_app: app.name,
      frontmost_app_bundle_id: app.bundleId,
    };
  });
  return JSON.parse(JSON.stringify(built)) as typeof built;
}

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

const fmt = (value: number) => `${value.toFixed(2)} ms`;
const verdict = (value: number) => (value <= TASK_GOAL_MS ? "met" : "missed");

console.log(`The Insights summary per request (median of ${RUNS}; goal: no main-process task over ${TASK_GOAL_MS} ms around a dictation)`);
for (const size of SIZES) {
  const history = yearOf(size);
  const check = summarizeOverview(history, NOW);
  if (check.daily_series.length !== 30 || check.app_breakdown.length !== 6) throw new Error("the benchmark's history must fill the whole summary");
  const whole: number[] = [];
  const afterDictation: number[] = [];
  const atCap: number[] = [];
  const unchanged: number[] = [];
  const bareRuns: number[] = [];
  const summary = createOverviewSummary();
  const capped = createOverviewSummary();
  let list: readonly unknown[] = history;
  let cappedList: readonly unknown[] = history;
  summary(list, NOW);
  capped(cappedList, NOW);
  for (let run = 0; run < RUNS; run++) {
    whole.push(timed(() => summarizeOverview(history, NOW)).ms);
    // A dictation: the history's list replaced by one with a new entry at its end.
    list = [...list, { ...history[run % history.length], id: `new-${run}`, timestamp: new Date(NOW).toISOString() }];
    const next = list;
    afterDictation.push(timed(() => summary(next, NOW)).ms);
    unchanged.push(timed(() => summary(next, NOW)).ms);
    cappedList = [...cappedList.slice(1), next[next.length - 1]];
    const nextCapped = cappedList;
    atCap.push(timed(() => capped(nextCapped, NOW)).ms);
    bareRuns.push(timed(() => bare(history)).ms);
  }
  const bareMs = median(bareRuns);
  const ratio = (value: number) => `${(value / bareMs).toFixed(2)} × the bare split (${fmt(bareMs)})`;
  console.log(`  ${size.toLocaleString("en-US")} entries:`);
  console.log(`    computed whole:                 ${fmt(median(whole))}   ${ratio(median(whole))}`);
  console.log(`    kept, after a dictation:        ${fmt(median(afterDictation))}   goal at most ${TASK_GOAL_MS} ms — ${verdict(median(afterDictation))}; ${ratio(median(afterDictation))}`);
  console.log(`    kept, a dictation at the cap:   ${fmt(median(atCap))}   goal at most ${TASK_GOAL_MS} ms — ${verdict(median(atCap))}; ${ratio(median(atCap))}`);
  console.log(`    kept, the history unchanged:    ${fmt(median(unchanged))}   goal at most ${TASK_GOAL_MS} ms — ${verdict(median(unchanged))}`);
}
