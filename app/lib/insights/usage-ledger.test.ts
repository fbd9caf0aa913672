import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PrivateFs } from "../shared/private-files";
import { appendUsageRecord, compactUsageLedger, loadUsageLedger, MAX_AGE_DAYS, MAX_LEDGER_LINE_BYTES, usageRecord } from "./usage-ledger";
import { collectLog } from "../../../test/support/collect-log";

const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});
function home(): { configDir: string; filePath: string } {
  const dir = mkdtempSync(join(tmpdir(), "murlowe-ledger-"));
  made.push(dir);
  const configDir = join(dir, ".config", "murlowe");
  return { configDir, filePath: join(configDir, "leaderboard-usage.ndjson") };
}

describe("usageRecord", () => {
  it("keeps a readable time in ISO form and a duration above 0, and nothing else", () => {
    const cases: Array<[unknown, unknown, unknown]> = [
      ["2026-02-03T04:05:06.007Z", 1500, { timestamp: "2026-02-03T04:05:06.007Z", duration_ms: 1500 }],
      ["2026-02-03T05:05:06+01:00", 0.5, { timestamp: "2026-02-03T04:05:06.000Z", duration_ms: 0.5 }],
      [Date.parse("2026-02-03T04:05:06.007Z"), 10, { timestamp: "2026-02-03T04:05:06.007Z", duration_ms: 10 }],
      ["yesterday", 1500, null],
      ["", 1500, null],
      ["2026-02-03T04:05:06.007Z", 0, null],
      ["2026-02-03T04:05:06.007Z", -3, null],
      ["2026-02-03T04:05:06.007Z", Number.POSITIVE_INFINITY, null],
      ["2026-02-03T04:05:06.007Z", "1500", null],
      ["2026-02-03T04:05:06.007Z", undefined, null],
    ];
    for (const [timestamp, duration, expected] of cases) assert.deepEqual(usageRecord(timestamp, duration), expected, `${timestamp} ${duration}`);
  });
});

describe("appendUsageRecord", () => {
  it("creates the folder and an owner-only file and appends one text-free line per record", () => {
    const { configDir, filePath } = home();
    const { log, lines } = collectLog();
    const first = appendUsageRecord({ configDir, filePath, timestamp: "2026-02-03T04:05:06.007Z", durationMs: 1500, log });
    assert.deepEqual(first, { timestamp: "2026-02-03T04:05:06.007Z", duration_ms: 1500 });
    appendUsageRecord({ configDir, filePath, timestamp: "2026-02-03T04:06:00.000Z", durationMs: 900, log });
    assert.equal(readFileSync(filePath, "utf8"), '{"timestamp":"2026-02-03T04:05:06.007Z","duration_ms":1500}\n{"timestamp":"2026-02-03T04:06:00.000Z","duration_ms":900}\n');
    assert.equal(statSync(filePath).mode & 0o777, 0o600);
    assert.equal(statSync(configDir).mode & 0o777, 0o700);
    assert.deepEqual(lines, []);
  });

  it("writes nothing for a record it cannot make, and a torn last line does not swallow the next record", () => {
    const { configDir, filePath } = home();
    const { log } = collectLog();
    assert.equal(appendUsageRecord({ configDir, filePath, timestamp: "2026-02-03T04:05:06.007Z", durationMs: 0, log }), null);
    assert.equal(existsSync(configDir), false);

    appendUsageRecord({ configDir, filePath, timestamp: "2026-02-03T04:05:06.007Z", durationMs: 1500, log });
    appendFileSync(filePath, '{"timestamp":"2026-02-03T04:0');
    appendUsageRecord({ configDir, filePath, timestamp: "2026-02-03T04:07:00.000Z", durationMs: 700, log });
    const lines = readFileSync(filePath, "utf8").split("\n");
    assert.equal(lines[2], '{"timestamp":"2026-02-03T04:07:00.000Z","duration_ms":700}');
  });

  it("refuses to write through a link planted at the ledger, and says so", () => {
    const { configDir, filePath } = home();
    mkdirSync(configDir, { recursive: true });
    const target = join(configDir, "..", "elsewhere.txt");
    writeFileSync(target, "not the ledger\n");
    symlinkSync(target, filePath);
    const { log, lines } = collectLog();
    assert.equal(appendUsageRecord({ configDir, filePath, timestamp: "2026-02-03T04:05:06.007Z", durationMs: 1500, log }), null);
    assert.equal(readFileSync(target, "utf8"), "not the ledger\n");
    assert.deepEqual(lines, ["Usage ledger append error: leaderboard-usage.ndjson is a symbolic link; nothing is written through it"]);
  });

  it("a failed write is logged and answers null", () => {
    const { configDir, filePath } = home();
    const { log, lines } = collectLog();
    const failing: PrivateFs = { ...fs, writeSync: () => { throw new Error("ENOSPC: no space left"); } };
    assert.equal(appendUsageRecord({ fs: failing, configDir, filePath, timestamp: "2026-02-03T04:05:06.007Z", durationMs: 1500, log }), null);
    assert.deepEqual(lines, ["Usage ledger append error: ENOSPC: no space left"]);
  });
});

const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const DAY = 86_400_000;
const line = (timestamp: string, duration: unknown) => `${JSON.stringify({ timestamp, duration_ms: duration })}\n`;
const KEPT = [
  { timestamp: "2026-02-28T09:15:00.250Z", duration_ms: 1500 },
  { timestamp: new Date(NOW - MAX_AGE_DAYS * DAY).toISOString(), duration_ms: 700 },
  { timestamp: "2026-03-01T11:00:00.000Z", duration_ms: 0.5 },
];
/** Kept records among every kind of line the reader must skip. */
const MIXED =
  line(KEPT[0].timestamp, 1500) +
  "not json at all\n" +
  "\n   \n" +
  line("half past noon", 1500) +
  line("2026-02-28T10:00:00.000Z", 0) +
  line(new Date(NOW - MAX_AGE_DAYS * DAY - 1).toISOString(), 900) +
  "[1,2]\nnull\n" +
  `  ${line(KEPT[1].timestamp, 700).trim()}  \n` +
  '{"timestamp":"2026-03-01T12:00:00+01:00","duration_ms":"300"}\n' +
  line(KEPT[2].timestamp, 0.5) +
  '{"timestamp":"2026-03-01T11:5';

function ledgerWith(text: string) {
  const paths = home();
  mkdirSync(paths.configDir, { recursive: true });
  writeFileSync(paths.filePath, text, { mode: 0o600 });
  return paths;
}

describe("loadUsageLedger", () => {
  it("gives the valid records of the last 400 days in file order, skipping every other line silently", () => {
    const { filePath } = ledgerWith(MIXED);
    const { log, lines } = collectLog();
    assert.deepEqual(loadUsageLedger({ filePath, nowMs: NOW, log }), KEPT);
    assert.deepEqual(loadUsageLedger({ filePath, nowMs: NOW, maxAgeDays: 1, log }), [KEPT[2]]);
    assert.deepEqual(lines, []);
  });

  it("a missing ledger is empty without a word; one that cannot be read is empty and logged", () => {
    const { filePath } = home();
    const { log, lines } = collectLog();
    assert.deepEqual(loadUsageLedger({ filePath, nowMs: NOW, log }), []);
    assert.deepEqual(lines, []);
    mkdirSync(filePath, { recursive: true });
    assert.deepEqual(loadUsageLedger({ filePath, nowMs: NOW, log }), []);
    assert.deepEqual(lines, ["Usage ledger load error: leaderboard-usage.ndjson is not a regular file"]);
  });
});

describe("compactUsageLedger", () => {
  it("rewrites the ledger with its valid, recent records only, owner-only, keeping a copy of what it drops", () => {
    const { configDir, filePath } = ledgerWith(MIXED);
    chmodSync(filePath, 0o644);
    const { log, lines } = collectLog();
    compactUsageLedger({ configDir, filePath, nowMs: NOW, maxAgeDays: MAX_AGE_DAYS, log });
    assert.equal(readFileSync(filePath, "utf8"), KEPT.map((record) => `${JSON.stringify(record)}\n`).join(""));
    assert.equal(statSync(filePath).mode & 0o777, 0o600);
    const aside = `${filePath}.corrupt-2026-03-01T12-00-00-000Z`;
    assert.equal(readFileSync(aside, "utf8"), MIXED, "the damaged ledger is kept byte for byte");
    assert.equal(statSync(aside).mode & 0o777, 0o600);
    assert.deepEqual(lines, [`[leaderboard] skipped 7 damaged line(s) of leaderboard-usage.ndjson; kept a copy of the ledger at ${aside}`]);
  });

  it("a ledger of good records only, some aged out, is compacted without a copy", () => {
    const { configDir, filePath } = ledgerWith(line("2020-01-01T00:00:00.000Z", 1000) + line(KEPT[0].timestamp, 1500));
    const { log, lines } = collectLog();
    compactUsageLedger({ configDir, filePath, nowMs: NOW, log });
    assert.equal(readFileSync(filePath, "utf8"), line(KEPT[0].timestamp, 1500));
    assert.deepEqual(readdirSync(configDir), ["leaderboard-usage.ndjson"]);
    assert.deepEqual(lines, []);
  });

  it("empties a ledger with nothing left, and never creates a missing one", () => {
    const aged = ledgerWith(line("2020-01-01T00:00:00.000Z", 1000) + "garbage\n");
    const { log, lines } = collectLog();
    compactUsageLedger({ ...aged, nowMs: NOW, log });
    assert.equal(readFileSync(aged.filePath, "utf8"), "");
    assert.equal(lines.length, 1, "the garbage line's ledger was kept aside");
    lines.length = 0;

    const missing = home();
    compactUsageLedger({ ...missing, nowMs: NOW, log });
    assert.equal(existsSync(missing.filePath), false);
    assert.equal(existsSync(missing.configDir), false);
    assert.deepEqual(lines, []);
  });

  it("a failure leaves the ledger as it was and is logged", () => {
    const { log, lines } = collectLog();
    const renameFails = ledgerWith(MIXED);
    const failing: PrivateFs = { ...fs, renameSync: () => { throw new Error("EIO: i/o error, rename"); } };
    compactUsageLedger({ ...renameFails, fs: failing, nowMs: NOW, log });
    assert.equal(readFileSync(renameFails.filePath, "utf8"), MIXED);

    // An unreadable ledger is never taken for an empty one.
    const unreadable = ledgerWith(MIXED);
    const readFails: PrivateFs = { ...fs, readSync: () => { throw new Error("EIO: i/o error, read"); } };
    compactUsageLedger({ ...unreadable, fs: readFails, nowMs: NOW, log });
    assert.equal(readFileSync(unreadable.filePath, "utf8"), MIXED);
    assert.deepEqual(lines, [
      "Usage ledger compact error: EIO: i/o error, rename (no copy of the 7 damaged line(s) could be kept; the ledger is left as it is)",
      "Usage ledger compact error: EIO: i/o error, read",
    ]);
  });
});

describe("a ledger past the size a whole-file read would take", () => {
  const records = [line(KEPT[0].timestamp, 1500), line(KEPT[2].timestamp, 0.5)];
  const SIXTEEN_MIB = 16 * 1024 * 1024;
  const cases: Array<{ name: string; text: string; kept: number; damaged: boolean }> = [
    { name: "one over-long line", text: records[0] + "x".repeat(SIXTEEN_MIB + 1) + "\n" + records[1], kept: 2, damaged: true },
    { name: "a line just over the line bound", text: records[0] + "{".repeat(MAX_LEDGER_LINE_BYTES + 1) + "\n" + records[1], kept: 2, damaged: true },
    { name: "many good lines adding up", text: records[0].repeat(Math.ceil((SIXTEEN_MIB + 1) / records[0].length)) + records[1], kept: Math.ceil((SIXTEEN_MIB + 1) / records[0].length) + 1, damaged: false },
  ];
  for (const c of cases) {
    it(`${c.name}: every record counts, later appends count, and the compaction keeps what it drops`, () => {
      const { configDir, filePath } = ledgerWith(c.text);
      const { log, lines } = collectLog();
      assert.equal(loadUsageLedger({ filePath, nowMs: NOW, log }).length, c.kept);
      compactUsageLedger({ configDir, filePath, nowMs: NOW, log });
      const aside = readdirSync(configDir).filter((name) => name.includes(".corrupt-"));
      assert.equal(aside.length, c.damaged ? 1 : 0);
      if (c.damaged) assert.equal(readFileSync(join(configDir, aside[0]), "utf8"), c.text);
      appendUsageRecord({ configDir, filePath, timestamp: "2026-03-01T11:30:00.000Z", durationMs: 900, log });
      const after = loadUsageLedger({ filePath, nowMs: NOW, log });
      assert.equal(after.length, c.kept + 1);
      assert.deepEqual(after.at(-1), { timestamp: "2026-03-01T11:30:00.000Z", duration_ms: 900 });
      assert.equal(lines.filter((entry) => entry.includes("error")).length, 0, lines.join("\n"));
    });
  }
});
