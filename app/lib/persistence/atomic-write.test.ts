import { after, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { keepCopyAside, readPrivateFile, writePrivateFileAtomic, type PrivateFs } from "./atomic-write";

const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "murlowe-private-"));
  made.push(dir);
  return dir;
}

test("the atomic write: bytes and text land whole and owner-only, with no temp file left", () => {
  const dir = folder();
  const file = join(dir, "data.bin");
  const bytes = Uint8Array.from([0, 255, 128, 10, 13]);
  assert.deepEqual(writePrivateFileAtomic(file, bytes), { ok: true });
  assert.deepEqual(new Uint8Array(readFileSync(file)), bytes);
  assert.deepEqual(writePrivateFileAtomic(file, "naïve ✓"), { ok: true });
  assert.equal(readFileSync(file, "utf8"), "naïve ✓");
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ["data.bin"]);
});

test("a failure before the rename keeps the previous content; a refused chmod after it is no failure", () => {
  const dir = folder();
  const file = join(dir, "data.json");
  writeFileSync(file, "old", { mode: 0o600 });
  const failingRename: PrivateFs = { ...fs, renameSync: () => { throw new Error("EIO"); } };
  const result = writePrivateFileAtomic(file, "new", failingRename);
  assert.equal(result.ok, false);
  assert.equal(readFileSync(file, "utf8"), "old");
  assert.deepEqual(readdirSync(dir), ["data.json"]);

  const refusingChmod: PrivateFs = { ...fs, chmodSync: () => { throw new Error("EPERM"); } };
  assert.deepEqual(writePrivateFileAtomic(file, "new", refusingChmod), { ok: true });
  assert.equal(readFileSync(file, "utf8"), "new");
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test("the read takes a regular file up to the cap and nothing else", () => {
  const dir = folder();
  writeFileSync(join(dir, "small"), "12345678");
  writeFileSync(join(dir, "large"), "123456789");
  fs.mkdirSync(join(dir, "folder"));
  const cases: Array<[string, string, RegExp | Uint8Array, boolean]> = [
    ["a file at the cap", "small", Buffer.from("12345678"), false],
    ["a file over the cap", "large", /large is larger than 8 bytes/, false],
    ["a folder", "folder", /folder is not a regular file/, false],
    ["no file", "absent", /ENOENT/, true],
  ];
  for (const [name, file, expected, missing] of cases) {
    const result = readPrivateFile(join(dir, file), fs, 8);
    if (expected instanceof Uint8Array) {
      assert.ok(result.ok, name);
      assert.deepEqual(Buffer.from(result.bytes), Buffer.from(expected), name);
    } else {
      assert.ok(!result.ok, name);
      assert.match(result.error, expected, name);
      assert.equal(result.missing, missing, name);
    }
  }
});

test("a copy kept aside holds the original bytes, owner-only, beside the file", () => {
  const dir = folder();
  const file = join(dir, "data.json");
  const original = Uint8Array.from([0x7b, 0xe9, 0x7d]);
  const kept = keepCopyAside(file, original, Date.UTC(2026, 0, 2, 3, 4, 5, 6));
  assert.deepEqual(kept, { ok: true, asidePath: `${file}.corrupt-2026-01-02T03-04-05-006Z` });
  assert.ok(kept.ok);
  assert.deepEqual(new Uint8Array(readFileSync(kept.asidePath)), original);
  assert.equal(statSync(kept.asidePath).mode & 0o777, 0o600);
});
