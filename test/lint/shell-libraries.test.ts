import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ESLint } from "eslint";

// The shell libraries stay inside their bindings: every way of loading them,
// types included, is a lint error anywhere else.

const root = new URL("../..", import.meta.url).pathname;
const eslint = new ESLint({ cwd: root });
const RESTRICTING = new Set(["murlowe/shell-libraries"]);

const forms = (name: string): Array<[string, string]> => [
  ["import", `import { x } from "${name}";\nexport { x };\n`],
  ["import type", `import type { X } from "${name}";\nexport type Y = X;\n`],
  ["namespace import", `import * as lib from "${name}";\nexport { lib };\n`],
  ["side-effect import", `import "${name}";\n`],
  ["subpath import", `import { x } from "${name}/main";\nexport { x };\n`],
  ["re-export", `export { x } from "${name}";\n`],
  ["dynamic import()", `export const lib = import("${name}");\n`],
  ["require", `export const lib = require("${name}");\n`],
  ["require of a subpath", `export const lib = require("${name}/main");\n`],
  ["require of a template literal", `export const lib = require(\`${name}\`);\n`],
  ["createRequire(…)(…)", `import { createRequire } from "node:module";\nexport const lib = createRequire(import.meta.url)("${name}");\n`],
  ["a require made by createRequire", `import { createRequire } from "node:module";\nconst load = createRequire(import.meta.url);\nexport const lib = load("${name}");\n`],
  ["a renamed createRequire", `import { createRequire as makeRequire } from "node:module";\nconst load = makeRequire(import.meta.url);\nexport const lib = load("${name}/main");\n`],
  ["module.createRequire, assigned later", `import nodeModule from "node:module";\nlet load;\nload = nodeModule.createRequire(import.meta.url);\nexport const lib = load("${name}");\n`],
  ["module.require", `export const lib = module.require("${name}");\n`],
  ["module[\"require\"]", `export const lib = module["require"]("${name}");\n`],
  ["import = require", `import lib = require("${name}");\nexport { lib };\n`],
  ["typeof import() type", `export type Lib = typeof import("${name}");\n`],
];

async function restrictingMessages(code: string, filePath: string) {
  const [result] = await eslint.lintText(code, { filePath: `${root}${filePath}` });
  return result.messages.filter((message) => message.ruleId !== null && RESTRICTING.has(message.ruleId));
}

const libraries: Array<{ name: string; home: string; elsewhere: string[] }> = [
  { name: "electron", home: "app/platform/electron/x.ts", elsewhere: ["app/lib/x.ts", "app/main/x.ts", "app/platform/local/x.ts", "app/platform/shell-x.ts", "scripts/x.mjs"] },
  { name: "playwright-core", home: "app/platform/local/x.ts", elsewhere: ["app/lib/x.ts", "app/main/x.ts", "app/platform/electron/x.ts", "test/x.ts"] },
  { name: "electron-updater", home: "app/platform/electron/x.ts", elsewhere: ["app/lib/x.ts", "app/main/x.ts", "app/platform/local/x.ts", "app/platform/shell-x.ts", "scripts/x.mjs"] },
];

describe("lint: shell libraries only inside their bindings", () => {
  for (const library of libraries) {
    for (const [form, code] of forms(library.name)) {
      it(`${library.name}, ${form}`, async () => {
        for (const place of library.elsewhere) {
          if (place.endsWith(".mjs") && (form.includes("type") || form.includes("= require"))) continue;
          const found = await restrictingMessages(code, place);
          assert.ok(found.length > 0, `${form} of ${library.name} passes in ${place}`);
          assert.match(found[0].message, new RegExp(`only its platform binding may (import|require) ${library.name}`));
        }
        assert.deepEqual(await restrictingMessages(code, library.home), [], `refused in its own binding ${library.home}`);
      });
    }
  }

  it("does not mistake neighbours for the libraries", async () => {
    const code = [
      `import { log } from "electron-log";`,
      `import { loadElectronShell } from "../platform/electron/entry";`,
      `import { createLocalShell } from "../platform/local";`,
      `import { createRequire } from "node:module";`,
      `const load = createRequire(import.meta.url);`,
      `export const store = load("electron-store");`,
      `export const logged = String("electron-updater");`,
      `export { log, loadElectronShell, createLocalShell };`,
      "",
    ].join("\n");
    assert.deepEqual(await restrictingMessages(code, "app/main/x.ts"), []);
  });
});
