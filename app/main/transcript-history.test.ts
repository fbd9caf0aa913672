import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import type { HistoryFs } from "../lib/persistence/transcript-history";
import { dictation, historyWorld, removeHistoryWorlds } from "./test-support/history-world";
import { HISTORY_CHANGED_CHANNEL } from "./transcript-history";

after(removeHistoryWorlds);

const fileLines = (path: string) => readFileSync(path, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));

describe("recordTranscript", () => {
  it("history on: one dictation adds one line, pushes history-changed once and writes no usage line", async () => {
    const world = historyWorld();
    const history = world.start();
    const entry = history.recordTranscript(dictation(1, "Send the report"))!;
    await history.flush();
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

  it("retained twice for one session: saved and counted once; a stored count of 2.7 becomes 3 and then stays", async () => {
    const world = historyWorld({ polish_discovery_count: 2.7 });
    const history = world.start();
    const first = history.recordTranscript(dictation(7));
    assert.equal(history.recordTranscript(dictation(7, "reported again")), first);
    await history.flush();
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
  it("deleting the latest entry falls back to the next newest of the list, then to none", async () => {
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
    await history.flush();
    assert.equal(readFileSync(world.paths.HISTORY_FILE, "utf8"), "");
  });

  it("a reload keeps the entries whose save failed, merged by id with the file's", async () => {
    const world = historyWorld();
    let failSaves = false;
    const readOnly = () => {
      if (failSaves) throw new Error("EROFS: read-only file system");
    };
    const flaky: HistoryFs = {
      ...fs,
      renameSync: (from, to) => {
        readOnly();
        fs.renameSync(from, to);
      },
      writeSync: ((...args: Parameters<typeof fs.writeSync>) => {
        readOnly();
        return fs.writeSync(...args);
      }) as typeof fs.writeSync,
      rename: ((from: fs.PathLike, to: fs.PathLike, done: fs.NoParamCallback) => {
        if (failSaves) done(new Error("EROFS: read-only file system"));
        else fs.rename(from, to, done);
      }) as typeof fs.rename,
    };
    const history = world.start({ fs: flaky });
    const saved = history.recordTranscript(dictation(1))!;
    await history.flush();
    failSaves = true;
    world.clock.advance(1000);
    const unsaved = history.recordTranscript(dictation(2))!;
    await history.flush();
    assert.ok(world.log.lines.includes("History save error: EROFS: read-only file system"));
    assert.equal(history.reloadHistory(), null);
    assert.deepEqual(history.history().map((e) => e.id), [saved.id, unsaved.id]);

    failSaves = false;
    history.recordTranscript(dictation(3));
    await history.flush();
    assert.equal(fileLines(world.paths.HISTORY_FILE).length, 3);
    // Saved again: the file is the truth once more, and an entry removed from it outside goes.
    writeFileSync(world.paths.HISTORY_FILE, `${JSON.stringify(saved)}\n`);
    history.reloadHistory();
    assert.deepEqual(history.history().map((e) => e.id), [saved.id]);
  });

  it("a failed reload keeps the list and only reports the error; the file is not moved", async () => {
    const world = historyWorld();
    const history = world.start();
    const entry = history.recordTranscript(dictation(1))!;
    await history.flush();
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
    const noRename: HistoryFs = {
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

  it("clear empties the list and the retained entries, saves an empty file and tells the window", async () => {
    const world = historyWorld({ history_enabled: false });
    const history = world.start();
    const latest = history.recordTranscript(dictation(1))!;
    world.pushes.length = 0;
    history.clearHistory();
    assert.equal(history.latestHistoryEntry(), null);
    assert.equal(history.transcriptEntryById(latest.id), null);
    await history.flush();
    assert.equal(readFileSync(world.paths.HISTORY_FILE, "utf8"), "");
    assert.deepEqual(world.pushes, [{ channel: HISTORY_CHANGED_CHANNEL }]);
  });
});

const wholeSave = (entries: readonly unknown[]) => entries.map((e) => `${JSON.stringify(e)}\n`).join("");
const minuteEntry = (i: number, text = `entry ${i}`) => ({ id: `e${i}`, timestamp: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(), text });

describe("the file after each change", () => {
  it("holds what a save of the whole list writes, a dictation's line appended in place", async () => {
    const world = historyWorld();
    const history = world.start();
    const file = world.paths.HISTORY_FILE;
    const steps: Array<[string, () => void | Promise<void>]> = [
      ["the first dictation", () => void history.recordTranscript(dictation(1))],
      ["a second dictation", () => void history.recordTranscript(dictation(2))],
      ["a re-paste count changed in place", () => {
        const entry = history.history()[0];
        entry.repaste_count = 1;
        entry.last_repasted_at = new Date(world.clock.now()).toISOString();
        history.saveHistory();
      }],
      ["a third dictation", () => void history.recordTranscript(dictation(3))],
      ["a delete", () => void history.deleteEntry(history.history()[1].id)],
      ["an entry added by another process, then a dictation (a whole save writes the list in memory)", () => {
        writeFileSync(file, `${JSON.stringify(minuteEntry(9))}\n`, { flag: "a" });
        history.recordTranscript(dictation(4));
      }],
      ["a dictation after a Library refresh", async () => {
        await history.flush();
        history.reloadHistory();
        history.recordTranscript(dictation(5));
      }],
    ];
    let inode = 0;
    for (const [name, step] of steps) {
      world.clock.advance(1000);
      await step();
      await history.flush();
      assert.equal(readFileSync(file, "utf8"), wholeSave(history.history()), name);
      if (name === "a second dictation") assert.equal(fs.statSync(file).ino, inode, "appended, not replaced");
      inode = fs.statSync(file).ino;
    }
  });

  it("at the cap, a dictation prunes with slack once and the dictations after it only append", async () => {
    const world = historyWorld();
    fs.mkdirSync(world.paths.CONFIG_DIR, { recursive: true });
    writeFileSync(world.paths.HISTORY_FILE, wholeSave(Array.from({ length: 100_000 }, (_, i) => minuteEntry(i))));
    world.clock.advance(Date.UTC(2026, 5, 1) - world.clock.now());
    const history = world.start();
    const first = history.recordTranscript(dictation(1))!;
    const kept = history.history();
    assert.equal(kept.length, 99_000);
    assert.equal(kept[0].id, "e1001");
    assert.equal(kept.at(-1), first);
    await history.flush();
    assert.equal(readFileSync(world.paths.HISTORY_FILE, "utf8"), wholeSave(kept));
    assert.deepEqual(world.log.lines.filter((l) => l.startsWith("[history] pruned")), ["[history] pruned to 99000 entries: dropped the 1001 oldest past the 100000-entry limit"]);
    const inode = fs.statSync(world.paths.HISTORY_FILE).ino;
    history.recordTranscript(dictation(2));
    assert.equal(history.history().length, 99_001);
    assert.equal(fs.statSync(world.paths.HISTORY_FILE).ino, inode);
    assert.equal(readFileSync(world.paths.HISTORY_FILE, "utf8"), wholeSave(history.history()));
  });

  it("two entries of 51 MiB and one dictation: only the older of the two is left out, and the log says so", async () => {
    const world = historyWorld();
    fs.mkdirSync(world.paths.CONFIG_DIR, { recursive: true });
    const big = (i: number, fill: string) => ({ ...minuteEntry(i), text: fill.repeat(51 * 1024 * 1024) });
    const entries = [...Array.from({ length: 1000 }, (_, i) => minuteEntry(i)), big(1000, "a"), big(1001, "b"), ...Array.from({ length: 10 }, (_, i) => minuteEntry(1002 + i))];
    writeFileSync(world.paths.HISTORY_FILE, wholeSave(entries));
    world.clock.advance(Date.UTC(2026, 5, 1) - world.clock.now());
    const history = world.start();
    history.recordTranscript(dictation(1));
    assert.equal(history.history().length, 1012);
    assert.ok(!history.history().some((e) => e.id === "e1000"));
    assert.deepEqual(world.log.lines.filter((l) => l.startsWith("[history] pruned")), [
      "[history] pruned to 1012 entries: left out 1 whose text does not fit the 100000000-character limit (e1000)",
    ]);
    await history.flush();
    assert.equal(fileLines(world.paths.HISTORY_FILE).length, 1012);
  });
});

describe("writes on their way", () => {
  it("a Library reload while a whole write is under way answers the list in memory, and the file then holds it", async () => {
    const world = historyWorld();
    const history = world.start();
    const first = history.recordTranscript(dictation(1))!;
    world.clock.advance(1000);
    const second = history.recordTranscript(dictation(2))!;
    await history.flush();
    history.deleteEntry(first.id);
    const afterDelete = history.history();
    assert.equal(history.reloadHistory(), null);
    assert.equal(history.history(), afterDelete, "the file not yet written is not read back");
    world.clock.advance(1000);
    const third = history.recordTranscript(dictation(3))!;
    await history.flush();
    assert.deepEqual(history.history().map((e) => e.id), [second.id, third.id]);
    assert.equal(readFileSync(world.paths.HISTORY_FILE, "utf8"), wholeSave(history.history()));
  });

  it("a request before the load in slices has finished finishes it at once and answers as a load at once does", async () => {
    const world = historyWorld();
    fs.mkdirSync(world.paths.CONFIG_DIR, { recursive: true });
    const entries = Array.from({ length: 5000 }, (_, i) => minuteEntry(i, `entry ${i} ${"y".repeat(300)}`));
    writeFileSync(world.paths.HISTORY_FILE, wholeSave(entries));
    const requests: Array<[string, (history: ReturnType<typeof world.start>) => unknown]> = [
      ["history", (history) => history.history().length],
      ["reload", (history) => [history.reloadHistory(), history.history().length]],
      ["lookup", (history) => history.transcriptEntryById("e4999")?.id],
      ["a dictation", (history) => (history.recordTranscript(dictation(1)), history.history().length)],
    ];
    for (const [name, request] of requests) {
      const first = world.start({ loadOnFirstUse: true });
      const atOnce = request(first);
      await first.flush();
      writeFileSync(world.paths.HISTORY_FILE, wholeSave(entries));
      const history = world.start({ loadOnFirstUse: true });
      const loading = history.loadInSlices();
      assert.deepEqual(request(history), atOnce, name);
      await loading;
      await history.flush();
      assert.equal(readFileSync(world.paths.HISTORY_FILE, "utf8"), wholeSave(history.history()), name);
      writeFileSync(world.paths.HISTORY_FILE, wholeSave(entries));
    }
  });
});

describe("the Library's reload", () => {
  it("does not read a file this process last wrote or read, and reads one another process changed", async () => {
    const world = historyWorld();
    const history = world.start();
    history.recordTranscript(dictation(1));
    await history.flush();
    const file = world.paths.HISTORY_FILE;
    const changes: Array<[string, () => void, boolean]> = [
      ["nothing changed", () => undefined, false],
      ["a line appended", () => writeFileSync(file, `${JSON.stringify(minuteEntry(1))}\n`, { flag: "a" }), true],
      ["the same bytes count, written later", () => {
        writeFileSync(file, readFileSync(file, "utf8").replace('"e1"', '"f1"'));
        fs.utimesSync(file, new Date(Date.UTC(2030, 0, 1)), new Date(Date.UTC(2030, 0, 1)));
      }, true],
      ["a file renamed into its place", () => {
        writeFileSync(`${file}.new`, wholeSave([minuteEntry(2)]));
        fs.renameSync(`${file}.new`, file);
      }, true],
      ["read once, nothing changed since", () => undefined, false],
    ];
    for (const [name, change, reread] of changes) {
      const before = history.history();
      change();
      assert.equal(history.reloadHistory(), null, name);
      assert.equal(history.history() !== before, reread, name);
      assert.deepEqual(history.history(), fileLines(file), name);
    }
  });
});

describe("a history file that cannot be kept at start-up", () => {
  const kept = minuteEntry(1);
  const torn = `${JSON.stringify(kept)}\n{"id":"torn","times`;

  it("is not read or repaired before its first use when the load waits for it", () => {
    const world = historyWorld();
    fs.mkdirSync(world.paths.CONFIG_DIR, { recursive: true });
    writeFileSync(world.paths.HISTORY_FILE, torn);
    const history = world.start({ loadOnFirstUse: true });
    assert.deepEqual(readdirSync(world.paths.CONFIG_DIR), ["transcripts.ndjson"]);
    assert.deepEqual(history.history(), [kept]);
    assert.deepEqual(fileLines(world.paths.HISTORY_FILE), [kept]);
    assert.equal(readdirSync(world.paths.CONFIG_DIR).length, 2, "a copy of the damaged file is kept");
  });

  it("when the load waits for its first use, the Library's first reload still reports a file that can be neither read nor set aside", () => {
    const world = historyWorld();
    mkdirSync(world.paths.HISTORY_FILE, { recursive: true });
    const noMove: HistoryFs = {
      ...fs,
      renameSync: () => {
        throw new Error("EPERM: operation not permitted");
      },
    };
    const history = world.start({ fs: noMove, loadOnFirstUse: true });
    assert.equal(history.reloadHistory()?.code, "read_failed");
    assert.deepEqual(history.history(), []);
    assert.ok(fs.statSync(world.paths.HISTORY_FILE).isDirectory());
  });

  it("in a folder that refuses writes: the dictations made once it takes them again are saved, with a copy of the damaged file", async () => {
    const world = historyWorld();
    fs.mkdirSync(world.paths.CONFIG_DIR, { recursive: true });
    writeFileSync(world.paths.HISTORY_FILE, torn);
    let readOnly = true;
    const refuse = () => {
      if (readOnly) throw Object.assign(new Error("EROFS: read-only file system"), { code: "EROFS" });
    };
    const writeFlags = (flags: unknown) => flags !== undefined && flags !== "r" && (typeof flags !== "number" || (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) !== 0);
    const mount: HistoryFs = {
      ...fs,
      openSync: ((path: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
        if (writeFlags(flags)) refuse();
        return fs.openSync(path, flags ?? "r", mode);
      }) as typeof fs.openSync,
      renameSync: (from, to) => {
        refuse();
        fs.renameSync(from, to);
      },
      chmodSync: (path, mode) => {
        refuse();
        fs.chmodSync(path, mode);
      },
    };
    const history = world.start({ fs: mount });
    assert.equal(readFileSync(world.paths.HISTORY_FILE, "utf8"), torn);
    const before = history.recordTranscript(dictation(1))!;
    await history.flush();
    assert.equal(readFileSync(world.paths.HISTORY_FILE, "utf8"), torn, "nothing is written over a file that could not be kept");
    readOnly = false;
    const after = [2, 3, 4].map((id) => history.recordTranscript(dictation(id))!);
    await history.flush();
    assert.deepEqual(fileLines(world.paths.HISTORY_FILE), [kept, before, ...after]);
    const copies = readdirSync(world.paths.CONFIG_DIR).filter((f) => f.includes(".corrupt-"));
    assert.deepEqual(copies.map((f) => readFileSync(`${world.paths.CONFIG_DIR}/${f}`, "utf8")), [torn]);
  });
});

/** A small tmpfs at the folder, for a real read-only file system; false where this machine cannot mount one. */
function mountTmpfs(dir: string): boolean {
  return spawnSync("mount", ["-t", "tmpfs", "-o", "size=4m,mode=0700", "tmpfs", dir]).status === 0;
}
const remount = (dir: string, mode: "ro" | "rw") => assert.equal(spawnSync("mount", ["-o", `remount,${mode}`, dir]).status, 0, `remount ${mode}`);

describe("a read-only mount at start-up, made writable while the application runs", () => {
  it("keeps the dictations made after the remount, and a copy of the file with its torn line", async (t) => {
    const world = historyWorld();
    const dir = world.paths.CONFIG_DIR;
    fs.mkdirSync(dir, { recursive: true });
    if (!mountTmpfs(dir)) {
      t.skip("no tmpfs mount on this machine");
      return;
    }
    try {
      const kept = minuteEntry(1);
      const torn = `${JSON.stringify(kept)}\n{"id":"torn","times`;
      writeFileSync(world.paths.HISTORY_FILE, torn);
      remount(dir, "ro");
      const history = world.start();
      assert.ok(world.log.lines.some((l) => l.includes("EROFS")), world.log.lines.join("\n"));
      remount(dir, "rw");
      const dictated = [1, 2, 3].map((id) => history.recordTranscript(dictation(id))!);
      await history.flush();
      assert.deepEqual(fileLines(world.paths.HISTORY_FILE), [kept, ...dictated]);
      const copies = readdirSync(dir).filter((f) => f.includes(".corrupt-"));
      assert.deepEqual(copies.map((f) => readFileSync(`${dir}/${f}`, "utf8")), [torn]);
    } finally {
      spawnSync("umount", [dir]);
    }
  });
});
