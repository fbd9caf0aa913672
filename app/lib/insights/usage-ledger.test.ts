import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PrivateFs } from "../shared/private-files";
import { appendUsageRecord, usageRecord } from "./usage-ledger";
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

  it("a failed write is logged and answers null", () => {
    const { configDir, filePath } = home();
    const { log, lines } = collectLog();
    const failing: PrivateFs = { ...fs, writeSync: () => { throw new Error("ENOSPC: no space left"); } };
    assert.equal(appendUsageRecord({ fs: failing, configDir, filePath, timestamp: "2026-02-03T04:05:06.007Z", durationMs: 1500, log }), null);
    assert.deepEqual(lines, ["Usage ledger append error: ENOSPC: no space left"]);
  });
});
