import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ESLint } from "eslint";

// Layers import only downward. Every import form is tried from a file placed
// in each layer; paths are resolved against that file, so a folder that only
// shares a name with a layer is not mistaken for it.

const root = new URL("../..", import.meta.url).pathname;
const eslint = new ESLint({ cwd: root });

type Form = [name: string, takes: "values" | "types", code: (specifier: string) => string];

const FORMS: Form[] = [
  ["import", "values", (s) => `import { x } from "${s}";\nexport { x };\n`],
  ["default import", "values", (s) => `import x from "${s}";\nexport { x };\n`],
  ["namespace import", "values", (s) => `import * as m from "${s}";\nexport { m };\n`],
  ["side-effect import", "values", (s) => `import "${s}";\n`],
  ["re-export", "values", (s) => `export { x } from "${s}";\n`],
  ["export *", "values", (s) => `export * from "${s}";\n`],
  ["dynamic import()", "values", (s) => `export const m = import("${s}");\n`],
  ["require", "values", (s) => `export const m = require("${s}");\n`],
  ["import = require", "values", (s) => `import m = require("${s}");\nexport { m };\n`],
  ["createRequire", "values", (s) => `import { createRequire } from "node:module";\nexport const m = createRequire(import.meta.url)("${s}");\n`],
  ["module.require", "values", (s) => `export const m = module.require("${s}");\n`],
  ["import type", "types", (s) => `import type { X } from "${s}";\nexport type Y = X;\n`],
  ["inline type specifiers", "types", (s) => `import { type X, type Z } from "${s}";\nexport type Y = X | Z;\n`],
  ["export type", "types", (s) => `export type { X } from "${s}";\n`],
  ["export type *", "types", (s) => `export type * from "${s}";\n`],
  ["typeof import() type", "types", (s) => `export type M = typeof import("${s}");\n`],
  ["import type = require", "types", (s) => `import type m = require("${s}");\nexport type M = typeof m;\n`],
];

async function refusalsOf(code: string, place: string, specifier: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${place}` });
  return result.messages
    .filter((message) => message.ruleId === "murlowe/layers" && message.message.endsWith(`(${specifier})`))
    .map((message) => message.message);
}

// refused: what the reference may not take there; null when it may take anything.
const CASES: Array<{ place: string; specifier: string; refused: "values" | "everything" | null; rule?: string }> = [
  { place: "app/lib/ui/x.ts", specifier: "../../main/sender-trust-guards", refused: "everything", rule: "app/lib imports nothing from app/main" },
  { place: "app/lib/ui/x.ts", specifier: "../../main", refused: "everything", rule: "app/lib imports nothing from app/main" },
  { place: "app/lib/ui/x.ts", specifier: "../../main/state/recording-flags.ts", refused: "everything", rule: "app/lib imports nothing from app/main" },
  { place: "app/lib/x.ts", specifier: "./main/thing", refused: null },
  { place: "app/lib/ui/x.test.ts", specifier: "../../main/sender-trust-guards", refused: null },
  { place: "app/lib/ui/x.test.ts", specifier: "../../main/window-operations", refused: null },
  { place: "app/lib/ui/x.test.ts", specifier: "../../main/window-operation-guards", refused: null },
  { place: "app/lib/ui/x.test.ts", specifier: "../../main/test-support/fake-windows", refused: "everything", rule: "an app/lib test takes from app/main only the real guards" },
  { place: "app/lib/stt/x.test.ts", specifier: "../../main/composition", refused: "everything", rule: "an app/lib test takes from app/main only the real guards" },
  { place: "app/bridge/x.ts", specifier: "../lib/config/settings-records", refused: "values", rule: "app/bridge takes only types from outside it" },
  { place: "app/bridge/x.ts", specifier: "../main/window-operation-guards", refused: "values", rule: "app/bridge takes only types from outside it" },
  { place: "app/bridge/x.ts", specifier: "node:vm", refused: "values", rule: "app/bridge takes only types from outside it" },
  { place: "app/bridge/x.ts", specifier: "ws", refused: "values", rule: "app/bridge takes only types from outside it" },
  { place: "app/bridge/x.ts", specifier: "./bridge", refused: null },
  { place: "app/platform/local/x.ts", specifier: "../../lib/shared/log", refused: null },
  { place: "app/platform/local/x.ts", specifier: "../../lib/shared/app-identity", refused: "everything", rule: "app/platform takes only the log from app/lib" },
  { place: "app/platform/x.ts", specifier: "../lib/config/settings-records", refused: "everything", rule: "app/platform takes only the log from app/lib" },
  { place: "app/platform/local/x.ts", specifier: "../../bridge/index", refused: null },
  { place: "tools/dev-services/routes/x.ts", specifier: "../../../app/lib/billing/billing-plans", refused: "values", rule: "tools/dev-services takes no values from app/" },
  { place: "tools/dev-services/x.ts", specifier: "../../app/lib/shared/log", refused: "values", rule: "tools/dev-services takes no values from app/" },
  { place: "tools/dev-services/x.ts", specifier: "./route-types", refused: null },
];

describe("lint: layers import only downward", () => {
  for (const { place, specifier, refused, rule } of CASES) {
    it(`${place} taking ${specifier}: ${refused === null ? "allowed" : `${refused} refused`}`, async () => {
      for (const [form, takes, code] of FORMS) {
        const found = await refusalsOf(code(specifier), place, specifier);
        const expected = refused === "everything" || (refused === "values" && takes === "values");
        assert.equal(found.length > 0, expected, `${form} ${expected ? "passes" : "is refused"}`);
        if (expected) assert.ok(found[0].startsWith(rule!), `${form}: ${found[0]}`);
      }
    });
  }

  it("the bridge's own tests may use the test runner", async () => {
    assert.deepEqual(await refusalsOf(`import { test } from "node:test";\nexport { test };\n`, "app/bridge/x.test.ts", "node:test"), []);
  });
});
