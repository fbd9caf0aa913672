import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { OVERLAY_TEMPLATE_URL, PILL_DEBUG_TEMPLATE_URL, SETUP_TEMPLATE_URL } from "../../app/lib/ui/app-protocol";
import { createTestBrowser, FIXTURE_APP_ROOT } from "../support/pages";
import { startLocalApplication, type LocalApplication } from "../support/local-application";
import { waitFor } from "../support/wait";

const until = <T>(read: () => T | Promise<T>, what: string, timeoutMs = 15_000) => waitFor(read, what, timeoutMs, 25);

// The composed application on the local binding, its windows real Chromium
// pages. The real pages do not exist yet: in-process the fixture folder's
// pages stand in for them; the built entry loads whatever dist/ answers.

const root = fileURLToPath(new URL("../..", import.meta.url));
const browser = createTestBrowser();
const homes: string[] = [];
const applications: LocalApplication[] = [];
after(async () => {
  // A test that failed half-way leaves its application running, 24-hour timer and all: close tears it down.
  for (const application of applications) await application.close();
  await browser.close();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

function freshHome(): string {
  const home = mkdtempSync(join(tmpdir(), "murlowe-e2e-"));
  homes.push(home);
  return home;
}

/** Every process below a process id, with its command line. */
function descendants(pid: number): Array<{ pid: number; args: string }> {
  let out = "";
  try {
    out = execFileSync("ps", ["-e", "-o", "pid=,ppid=,args="], { encoding: "utf8" });
  } catch {
    return [];
  }
  const children = new Map<number, Array<{ pid: number; args: string }>>();
  for (const line of out.trim().split("\n")) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (!match) continue;
    const parent = Number(match[2]);
    children.set(parent, [...(children.get(parent) ?? []), { pid: Number(match[1]), args: match[3] }]);
  }
  const found: Array<{ pid: number; args: string }> = [];
  const queue = [pid];
  while (queue.length) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the composed application in Chromium", () => {
  it("opens a window pinned to the setup page, one pinned to the overlay page and, unpackaged, the debug panel, and quits cleanly", async () => {
    const application = await startLocalApplication({ browser, appRoot: FIXTURE_APP_ROOT });
    applications.push(application);
    const { shell, exits, logs: lines } = application;

    const windows = shell.windows.getAllWindows();
    assert.equal(windows.length, 3);
    await until(() => windows.every((win) => win.webContents.getURL().startsWith("app://")), "every page to load");
    assert.deepEqual(
      windows.map((win) => win.webContents.getURL()),
      [OVERLAY_TEMPLATE_URL, PILL_DEBUG_TEMPLATE_URL, SETUP_TEMPLATE_URL],
    );
    const [overlay, , setup] = windows;

    // The settings page reaches the main process through its bridge and the trust guards let it in:
    // it reads the configuration view of a fresh install.
    const setupPage = await shell.driver.windows.page(setup);
    const report = (await until(() => setupPage.evaluate("window.fixtureReport && window.fixtureReport.config"), "the settings page's first request")) as Record<string, unknown>;
    assert.equal(report.platform, shell.app.platform);
    assert.equal(report.mode, "standard");
    assert.deepEqual(report.language_codes, ["auto"]);
    assert.equal(report.has_firebase, false);
    assert.equal(await setupPage.evaluate("document.getElementById('status').textContent"), "ready");

    // Each window is pinned to its page.
    for (const [win, url, elsewhere] of [
      [setup, SETUP_TEMPLATE_URL, "overlay.html"],
      [overlay, OVERLAY_TEMPLATE_URL, "setup.html"],
    ] as const) {
      const page = await shell.driver.windows.page(win);
      await page.evaluate(`location.href = ${JSON.stringify(elsewhere)}`);
      await until(() => lines.some((line) => line.includes(`Blocked unexpected renderer navigation: app://murlowe/templates/${elsewhere}`)), `the refusal of ${elsewhere}`);
      assert.equal(win.webContents.getURL(), url);
    }
    assert.equal(overlay.isVisible(), true);
    assert.equal(shell.driver.windows.state(overlay).ignoreMouseEvents, true, "the pill lets clicks through");
    // Docked at the top of the display under the cursor, transparent where it draws nothing.
    assert.deepEqual(overlay.getBounds(), { x: 700, y: -2, width: 520, height: 280 });
    assert.equal(shell.driver.windows.state(overlay).transparentBackground, true);
    // Only the application's own windows get the microphone.
    assert.equal(shell.driver.windows.state(setup).microphoneGranted, true);

    shell.app.quit();
    await until(() => exits.length > 0, "the quit to go through");
    assert.deepEqual(exits, [0]);
    // The quit closed the pill window; the settings window goes with the shell.
    assert.equal(overlay.isDestroyed(), true);
  });

  it("the built entry runs tray-resident with its windows' browser, and SIGTERM ends it with nothing left behind", async () => {
    assert.ok(existsSync(join(root, "dist", "main", "index.cjs")), "the built tree is missing: run node scripts/build.mjs");
    const home = freshHome();
    // Its own temporary folder, to see that the browser's profile and socket folders go with it.
    const tmp = join(home, "tmp");
    mkdirSync(tmp);
    const env: Record<string, string | undefined> = { ...process.env, HOME: home, TMPDIR: tmp };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, [join(root, "dist", "main", "index.cjs")], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    try {
      await until(() => output.includes("App ready."), "the ready line");
      // The windows' browser runs below the application once it has rendered a page.
      const below = await until(() => {
        const processes = descendants(child.pid!);
        return processes.some((p) => p.args.includes("--type=renderer")) ? processes.map((p) => p.pid) : null;
      }, "the browser's renderer");
      assert.doesNotMatch(output, /window could not be created/);

      child.kill("SIGTERM");
      assert.equal(await exited, 0, output);
      await until(() => below.every((pid) => !alive(pid)), "every process the application started to end", 10_000);
      assert.deepEqual(readdirSync(tmp), [], "nothing left in the temporary folder");
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });
});
