import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writePrivateFileAtomic, type PrivateFs } from "./private-files";

const folder = () => mkdtempSync(join(tmpdir(), "murlowe-private-"));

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
