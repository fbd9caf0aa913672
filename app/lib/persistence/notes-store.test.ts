import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { MAX_NOTES_FILE_BYTES, parseNotesBytes, peekNotesFile, writeNotesFile } from "./notes-store";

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
