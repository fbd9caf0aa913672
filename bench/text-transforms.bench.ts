// The whole transcript transform (key terms, then corrections, then
// expansions) against a dictionary of 1,000 and of 10,000 rules, over
// dictations of 50 to 50,000 words: warm (the dictionary already prepared) and
// on the first call in a fresh process (parsing and indexing it, and the
// engine's first run). The curve over the text's length shows whether the cost
// grows with it linearly; beside it, a bare pass that only lower-cases the text
// and splits it at white space.
//   npm run bench
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { applyTextTransforms } from "../app/lib/text/text-transforms";
import { prng } from "../test/support/prng";

const RULE_COUNTS = [1000, 10_000] as const;
const WORD_COUNTS = [50, 500, 5000, 50_000] as const;
/** Goals, in ms, by rules and words; the points without one are the curve. */
const WARM_GOALS_MS: Readonly<Record<string, number>> = { "1000/50": 1, "1000/5000": 25, "1000/50000": 150, "10000/50000": 150 };
const FIRST_CALL_GOALS_MS: Readonly<Record<string, number>> = { "1000/5000": 150 };
const FRESH_PROCESSES = 3;
/** Warm runs take about this long in all, at least 5 of them. */
const WARM_BUDGET_MS = 400;

const SYLLABLES = ["ka", "lo", "mi", "ter", "son", "bra", "ve", "dun", "qui", "pel", "sta", "ro", "ne", "gal", "fi", "tor", "ax", "ul", "ze", "mon"];
const ACCENTED = ["zür", "ång", "straße", "café", "über", "niño", "łódź", "größe"];

interface Case {
  readonly text: string;
  readonly lists: { vocabulary: string; replacements: string; snippets: string };
}

// A spoken vocabulary of a few hundred common words; the dictionary's phrases
// are names, jargon and mis-hearings from a separate long tail, as a real
// dictionary's are, and a few corrections target everyday words. Two fifths
// of the rules are key terms, two fifths corrections, one fifth expansions.
function makeCase(rules: number, words: number): Case {
  const rand = prng(7 + rules);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const word = () => Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(SYLLABLES)).join("");
  const common = Array.from({ length: 400 }, () => word());
  const tail = Array.from({ length: 6000 + rules }, () => `${word()}${pick(["", "x", "q", "z"])}${word()}`);
  const spokenWord = () => pick(common);
  const tailPhrase = (count: number) => Array.from({ length: count }, () => pick(tail)).join(" ");
  const capitalised = (text: string) => text.replace(/(^|\s)(\S)/g, (_m, gap: string, first: string) => gap + first.toUpperCase());

  const keyTerms = Array.from({ length: (rules * 2) / 5 }, (_, i) => capitalised(i % 20 === 0 ? `${pick(ACCENTED)} ${tailPhrase(1)}` : tailPhrase(1 + Math.floor(rand() * 3))));
  const corrections = Array.from({ length: (rules * 2) / 5 }, (_, i) => {
    const from = i % 50 === 0 ? spokenWord() : i % 25 === 0 ? `${pick(ACCENTED)} ${pick(tail)}` : tailPhrase(rand() < 0.3 ? 1 : 2);
    return `${from} => ${tailPhrase(1 + Math.floor(rand() * 3))}`;
  });
  const snippets = Array.from({ length: rules / 5 }, (_, i) => `snip ${pick(tail)} ${i} => ${Array.from({ length: 20 + Math.floor(rand() * 30) }, spokenWord).join(" ")}`);

  // Everyday speech with dictionary phrases in it: key terms in the service's
  // lower case, phrases the corrections fix, and a few snippet triggers.
  const spoken: string[] = [];
  while (spoken.length < words) {
    const roll = rand();
    if (roll < 0.01) spoken.push(pick(keyTerms).toLowerCase());
    else if (roll < 0.015) spoken.push(pick(corrections).split(" => ")[0]);
    else if (roll < 0.016) spoken.push(pick(snippets).split(" => ")[0]);
    else spoken.push(spokenWord());
  }
  const text = spoken
    .slice(0, words)
    .join(" ")
    .replace(/(\S+ ){12}\S+/g, (sentence) => `${sentence[0].toUpperCase()}${sentence.slice(1)}.`);
  return { text, lists: { vocabulary: keyTerms.join("\n"), replacements: corrections.join("\n"), snippets: snippets.join("\n") } };
}

const msSince = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e6;

function timed(run: () => unknown): number {
  const started = process.hrtime.bigint();
  run();
  return msSince(started);
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Median of repeated warm runs, after a few to warm up. */
function warm(run: () => unknown): number {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  const started = process.hrtime.bigint();
  while (times.length < 5 || msSince(started) < WARM_BUDGET_MS) times.push(timed(run));
  return median(times);
}

const bare = (text: string) => text.toLowerCase().split(/\s+/).length;

const firstCallArg = process.argv.indexOf("--first-call");
if (firstCallArg >= 0) {
  const [rules, words] = process.argv.slice(firstCallArg + 1, firstCallArg + 3).map(Number);
  const { text, lists } = makeCase(rules, words);
  process.stdout.write(JSON.stringify({ ms: timed(() => applyTextTransforms(text, lists)) }));
} else {
  const self = fileURLToPath(import.meta.url);
  const firstCall = (rules: number, words: number): number => {
    const times: number[] = [];
    for (let i = 0; i < FRESH_PROCESSES; i++) {
      const child = spawnSync(process.execPath, ["--import", "tsx", self, "--first-call", String(rules), String(words)], { encoding: "utf8" });
      if (child.status !== 0) {
        console.error(child.stderr);
        process.exit(1);
      }
      times.push((JSON.parse(child.stdout) as { ms: number }).ms);
    }
    return median(times);
  };

  const fmt = (ms: number) => (ms < 10 ? `${ms.toFixed(2)} ms` : `${ms.toFixed(1)} ms`);
  const beside = (ms: number, goal: number | undefined) => (goal === undefined ? "" : ` (goal under ${goal} ms: ${ms < goal ? "met" : "MISSED"})`);
  let missed = 0;
  console.log(`text transforms: the whole transform against dictionaries of ${RULE_COUNTS.join(" and ")} rules (2/5 key terms, 2/5 corrections, 1/5 expansions); warm medians, first calls in ${FRESH_PROCESSES} fresh processes each`);
  for (const rules of RULE_COUNTS) {
    let previous: { words: number; ms: number } | null = null;
    for (const words of WORD_COUNTS) {
      const { text, lists } = makeCase(rules, words);
      const key = `${rules}/${words}`;
      const warmMs = warm(() => applyTextTransforms(text, lists));
      const bareMs = warm(() => bare(text));
      const firstMs = firstCall(rules, words);
      const warmGoal = WARM_GOALS_MS[key];
      const firstGoal = FIRST_CALL_GOALS_MS[key];
      if (warmGoal !== undefined && warmMs >= warmGoal) missed += 1;
      if (firstGoal !== undefined && firstMs >= firstGoal) missed += 1;
      // Linear growth keeps the time per word flat as the text grows tenfold.
      const growth: string = previous ? `, ${(warmMs / words / (previous.ms / previous.words)).toFixed(2)} × the time per word of ${previous.words} words` : "";
      console.log(
        `  ${rules} rules, ${words} words (${text.length} characters): warm ${fmt(warmMs)}${beside(warmMs, warmGoal)}, ${(warmMs / bareMs).toFixed(1)} × the bare pass (${fmt(bareMs)})${growth}; ` +
          `first call ${fmt(firstMs)}${beside(firstMs, firstGoal)}`,
      );
      previous = { words, ms: warmMs };
    }
  }
  console.log(missed === 0 ? "goals met" : `GOALS MISSED: ${missed}`);
}
