import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createMurloweTools, dataDirFor, searchArguments } from "./murlowe-tools";

const homes: string[] = [];
after(() => {
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

const lines = (...records: unknown[]) => records.map((r) => (typeof r === "string" ? r : JSON.stringify(r))).join("\n") + "\n";

function fixture(files: { history?: string; notes?: string }) {
  const home = mkdtempSync(join(tmpdir(), "murlowe-tools-"));
  homes.push(home);
  const dataDir = dataDirFor(home);
  mkdirSync(dataDir, { recursive: true });
  if (files.history !== undefined) writeFileSync(join(dataDir, "transcripts.ndjson"), files.history);
  if (files.notes !== undefined) writeFileSync(join(dataDir, "notes.ndjson"), files.notes);
  const tools = createMurloweTools({ dataDir });
  const call = (name: string, args: unknown = {}) => {
    const result = tools.call(name, args);
    assert.ok(result, name);
    return result;
  };
  const json = (name: string, args: unknown = {}) => {
    const result = call(name, args);
    assert.equal(result.isError, undefined, result.content[0].text);
    assert.equal(result.content.length, 1);
    return JSON.parse(result.content[0].text) as Array<Record<string, unknown>>;
  };
  return { home, dataDir, tools, call, json };
}

const entry = (id: string, timestamp: string, text: string, extra: Record<string, unknown> = {}) => ({ id, timestamp, text, text_pre_polish: "", mode: "standard", duration_ms: 1200, frontmost_app: "Slack", ...extra });

const HISTORY = lines(
  entry("h1", "2025-03-01T09:00:00.000Z", "Buy oat milk and coffee"),
  entry("h2", "2025-03-03T09:00:00.000Z", "The regex .*( must match literally", { frontmost_app: "Cursor", mode: "realtime" }),
  "{torn line",
  entry("h3", "2025-03-02T09:00:00.000Z", "Polished SENTENCE here", { text_pre_polish: "raw words about coffee beans" }),
  { id: "", timestamp: "x", text: "no id" },
  entry("h4", "not a time", "an entry with a broken time"),
);

const NOTES = lines(
  { id: "n1", title: "Offsite ideas", body: "Hike, cooking class, board games.", tags: ["planning"], pinned: false, draft: false, created_at: "2025-03-01T00:00:00.000Z", updated_at: "2025-03-05T00:00:00.000Z" },
  { id: "n2", title: "Dictation tips", body: "Say comma for a comma.", tags: [], source_app: "Notion", created_at: "2025-03-01T00:00:00.000Z", updated_at: "2025-03-06T00:00:00.000Z" },
  "not json at all",
  { id: "n3", title: "Groceries", body: "Eggs", tags: ["Home", "errands"], updated_at: "2025-03-04T00:00:00.000Z" },
);

describe("the connector's tools", () => {
  it("list the two searches with their argument schema", () => {
    const { tools } = fixture({});
    assert.deepEqual(
      tools.list().map((t) => t.name),
      ["search_history", "search_notes"],
    );
    for (const tool of tools.list()) {
      assert.deepEqual(Object.keys((tool.inputSchema as { properties: object }).properties), ["query", "limit"]);
      assert.equal(typeof tool.description, "string");
    }
    assert.equal(tools.call("delete_everything", {}), null);
  });

  it("search the history in the delivered and the original text, without regard to case, newest first, skipping torn lines", () => {
    const { json } = fixture({ history: HISTORY });
    const ids = (args: unknown) => json("search_history", args).map((r) => r.id);
    const cases: Array<[unknown, string[]]> = [
      [{}, ["h2", "h3", "h1", "h4"]],
      [{ query: "   " }, ["h2", "h3", "h1", "h4"]],
      [{ query: "COFFEE" }, ["h3", "h1"]],
      [{ query: "sentence" }, ["h3"]],
      [{ query: ".*(" }, ["h2"]],
      [{ query: "." }, ["h2"]],
      [{ query: "Slack" }, []],
      [{ query: "", limit: 2 }, ["h2", "h3"]],
      [{ limit: 1 }, ["h2"]],
    ];
    for (const [args, expected] of cases) assert.deepEqual(ids(args), expected, JSON.stringify(args));
    assert.deepEqual(json("search_history", { query: "regex" })[0], {
      id: "h2",
      timestamp: "2025-03-03T09:00:00.000Z",
      text: "The regex .*( must match literally",
      text_pre_polish: "",
      mode: "realtime",
      duration_ms: 1200,
      frontmost_app: "Cursor",
    });
  });

  it("search notes by title, body, tags and source application, newest first", () => {
    const { json } = fixture({ notes: NOTES });
    const ids = (query: string) => json("search_notes", { query }).map((r) => r.id);
    const cases: Array<[string, string[]]> = [
      ["", ["n2", "n1", "n3"]],
      ["offsite", ["n1"]],
      ["board GAMES", ["n1"]],
      ["home", ["n3"]],
      ["notion", ["n2"]],
      ["missing", []],
    ];
    for (const [query, expected] of cases) assert.deepEqual(ids(query), expected, query);
    assert.deepEqual(json("search_notes", { query: "groceries" })[0], { id: "n3", title: "Groceries", body: "Eggs", tags: ["Home", "errands"], source_app: null, updated_at: "2025-03-04T00:00:00.000Z" });
  });

  it("answer an empty list without files, at most 50 results, and an error result for arguments or files they cannot use", () => {
    const empty = fixture({});
    assert.deepEqual(empty.json("search_history"), []);
    assert.deepEqual(empty.json("search_notes"), []);

    const many = fixture({ history: lines(...Array.from({ length: 60 }, (_, i) => entry(`e${i}`, new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(), `item ${i}`))) });
    assert.equal(many.json("search_history", { limit: 50 }).length, 50);
    assert.equal(many.json("search_history").length, 10);
    assert.equal(many.json("search_history")[0].id, "e59");

    assert.deepEqual(many.call("search_history", { query: 42 }), { content: [{ type: "text", text: "query must be text" }], isError: true });
    // A limit the schema does not allow is refused, never quietly moved into range.
    for (const limit of ["5", 0, 51, -1, 2.5, 1e9, null, Number.NaN]) {
      for (const tool of ["search_history", "search_notes"]) {
        assert.deepEqual(many.call(tool, { limit }), { content: [{ type: "text", text: "limit must be a number from 1 to 50" }], isError: true }, `${tool} ${String(limit)}`);
      }
    }
    assert.deepEqual(searchArguments(undefined), { ok: true, needle: "", limit: 10 });

    // A folder in the file's place is no notes file, and not an empty one either.
    const unreadable = fixture({});
    mkdirSync(join(unreadable.dataDir, "notes.ndjson"));
    const result = unreadable.call("search_notes", {});
    assert.equal(result.isError, true);
    assert.equal(result.content[0].text, "Could not read the notes: notes.ndjson is not a regular file");
  });
});
