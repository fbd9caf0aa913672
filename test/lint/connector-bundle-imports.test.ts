import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative } from "node:path";
import { describe, it } from "node:test";
import ts from "typescript";
import { BUNDLE_FILES } from "../../app/lib/mcp/mcpb-bundle";

// The connector bundle copies a fixed set of the application's files and
// runs them on their own: each may reach only the others and Node's own
// modules, in every import form, types included.

const root = new URL("../..", import.meta.url).pathname;
const appRoot = join(root, "app");

// The bundle's list names the built files; their sources sit at the same paths.
const BUNDLE_SOURCES = BUNDLE_FILES.map((file) => file.replace(/\.cjs$/, ""));

const isBuiltin = (specifier: string) => specifier.startsWith("node:") || builtinModules.includes(specifier);

function referencesOf(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  return info.importedFiles.map((reference) => reference.fileName);
}

function bundleTarget(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const target = relative(appRoot, join(dirname(from), specifier)).split("\\").join("/").replace(/\.(ts|js)$/, "");
  return BUNDLE_SOURCES.includes(target) ? target : null;
}

describe("connector bundle files", () => {
  it("import nothing but bundle files and Node's own modules", () => {
    const sources = BUNDLE_SOURCES.map((name) => join(appRoot, `${name}.ts`));
    for (const file of sources) assert.ok(existsSync(file), `${relative(root, file)} exists`);
    for (const file of sources) {
      for (const specifier of referencesOf(file)) {
        assert.ok(isBuiltin(specifier) || bundleTarget(file, specifier) !== null, `${relative(root, file)} takes ${specifier} from outside the bundle`);
      }
    }
  });

  it("the check sees every form of reference", () => {
    const forms = [
      'import { x } from "../shared/log";',
      'import type { X } from "../shared/log";',
      'export * from "../shared/log";',
      'const m = import("../shared/log");',
      'const m = require("../shared/log");',
    ];
    for (const form of forms) assert.deepEqual(ts.preProcessFile(form, true, true).importedFiles.map((r) => r.fileName), ["../shared/log"], form);
    assert.equal(bundleTarget(join(appRoot, "lib/persistence/transcript-history.ts"), "../shared/log"), null);
    assert.equal(bundleTarget(join(appRoot, "lib/persistence/transcript-history.ts"), "./atomic-write"), "lib/persistence/atomic-write");
  });
});
