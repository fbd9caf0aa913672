import assert from "node:assert/strict";
import * as fs from "node:fs";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path, { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import type { PrivateFs } from "../persistence/atomic-write";
import { BUNDLE_FILES, buildManifest, buildMcpbBuffer, writeMcpb } from "./mcpb-bundle";
import { readStoredZip } from "./stored-zip";

const NOW = new Date(2025, 2, 14, 10, 30, 45);
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "murlowe-mcpb-"));
  dirs.push(dir);
  return dir;
}

/** An application folder holding each bundle file, its content naming it (the server's with bytes that are no text). */
function appFolder(): string {
  const root = folder();
  for (const file of BUNDLE_FILES) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), file === BUNDLE_FILES[0] ? Buffer.from([0xff, 0x00, 0x0a]) : `// ${file}\n`);
  }
  return root;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("the connector bundle", () => {
  it("holds the manifest, the package description and the seven files, in order, byte for byte", () => {
    const root = appFolder();
    const entries = readStoredZip(buildMcpbBuffer({ fs, path, appRoot: root, version: "1.4.2", now: NOW }));
    assert.deepEqual(
      entries.map((e) => e.path),
      ["manifest.json", "package.json", ...BUNDLE_FILES],
    );
    for (const entry of entries.slice(2)) assert.deepEqual(entry.data, new Uint8Array(readFileSync(join(root, entry.path))), entry.path);

    const manifest = text(entries[0].data);
    assert.ok(manifest.endsWith("}\n") && !manifest.endsWith("\n\n"));
    assert.match(manifest, /^\{\n {2}"manifest_version": "0\.3",\n/);
    const parsed = JSON.parse(manifest);
    assert.deepEqual(parsed, buildManifest({ version: "1.4.2" }));
    assert.deepEqual(Object.keys(parsed), ["manifest_version", "name", "display_name", "version", "description", "author", "server", "compatibility"]);
    assert.deepEqual(parsed.server, { type: "node", entry_point: "mcp/server.cjs", mcp_config: { command: "node", args: ["${__dirname}/mcp/server.cjs"] } });
    assert.deepEqual(parsed.compatibility, { runtimes: { node: ">=18" } });
    assert.equal(parsed.description, "Search your local Murlowe dictation history and notes. Read-only; nothing leaves this machine.");
    assert.equal(text(entries[1].data), '{\n  "name": "murlowe-mcp",\n  "version": "1.4.2",\n  "private": true\n}\n');
  });

  it("gives identical bytes for one time, version and files", () => {
    const root = appFolder();
    const once = buildMcpbBuffer({ fs, path, appRoot: root, version: "1.0.0", now: NOW });
    assert.deepEqual(buildMcpbBuffer({ fs, path, appRoot: root, version: "1.0.0", now: new Date(NOW.getTime() - 1000) }), once);
    assert.notDeepEqual(buildMcpbBuffer({ fs, path, appRoot: root, version: "1.0.1", now: NOW }), once);
  });

  it("is written owner-only, its missing folders made, also over an earlier bundle of another mode", () => {
    const root = appFolder();
    const out = join(folder(), "User Data", "nested", "Murlowe.mcpb");
    assert.equal(writeMcpb({ fs, path, appRoot: root, version: "1.0.0", outPath: out, now: NOW }), out);
    assert.equal(statSync(out).mode & 0o777, 0o600);
    assert.deepEqual(new Uint8Array(readFileSync(out)), buildMcpbBuffer({ fs, path, appRoot: root, version: "1.0.0", now: NOW }));

    fs.chmodSync(out, 0o644);
    writeMcpb({ fs, path, appRoot: root, version: "1.0.1", outPath: out, now: NOW });
    assert.equal(statSync(out).mode & 0o777, 0o600);
    assert.equal(JSON.parse(text(readStoredZip(readFileSync(out))[1].data)).version, "1.0.1");
    assert.deepEqual(readdirSync(dirname(out)), ["Murlowe.mcpb"]);
  });

  it("throws and writes nothing when a file cannot be read; a failed write leaves the earlier bundle whole", () => {
    const root = appFolder();
    const outDir = join(folder(), "never-made");
    rmSync(join(root, "lib/persistence/notes-store.cjs"));
    assert.throws(() => writeMcpb({ fs, path, appRoot: root, version: "1.0.0", outPath: join(outDir, "Murlowe.mcpb"), now: NOW }), /ENOENT/);
    assert.equal(fs.existsSync(outDir), false);

    const good = appFolder();
    const out = join(folder(), "Murlowe.mcpb");
    writeMcpb({ fs, path, appRoot: good, version: "1.0.0", outPath: out, now: NOW });
    const before = readFileSync(out);
    const failingWrite: PrivateFs = { ...fs, writeSync: () => { throw new Error("ENOSPC: no space left on device"); } };
    assert.throws(() => writeMcpb({ fs: failingWrite, path, appRoot: good, version: "2.0.0", outPath: out, now: NOW }), /ENOSPC/);
    assert.deepEqual(readFileSync(out), before);
    assert.deepEqual(readdirSync(dirname(out)), ["Murlowe.mcpb"]);
  });
});
