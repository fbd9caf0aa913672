import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, it } from "node:test";
import { createTestBrowser, startPageShell } from "../support/pages";
import { disposeAfterAll } from "../support/dispose-after-all";

// The built page scripts of the failure-code allow-list and the diagnostics
// summary, loaded as the settings page loads them: through the page scheme,
// the allow-list first, each publishing its global.

const BUILT_APP_ROOT = fileURLToPath(new URL("../../dist/", import.meta.url));
const ALLOW_LIST = "lib/polish/polish-failure-codes.js";
const SUMMARY = "lib/services/diagnostics-summary.js";

const browser = createTestBrowser();
const startShell = disposeAfterAll(startPageShell);
after(() => browser.close());

const roots: string[] = [];
after(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/** An application folder with the two built scripts and a page that loads `scripts` in order. */
function appWith(scripts: string[], extra: Record<string, string> = {}): string {
  const root = mkdtempSync(join(tmpdir(), "murlowe-diagnostics-page-"));
  roots.push(root);
  for (const file of [ALLOW_LIST, SUMMARY]) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    copyFileSync(join(BUILT_APP_ROOT, file), join(root, file));
  }
  mkdirSync(join(root, "templates"), { recursive: true });
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(root, "templates", name), text);
  const tags = scripts.map((src) => `<script src="${src}"></script>`).join("\n");
  writeFileSync(join(root, "templates", "page.html"), `<!doctype html><title>page</title>\n${tags}\n`);
  return root;
}

const PROBE = `(() => {
  const summary = globalThis.MurloweDiagnosticsSummary;
  const codes = globalThis.MurlowePolishFailureCodes;
  return {
    codes: codes ? ["edit_failed", "EDIT_FAILED", "one_shot_off", "custom"].map((code) => codes.isSafePolishFailureCode(code)) : null,
    summary: summary ? summary.buildDiagnosticsSummary({ polishFailureCode: "edit_failed", transcript: "hello", appVersion: " 1.2 " }) : null,
    custom: summary ? summary.buildDiagnosticsSummary({ polishFailureCode: "custom" }) : null,
    frozen: summary ? Object.isFrozen(summary) : null,
  };
})()`;

describe("the diagnostics page scripts", () => {
  it("load in the settings page's order through the page scheme and publish their globals", async () => {
    const pages = await startShell({ browser, appRoot: appWith([`../${ALLOW_LIST}`, `../${SUMMARY}`]) });
    const { page } = await pages.open({ page: "templates/page.html" });
    assert.deepEqual(await page.evaluate(PROBE), {
      codes: [true, false, true, false],
      summary: { appVersion: "1.2", polishFailureCode: "edit_failed" },
      custom: {},
      frozen: true,
    });
  });

  it("check failure codes with the allow-list's page global when it is there", async () => {
    // A page global loaded first stands for the allow-list; the summary takes it over its own copy.
    const root = appWith(["own-codes.js", `../${SUMMARY}`], {
      "own-codes.js": 'globalThis.MurlowePolishFailureCodes = { isSafePolishFailureCode: (code) => code === "custom" };',
    });
    const pages = await startShell({ browser, appRoot: root });
    const { page } = await pages.open({ page: "templates/page.html" });
    const report = (await page.evaluate(PROBE)) as { summary: Record<string, unknown>; custom: Record<string, unknown> };
    assert.deepEqual(report.summary, { appVersion: "1.2" });
    assert.deepEqual(report.custom, { polishFailureCode: "custom" });
  });
});
