/**
 * The connector's tools: read-only searches of the local dictation history
 * and notes. The files are read afresh on every call and never written, so
 * the application owns them alone. Shipped in the connector bundle: imports
 * only bundle files and Node's own modules.
 */
import { join } from "node:path";
import type { PrivateFs } from "../lib/persistence/atomic-write";
import { HISTORY_FILE_NAME, peekHistoryFile, type TranscriptEntry } from "../lib/persistence/transcript-history";
import { NOTES_FILE_NAME, peekNotesFile, type StoredNote } from "../lib/persistence/notes-store";

/** The application's data folder under the home folder, on every platform. */
export const DATA_DIR_SEGMENTS = Object.freeze([".config", "murlowe"] as const);

export const DEFAULT_LIMIT = 10;
export const MAX_LIMIT = 50;

export function dataDirFor(home: string): string {
  return join(home, ...DATA_DIR_SEGMENTS);
}

export interface ToolDefinition {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface ToolResult {
  content: Array<{ type: "text"; text: string }>;
  isError?: true;
}

const searchSchema = (what: string) => ({
  type: "object",
  properties: {
    query: { type: "string", description: `Text to look for in ${what}, matched without regard to letter case. Empty lists the newest.` },
    limit: { type: "integer", minimum: 1, maximum: MAX_LIMIT, default: DEFAULT_LIMIT, description: "The most results to return." },
  },
  additionalProperties: false,
});

export const TOOL_DEFINITIONS: readonly ToolDefinition[] = Object.freeze([
  {
    name: "search_history",
    description:
      "Search the user's local Murlowe dictation history: a plain-text match on the delivered and the original transcript. Answers a JSON list of dictations, newest first.",
    inputSchema: searchSchema("the dictated text"),
  },
  {
    name: "search_notes",
    description: "Search the user's local Murlowe notes: a plain-text match on title, body, tags and source application. Answers a JSON list of notes, newest first.",
    inputSchema: searchSchema("the notes"),
  },
]);

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const textResult = (text: string): ToolResult => ({ content: [{ type: "text", text }] });
const errorResult = (text: string): ToolResult => ({ content: [{ type: "text", text }], isError: true });

export type SearchArguments = { ok: true; needle: string; limit: number } | { ok: false; error: string };

/** The query, lower-cased and trimmed, and the limit: absent is 10, anything but a whole number from 1 to 50 is refused, as the schema says. */
export function searchArguments(args: unknown): SearchArguments {
  const source = isRecord(args) ? args : {};
  const query = source.query ?? "";
  if (typeof query !== "string") return { ok: false, error: "query must be text" };
  const limit = source.limit === undefined ? DEFAULT_LIMIT : source.limit;
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) return { ok: false, error: `limit must be a number from 1 to ${MAX_LIMIT}` };
  return { ok: true, needle: query.trim().toLowerCase(), limit };
}

const contains = (needle: string, ...values: unknown[]) => values.some((value) => typeof value === "string" && value.toLowerCase().includes(needle));
const textOrNull = (value: unknown) => (typeof value === "string" ? value : null);
const numberOrNull = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);

/** Newest first by the given time; a time that does not parse sorts last, and among equals the later line comes first. */
function newestFirst<T>(items: readonly T[], timeOf: (item: T) => unknown): T[] {
  const keyed = items.map((item, index) => {
    const time = timeOf(item);
    const ms = typeof time === "string" ? Date.parse(time) : NaN;
    return { item, index, ms: Number.isNaN(ms) ? -Infinity : ms };
  });
  keyed.sort((a, b) => (b.ms === a.ms ? b.index - a.index : b.ms - a.ms));
  return keyed.map((k) => k.item);
}

export function searchHistoryEntries(entries: readonly TranscriptEntry[], needle: string, limit: number) {
  const matched = needle === "" ? entries : entries.filter((entry) => contains(needle, entry.text, entry.text_pre_polish));
  return newestFirst(matched, (entry) => entry.timestamp)
    .slice(0, limit)
    .map((entry) => ({
      id: entry.id,
      timestamp: entry.timestamp,
      text: textOrNull(entry.text),
      text_pre_polish: textOrNull(entry.text_pre_polish),
      mode: textOrNull(entry.mode),
      duration_ms: numberOrNull(entry.duration_ms),
      frontmost_app: textOrNull(entry.frontmost_app),
    }));
}

export function searchNoteEntries(notes: readonly StoredNote[], needle: string, limit: number) {
  const matched = needle === "" ? notes : notes.filter((note) => contains(needle, note.title, note.body, note.source_app, ...(note.tags ?? [])));
  return newestFirst(matched, (note) => note.updated_at)
    .slice(0, limit)
    .map((note) => ({
      id: note.id,
      title: textOrNull(note.title),
      body: textOrNull(note.body),
      tags: note.tags ?? [],
      source_app: textOrNull(note.source_app),
      updated_at: textOrNull(note.updated_at),
    }));
}

export interface MurloweToolsDeps {
  dataDir: string;
  fs?: PrivateFs;
}

export interface MurloweTools {
  list(): readonly ToolDefinition[];
  /** The tool's result, or null for a tool of another name. */
  call(name: string, args: unknown): ToolResult | null;
}

export function createMurloweTools(deps: MurloweToolsDeps): MurloweTools {
  const historyFile = join(deps.dataDir, HISTORY_FILE_NAME);
  const notesFile = join(deps.dataDir, NOTES_FILE_NAME);
  const run: Record<string, (needle: string, limit: number) => ToolResult> = {
    search_history(needle, limit) {
      const read = peekHistoryFile(historyFile, deps.fs);
      if (read.error !== null) return errorResult(`Could not read the dictation history: ${read.error}`);
      return textResult(JSON.stringify(searchHistoryEntries(read.entries, needle, limit)));
    },
    search_notes(needle, limit) {
      const read = peekNotesFile(notesFile, deps.fs);
      if (read.error !== null) return errorResult(`Could not read the notes: ${read.error}`);
      return textResult(JSON.stringify(searchNoteEntries(read.notes, needle, limit)));
    },
  };
  return {
    list: () => TOOL_DEFINITIONS,
    call(name, args) {
      if (!Object.hasOwn(run, name)) return null;
      const parsed = searchArguments(args);
      if (!parsed.ok) return errorResult(parsed.error);
      return run[name](parsed.needle, parsed.limit);
    },
  };
}
