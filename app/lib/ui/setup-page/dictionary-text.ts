/**
 * The Dictionary panel's texts: how its three stored lists read and write,
 * the words of a refused submission, the count line, the note of the
 * organisation's entries and their snapshot. Reads no page element, so the
 * page and its tests share it.
 */
import { parseLineList, type KeytermLimits } from "../../text/text-transforms";
import type { KeytermValidationResult } from "../../text/keyterm-validation";

export interface KvRow {
  readonly from: string;
  readonly to: string;
}

/** A refused term of a submission, with the validation's answer. */
export interface KeytermRejection {
  readonly term: string;
  readonly result: Pick<KeytermValidationResult, "code"> & Partial<KeytermValidationResult>;
}

export type VocabularyTab = "names" | "corrections" | "expansions";
export const VOCABULARY_TABS: readonly VocabularyTab[] = Object.freeze(["names", "corrections", "expansions"]);

export function vocabularyTab(tab: unknown): VocabularyTab {
  return (VOCABULARY_TABS as readonly unknown[]).includes(tab) ? (tab as VocabularyTab) : "names";
}

export type KvListKey = "textReplacements" | "snippets";

export interface KvListConfig {
  /** The hidden value holder of the stored text. */
  readonly holderId: string;
  /** The element holding the rows. */
  readonly listId: string;
  readonly fromPlaceholder: string;
  readonly toPlaceholder: string;
}

export const KV_CONFIGS: Readonly<Record<KvListKey, KvListConfig>> = Object.freeze({
  textReplacements: Object.freeze({ holderId: "textReplacementsInput", listId: "textReplacementsList", fromPlaceholder: "super base", toPlaceholder: "Supabase" }),
  snippets: Object.freeze({ holderId: "snippetInput", listId: "snippetsList", fromPlaceholder: "calendar link", toPlaceholder: "https://cal.example.com/your-name" }),
});

export function isKvListKey(list: unknown): list is KvListKey {
  return typeof list === "string" && Object.prototype.hasOwnProperty.call(KV_CONFIGS, list);
}

// ---------------------------------------------------------------- stored texts

/** The key terms of a stored text: one a line, trimmed, blank lines dropped. */
export function parseKeyterms(raw: unknown): string[] {
  return parseLineList(raw);
}

/** The pieces of a typed or pasted submission: split at line breaks and commas, trimmed, blanks dropped. */
export function splitKeytermSubmission(raw: unknown): string[] {
  return String(raw ?? "")
    .split(/\r\n|\r|\n|,/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/** The terms once each, compared lower-cased, each spelled as it first occurs. */
export function distinctKeyterms(terms: readonly string[]): string[] {
  const seen = new Set<string>();
  return terms.filter((term) => {
    const key = term.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * A rule list's rows: each line cut at its first "=>" (so the replacement may
 * hold "=>" itself); a line without one is a phrase with an empty
 * replacement; blank lines are dropped.
 */
export function parseKvLines(text: unknown): KvRow[] {
  const rows: KvRow[] = [];
  for (const line of String(text ?? "").split(/\r?\n/)) {
    const arrow = line.indexOf("=>");
    if (arrow >= 0) {
      rows.push({ from: line.slice(0, arrow).trim(), to: line.slice(arrow + 2).trim() });
      continue;
    }
    const phrase = line.trim();
    if (phrase) rows.push({ from: phrase, to: "" });
  }
  return rows;
}

/** The stored text of a rule list: only rows with both sides filled, "from => to", one a line. */
export function serializeKvLines(rows: ReadonlyArray<Partial<KvRow>>): string {
  const lines: string[] = [];
  for (const row of rows) {
    const from = String(row?.from ?? "").trim();
    const to = String(row?.to ?? "").trim();
    if (from && to) lines.push(`${from} => ${to}`);
  }
  return lines.join("\n");
}

// ---------------------------------------------------------------- refusals

/** The short reason of one refused term, as a summary lists it. */
export function keytermRejectionSummary(result: Partial<Pick<KeytermValidationResult, "code">> | null | undefined, limits: KeytermLimits): string {
  switch (result?.code) {
    case "empty":
      return "was empty";
    case "duplicate":
      return "was already in your list";
    case "forbidden-character":
      return "used a forbidden character";
    case "too-many-words":
      return "had more than 5 words";
    case "too-long":
      return `exceeded ${limits.maxLen} characters`;
    case "limit-reached":
      return `exceeded the ${limits.maxCount}-term limit`;
    default:
      return "was invalid";
  }
}

/** The outcome of a submission of which some terms were refused, reasons grouped in the order they first occur. */
export function summarizeKeytermSubmission(added: number, rejections: readonly KeytermRejection[], limits: KeytermLimits): string {
  const groups = new Map<string, number>();
  for (const rejection of rejections) {
    const reason = keytermRejectionSummary(rejection.result, limits);
    groups.set(reason, (groups.get(reason) ?? 0) + 1);
  }
  const reasons = [...groups].map(([reason, count]) => `${count} ${reason}`).join("; ");
  const refused = rejections.length;
  return `Added ${added} term${added === 1 ? "" : "s"}. ${refused} ${refused === 1 ? "wasn\u2019t" : "weren\u2019t"} added: ${reasons}.`;
}

// ---------------------------------------------------------------- count line

/** The room left in both recording modes, whichever mode is on. */
export function vocabularyCountLine(terms: number, batch: KeytermLimits, realtime: KeytermLimits): string {
  const room = (limits: KeytermLimits) => Math.max(0, limits.maxCount - terms);
  return `${room(batch)}/${batch.maxCount} terms remaining in Batch, ${room(realtime)}/${realtime.maxCount} in Realtime`;
}

// ---------------------------------------------------------------- the organisation's entries

export const MANAGED_TEXT_SNAPSHOT_KEY = "murlowe.managedTextSnapshot";

export interface ManagedTextRecord {
  readonly custom_vocabulary?: unknown;
  readonly text_replacements?: unknown;
  readonly custom_vocabulary_terms?: unknown;
}

function managedCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function managedRecord(managedText: unknown): ManagedTextRecord {
  return managedText && typeof managedText === "object" ? (managedText as ManagedTextRecord) : {};
}

/** The acknowledged counts as stored: "<terms>:<corrections>". */
export function managedTextSnapshot(managedText: unknown): string {
  const managed = managedRecord(managedText);
  return `${managedCount(managed.custom_vocabulary)}:${managedCount(managed.text_replacements)}`;
}

export interface ManagedTextNote {
  /** The managed terms to show, non-blank, in their given order. */
  readonly terms: string[];
  /** Empty when both counts are 0: the group is hidden then. */
  readonly note: string;
}

export const MANAGED_TEXT_NOTE_TAIL = ". These apply in addition to your personal entries and stay read-only here.";

export function managedTextNote(managedText: unknown): ManagedTextNote {
  const managed = managedRecord(managedText);
  const listed = Array.isArray(managed.custom_vocabulary_terms) ? managed.custom_vocabulary_terms : [];
  const terms = listed.filter((term): term is string => typeof term === "string" && term.trim() !== "");
  const termCount = managedCount(managed.custom_vocabulary);
  const correctionCount = managedCount(managed.text_replacements);
  const parts: string[] = [];
  if (termCount > 0) parts.push(`${termCount} dictionary term${termCount === 1 ? "" : "s"}`);
  if (correctionCount > 0) parts.push(`${correctionCount} correction${correctionCount === 1 ? "" : "s"}`);
  return { terms, note: parts.length > 0 ? `${parts.join(", ")}${MANAGED_TEXT_NOTE_TAIL}` : "" };
}
