import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, it } from "node:test";
import { createTestBrowser, startPageShell } from "../support/pages";
import { disposeAfterAll } from "../support/dispose-after-all";
import { openSettingsPage } from "../support/settings-page";
import { waitFor } from "../support/wait";

// The built page scripts of the failure-code allow-list and the diagnostics
// summary, loaded as the settings page loads them: through the page scheme,
// the allow-list first, each publishing its global; and the settings page,
// which does not start without the summary.

const BUILT_APP_ROOT = fileURLToPath(new URL("../../dist/", import.meta.url));
const ALLOW_LIST = "lib/polish/polish-failure-codes.js";
const SUMMARY = "lib/services/diagnostics-summary.js";

const browser = createTestBrowser();
const startShell = disposeAfterAll(startPageShell);
const openSettings = disposeAfterAll(openSettingsPage);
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

/** What the probe finds with both scripts loaded. */
const BOTH_LOADED = {
  codes: [true, false, true, false],
  summary: { appVersion: "1.2", polishFailureCode: "edit_failed" },
  custom: {},
  frozen: true,
};

describe("the diagnostics page scripts", () => {
  it("load in the settings page's order through the page scheme and publish their globals", async () => {
    const pages = await startShell({ browser, appRoot: appWith([`../${ALLOW_LIST}`, `../${SUMMARY}`]) });
    const { page } = await pages.open({ page: "templates/page.html" });
    assert.deepEqual(await page.evaluate(PROBE), BOTH_LOADED);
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

  it("are loaded by the settings page, which then starts", async () => {
    // Their place in the page's script order is held by the settings page's frame test.
    const settings = await openSettings({ browser });
    await settings.booted();
    assert.deepEqual(await settings.eval(PROBE), BOTH_LOADED);
  });

  it("missing, stop the settings page at once with its message", async () => {
    const errors: string[] = [];
    const settings = await openSettings({
      browser,
      beforeLoad: async (page) => {
        page.on("pageerror", (error) => errors.push(error.message));
        // The summary's script runs but its global never lands, as when its file failed to load.
        await page.addInitScript('Object.defineProperty(window, "MurloweDiagnosticsSummary", { get: () => undefined, set: () => undefined })');
      },
    });
    await settings.shell.driver.windows.settle(settings.window);
    await waitFor(() => errors.length > 0, "the page's error");
    assert.deepEqual(errors, ["MurloweDiagnosticsSummary failed to load"]);
    assert.deepEqual(settings.configRequests, [], "nothing asked for the configuration");
    assert.equal(await settings.eval("typeof window.showSettingsPanel"), "undefined", "no page global was published");
  });
});
