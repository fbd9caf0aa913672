import assert from "node:assert/strict";
import * as nodeFs from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { UnifiedConfig } from "../config/unified-config";
import { createNotesService, type NotesServiceDeps } from "../persistence/notes-service";
import { buildTranscriptEntry, pruneHistory, type TranscriptEntry } from "../persistence/transcript-history";
import { collectLog } from "../../../test/support/collect-log";
import { waitFor } from "../../../test/support/wait";
import { createDebugDataActions, DEMO_NOTES, DEMO_TEXTS, DEMO_VOCABULARY, demoTranscriptSeeds, type DebugDataDeps } from "./debug-data";

const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

const NOW = Date.UTC(2026, 2, 18, 15, 30);
const DAY = 86_400_000;
const HOUR = 3_600_000;

function world(options: { notes?: boolean; unlink?: (path: string) => void; history?: TranscriptEntry[]; maxEntries?: number } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "murlowe-debug-data-"));
  made.push(dir);
  const steps: string[] = [];
  const { log, lines } = collectLog();
  const notes = createNotesService({
    configDir: dir,
    filePath: join(dir, "notes.ndjson"),
    getConfig: () => ({}) as UnifiedConfig,
    getSetupWindow: () => null,
    deliverPaste: async () => undefined,
    saveDialog: {} as NotesServiceDeps["saveDialog"],
    childProcesses: {} as NotesServiceDeps["childProcesses"],
    runExplicitPaste: async () => ({ success: false, outcome: null, reason: null, counted: false, retained: false }),
    onPasteResult: () => undefined,
    log,
  });
  let history: readonly TranscriptEntry[] = options.history ?? [];
  const config = {
    custom_vocabulary: "mine",
    text_replacements: "a => b",
    snippets: "x => y",
    onboarding_complete: true,
    mode: "realtime",
    shortcuts: [{ id: "hold-1", code: "Fn", mode: "hold" }],
    firebase_account: { local_id: "u1" },
  } as unknown as UnifiedConfig;
  const unlinked: string[] = [];
  const ledger = join(dir, "leaderboard-usage.ndjson");
  const deps: DebugDataDeps = {
    fs: { unlinkSync: options.unlink ?? ((path) => (unlinked.push(path), nodeFs.unlinkSync(path))) },
    usageLedgerFile: ledger,
    config,
    saveConfig: (record) => steps.push(`saveConfig ${record === config}`),
    getNotesService: () => (options.notes === false ? null : notes),
    getHistory: () => history,
    setHistory: (entries) => {
      steps.push(`setHistory ${entries.length}`);
      history = entries as TranscriptEntry[];
    },
    pruneHistory: () => {
      steps.push("pruneHistory");
      history = pruneHistory(history, { maxEntries: options.maxEntries ?? 100_000, maxTextChars: 1e9 });
    },
    saveHistory: () => steps.push("saveHistory"),
    buildTranscriptEntry,
    clearRetainedTranscripts: () => steps.push("clearRetainedTranscripts"),
    notifyDataChanged: () => steps.push("notifyDataChanged"),
    log,
    now: () => NOW,
  };
  return { actions: createDebugDataActions(deps), notes, config, steps, lines, ledger, unlinked, history: () => history };
}

describe("the demo content", () => {
  it("has 18 everyday texts of one to three sentences, 12 to 34 words each and 371 in all", () => {
    const words = DEMO_TEXTS.map((text) => text.split(/\s+/).length);
    assert.equal(DEMO_TEXTS.length, 18);
    assert.ok(words.every((count) => count >= 12 && count <= 34), String(words));
    assert.equal(words.reduce((a, b) => a + b, 0), 371);
    for (const text of DEMO_TEXTS) {
      const sentences = text.split(/[.?!](\s|$)/).filter((part) => part.trim() !== "").length;
      assert.ok(sentences >= 1 && sentences <= 3, text);
    }
    assert.deepEqual(
      DEMO_NOTES.map((n) => [n.title, [...n.tags]]),
      [
        ["Onboarding redesign follow-ups", ["work"]],
        ["Offsite ideas", ["planning"]],
        ["Dictation tips", []],
      ],
    );
    assert.deepEqual(DEMO_VOCABULARY.custom_vocabulary.split("\n"), ["Murlowe", "Orvane v2", "Segoe UI", "Fn hook"]);
    assert.deepEqual(DEMO_VOCABULARY.text_replacements.split("\n"), ["teh => the", "recieve => receive"]);
    assert.match(DEMO_VOCABULARY.snippets, /^addr => .+Suite \d+.+\nsig => Best, from the demo seed$/);
  });

  it("seeds one entry per text: every third realtime, the duration rule, the five applications in turn, two Refine results in six, and times back to 9 days 4 hours", () => {
    const seeds = demoTranscriptSeeds(NOW);
    assert.deepEqual(
      seeds.map((s) => s.mode),
      DEMO_TEXTS.map((_, i) => (i % 3 === 0 ? "realtime" : "standard")),
    );
    assert.deepEqual(seeds.slice(0, 3).map((s) => s.durationMs), [8000, 15919, 23838]);
    assert.equal(seeds[12].durationMs, 8000 + ((12 * 7919) % 90000));
    assert.deepEqual(seeds.slice(0, 6).map((s) => s.frontmostApp.name), ["Slack", "Mail", "Notion", "Cursor", "Safari", "Slack"]);
    assert.deepEqual(seeds.map((s) => s.polish?.provider_id ?? null).slice(0, 6), [null, null, "openai", null, "anthropic", null]);
    assert.equal(seeds[9].now, NOW - 9 * DAY - 4 * HOUR);
    assert.equal(Math.min(...seeds.map((s) => s.now)), NOW - 9 * DAY - 4 * HOUR);
    assert.equal(Math.max(...seeds.map((s) => s.now)), NOW);
    const entries = seeds.map(buildTranscriptEntry);
    assert.ok(entries.every((entry) => entry !== null));
    assert.deepEqual(
      [entries[2]?.polish?.status, entries[2]?.frontmost_app_bundle_id, entries[0]?.language, entries[0]?.timestamp],
      ["polished", "notion.id", "en", new Date(NOW).toISOString()],
    );
  });
});

describe("the development data actions", () => {
  it("two fills add 36 entries after those there and six notes, prune the whole list, and leave the demo vocabulary and every other setting", async () => {
    const existing = buildTranscriptEntry({ text: "Kept from before", now: NOW - DAY })!;
    const w = world({ history: [existing] });
    w.actions.fillDemoData();
    w.actions.fillDemoData();
    // The notes are written off the main thread; the actions do not wait for them.
    await waitFor(() => w.notes.list().length === DEMO_NOTES.length * 2, "the demo notes written");
    assert.equal(w.history().length, 37);
    assert.equal(w.history()[0], existing);
    assert.deepEqual(
      w.notes.list().map((n) => [n.title, n.tags]),
      [...DEMO_NOTES, ...DEMO_NOTES].map((n) => [n.title, [...n.tags]]),
    );
    assert.deepEqual(
      w.steps.slice(0, 5),
      ["setHistory 19", "pruneHistory", "saveHistory", "saveConfig true", "notifyDataChanged"],
    );
    const config = w.config as unknown as Record<string, unknown>;
    assert.deepEqual([config.custom_vocabulary, config.text_replacements, config.snippets], [DEMO_VOCABULARY.custom_vocabulary, DEMO_VOCABULARY.text_replacements, DEMO_VOCABULARY.snippets]);
    assert.deepEqual([config.onboarding_complete, config.mode, config.shortcuts, config.firebase_account], [true, "realtime", [{ id: "hold-1", code: "Fn", mode: "hold" }], { local_id: "u1" }]);

    const limited = world({ history: [existing], maxEntries: 10 });
    limited.actions.fillDemoData();
    assert.equal(limited.history().length, 10, "the limits apply to the whole list");
  });

  it("erase empties the history, the retained transcripts, the notes, the vocabulary and the usage ledger, then tells the settings window", async () => {
    const w = world();
    w.actions.fillDemoData();
    await waitFor(() => w.notes.list().length === DEMO_NOTES.length, "the demo notes written");
    nodeFs.writeFileSync(w.ledger, '{"timestamp":"2026-03-18T00:00:00.000Z","duration_ms":1}\n');
    w.steps.length = 0;
    w.actions.eraseAppData();
    assert.deepEqual(w.history(), []);
    await waitFor(() => w.notes.list().length === 0, "the notes removed");
    assert.deepEqual(w.steps, ["setHistory 0", "clearRetainedTranscripts", "saveHistory", "saveConfig true", "notifyDataChanged"]);
    const config = w.config as unknown as Record<string, unknown>;
    assert.deepEqual([config.custom_vocabulary, config.text_replacements, config.snippets], ["", "", ""]);
    assert.deepEqual([config.onboarding_complete, config.mode, config.firebase_account], [true, "realtime", { local_id: "u1" }]);
    assert.equal(nodeFs.existsSync(w.ledger), false);

    // No ledger: no log line. Another failure: logged, and the erase goes on.
    w.actions.eraseAppData();
    assert.deepEqual(w.lines, []);
    const failing = world({
      unlink: () => {
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      },
    });
    failing.actions.eraseAppData();
    assert.deepEqual(failing.lines, ["usage ledger erase failed: EACCES: permission denied"]);
    assert.equal(failing.steps.at(-1), "notifyDataChanged");
  });

  it("erase right after a fill removes the fill's notes still being written, and the notes there before", async () => {
    const w = world();
    await w.notes.create({ title: "Mine", body: "goes too" });
    w.actions.fillDemoData();
    w.actions.eraseAppData();
    await w.notes.create({ title: "After", body: "stays" });
    assert.deepEqual(
      w.notes.list().map((n) => n.title),
      ["After"],
    );
  });

  it("without a notes service the notes are left alone and the other steps run", async () => {
    const w = world({ notes: false });
    await w.notes.create({ title: "Mine", body: "stays" });
    w.actions.fillDemoData();
    w.actions.eraseAppData();
    assert.deepEqual(
      w.notes.list().map((n) => n.title),
      ["Mine"],
    );
    assert.equal(w.steps.filter((step) => step === "notifyDataChanged").length, 2);
  });
});
