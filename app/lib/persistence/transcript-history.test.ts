import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PrivateFs } from "./atomic-write";
import {
  buildTranscriptEntry,
  createHistoryFile,
  DEFAULT_HISTORY_LIMITS,
  loadHistory,
  loadHistoryStatus,
  mergeHistoryById,
  normalizeFrontmostAppIdentity,
  peekHistoryFile,
  pruneHistory,
  pruneHistoryReport,
  readHistoryFile,
  saveHistory,
  sanitizeHistoryEntryForIpc,
  type HistoryFs,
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

describe("repairing a damaged file", () => {
  const good = [entry("a", "2026-01-01T00:00:00.000Z"), entry("b", "2026-01-02T00:00:00.000Z")];
  const damaged = line(good[0]) + line(good[1]) + "{damaged line\n";
  const cases: Array<{ name: string; fails: (from: string, to: string) => boolean; live: string; copy: boolean; keepFile: boolean }> = [
    { name: "the copy cannot be kept: the file is left as it is and nothing writes over it", fails: (_, to) => to.includes(".corrupt-"), live: damaged, copy: false, keepFile: true },
    { name: "the good lines cannot replace it: the file is left as it is and the copy is kept", fails: (_, to) => to.endsWith("transcripts.ndjson"), live: damaged, copy: true, keepFile: false },
    { name: "both go through", fails: () => false, live: line(good[0]) + line(good[1]), copy: true, keepFile: false },
  ];
  const ways = ["at once", "in slices, the writes queued"] as const;
  for (const c of cases) {
    for (const way of ways) it(`${way}: ${c.name}`, async () => {
      const { dir, file } = configDir();
      writeFileSync(file, damaged);
      const failing: HistoryFs = {
        ...fs,
        renameSync: (from, to) => {
          if (c.fails(String(from), String(to))) throw new Error("EIO: i/o error");
          fs.renameSync(from, to);
        },
        rename: ((from: fs.PathLike, to: fs.PathLike, done: fs.NoParamCallback) => {
          if (c.fails(String(from), String(to))) done(new Error("EIO: i/o error"));
          else fs.rename(from, to, done);
        }) as typeof fs.rename,
      };
      const { log } = collectLog();
      const args = { fs: failing, filePath: file, log, now: () => NOW };
      if (way === "at once") {
        const read = readHistoryFile(args, { setAsideUnreadable: true });
        assert.deepEqual(read.entries, good);
        assert.equal(read.keepFile, c.keepFile);
      } else {
        const store = createHistoryFile({ ...args, configDir: dir });
        assert.deepEqual((await store.readInSlices().done).entries, good);
        await store.settled();
        assert.equal(store.refused(), c.keepFile);
      }
      assert.equal(readFileSync(file, "utf8"), c.live, "the live file holds every good line");
      const copies = readdirSync(dir).filter((f) => f.includes(".corrupt-"));
      assert.deepEqual(copies.map((f) => readFileSync(join(dir, f), "utf8")), c.copy ? [damaged] : []);
      assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith(".tmp")), [], "no temporary file is left");
    });
  }
});

describe("appending to the file", () => {
  const first = [entry("a", "2026-01-01T00:00:00.000Z"), entry("b", "2026-01-02T00:00:00.000Z", { text: "naïve ✓" })];
  const added = entry("c", "2026-01-03T00:00:00.000Z");

  it("appends the new line to the file it wrote or read, and the file is then what a whole save writes", async () => {
    for (const start of ["written", "read"] as const) {
      const { dir, file } = configDir();
      const { log, lines: logged } = collectLog();
      const store = createHistoryFile({ configDir: dir, filePath: file, log });
      if (start === "written") assert.equal(await store.write(first), true);
      else {
        writeFileSync(file, first.map(line).join(""));
        assert.deepEqual(store.read({ setAsideUnreadable: true }).entries, first);
      }
      const inode = statSync(file).ino;
      assert.equal(store.unchanged(), true, start);
      assert.equal(await store.append([...first, added], [added]), true);
      assert.equal(statSync(file).ino, inode, `${start}: appended in place, not replaced`);
      assert.equal(readFileSync(file, "utf8"), [...first, added].map(line).join(""), start);
      assert.equal(store.unchanged(), true, `${start}: the append is this process's own change`);
      assert.deepEqual(logged, []);
    }
  });

  it("writes the whole list instead when the file is not the one it last wrote, or not one an appended line completes", async () => {
    const cases: Array<[string, (file: string, dir: string) => void, "write" | "read"]> = [
      ["another process appended a line", (file) => writeFileSync(file, line(entry("x", "2026-01-02T12:00:00.000Z")), { flag: "a" }), "write"],
      ["another process wrote the same number of bytes", (file) => {
        writeFileSync(file, readFileSync(file, "utf8").replace("text a", "text A"));
        utimesSync(file, new Date(NOW), new Date(NOW));
      }, "write"],
      ["another process renamed a file into its place", (file, dir) => {
        writeFileSync(join(dir, "other"), first.map(line).join(""));
        renameSync(join(dir, "other"), file);
      }, "write"],
      ["the file was deleted", (file) => rmSync(file), "write"],
      ["a link was planted at the file", (file, dir) => {
        writeFileSync(join(dir, "target"), "left alone\n");
        rmSync(file);
        symlinkSync(join(dir, "target"), file);
      }, "write"],
      ["the file as read starts with a byte-order mark", (file) => writeFileSync(file, `\ufeff${first.map(line).join("")}`), "read"],
      ["the file as read has a blank line", (file) => writeFileSync(file, `${line(first[0])}\n${line(first[1])}`), "read"],
      ["the file as read ends without a newline", (file) => writeFileSync(file, first.map(line).join("").trimEnd()), "read"],
    ];
    for (const [name, change, start] of cases) {
      const { dir, file } = configDir();
      const { log } = collectLog();
      const store = createHistoryFile({ configDir: dir, filePath: file, log });
      if (start === "write") {
        await store.write(first);
        change(file, dir);
        assert.equal(store.unchanged(), false, name);
      } else {
        change(file, dir);
        assert.deepEqual(store.read({ setAsideUnreadable: true }).entries, first, name);
      }
      assert.equal(await store.append([...first, added], [added]), true, name);
      assert.equal(readFileSync(file, "utf8"), [...first, added].map(line).join(""), name);
      assert.equal(statSync(file).isFile() && !fs.lstatSync(file).isSymbolicLink(), true, name);
      if (name.includes("link")) assert.equal(readFileSync(join(dir, "target"), "utf8"), "left alone\n", "nothing is written through the link");
    }
  });

  it("a failed append is mended by a whole write, and when that fails too the next look reads the file again", async () => {
    const { dir, file } = configDir();
    const { log, lines: logged } = collectLog();
    let failing = "";
    const flaky: HistoryFs = {
      ...fs,
      writeSync: ((fd: number, bytes: Uint8Array, offset?: number) => {
        if (failing === "all" || (failing === "append" && fs.fstatSync(fd).size > 0)) {
          // Half the line reaches the disk before the failure.
          fs.writeSync(fd, bytes, offset, Math.ceil((bytes.length - (offset ?? 0)) / 2));
          throw new Error("ENOSPC: no space left on device");
        }
        return fs.writeSync(fd, bytes, offset);
      }) as typeof fs.writeSync,
      write: ((fd: number, bytes: Uint8Array, offset: number, length: number, position: null, done: (error: Error | null, written: number) => void) => {
        if (failing !== "all") return fs.write(fd, bytes, offset, length, position, done);
        fs.write(fd, bytes, offset, Math.ceil(length / 2), position, () => done(new Error("ENOSPC: no space left on device"), 0));
      }) as typeof fs.write,
    };
    const store = createHistoryFile({ fs: flaky, configDir: dir, filePath: file, log });
    await store.write(first);
    failing = "append";
    assert.equal(await store.append([...first, added], [added]), true);
    assert.equal(readFileSync(file, "utf8"), [...first, added].map(line).join(""));
    assert.deepEqual(logged, ["History append error: ENOSPC: no space left on device"]);

    failing = "all";
    const more = entry("d", "2026-01-04T00:00:00.000Z");
    assert.equal(await store.append([...first, added, more], [more]), false);
    assert.equal(store.unchanged(), false);
    assert.deepEqual(loadHistory({ filePath: file, log }), [...first, added], "the torn line costs only itself");
  });
});

describe("whole writes off the main thread", () => {
  const listOf = (n: number, from = 0) => Array.from({ length: n }, (_, i) => entry(`e${from + i}`, new Date(Date.UTC(2026, 0, 1) + (from + i) * 1000).toISOString(), { text: `line ${from + i} ${"x".repeat(200)}` }));
  const wholeSave = (list: readonly TranscriptEntry[]) => list.map(line).join("");

  it("runs the writes in the order asked: the file after they settle is what a whole save of the last list writes", async () => {
    const base = listOf(20_000);
    const e1 = entry("n1", "2027-01-01T00:00:00.000Z");
    const e2 = entry("n2", "2027-01-01T00:00:01.000Z");
    const cases: Array<{ name: string; run: (store: ReturnType<typeof createHistoryFile>) => Promise<boolean>[]; last: TranscriptEntry[] }> = [
      { name: "appends asked during a whole write", run: (store) => [store.write(base.slice(1)), store.append([...base.slice(1), e1], [e1]), store.append([...base.slice(1), e1, e2], [e2])], last: [...base.slice(1), e1, e2] },
      { name: "two deletes, then an append", run: (store) => [store.write(base.slice(1)), store.write(base.slice(2)), store.append([...base.slice(2), e1], [e1])], last: [...base.slice(2), e1] },
      { name: "a clear after appends", run: (store) => [store.append([...base, e1], [e1]), store.write([]), store.append([e2], [e2])], last: [e2] },
    ];
    for (const c of cases) {
      const { dir, file } = configDir();
      const { log, lines: logged } = collectLog();
      const settled: string[] = [];
      const store = createHistoryFile({ configDir: dir, filePath: file, log, onSettled: (list, ok) => void settled.push(`${list.length} ${ok}`) });
      await store.write(base);
      const writes = c.run(store);
      assert.equal(store.busy(), true, c.name);
      const answers = await Promise.all(writes);
      await store.settled();
      assert.deepEqual(answers, writes.map(() => true), c.name);
      assert.equal(readFileSync(file, "utf8"), wholeSave(c.last), c.name);
      assert.equal(settled.at(-1), `${c.last.length} true`, c.name);
      assert.equal(store.unchanged(), true, c.name);
      assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith(".tmp")), [], c.name);
      assert.deepEqual(logged, [], c.name);
    }
  });

  it("a whole write that fails is logged and leaves the file as it was; the next write tries again", async () => {
    const { dir, file } = configDir();
    const { log, lines: logged } = collectLog();
    let fail = false;
    const flaky: HistoryFs = {
      ...fs,
      fsync: ((fd: number, done: fs.NoParamCallback) => (fail ? done(new Error("EIO: i/o error")) : fs.fsync(fd, done))) as typeof fs.fsync,
    };
    const store = createHistoryFile({ fs: flaky, configDir: dir, filePath: file, log });
    const base = listOf(3);
    assert.equal(await store.write(base), true);
    fail = true;
    const e1 = entry("n1", "2027-01-01T00:00:00.000Z");
    const failed = store.write(base.slice(1));
    const behind = store.append([...base.slice(1), e1], [e1]);
    assert.equal(await failed, false);
    assert.equal(readFileSync(file, "utf8"), wholeSave(base), "the committed entries are all there");
    assert.deepEqual(logged, ["History save error: EIO: i/o error"]);
    assert.equal(await behind, false, "the append behind it writes the whole list, and fails the same way");
    fail = false;
    assert.equal(await store.write([...base.slice(1), e1]), true);
    assert.equal(readFileSync(file, "utf8"), wholeSave([...base.slice(1), e1]));
    assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith(".tmp")), []);
  });

  it("the load in slices answers what a read at once answers, whenever the rest is asked for at once", async () => {
    const { dir, file } = configDir();
    const list = listOf(20_000);
    writeFileSync(file, wholeSave(list));
    const turns = (n: number) => Array.from({ length: n }).reduce<Promise<void>>((p) => p.then(() => new Promise((resolve) => setImmediate(resolve))), Promise.resolve());
    const cases: Array<[string, ((loading: ReturnType<ReturnType<typeof createHistoryFile>["readInSlices"]>) => Promise<unknown>) | null]> = [
      ["before the file is read", async () => undefined],
      ["part way through the parse", () => turns(8)],
      ["never", null],
    ];
    const { log } = collectLog();
    const atOnce = readHistoryFile({ filePath: file, log }, { setAsideUnreadable: true });
    for (const [name, wait] of cases) {
      const store = createHistoryFile({ configDir: dir, filePath: file, log });
      const loading = store.readInSlices();
      let read;
      if (wait) {
        await wait(loading);
        read = loading.finish();
      } else read = await loading.done;
      assert.deepEqual(read, atOnce, name);
      assert.equal(await loading.done, read, name);
      assert.equal(store.unchanged(), true, name);
      assert.equal(await store.append([...list, entry("n", "2027-01-01T00:00:00.000Z")], [entry("n", "2027-01-01T00:00:00.000Z")]), true, name);
      writeFileSync(file, wholeSave(list));
    }
  });
});

describe("pruneHistory", () => {
  it("past a limit keeps the newest down to its cut, leaving out only the entries whose text cannot fit", () => {
    const small = (i: number) => entry(`s${i}`, new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(), { text: "x" });
    const big = (id: string, minute: number) => entry(id, new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString(), { text: "y".repeat(60) });
    const older = Array.from({ length: 20 }, (_, i) => small(i));
    const newer = Array.from({ length: 5 }, (_, i) => small(30 + i));
    const twoBig = [...older, big("big1", 25), big("big2", 26), ...newer];
    const shuffled = [twoBig[21], ...twoBig.slice(0, 10), twoBig[20], ...twoBig.slice(10, 20), ...twoBig.slice(22)];
    const ids = (list: TranscriptEntry[]) => list.map((e) => e.id);
    const cases: Array<{ name: string; list: TranscriptEntry[]; limits: Parameters<typeof pruneHistory>[1]; kept: string[]; count: number; text: string[] }> = [
      { name: "within the limits", list: twoBig, limits: { maxEntries: 27, maxTextChars: 200 }, kept: ids(twoBig), count: 0, text: [] },
      { name: "two large entries over the character limit", list: twoBig, limits: { maxEntries: 100, maxTextChars: 100 }, kept: ids(twoBig).filter((id) => id !== "big1"), count: 0, text: ["big1"] },
      { name: "the same out of time order", list: shuffled, limits: { maxEntries: 100, maxTextChars: 100 }, kept: ids(shuffled).filter((id) => id !== "big1"), count: 0, text: ["big1"] },
      { name: "past the entry limit, cut to its slack", list: older, limits: { maxEntries: 15, maxTextChars: 100, pruneToEntries: 10 }, kept: ids(older.slice(10)), count: 10, text: [] },
      { name: "past the character limit, cut to its slack", list: older, limits: { maxEntries: 100, maxTextChars: 15, pruneToTextChars: 12 }, kept: ids(older.slice(8)), count: 0, text: ids(older.slice(0, 8)).reverse() },
      { name: "only the entry limit passed: the character slack is not applied", list: older, limits: { maxEntries: 19, maxTextChars: 20, pruneToTextChars: 5 }, kept: ids(older.slice(1)), count: 1, text: [] },
    ];
    for (const c of cases) {
      const report = pruneHistoryReport(c.list, c.limits);
      assert.deepEqual(ids(report.kept), c.kept, c.name);
      assert.equal(report.droppedForCount, c.count, c.name);
      assert.deepEqual(report.droppedForText, c.text, c.name);
      assert.deepEqual(pruneHistory(c.list, c.limits), report.kept, c.name);
    }
  });

  it("at the real limits, two entries of 51 MiB among 1,012 small ones cost one of them only", () => {
    const list = [
      ...Array.from({ length: 1000 }, (_, i) => entry(`old${i}`, new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString())),
      entry("big1", "2026-01-02T00:00:00.000Z", { text: "a".repeat(51 * 1024 * 1024) }),
      entry("big2", "2026-01-02T00:00:01.000Z", { text: "b".repeat(51 * 1024 * 1024) }),
      ...Array.from({ length: 11 }, (_, i) => entry(`new${i}`, new Date(Date.UTC(2026, 0, 3) + i * 1000).toISOString())),
    ];
    const report = pruneHistoryReport(list);
    assert.equal(report.kept.length, 1012);
    assert.deepEqual(report.droppedForText, ["big1"]);
    assert.equal(report.droppedForCount, 0);
  });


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
