/**
 * The speech service's key-term limits and the check the dictionary editor
 * runs on a term before adding it. Shared by the main process and the
 * settings page (as a page global).
 */

/** Characters the speech service refuses in a key term. */
export const KEYTERM_BANNED = "<>{}[]\\";
export const KEYTERM_MAX_WORDS = 5;

const DEFAULT_MAX_LEN = 50;
const DEFAULT_MAX_COUNT = 1000;
const REALTIME_LIMITS = Object.freeze({ maxLen: 20, maxCount: 50 });
const BATCH_LIMITS = Object.freeze({ maxLen: DEFAULT_MAX_LEN, maxCount: DEFAULT_MAX_COUNT });

export type KeytermValidationCode = "empty" | "forbidden-character" | "too-many-words" | "too-long" | "duplicate" | "limit-reached";

export const KEYTERM_VALIDATION_MESSAGES: Readonly<Record<KeytermValidationCode, (limit: number) => string>> = Object.freeze({
  empty: () => "Enter a name or term.",
  "forbidden-character": () => "Terms can\u2019t include < > { } [ ] or \\.",
  "too-many-words": () => `Use at most ${KEYTERM_MAX_WORDS} words per term.`,
  "too-long": (limit: number) => `Keep each term to ${limit} characters or fewer.`,
  duplicate: () => "That term is already in your list.",
  "limit-reached": (limit: number) => `You\u2019ve reached the ${limit}-term limit for the current recording mode.`,
});

export interface KeytermValidationResult {
  readonly valid: boolean;
  readonly code: KeytermValidationCode | null;
  readonly message: string;
}

export interface KeytermValidationOptions {
  readonly maxLen?: unknown;
  readonly maxCount?: unknown;
}

export function keytermLimitsForMode(mode: unknown): { maxLen: number; maxCount: number } {
  const limits = mode === "realtime" || mode === "realtime_lite" ? REALTIME_LIMITS : BATCH_LIMITS;
  return { ...limits };
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function fail(code: KeytermValidationCode, limit = 0): KeytermValidationResult {
  return { valid: false, code, message: KEYTERM_VALIDATION_MESSAGES[code](limit) };
}

export function validateKeyterm(term: unknown, existingTerms: unknown, options: KeytermValidationOptions = {}): KeytermValidationResult {
  const maxLen = finiteOr(options?.maxLen, DEFAULT_MAX_LEN);
  const maxCount = finiteOr(options?.maxCount, DEFAULT_MAX_COUNT);
  const existing = Array.isArray(existingTerms) ? existingTerms : [];
  const trimmed = String(term ?? "").trim();

  if (!trimmed) return fail("empty");
  if ([...KEYTERM_BANNED].some((char) => trimmed.includes(char))) return fail("forbidden-character");
  if (trimmed.split(/\s+/).length > KEYTERM_MAX_WORDS) return fail("too-many-words");
  if (trimmed.length > maxLen) return fail("too-long", maxLen);
  const lower = trimmed.toLowerCase();
  if (existing.some((other) => String(other ?? "").trim().toLowerCase() === lower)) return fail("duplicate");
  if (existing.length >= maxCount) return fail("limit-reached", maxCount);
  return { valid: true, code: null, message: "" };
}
