/**
 * The user's dictionary applied to transcripts: key terms for the speech
 * service, their own spellings restored in the text, then the correction and
 * expansion rules, each replacing whole phrases.
 *
 * Rules run one after another, each on the output of the one before; see
 * "matching" below for how that stays fast with thousands of rules.
 */
import { KEYTERM_BANNED, KEYTERM_MAX_WORDS } from "./keyterm-validation";

/** A match may not touch a letter, number or underscore of any script. */
export const PHRASE_BOUNDARY = "[\\p{L}\\p{N}_]";

export interface TransformRule {
  readonly from: string;
  readonly to: string;
  readonly pattern: RegExp | null;
  readonly index: number;
}

export interface TransformLists {
  readonly vocabulary?: string | null;
  readonly replacements?: string | null;
  readonly snippets?: string | null;
}

export interface KeytermLimits {
  readonly maxCount: number;
  readonly maxLen: number;
}

export function parseLineList(raw: unknown): string[] {
  if (raw === null || raw === undefined) return [];
  return String(raw)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

export function escapeRegExp(text: string): string {
  return String(text).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export function buildPhrasePattern(from: unknown): RegExp | null {
  const phrase = String(from ?? "").trim();
  if (!phrase) return null;
  const body = phrase.split(/\s+/).map(escapeRegExp).join("\\s+");
  return new RegExp(`(?<!${PHRASE_BOUNDARY})${body}(?!${PHRASE_BOUNDARY})`, "giu");
}

interface PlainRule {
  readonly from: string;
  readonly to: string;
  readonly index: number;
}

/** Rule lines in application order: longest phrase first, equal lengths in line order. */
function parseRuleLines(raw: unknown): PlainRule[] {
  if (raw === null || raw === undefined) return [];
  const rules: PlainRule[] = [];
  String(raw)
    .split(/\r?\n/)
    .forEach((line, index) => {
      const arrow = line.indexOf("=>");
      if (arrow < 0) return;
      const from = line.slice(0, arrow).trim();
      const to = line.slice(arrow + 2).trim();
      // An empty side would delete text or match nothing; such a line is no rule.
      if (!from || !to) return;
      rules.push({ from, to, index });
    });
  // Array sort is stable, so equal lengths keep their line order.
  return rules.sort((a, b) => b.from.length - a.from.length);
}

export function parseTransformRules(raw: unknown): TransformRule[] {
  return parseRuleLines(raw).map((rule) => ({ ...rule, pattern: buildPhrasePattern(rule.from) }));
}

// ---------------------------------------------------------------- matching
//
// Every rule runs, in order, on the output of the one before, as if by
// `text.replace(buildPhrasePattern(from), () => to)`. Building and running
// thousands of such matchers is slow (a lookbehind over a Unicode property
// class costs on every position of the text), so the engine below finds
// exactly the same matches by cheaper means and skips rules that cannot match.
//
// Folding. Matching folds case with Unicode simple case folding, under which
// an ASCII letter equals only its other case and, for s and k, U+017F and
// U+212A; no other character equals an ASCII character. So a copy of the text
// with A-Z, U+017F and U+212A folded to lower-case ASCII (one code unit for
// one, positions unchanged) holds an all-ASCII phrase, lower-cased, exactly
// where the matcher would match it. Other phrases go through a regex without
// its lookarounds, and the boundary is tested by hand on each match: a phrase
// matches at most one way from a given position, so nothing else changes.
//
// Skipping. Call a maximal run of folded [a-z0-9] a token. The tokens of a
// phrase appear, one after another, as whole tokens of any text it matches:
// inside the phrase a token ends where a character stands that folds to no
// ASCII letter or digit, and at its ends the boundary forbids a letter or
// digit beside the match. So a rule is skipped when a token of its phrase, or
// a pair of its consecutive tokens, is missing from the text. A phrase without
// tokens still needs each of its characters, under the same folding, somewhere
// in the text. After a replacement the text holds what it held plus the
// inserted text's tokens and pairs and the pairs at the seams of each copy,
// unless two matches could touch (a phrase that begins and ends outside the
// boundary class); then the tokens are read again.

// The boundary class is tested with the same flags as the matcher's lookarounds.
const BOUNDARY_CHAR = new RegExp(`^${PHRASE_BOUNDARY}$`, "iu");
const TOKEN_RUN = /[A-Za-z0-9\u017F\u212A]+/g;
const FOLDED_CHARS = /[A-Z\u017F\u212A]/g;
const NON_ASCII = /[^\p{ASCII}]/u;

function isBoundaryChar(char: string): boolean {
  return char !== "" && BOUNDARY_CHAR.test(char);
}

// [A-Za-z0-9_]: the only ASCII characters of the boundary class.
function isAsciiWordCode(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x5f;
}

function boundaryBefore(text: string, index: number): boolean {
  if (index <= 0) return false;
  const code = text.charCodeAt(index - 1);
  if (code < 0x80) return isAsciiWordCode(code);
  const high = index >= 2 ? text.charCodeAt(index - 2) : 0;
  const pair = code >= 0xdc00 && code <= 0xdfff && high >= 0xd800 && high <= 0xdbff;
  return isBoundaryChar(text.slice(pair ? index - 2 : index - 1, index));
}

function boundaryAfter(text: string, index: number): boolean {
  if (index >= text.length) return false;
  const code = text.charCodeAt(index);
  if (code < 0x80) return isAsciiWordCode(code);
  return isBoundaryChar(String.fromCodePoint(text.codePointAt(index)!));
}

function codePointLengthAt(text: string, index: number): number {
  return text.codePointAt(index)! > 0xffff ? 2 : 1;
}

/** The characters `\s` matches. */
function isSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function foldChar(char: string): string {
  return char === "\u017F" ? "s" : char === "\u212A" ? "k" : char.toLowerCase();
}

function foldAscii(text: string): string {
  return text.replace(FOLDED_CHARS, foldChar);
}

// A run holds only [A-Za-z0-9], U+017F and U+212A; lower-casing folds all but U+017F.
function foldRun(run: string): string {
  const lower = run.toLowerCase();
  return lower.includes("\u017F") ? lower.replaceAll("\u017F", "s") : lower;
}

function tokensOf(text: string): string[] {
  const runs = text.match(TOKEN_RUN);
  return runs ? runs.map(foldRun) : [];
}

// In the folded copy a token is a run of [a-z0-9].
function isTokenCode(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39);
}

function tokenBefore(folded: string, index: number): string | null {
  let end = index;
  while (end > 0 && !isTokenCode(folded.charCodeAt(end - 1))) end--;
  let start = end;
  while (start > 0 && isTokenCode(folded.charCodeAt(start - 1))) start--;
  return start < end ? folded.slice(start, end) : null;
}

function tokenAfter(folded: string, index: number): string | null {
  let start = index;
  while (start < folded.length && !isTokenCode(folded.charCodeAt(start))) start++;
  let end = start;
  while (end < folded.length && isTokenCode(folded.charCodeAt(end))) end++;
  return start < end ? folded.slice(start, end) : null;
}

interface Phrase {
  readonly phrase: string;
  readonly pieces: string[];
  readonly tokens: string[];
  /** All ASCII: matched on the folded copy, with no regex at all. */
  readonly ascii: boolean;
}

function preparePhrase(from: string): Phrase | null {
  const phrase = from.trim();
  if (!phrase) return null;
  const ascii = !NON_ASCII.test(phrase);
  const pieces = phrase.split(/\s+/);
  return { phrase, pieces: ascii ? pieces.map((piece) => piece.toLowerCase()) : pieces, tokens: tokensOf(phrase), ascii };
}

/** The phrase without its lookarounds; built only for a phrase that passed the skip test. */
function phraseBody(pieces: readonly string[]): RegExp {
  return new RegExp(pieces.map(escapeRegExp).join("\\s+"), "giu");
}

/** Start and end of every match, in order, as the global matcher would find them. */
function asciiMatches(text: string, folded: string, pieces: readonly string[]): number[] {
  const found: number[] = [];
  const first = pieces[0];
  let from = 0;
  for (;;) {
    const start = folded.indexOf(first, from);
    if (start < 0) return found;
    from = start + 1;
    if (boundaryBefore(text, start)) continue;
    let end = start + first.length;
    let whole = true;
    for (let i = 1; i < pieces.length && whole; i++) {
      let next = end;
      while (next < text.length && isSpace(text.charCodeAt(next))) next++;
      whole = next > end && folded.startsWith(pieces[i], next);
      end = next + pieces[i].length;
    }
    if (whole && !boundaryAfter(text, end)) {
      found.push(start, end);
      from = end;
    }
  }
}

function regexMatches(text: string, body: RegExp): number[] {
  const found: number[] = [];
  body.lastIndex = 0;
  for (let match = body.exec(text); match; match = body.exec(text)) {
    const start = match.index;
    const end = start + match[0].length;
    if (!boundaryBefore(text, start) && !boundaryAfter(text, end)) found.push(start, end);
    else body.lastIndex = start + codePointLengthAt(text, start);
  }
  return found;
}

/** The text with every match replaced, and where each inserted copy starts. */
function spliced(text: string, matches: readonly number[], to: string): { text: string; inserted: number[] } {
  let out = "";
  let copied = 0;
  const inserted: number[] = [];
  for (let i = 0; i < matches.length; i += 2) {
    out += text.slice(copied, matches[i]);
    inserted.push(out.length);
    out += to;
    copied = matches[i + 1];
  }
  return { text: out + text.slice(copied), inserted };
}

function canTouchItself(phrase: string): boolean {
  const chars = [...phrase];
  return !isBoundaryChar(chars[0]) && !isBoundaryChar(chars[chars.length - 1]);
}

function escapeClassChar(char: string): string {
  return /[\\\][^-]/.test(char) ? `\\${char}` : char;
}

/**
 * The text being transformed, its folded copy, and what the skip test knows
 * about it: its tokens, the pairs of tokens that follow each other, and its
 * characters. Each may hold more than the text has, never less.
 */
function createTransformText(initial: string) {
  let text = initial;
  let folded = foldAscii(initial);
  // Tokens by number, so that a pair is one number and not a new string.
  let tokens: Map<string, number> | null = null;
  let pairs: Set<number> | null = null;
  let chars: Set<string> | null = null;
  let anyChar: RegExp | null = null;

  function idOf(known: Map<string, number>, token: string): number {
    let id = known.get(token);
    if (id === undefined) {
      id = known.size;
      known.set(token, id);
    }
    return id;
  }

  // Exact while ids stay below 2^26; past that a collision could only let a rule through to the full match.
  const pairOf = (first: number, second: number) => first * 0x4000000 + second;

  function readTokens(): { tokens: Map<string, number>; pairs: Set<number> } {
    const known = new Map<string, number>();
    const seen = new Set<number>();
    let previous = -1;
    for (const token of tokensOf(text)) {
      const id = idOf(known, token);
      if (previous >= 0) seen.add(pairOf(previous, id));
      previous = id;
    }
    tokens = known;
    pairs = seen;
    return { tokens: known, pairs: seen };
  }

  function mayMatch(phrase: Phrase): boolean {
    const needed = phrase.tokens;
    if (needed.length > 0) {
      const index = tokens && pairs ? { tokens, pairs } : readTokens();
      let previous = -1;
      for (const token of needed) {
        const id = index.tokens.get(token);
        if (id === undefined) return false;
        if (previous >= 0 && !index.pairs.has(pairOf(previous, id))) return false;
        previous = id;
      }
      return true;
    }
    chars ??= new Set(text);
    if (chars.size === 0) return false;
    // One class of every character of the text; the regex engine does the folding.
    anyChar ??= new RegExp(`[${[...chars].map(escapeClassChar).join("")}]`, "iu");
    for (const char of phrase.phrase) {
      if (!isSpace(char.charCodeAt(0)) && !anyChar.test(char)) return false;
    }
    return true;
  }

  function noteInserted(phrase: Phrase, to: string, inserted: readonly number[]): void {
    if (tokens && pairs) {
      if (canTouchItself(phrase.phrase)) {
        tokens = pairs = null;
      } else {
        const known = tokens;
        const added = tokensOf(to).map((token) => idOf(known, token));
        for (let i = 1; i < added.length; i++) pairs.add(pairOf(added[i - 1], added[i]));
        // New neighbours form at the seams of each inserted copy.
        for (const at of inserted) {
          const beforeToken = tokenBefore(folded, at);
          const afterToken = tokenAfter(folded, at + to.length);
          const before = beforeToken === null ? -1 : idOf(known, beforeToken);
          const after = afterToken === null ? -1 : idOf(known, afterToken);
          if (added.length === 0) {
            if (before >= 0 && after >= 0) pairs.add(pairOf(before, after));
            continue;
          }
          if (before >= 0) pairs.add(pairOf(before, added[0]));
          if (after >= 0) pairs.add(pairOf(added[added.length - 1], after));
        }
      }
    }
    if (chars) {
      for (const char of to) {
        if (chars.has(char)) continue;
        chars.add(char);
        anyChar = null;
      }
    }
  }

  return {
    current: () => text,
    replace(from: string, to: string): void {
      const phrase = preparePhrase(from);
      if (!phrase || !mayMatch(phrase)) return;
      const matches = phrase.ascii ? asciiMatches(text, folded, phrase.pieces) : regexMatches(text, phraseBody(phrase.pieces));
      if (matches.length === 0) return;
      const next = spliced(text, matches, to);
      text = next.text;
      folded = spliced(folded, matches, foldAscii(to)).text;
      noteInserted(phrase, to, next.inserted);
    },
  };
}

export function replaceWholePhrase(text: string, from: string, to: string): string {
  const state = createTransformText(String(text ?? ""));
  // The replacement is inserted as it is: "$1" and "$&" stay literal.
  state.replace(String(from ?? ""), String(to ?? ""));
  return state.current();
}

/** Each replacement applied in order to the output of the one before. */
function applyReplacements(text: string, replacements: ReadonlyArray<{ readonly from: string; readonly to: string }>): string {
  if (!text || replacements.length === 0) return text;
  const state = createTransformText(text);
  for (const { from, to } of replacements) state.replace(from, to);
  return state.current();
}

function preferredTermReplacements(vocabularyRaw: unknown): Array<{ from: string; to: string }> {
  return parseLineList(vocabularyRaw).map((term) => ({ from: term, to: term }));
}

// ---------------------------------------------------------------- operations

export function applyPreferredTerms(text: string, vocabularyRaw: unknown): string {
  return applyReplacements(String(text ?? ""), preferredTermReplacements(vocabularyRaw));
}

export function applyRuleSet(text: string, rawMappings: unknown): string {
  return applyReplacements(String(text ?? ""), parseRuleLines(rawMappings));
}

export function applyTextTransforms(text: unknown, lists: TransformLists = {}): string {
  if (text === null || text === undefined || text === "") return "";
  return applyReplacements(String(text), [
    ...preferredTermReplacements(lists.vocabulary),
    ...parseRuleLines(lists.replacements),
    ...parseRuleLines(lists.snippets),
  ]);
}

function wordCount(term: string): number {
  const trimmed = term.trim();
  return trimmed ? trimmed.split(/\s+/).length : 0;
}

function hasBannedChar(term: string): boolean {
  for (const char of KEYTERM_BANNED) if (term.includes(char)) return true;
  return false;
}

/** The terms the speech service accepts, in list order, up to the count limit. */
export function vocabKeyterms(vocabularyRaw: unknown, limits: KeytermLimits): string[] {
  const terms: string[] = [];
  for (const term of parseLineList(vocabularyRaw)) {
    if (terms.length >= limits.maxCount) break;
    if (term.length > limits.maxLen || hasBannedChar(term) || wordCount(term) > KEYTERM_MAX_WORDS) continue;
    terms.push(term);
  }
  return terms;
}

export function withTrailingPhraseSpace(text: unknown): string {
  const trimmed = String(text ?? "").trim();
  return trimmed ? `${trimmed} ` : "";
}

// ---------------------------------------------------------------- main-process wrappers

export interface EffectiveDictionary {
  effectiveCustomVocabulary(): string;
  effectiveTextReplacements(): string;
  effectiveSnippets(): string;
}

/**
 * The main process's `vocabKeyterms` and `applyTextTransforms`, over the
 * effective lists (managed entries and the user's own), read afresh each call.
 */
export function createDictionaryTransforms(dictionary: EffectiveDictionary) {
  return {
    vocabKeyterms(limits: KeytermLimits): string[] {
      return vocabKeyterms(dictionary.effectiveCustomVocabulary(), limits);
    },
    applyTextTransforms(text: unknown): string {
      return applyTextTransforms(text, {
        vocabulary: dictionary.effectiveCustomVocabulary(),
        replacements: dictionary.effectiveTextReplacements(),
        snippets: dictionary.effectiveSnippets(),
      });
    },
  };
}

export type DictionaryTransforms = ReturnType<typeof createDictionaryTransforms>;
