import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { MAX_NOTES_FILE_BYTES, parseNotesBytes, peekNotesFile, readNotesFile, writeNotesFile } from "./notes-store";
import { prng } from "../../../test/support/prng";

const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

const bytes = (text: string) => new TextEncoder().encode(text);

describe("the notes file's read side", () => {
  it("takes each line that is a note and skips the others", () => {
    const text = [
      "\ufeff" + JSON.stringify({ id: "n1", title: "Offsite ideas", body: "Hike", tags: ["planning"], extra: { kept: true } }),
      "",
      "{torn",
      JSON.stringify({ id: "", title: "no id" }),
      JSON.stringify({ id: "n2", title: 7 }),
      JSON.stringify({ id: "n3", tags: ["ok", 1] }),
      JSON.stringify(["n4"]),
      "null",
      JSON.stringify({ id: "n5" }) + "\r",
    ].join("\n");
    const parsed = parseNotesBytes(bytes(text));
    assert.deepEqual(
      parsed.notes.map((n) => n.id),
      ["n1", "n5"],
    );
    assert.deepEqual(parsed.notes[0].extra, { kept: true });
    assert.equal(parsed.skipped, 6);
  });

  it("a peek changes nothing, a missing file holds no notes and an unusable one reports its error", () => {
    const dir = mkdtempSync(join(tmpdir(), "murlowe-notes-"));
    made.push(dir);
    const file = join(dir, "notes.ndjson");
    const text = `${JSON.stringify({ id: "n1", body: "kept" })}\nnot json\n`;
    writeFileSync(file, text);
    assert.deepEqual(peekNotesFile(file), { notes: [{ id: "n1", body: "kept" }], error: null });
    assert.equal(readFileSync(file, "utf8"), text);
    assert.deepEqual(readdirSync(dir), ["notes.ndjson"]);

    assert.deepEqual(peekNotesFile(join(dir, "missing.ndjson")), { notes: [], error: null });
    mkdirSync(join(dir, "folder.ndjson"));
    assert.deepEqual(peekNotesFile(join(dir, "folder.ndjson")), { notes: [], error: "folder.ndjson is not a regular file" });
  });
});

describe("the notes file's write side", () => {
  it("refuses a list its own read would refuse, and leaves the file as it was", async () => {
    const dir = mkdtempSync(join(tmpdir(), "murlowe-notes-"));
    made.push(dir);
    const file = join(dir, "notes.ndjson");
    assert.deepEqual(await writeNotesFile({ configDir: dir, filePath: file, notes: [{ id: "n1", body: "small" }] }), { ok: true });
    const before = readFileSync(file, "utf8");
    const huge = [{ id: "n2", body: "x".repeat(MAX_NOTES_FILE_BYTES) }];
    assert.deepEqual(await writeNotesFile({ configDir: dir, filePath: file, notes: huge }), { ok: false, error: `the notes would exceed ${MAX_NOTES_FILE_BYTES} bytes` });
    assert.equal(readFileSync(file, "utf8"), before);
    assert.deepEqual(peekNotesFile(file).notes, [{ id: "n1", body: "small" }]);
  });
});

describe("the start-up repair of a damaged notes file", () => {
  // A start in its own process: each log line goes out as it is written, so the
  // parent sees the repair begin ("skipped ...") and end ("kept a copy ...").
  const module = fileURLToPath(new URL("./notes-store.ts", import.meta.url));
  const start = `const { readNotesFile } = await import(process.argv[1]);
    readNotesFile({ filePath: process.argv[2], now: Date.now, log: (...parts) => process.stdout.write(parts.join(" ") + "\\n") });`;

  function startChild(file: string, killAfterRepairStartsMs: number | null) {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", start, module, file], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    let repairStartedAt = 0;
    let repairEndedAt = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (!repairStartedAt && output.includes("[notes] skipped")) {
        repairStartedAt = performance.now();
        if (killAfterRepairStartsMs !== null) setTimeout(() => child.kill("SIGKILL"), killAfterRepairStartsMs);
      }
      if (!repairEndedAt && output.includes("[notes] kept a copy")) repairEndedAt = performance.now();
    });
    return new Promise<{ signal: NodeJS.Signals | null; repairMs: number }>((resolve) =>
      child.on("close", (_code, signal) => resolve({ signal, repairMs: repairEndedAt - repairStartedAt })),
    );
  }

  it("a kill at any moment of the repair leaves every good note for the next start", async () => {
    const dir = mkdtempSync(join(tmpdir(), "murlowe-notes-kill-"));
    made.push(dir);
    const file = join(dir, "notes.ndjson");
    const good = Array.from({ length: 40_000 }, (_, i) => JSON.stringify({ id: `n${i}`, title: `Note ${i}`, body: "a line of text ".repeat(8), tags: ["kill"] }));
    const damaged = `${good.join("\n")}\n{damaged`;
    const ids = good.map((_, i) => `n${i}`);

    writeFileSync(file, damaged);
    const measured = await startChild(file, null);
    assert.equal(measured.signal, null);
    assert.ok(measured.repairMs > 0, "the unkilled start ran the repair");

    const random = prng(61);
    const outcomes: string[] = [];
    for (let run = 0; run < 30; run += 1) {
      for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true });
      writeFileSync(file, damaged);
      const ended = await startChild(file, random() * measured.repairMs * 1.2);
      outcomes.push(ended.signal ?? "finished");
      const next = readNotesFile({ filePath: file, now: Date.now, log: () => undefined });
      assert.deepEqual(
        next.notes.map((note) => note.id),
        ids,
        `run ${run}: every good note is read at the next start`,
      );
      assert.deepEqual(peekNotesFile(file).notes.length, ids.length, `run ${run}: and the file holds them`);
    }
    assert.ok(outcomes.includes("SIGKILL"), "some starts were killed inside the repair");
  });
});
