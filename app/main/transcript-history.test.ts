import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import type { PrivateFs } from "../lib/persistence/atomic-write";
import { dictation, historyWorld, removeHistoryWorlds } from "./test-support/history-world";
import { HISTORY_CHANGED_CHANNEL } from "./transcript-history";

after(removeHistoryWorlds);

const fileLines = (path: string) => readFileSync(path, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));

describe("recordTranscript", () => {
  it("history on: one dictation adds one line, pushes history-changed once and writes no usage line", () => {
    const world = historyWorld();
    const history = world.start();
    const entry = history.recordTranscript(dictation(1, "Send the report"))!;
    assert.equal(entry.text, "Send the report");
    assert.equal(entry.timestamp, new Date(world.clock.now()).toISOString());
    assert.deepEqual(fileLines(world.paths.HISTORY_FILE), [entry]);
    assert.deepEqual(world.pushes, [{ channel: HISTORY_CHANGED_CHANNEL }]);
    assert.equal(HISTORY_CHANGED_CHANNEL, "history-changed");
    assert.equal(existsSync(world.paths.USAGE_LEDGER_FILE), false);
    assert.deepEqual(history.history(), [entry]);
  });

  it("history off: no text on disk, one usage line, and the entry only in memory", () => {
    const world = historyWorld({ history_enabled: false });
    const history = world.start();
    const entry = history.recordTranscript(dictation(1, "a private thought", { durationMs: 4321 }))!;
    assert.equal(existsSync(world.paths.HISTORY_FILE), false);
    const ledger = readFileSync(world.paths.USAGE_LEDGER_FILE, "utf8");
    assert.equal(ledger, `${JSON.stringify({ timestamp: new Date(world.clock.now()).toISOString(), duration_ms: 4321 })}\n`);
    assert.doesNotMatch(ledger, /private/);
    assert.deepEqual(world.pushes, [{ channel: HISTORY_CHANGED_CHANNEL }]);
    assert.deepEqual(history.history(), []);
    assert.equal(history.latestHistoryEntry(), entry);
    assert.equal(history.transcriptEntryById(entry.id), entry);
  });

  it("retained twice for one session: saved and counted once; a stored count of 2.7 becomes 3 and then stays", () => {
    const world = historyWorld({ polish_discovery_count: 2.7 });
    const history = world.start();
    const first = history.recordTranscript(dictation(7));
    assert.equal(history.recordTranscript(dictation(7, "reported again")), first);
    assert.equal(fileLines(world.paths.HISTORY_FILE).length, 1);
    assert.equal(world.pushes.length, 1);
    assert.deepEqual(world.configSaves.map((c) => c.polish_discovery_count), [3]);
    history.recordTranscript(dictation(8));
    assert.equal(world.config.polish_discovery_count, 3);
    assert.equal(world.configSaves.length, 1);

    const counts: Array<[unknown, number]> = [["two", 1], [-4, 1], [0, 1], [1.9, 2]];
    for (const [stored, expected] of counts) {
      const fresh = historyWorld({ polish_discovery_count: stored as number });
      fresh.start().recordTranscript(dictation(1));
      assert.equal(fresh.config.polish_discovery_count, expected, String(stored));
    }
  });

  it("nothing for a cancelled dictation", () => {
    const world = historyWorld();
    const history = world.start();
    assert.equal(history.recordTranscript({ ...dictation(1), cancelled: true }), null);
    assert.equal(existsSync(world.paths.HISTORY_FILE), false);
    assert.deepEqual([world.pushes, world.configSaves], [[], []]);
  });
});

describe("the in-memory list and the file", () => {
  it("deleting the latest entry falls back to the next newest of the list, then to none", () => {
    const world = historyWorld();
    const history = world.start();
    const older = history.recordTranscript(dictation(1))!;
    world.clock.advance(1000);
    const newer = history.recordTranscript(dictation(2))!;
    assert.equal(history.latestHistoryEntry(), newer);
    assert.equal(history.deleteEntry(newer.id), true);
    assert.equal(history.latestHistoryEntry(), older);
    assert.equal(history.transcriptEntryById(newer.id), null, "deleted entries are not served from memory either");
    assert.equal(history.deleteEntry(newer.id), false);
    history.deleteEntry(older.id);
    assert.equal(history.latestHistoryEntry(), null);
    assert.equal(readFileSync(world.paths.HISTORY_FILE, "utf8"), "");
  });

  it("a reload keeps the entries whose save failed, merged by id with the file's", () => {
    const world = historyWorld();
    let failSaves = false;
    const readOnly = () => {
      if (failSaves) throw new Error("EROFS: read-only file system");
    };
    const flaky: PrivateFs = {
      ...fs,
      renameSync: (from, to) => {
        readOnly();
        fs.renameSync(from, to);
      },
      writeSync: ((...args: Parameters<typeof fs.writeSync>) => {
        readOnly();
        return fs.writeSync(...args);
      }) as typeof fs.writeSync,
    };
    const history = world.start({ fs: flaky });
    const saved = history.recordTranscript(dictation(1))!;
    failSaves = true;
    world.clock.advance(1000);
    const unsaved = history.recordTranscript(dictation(2))!;
    assert.ok(world.log.lines.includes("History save error: EROFS: read-only file system"));
    assert.equal(history.reloadHistory(), null);
    assert.deepEqual(history.history().map((e) => e.id), [saved.id, unsaved.id]);

    failSaves = false;
    history.recordTranscript(dictation(3));
    assert.equal(fileLines(world.paths.HISTORY_FILE).length, 3);
    // Saved again: the file is the truth once more, and an entry removed from it outside goes.
    writeFileSync(world.paths.HISTORY_FILE, `${JSON.stringify(saved)}\n`);
    history.reloadHistory();
    assert.deepEqual(history.history().map((e) => e.id), [saved.id]);
  });

  it("a failed reload keeps the list and only reports the error; the file is not moved", () => {
    const world = historyWorld();
    const history = world.start();
    const entry = history.recordTranscript(dictation(1))!;
    fs.rmSync(world.paths.HISTORY_FILE);
    mkdirSync(world.paths.HISTORY_FILE);
    const error = history.reloadHistory();
    assert.equal(error?.code, "read_failed");
    assert.deepEqual(history.history(), [entry]);
    assert.ok(fs.statSync(world.paths.HISTORY_FILE).isDirectory());
  });

  it("a damaged file at start-up is set aside and its entries written back; one that cannot be set aside is never written over", () => {
    const world = historyWorld();
    mkdirSync(world.paths.CONFIG_DIR, { recursive: true });
    const kept = { id: "kept", timestamp: "2026-01-01T00:00:00.000Z", text: "kept" };
    writeFileSync(world.paths.HISTORY_FILE, `${JSON.stringify(kept)}\n{"id":"torn","times`);
    const history = world.start();
    assert.deepEqual(history.history(), [kept]);
    assert.deepEqual(fileLines(world.paths.HISTORY_FILE), [kept]);
    assert.equal(readdirSync(world.paths.CONFIG_DIR).filter((f) => f.startsWith("transcripts.ndjson.corrupt-")).length, 1);

    const stuck = historyWorld();
    mkdirSync(stuck.paths.CONFIG_DIR, { recursive: true });
    const damaged = `${JSON.stringify(kept)}\nnot an entry\n`;
    writeFileSync(stuck.paths.HISTORY_FILE, damaged);
    // Only the move aside is refused: a save would still go through.
    const noRename: PrivateFs = {
      ...fs,
      renameSync: (from, to) => {
        if (String(to).includes(".corrupt-")) throw new Error("EPERM: operation not permitted");
        fs.renameSync(from, to);
      },
    };
    const refused = stuck.start({ fs: noRename });
    assert.deepEqual(refused.history(), [kept]);
    refused.recordTranscript(dictation(1));
    assert.equal(refused.history().length, 2, "the new dictation is still in the Library");
    assert.equal(readFileSync(stuck.paths.HISTORY_FILE, "utf8"), damaged);
  });

  it("clear empties the list and the retained entries, saves an empty file and tells the window", () => {
    const world = historyWorld({ history_enabled: false });
    const history = world.start();
    const latest = history.recordTranscript(dictation(1))!;
    world.pushes.length = 0;
    history.clearHistory();
    assert.equal(history.latestHistoryEntry(), null);
    assert.equal(history.transcriptEntryById(latest.id), null);
    assert.equal(readFileSync(world.paths.HISTORY_FILE, "utf8"), "");
    assert.deepEqual(world.pushes, [{ channel: HISTORY_CHANGED_CHANNEL }]);
  });
});
