// The whole transcript transform (key terms, then corrections, then
// expansions) on a large dictionary: warm, and on the first call in a fresh
// process, where building many Unicode-aware matchers costs the most.
//   npm run bench
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { applyTextTransforms } from "../app/lib/text/text-transforms";
import { prng } from "../test/support/prng";

const WORDS = 5000;
const KEY_TERMS = 1000;
const CORRECTIONS = 1000;
const SNIPPETS = 500;
const WARM_GOAL_MS = 25;
const FIRST_CALL_GOAL_MS = 150;
const FRESH_PROCESSES = 5;
const WARM_RUNS = 40;


const rand = prng(7);
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

const SYLLABLES = ["ka", "lo", "mi", "ter", "son", "bra", "ve", "dun", "qui", "pel", "sta", "ro", "ne", "gal", "fi", "tor", "ax", "ul", "ze", "mon"];
const ACCENTED = ["zür", "ång", "straße", "café", "über", "niño", "łódź", "größe"];

function word(): string {
  const count = 1 + Math.floor(rand() * 3);
  let out = "";
  for (let i = 0; i < count; i++) out += pick(SYLLABLES);
  return out;
}

// A spoken vocabulary of a few hundred common words; the dictionary's phrases
// are names, jargon and mis-hearings from a separate long tail, as a real
// dictionary's are, and a few corrections target everyday words.
const common = Array.from({ length: 400 }, () => word());
const tail = Array.from({ length: 6000 }, () => `${word()}${pick(["", "x", "q", "z"])}${word()}`);
const spokenWord = () => pick(common);
const tailPhrase = (words: number) => Array.from({ length: words }, () => pick(tail)).join(" ");
const capitalised = (text: string) => text.replace(/(^|\s)(\S)/g, (_m, gap: string, first: string) => gap + first.toUpperCase());

const keyTerms = Array.from({ length: KEY_TERMS }, (_, i) => capitalised(i % 20 === 0 ? `${pick(ACCENTED)} ${tailPhrase(1)}` : tailPhrase(1 + Math.floor(rand() * 3))));
const corrections = Array.from({ length: CORRECTIONS }, (_, i) => {
  const from = i % 50 === 0 ? spokenWord() : i % 25 === 0 ? `${pick(ACCENTED)} ${pick(tail)}` : tailPhrase(rand() < 0.3 ? 1 : 2);
  return `${from} => ${tailPhrase(1 + Math.floor(rand() * 3))}`;
});
const snippets = Array.from({ length: SNIPPETS }, (_, i) => `snip ${pick(tail)} ${i} => ${Array.from({ length: 20 + Math.floor(rand() * 30) }, spokenWord).join(" ")}`);

// Everyday speech with dictionary phrases in it: key terms in the service's
// lower case, phrases the corrections fix, and a few snippet triggers.
function transcript(): string {
  const words: string[] = [];
  while (words.length < WORDS) {
    const roll = rand();
    if (roll < 0.01) words.push(pick(keyTerms).toLowerCase());
    else if (roll < 0.015) words.push(pick(corrections).split(" => ")[0]);
    else if (roll < 0.016) words.push(pick(snippets).split(" => ")[0]);
    else words.push(spokenWord());
  }
  const text = words.slice(0, WORDS).join(" ");
  return text.replace(/(\S+ ){12}\S+/g, (sentence) => `${sentence[0].toUpperCase()}${sentence.slice(1)}.`);
}

const text = transcript();
const lists = { vocabulary: keyTerms.join("\n"), replacements: corrections.join("\n"), snippets: snippets.join("\n") };

function timed(): { ms: number; output: string } {
  const started = process.hrtime.bigint();
  const output = applyTextTransforms(text, lists);
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, output };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

if (process.argv.includes("--first-call")) {
  process.stdout.write(JSON.stringify({ ms: timed().ms }));
} else {
  const self = fileURLToPath(import.meta.url);
  const firstCalls: number[] = [];
  for (let i = 0; i < FRESH_PROCESSES; i++) {
    const child = spawnSync(process.execPath, ["--import", "tsx", self, "--first-call"], { encoding: "utf8" });
    if (child.status !== 0) {
      console.error(child.stderr);
      process.exit(1);
    }
    firstCalls.push((JSON.parse(child.stdout) as { ms: number }).ms);
  }

  const { output } = timed();
  for (let i = 0; i < 5; i++) timed();
  const warm = Array.from({ length: WARM_RUNS }, () => timed().ms);

  const warmMedian = quantile(warm, 0.5);
  const firstMedian = quantile(firstCalls, 0.5);
  console.log(
    `text transforms: ${WORDS} words (${text.length} characters), ${KEY_TERMS} key terms, ${CORRECTIONS} corrections, ${SNIPPETS} snippets; output ${output.length} characters`,
  );
  console.log(`warm: median ${fmt(warmMedian)}, p95 ${fmt(quantile(warm, 0.95))} over ${WARM_RUNS} runs (goal under ${WARM_GOAL_MS} ms)`);
  console.log(
    `first call in a fresh process: median ${fmt(firstMedian)}, max ${fmt(Math.max(...firstCalls))} over ${FRESH_PROCESSES} processes (goal under ${FIRST_CALL_GOAL_MS} ms)`,
  );
  const met = warmMedian < WARM_GOAL_MS && firstMedian < FIRST_CALL_GOAL_MS;
  console.log(met ? "goals met" : "GOALS MISSED");
}
