// On random transcripts and rule sets, the transforms must give exactly what
// the plain rule-after-rule application gives: whatever the module does to go
// faster (a dictionary prepared once and kept, a long text cut into stretches)
// may never change a result.
import { test } from "node:test";
import assert from "node:assert/strict";
import { applyPreferredTerms, applyRuleSet, applyTextTransforms } from "./text-transforms";
import { prng } from "../../../test/support/prng";

// ---------------------------------------------------------------- the plain reading, written apart

function plainPattern(from: string): RegExp | null {
  const phrase = from.trim();
  if (!phrase) return null;
  const pieces = phrase.split(/\s+/).map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp(`(?<![\\p{L}\\p{N}_])${pieces.join("\\s+")}(?![\\p{L}\\p{N}_])`, "giu");
}

function plainReplace(text: string, from: string, to: string): string {
  const pattern = plainPattern(from);
  return pattern ? text.replace(pattern, () => to) : text;
}

function plainRules(raw: string): Array<{ from: string; to: string }> {
  const rules: Array<{ from: string; to: string }> = [];
  for (const line of raw.split(/\r?\n/)) {
    const arrow = line.indexOf("=>");
    if (arrow < 0) continue;
    const from = line.slice(0, arrow).trim();
    const to = line.slice(arrow + 2).trim();
    if (from && to) rules.push({ from, to });
  }
  return rules.sort((a, b) => b.from.length - a.from.length);
}

function plainTerms(raw: string): string[] {
  return raw
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

function plainTransforms(text: string, lists: { vocabulary: string; replacements: string; snippets: string }): string {
  if (!text) return "";
  let out = text;
  for (const term of plainTerms(lists.vocabulary)) out = plainReplace(out, term, term);
  for (const rule of plainRules(lists.replacements)) out = plainReplace(out, rule.from, rule.to);
  for (const rule of plainRules(lists.snippets)) out = plainReplace(out, rule.from, rule.to);
  return out;
}

// ---------------------------------------------------------------- random inputs

// Few pieces, so that rules match often and feed each other; they include the
// characters whose case folding is unusual, and phrases that can touch.
const WORDS = ["a", "ab", "b", "-", "xx", "gonna", "GONNA", "to", "x", "a-b", "--", "ſki", "SKI", "\u212Aa", "İ", "i", "straße", "STRAẞE", "über", "Tüber", "σ", "ς", "Σ", "7", "٣", "_", "$1", "$&", "café", "д", "Д", "😀", "(", ".", "c++", "\u0345", "\u{1D400}", "ü]", "[^", "\\", "-é-"];
const GAPS = [" ", " ", " ", "", "  ", "\n", "\t", "\u00A0", ", "];

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)];
}

// Words a long text holds between the pieces: some only begin like a piece,
// or a piece begins like them, so that where a long text may be cut is tested.
const FILLERS = ["lorem", "ipsum", "abc", "gon", "x_", "\u017Fk", "a1", "\u03A3x", "übers", "7a", "to.", "ski_", "gonna,", "A(", "b-", "ka\u0345", "xx!", "ab\u00E9"];

function phrase(rand: () => number, maxWords: number, words: readonly string[] = WORDS): string {
  const count = 1 + Math.floor(rand() * maxWords);
  let out = pick(rand, words);
  for (let i = 1; i < count; i++) out += pick(rand, GAPS) + pick(rand, words);
  return out;
}

function ruleLines(rand: () => number, count: number, words: readonly string[] = WORDS): string {
  const lines: string[] = [];
  const side = (maxWords: number) => phrase(rand, maxWords, words);
  for (let i = 0; i < count; i++) {
    const shape = rand();
    if (shape < 0.08) lines.push(side(2));
    else if (shape < 0.14) lines.push(`${side(2)} =>`);
    else if (shape < 0.18) lines.push(`=> ${side(2)}`);
    else if (shape < 0.22) lines.push(`${side(2)} => ${side(1)} => ${side(1)}`);
    else lines.push(`${pick(rand, ["", " ", "  "])}${side(3)} => ${side(3)}${pick(rand, ["", " "])}`);
  }
  return lines.join(pick(rand, ["\n", "\r\n"]));
}

test("the transforms equal the plain rule-after-rule application on random inputs", () => {
  const seed = Number(process.env.TRANSFORM_PROPERTY_SEED ?? 20240611);
  const runs = Number(process.env.TRANSFORM_PROPERTY_RUNS ?? 1000);
  const rand = prng(seed);
  for (let run = 0; run < runs; run++) {
    const text = phrase(rand, 40);
    const lists = {
      vocabulary: Array.from({ length: Math.floor(rand() * 6) }, () => phrase(rand, 2)).join("\n"),
      replacements: ruleLines(rand, Math.floor(rand() * 10)),
      snippets: ruleLines(rand, Math.floor(rand() * 6)),
    };
    const context = () => `seed ${seed}, run ${run}: ${JSON.stringify({ text, lists })}`;
    assert.equal(applyTextTransforms(text, lists), plainTransforms(text, lists), context());
    if (run % 4 !== 0) continue;
    assert.equal(applyRuleSet(text, lists.replacements), plainTransforms(text, { vocabulary: "", replacements: lists.replacements, snippets: "" }), context());
    assert.equal(applyPreferredTerms(text, lists.vocabulary), plainTransforms(text, { vocabulary: lists.vocabulary, replacements: "", snippets: "" }), context());
  }
});

// Long texts of words outside the dictionary and of the dictionary's own
// phrases and replacements, some words of each beginning like the other's, so
// that a text is cut into stretches among matches that chain and span words;
// each dictionary serves several texts, as a kept one does, before it changes.
function longText(rand: () => number, lists: { vocabulary: string; replacements: string; snippets: string }): string {
  const sides = [lists.vocabulary, lists.replacements, lists.snippets]
    .flatMap((list) => list.split(/\r?\n/))
    .flatMap((line) => line.split("=>"))
    .map((side) => side.trim())
    .filter(Boolean);
  const count = 300 + Math.floor(rand() * 900);
  let out = pick(rand, FILLERS);
  for (let i = 1; i < count; i++) out += pick(rand, GAPS) + (sides.length > 0 && rand() < 0.3 ? pick(rand, sides) : pick(rand, FILLERS));
  return out;
}

test("long texts and kept dictionaries give what the plain application gives", () => {
  const seed = Number(process.env.TRANSFORM_PROPERTY_SEED ?? 20240611);
  const runs = Number(process.env.TRANSFORM_PROPERTY_LONG_RUNS ?? 60);
  const rand = prng(seed + 1);
  const dictionaryWords = [...WORDS, ...FILLERS.slice(0, 4)];
  for (let run = 0; run < runs; run++) {
    const lists = {
      vocabulary: Array.from({ length: Math.floor(rand() * 6) }, () => phrase(rand, 2, dictionaryWords)).join("\n"),
      replacements: ruleLines(rand, Math.floor(rand() * 12), dictionaryWords),
      snippets: ruleLines(rand, Math.floor(rand() * 6), dictionaryWords),
    };
    for (let text = 0; text < 3; text++) {
      const long = longText(rand, lists);
      const context = () => `seed ${seed}, run ${run}, text ${text}: ${JSON.stringify({ text: long, lists })}`;
      const expected = plainTransforms(long, lists);
      assert.equal(applyTextTransforms(long, lists), expected, context());
      // A copy of the same lists, equal in content, gives the same.
      assert.equal(applyTextTransforms(long, { ...lists, replacements: lists.replacements.split("").join("") }), expected, context());
    }
  }
});
