/**
 * The user's dictionary applied to transcripts: key terms for the speech
 * service, their own spellings restored in the text, then the correction and
 * expansion rules, each replacing whole phrases.
 *
 * Rules run one after another, each on the output of the one before; see
 * "matching" and "prepared dictionaries" below for how that stays fast with
 * thousands of rules and long texts.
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

interface PreparedRule {
  readonly phrase: Phrase;
  readonly to: string;
  /** Two matches may touch, and so join their replacements into new tokens. */
  readonly touches: boolean;
  // Built when the rule first matches: most rules of a large dictionary never do.
  foldedTo: string | null;
  toTokens: readonly string[] | null;
  /** The phrase without its lookarounds, for a phrase not all ASCII. */
  body: RegExp | null;
}

function prepareRule(from: string, to: string): PreparedRule | null {
  const phrase = preparePhrase(from);
  if (!phrase) return null;
  return { phrase, to, touches: canTouchItself(phrase.phrase), foldedTo: null, toTokens: null, body: null };
}

function toTokensOf(rule: PreparedRule): readonly string[] {
  rule.toTokens ??= tokensOf(rule.to);
  return rule.toTokens;
}

function bodyOf(rule: PreparedRule): RegExp {
  rule.body ??= new RegExp(rule.phrase.pieces.map(escapeRegExp).join("\\s+"), "giu");
  return rule.body;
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
  return !boundaryAfter(phrase, 0) && !boundaryBefore(phrase, phrase.length);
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

  function noteInserted(rule: PreparedRule, inserted: readonly number[]): void {
    const { to } = rule;
    if (tokens && pairs) {
      if (rule.touches) {
        tokens = pairs = null;
      } else {
        const known = tokens;
        const added = toTokensOf(rule).map((token) => idOf(known, token));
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
    /** Applies one rule; answers whether the text changed. */
    replace(rule: PreparedRule): boolean {
      const { phrase, to } = rule;
      if (!mayMatch(phrase)) return false;
      const matches = phrase.ascii ? asciiMatches(text, folded, phrase.pieces) : regexMatches(text, bodyOf(rule));
      if (matches.length === 0) return false;
      const next = spliced(text, matches, to);
      text = next.text;
      folded = spliced(folded, matches, (rule.foldedTo ??= foldAscii(to))).text;
      noteInserted(rule, next.inserted);
      return true;
    },
  };
}

export function replaceWholePhrase(text: string, from: string, to: string): string {
  const input = String(text ?? "");
  // The replacement is inserted as it is: "$1" and "$&" stay literal.
  const rule = prepareRule(String(from ?? ""), String(to ?? ""));
  if (!rule) return input;
  const state = createTransformText(input);
  state.replace(rule);
  return state.current();
}

// ---------------------------------------------------------------- prepared dictionaries
//
// A dictionary is parsed and indexed once, and kept until one of its lists
// reads differently: the lists are compared as text, so a list changed in any
// way, in place or not, is parsed again at the next call.
//
// Stretches. A long text is cut into stretches that the rules transform one
// at a time, so that a replacement re-splices its stretch and not the whole
// text. A cut goes at a run of white space followed by a word that begins
// with a run of [A-Za-z0-9_] (U+017F and U+212A included) that, folded, is
// the leading run of no piece of any phrase. Under the folding above no
// piece can then match at that word's start (it would differ from the run
// within it, or run on past it, or end inside it before a letter or digit), so
// no match starts there and none reaches across the white space before it (a
// piece after a gap starts right after the gap); none starts inside the run
// either, since a letter or digit precedes each of its positions. So the run
// never changes, no match crosses the cut at any step, and at the cut the
// lookarounds see white space or an end, which are the same to them.
//
// Candidates. A rule with tokens is filed under its longest token; a stretch
// runs, in order, the rules filed under its tokens, the rules without tokens,
// and the later rules filed under a token that a replacement brings in. A
// match has no letter or digit beside it, so only touching matches make a
// token that is in neither the text nor the replacement; then the stretch's
// tokens are read again.

/** The least length of a stretch; a shorter text is one stretch. */
const STRETCH_CHARS = 1024;
const HEAD_RUN = /[A-Za-z0-9_\u017F\u212A]+/y;

interface PreparedTransforms {
  readonly rules: readonly PreparedRule[];
  /** Rule positions by their filing token, ascending. */
  readonly filed: ReadonlyMap<string, readonly number[]>;
  readonly untokened: readonly number[];
  /** The folded leading runs of every piece of every phrase. */
  readonly heads: ReadonlySet<string>;
  /** The round in which each rule was last queued for a stretch. */
  readonly queued: Int32Array;
  round: number;
}

function headOf(text: string, at: number): string | null {
  HEAD_RUN.lastIndex = at;
  const run = HEAD_RUN.exec(text);
  return run ? run[0] : null;
}

function prepareTransforms(replacements: ReadonlyArray<{ readonly from: string; readonly to: string }>): PreparedTransforms {
  const rules: PreparedRule[] = [];
  const filed = new Map<string, number[]>();
  const untokened: number[] = [];
  const heads = new Set<string>();
  for (const { from, to } of replacements) {
    const rule = prepareRule(from, to);
    if (!rule) continue;
    const index = rules.push(rule) - 1;
    for (const piece of rule.phrase.pieces) {
      const head = headOf(piece, 0);
      if (head) heads.add(foldRun(head));
    }
    const { tokens } = rule.phrase;
    if (tokens.length === 0) {
      untokened.push(index);
      continue;
    }
    const key = tokens.reduce((longest, token) => (token.length > longest.length ? token : longest));
    const list = filed.get(key);
    if (list) list.push(index);
    else filed.set(key, [index]);
  }
  return { rules, filed, untokened, heads, queued: new Int32Array(rules.length), round: 0 };
}

function cutsCleanly(heads: ReadonlySet<string>, text: string, at: number): boolean {
  const head = headOf(text, at);
  return head !== null && !heads.has(foldRun(head));
}

function heapPush(heap: number[], value: number): void {
  let at = heap.push(value) - 1;
  while (at > 0) {
    const parent = (at - 1) >> 1;
    if (heap[parent] <= value) break;
    heap[at] = heap[parent];
    at = parent;
  }
  heap[at] = value;
}

function heapPop(heap: number[]): number {
  const top = heap[0];
  const last = heap.pop()!;
  if (heap.length === 0) return top;
  let at = 0;
  for (;;) {
    let child = 2 * at + 1;
    if (child >= heap.length) break;
    if (child + 1 < heap.length && heap[child + 1] < heap[child]) child += 1;
    if (heap[child] >= last) break;
    heap[at] = heap[child];
    at = child;
  }
  heap[at] = last;
  return top;
}

function transformStretch(prepared: PreparedTransforms, stretch: string): string {
  const { rules, filed, queued } = prepared;
  if (prepared.round === 0x7fffffff) {
    queued.fill(0);
    prepared.round = 0;
  }
  const round = ++prepared.round;
  const heap: number[] = [];
  const queue = (index: number) => {
    if (queued[index] === round) return;
    queued[index] = round;
    heapPush(heap, index);
  };
  const queueFiled = (tokens: Iterable<string>, after: number) => {
    for (const token of tokens) {
      const list = filed.get(token);
      if (!list) continue;
      for (let i = list.length - 1; i >= 0 && list[i] > after; i--) queue(list[i]);
    }
  };
  queueFiled(new Set(tokensOf(stretch)), -1);
  for (const index of prepared.untokened) queue(index);
  if (heap.length === 0) return stretch;
  const state = createTransformText(stretch);
  while (heap.length > 0) {
    const index = heapPop(heap);
    const rule = rules[index];
    if (state.replace(rule)) queueFiled(rule.touches ? new Set(tokensOf(state.current())) : toTokensOf(rule), index);
  }
  return state.current();
}

/** Every rule applied in order to the output of the one before. */
function applyPrepared(prepared: PreparedTransforms, text: string): string {
  if (!text || prepared.rules.length === 0) return text;
  if (text.length < 2 * STRETCH_CHARS) return transformStretch(prepared, text);
  let out = "";
  let start = 0;
  const gaps = /\s+/g;
  gaps.lastIndex = STRETCH_CHARS;
  for (let gap = gaps.exec(text); gap; gap = gaps.exec(text)) {
    const after = gap.index + gap[0].length;
    if (after >= text.length || !cutsCleanly(prepared.heads, text, after)) continue;
    out += transformStretch(prepared, text.slice(start, gap.index)) + gap[0];
    start = after;
    gaps.lastIndex = after + STRETCH_CHARS;
  }
  return out + transformStretch(prepared, text.slice(start));
}

const listText = (raw: unknown): string => (raw === null || raw === undefined ? "" : String(raw));

/** The dictionary of the last call, prepared again only when a list reads differently. */
function createPreparedCache() {
  let lists: readonly [string, string, string] | null = null;
  let prepared: PreparedTransforms | null = null;
  return (vocabularyRaw: unknown, replacementsRaw: unknown, snippetsRaw: unknown): PreparedTransforms => {
    const next = [listText(vocabularyRaw), listText(replacementsRaw), listText(snippetsRaw)] as const;
    if (!prepared || !lists || lists[0] !== next[0] || lists[1] !== next[1] || lists[2] !== next[2]) {
      prepared = prepareTransforms([...preferredTermReplacements(next[0]), ...parseRuleLines(next[1]), ...parseRuleLines(next[2])]);
      lists = next;
    }
    return prepared;
  };
}

// One each, so that callers alternating between them do not prepare again.
const preparedTerms = createPreparedCache();
const preparedRuleSet = createPreparedCache();
const preparedTransforms = createPreparedCache();

function preferredTermReplacements(vocabularyRaw: unknown): Array<{ from: string; to: string }> {
  return parseLineList(vocabularyRaw).map((term) => ({ from: term, to: term }));
}

// ---------------------------------------------------------------- operations

export function applyPreferredTerms(text: string, vocabularyRaw: unknown): string {
  return applyPrepared(preparedTerms(vocabularyRaw, null, null), String(text ?? ""));
}

export function applyRuleSet(text: string, rawMappings: unknown): string {
  return applyPrepared(preparedRuleSet(null, rawMappings, null), String(text ?? ""));
}

export function applyTextTransforms(text: unknown, lists: TransformLists = {}): string {
  if (text === null || text === undefined || text === "") return "";
  return applyPrepared(preparedTransforms(lists.vocabulary, lists.replacements, lists.snippets), String(text));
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
