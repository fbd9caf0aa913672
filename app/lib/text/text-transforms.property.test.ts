// On random transcripts and rule sets, the transforms must give exactly what
// the plain rule-after-rule application gives: whatever the module does to go
// faster may never change a result.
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

function phrase(rand: () => number, maxWords: number): string {
  const count = 1 + Math.floor(rand() * maxWords);
  let out = pick(rand, WORDS);
  for (let i = 1; i < count; i++) out += pick(rand, GAPS) + pick(rand, WORDS);
  return out;
}

function ruleLines(rand: () => number, count: number): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const shape = rand();
    if (shape < 0.08) lines.push(phrase(rand, 2));
    else if (shape < 0.14) lines.push(`${phrase(rand, 2)} =>`);
    else if (shape < 0.18) lines.push(`=> ${phrase(rand, 2)}`);
    else if (shape < 0.22) lines.push(`${phrase(rand, 2)} => ${phrase(rand, 1)} => ${phrase(rand, 1)}`);
    else lines.push(`${pick(rand, ["", " ", "  "])}${phrase(rand, 3)} => ${phrase(rand, 3)}${pick(rand, ["", " "])}`);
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
