import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PrivateFs } from "./atomic-write";
import {
  buildTranscriptEntry,
  DEFAULT_HISTORY_LIMITS,
  loadHistory,
  loadHistoryStatus,
  mergeHistoryById,
  normalizeFrontmostAppIdentity,
  peekHistoryFile,
  pruneHistory,
  saveHistory,
  sanitizeHistoryEntryForIpc,
  type TranscriptEntry,
} from "./transcript-history";
import { collectLog } from "../../../test/support/collect-log";

const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});
function configDir(): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), "murlowe-history-"));
  made.push(dir);
  return { dir, file: join(dir, "transcripts.ndjson") };
}

const NOW = Date.parse("2026-03-04T05:06:07.089Z");
const entry = (id: string, timestamp: string, extra: Partial<TranscriptEntry> = {}): TranscriptEntry => ({ id, timestamp, text: `text ${id}`, ...extra });
const line = (value: unknown) => `${JSON.stringify(value)}\n`;
const lines = (file: string) => readFileSync(file, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));

describe("buildTranscriptEntry", () => {
  it("turns the Refine result's status into the entry's four statuses", () => {
    const cases: Array<[string, unknown, string | undefined]> = [
      ["an edit that changed the text", { status: "ok", changed: true, provider_id: "brastow_native" }, "polished"],
      ["an edit that left it as it was", { status: "ok", changed: false, provider_id: "brastow_native" }, "unchanged"],
      ["an edit without a changed flag", { status: "ok" }, "unchanged"],
      ["a failed edit", { status: "fallback", failure_code: "edit_failed" }, "fallback"],
      ["no edit asked for", { status: "skipped" }, "skipped"],
      ["no Refine result", null, undefined],
      ["a status nobody sends", { status: "error" }, undefined],
    ];
    for (const [name, polish, expected] of cases) {
      const built = buildTranscriptEntry({ sessionId: 1, text: "hello", polish, now: NOW });
      assert.equal(built?.polish?.status, expected, name);
    }
  });

  it("builds the development seed with its own time, application and Refine record, and refuses a seed without text", () => {
    const seed = {
      text: "Ship the draft",
      mode: "realtime",
      durationMs: 8000,
      frontmostApp: { name: "Mail", bundleId: "com.apple.mail" },
      language: "en",
      polish: { status: "ok", changed: true, provider_id: "brastow_native", preset: "default", transcript_edit: "be brief" },
      now: new Date("2025-12-01T10:00:00.000Z"),
    };
    const built = buildTranscriptEntry(seed)!;
    assert.match(built.id, /^[0-9a-f-]{36}$/);
    assert.deepEqual({ ...built, id: "" }, {
      id: "",
      timestamp: "2025-12-01T10:00:00.000Z",
      text: "Ship the draft",
      text_pre_polish: "",
      mode: "realtime",
      duration_ms: 8000,
      frontmost_app: "Mail",
      frontmost_app_bundle_id: "com.apple.mail",
      language: "en",
      polish: { status: "polished", provider_id: "brastow_native", preset: "default", changed: true },
    });
    assert.notEqual(buildTranscriptEntry({ text: "again", now: NOW })!.id, built.id);
    for (const input of [null, "text", { text: "" }, { text: "   " }, { text: 5 }]) assert.equal(buildTranscriptEntry(input), null, JSON.stringify(input));
  });

  it("reads the front application from a context record or a plain name", () => {
    assert.deepEqual(normalizeFrontmostAppIdentity("  Safari "), { name: "Safari", bundleId: "", windowTitle: "" });
    assert.deepEqual(normalizeFrontmostAppIdentity({ name: "Code", bundleId: "com.microsoft.VSCode", windowTitle: "a.ts" }), {
      name: "Code",
      bundleId: "com.microsoft.VSCode",
      windowTitle: "a.ts",
    });
    assert.deepEqual(normalizeFrontmostAppIdentity(42), { name: "", bundleId: "", windowTitle: "" });
    const built = buildTranscriptEntry({ text: "x", frontmostApp: { name: "  ", bundleId: "" }, now: NOW })!;
    assert.ok(!("frontmost_app" in built) && !("frontmost_app_bundle_id" in built));
  });
});

describe("the history file", () => {
  it("a save replaces the file through a temporary file, owner-only, and reads back the same entries", () => {
    const { dir, file } = configDir();
    const history = [entry("a", "2026-01-01T00:00:00.000Z"), entry("b", "2026-01-02T00:00:00.000Z", { text: "naïve ✓\nnewline" })];
    const { log, lines: logged } = collectLog();
    assert.equal(saveHistory({ configDir: join(dir, "nested"), filePath: join(dir, "nested", "transcripts.ndjson"), history, log }), true);
    assert.equal(statSync(join(dir, "nested")).mode & 0o777, 0o700);
    assert.equal(saveHistory({ configDir: dir, filePath: file, history, log }), true);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(loadHistory({ filePath: file, log }), history);
    assert.equal(readFileSync(file, "utf8").split("\n").length, 3);

    // A write that fails before its rename leaves the old file whole.
    const failingRename: PrivateFs = { ...fs, renameSync: () => { throw new Error("EIO: disk gone"); } };
    assert.equal(saveHistory({ fs: failingRename, configDir: dir, filePath: file, history: [], log }), false);
    assert.deepEqual(loadHistory({ filePath: file, log }), history);
    assert.deepEqual(readdirSync(dir).sort(), ["nested", "transcripts.ndjson"]);
    assert.deepEqual(logged, ["History save error: EIO: disk gone"]);
  });

  it("a save after a load writes each entry as it now is: re-paste counts, deletions and a last line without its newline", () => {
    const { dir, file } = configDir();
    const { log } = collectLog();
    const [a, b, c] = [entry("a", "2026-01-01T00:00:00.000Z"), entry("b", "2026-01-02T00:00:00.000Z"), entry("c", "2026-01-03T00:00:00.000Z")];
    writeFileSync(file, line(a) + line(b) + JSON.stringify(c));
    const loaded = loadHistory({ filePath: file, log });
    loaded[1].repaste_count = 1;
    loaded[1].last_repasted_at = "2026-01-04T00:00:00.000Z";
    const d = entry("d", "2026-01-05T00:00:00.000Z");
    saveHistory({ configDir: dir, filePath: file, history: [loaded[1], loaded[2], d], log });
    const repasted = { ...b, repaste_count: 1, last_repasted_at: "2026-01-04T00:00:00.000Z" };
    assert.equal(readFileSync(file, "utf8"), line(repasted) + line(c) + line(d));
    saveHistory({ configDir: dir, filePath: file, history: loadHistory({ filePath: file, log }).concat(a), log });
    assert.deepEqual(lines(file), [repasted, c, d, a]);
  });

  it("skips lines that are not entries in one log line, keeps a copy of the file and writes back what parsed", () => {
    const { dir, file } = configDir();
    const good = [entry("a", "2026-01-01T00:00:00.000Z"), entry("b", "2026-01-02T00:00:00.000Z"), entry("c", "2026-01-03T00:00:00.000Z")];
    const original =
      line(good[0]) +
      "not json at all\n" +
      line({ id: "no-time" }) +
      line([1, 2]) +
      "\n   \n" +
      line(good[1]) +
      line({ id: "bad-text", timestamp: "2026-01-01T00:00:00.000Z", text: 5 }) +
      line(good[2]) +
      '{"id":"torn","timestamp":"2026-01-04T0';
    writeFileSync(file, original);
    for (const [name, read] of [
      ["start-up", (args: Parameters<typeof loadHistory>[0]) => loadHistory(args)],
      ["reload", (args: Parameters<typeof loadHistory>[0]) => loadHistoryStatus(args).entries],
    ] as const) {
      writeFileSync(file, original);
      for (const aside of readdirSync(dir).filter((f) => f.includes(".corrupt-"))) rmSync(join(dir, aside));
      const { log, lines: logged } = collectLog();
      assert.deepEqual(read({ filePath: file, log, now: () => NOW }), good, name);
      assert.equal(logged.filter((l) => l.includes("skipped")).length, 1, name);
      assert.match(logged[0], /skipped 5 line\(s\) of transcripts\.ndjson that are not transcript entries; kept 3/);
      const aside = join(dir, "transcripts.ndjson.corrupt-2026-03-04T05-06-07-089Z");
      assert.equal(readFileSync(aside, "utf8"), original, name);
      assert.equal(statSync(aside).mode & 0o777, 0o600);
      assert.ok(logged.some((l) => l === `[history] kept a copy of the damaged history file at ${aside}`), name);
      assert.deepEqual(lines(file), good, name);
    }
  });

  it("at start-up an unreadable file is set aside and the history starts empty; a reload only reports it", () => {
    const { dir, file } = configDir();
    mkdirSync(file);
    const reload = collectLog();
    const status = loadHistoryStatus({ filePath: file, log: reload.log, now: () => NOW });
    assert.deepEqual(status.entries, []);
    assert.equal(status.error?.code, "read_failed");
    assert.match(status.error!.message, /not a regular file/);
    assert.ok(statSync(file).isDirectory(), "a reload moves nothing");

    const start = collectLog();
    assert.deepEqual(loadHistory({ filePath: file, log: start.log, now: () => NOW }), []);
    assert.deepEqual(readdirSync(dir), ["transcripts.ndjson.corrupt-2026-03-04T05-06-07-089Z"]);
    assert.ok(start.lines.some((l) => l.startsWith("[history] moved the unreadable history file aside to")));

    assert.deepEqual(loadHistoryStatus({ filePath: file, log: reload.log }), { entries: [], error: null }, "a missing file is an empty history");
  });

  it("a peek skips what does not parse and changes nothing: no set-aside, no write back", () => {
    const { dir, file } = configDir();
    const bytes = line(entry("a", "2026-01-01T00:00:00Z")) + "{torn\n" + line(entry("b", "2026-01-02T00:00:00Z")).trimEnd();
    writeFileSync(file, bytes, { mode: 0o644 });
    const peeked = peekHistoryFile(file);
    assert.deepEqual(peeked.entries.map((e) => e.id), ["a", "b"]);
    assert.equal(peeked.error, null);
    assert.equal(readFileSync(file, "utf8"), bytes);
    assert.equal(statSync(file).mode & 0o777, 0o644);
    assert.deepEqual(readdirSync(dir), ["transcripts.ndjson"]);

    assert.deepEqual(peekHistoryFile(join(dir, "missing.ndjson")), { entries: [], error: null });
    mkdirSync(join(dir, "folder.ndjson"));
    assert.match(String(peekHistoryFile(join(dir, "folder.ndjson")).error), /not a regular file/);
    assert.deepEqual(readdirSync(dir).sort(), ["folder.ndjson", "transcripts.ndjson"]);
  });
});

describe("pruneHistory", () => {
  it("keeps the newest entries by timestamp within the limits, in list order", () => {
    const list = [entry("3", "2026-01-03"), entry("1", "2026-01-01"), entry("4", "2026-01-04"), entry("2", "2026-01-02")];
    assert.deepEqual(pruneHistory(list, { maxEntries: 2, maxTextChars: 1e9 }).map((e) => e.id), ["3", "4"]);
    assert.deepEqual(pruneHistory(list, { maxEntries: 10, maxTextChars: 13 }).map((e) => e.id), ["3", "4"], "each text is 6 characters");
    assert.deepEqual(pruneHistory(list).map((e) => e.id), ["3", "1", "4", "2"]);
    const inOrder = [...list].sort((a, b) => a.id.localeCompare(b.id));
    assert.deepEqual(pruneHistory(inOrder, { maxEntries: 3, maxTextChars: 1e9 }).map((e) => e.id), ["2", "3", "4"]);
    assert.deepEqual(pruneHistory(inOrder, { maxEntries: 10, maxTextChars: 13 }).map((e) => e.id), ["3", "4"]);
    assert.ok(DEFAULT_HISTORY_LIMITS.maxEntries >= 100_000);
  });
});

describe("sanitizeHistoryEntryForIpc and mergeHistoryById", () => {
  it("gives the window only the entry's own fields, without instructions or credentials", () => {
    const stored = {
      ...entry("a", "2026-01-01T00:00:00.000Z"),
      text_pre_polish: "before",
      duration_ms: 1200,
      repaste_count: 2,
      polish: { status: "polished", provider_id: "brastow_native", transcript_edit: "make it formal", prompt: "secret prompt" },
      api_key: "sk-live",
      refresh_token: "rt",
      custom_instructions: "mine",
    };
    assert.deepEqual(sanitizeHistoryEntryForIpc(stored), {
      id: "a",
      timestamp: "2026-01-01T00:00:00.000Z",
      text: "text a",
      text_pre_polish: "before",
      duration_ms: 1200,
      repaste_count: 2,
      polish: { status: "polished", provider_id: "brastow_native" },
    });
    for (const value of [null, {}, { id: "x" }, "a"]) assert.equal(sanitizeHistoryEntryForIpc(value), null);
  });

  it("a reload keeps the memory's version of an entry and the entries only the memory holds", () => {
    const file = [entry("a", "1"), entry("b", "2")];
    const memory = [{ ...entry("b", "2"), repaste_count: 1 }, entry("c", "3")];
    assert.deepEqual(mergeHistoryById(file, memory), [file[0], memory[0], memory[1]]);
  });
});
