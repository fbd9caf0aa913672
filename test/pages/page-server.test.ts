import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { templateAppUrl } from "../../app/lib/ui/app-protocol";
import { createLocalShell } from "../../app/platform/local/index";
import { createTestBrowser, FIXTURE_APP_ROOT, startPageShell } from "../support/pages";
import { disposeAfterAll } from "../support/dispose-after-all";

// What a page can load comes from the application's own page scheme handler,
// served over loopback HTTP: allowed files load, scripts and worklet modules
// included, and whatever the resolver refuses does not.

const browser = createTestBrowser();
const startShell = disposeAfterAll(startPageShell);
// After the shells, which close their windows in it.
after(() => browser.close());

describe("page server in the browser", () => {
  it("loads an allowed page with its scripts, a library module and an audio worklet module, and nothing refused", async () => {
    const pages = await startShell({ browser });
    const { page } = await pages.open({ page: "templates/loads.html" });
    await page.waitForFunction("document.getElementById('status').textContent === 'done'");
    assert.deepEqual(await page.evaluate("window.fixtureReport"), {
      script: true,
      shared: true,
      secret: false,
      worklet: "loaded",
      fetched: {
        "data.json": 403,
        "../lib/main/secret.js": 403,
        "..%2f..%2flib/main/secret.js": 403,
        "missing.js": 404,
        "setup.js": 200,
      },
    });
    assert.match(String(pages.shell.driver.windows.pageServerOrigin()), /^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("loads nothing before the application installs its scheme handler", async () => {
    const home = mkdtempSync(join(tmpdir(), "murlowe-page-"));
    const shell = createLocalShell({
      home,
      appRoot: FIXTURE_APP_ROOT,
      handleSignals: false,
      exitProcess: () => undefined,
      log: () => undefined,
      windows: { browser },
    });
    try {
      await shell.app.whenReady();
      const win = shell.windows.create({});
      await assert.rejects(win.loadURL(templateAppUrl("templates/setup.html")), /ERR_HTTP_RESPONSE_CODE_FAILURE/);
    } finally {
      await shell.driver.close();
      rmSync(home, { recursive: true, force: true });
    }
  });

  it("refuses a file whose link leads out of the application folder", async () => {
    const appRoot = mkdtempSync(join(tmpdir(), "murlowe-linked-app-"));
    try {
      mkdirSync(join(appRoot, "templates"));
      writeFileSync(join(appRoot, "templates", "page.html"), "<title>page</title>");
      symlinkSync("/etc/passwd", join(appRoot, "templates", "passwd.html"));
      const pages = await startShell({ browser, appRoot });
      const { page } = await pages.open({ page: "templates/page.html" });
      const statuses = await page.evaluate(`Promise.all(["page.html", "passwd.html"].map((name) => fetch(name).then((r) => r.status)))`);
      assert.deepEqual(statuses, [200, 403]);
    } finally {
      rmSync(appRoot, { recursive: true, force: true });
    }
  });
});
