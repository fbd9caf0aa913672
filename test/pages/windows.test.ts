import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { templateAppUrl } from "../../app/lib/ui/app-protocol";
import type { WebContents } from "../../app/platform/shell";
import { createTestBrowser, pngSize, screenshotWindow, startPageShell } from "../support/pages";
import { disposeAfterAll } from "../support/dispose-after-all";
import { decodePng, pixelAt } from "../support/png";
import { waitFor } from "../support/wait";

// Windows of the local shell: real Chromium pages whose size, place,
// visibility, focus and lifetime behave as the shell interface promises.

const browser = createTestBrowser();
const shellForTest = disposeAfterAll(() => startPageShell({ browser }));
// After the shells, which close their windows in it.
after(() => browser.close());

describe("local windows", () => {
  it("announces each renderer, shows ready-to-show once after its first load, and reports the app address", async () => {
    const { shell } = await shellForTest();
    const created: WebContents[] = [];
    shell.app.on("web-contents-created", (_event, contents) => created.push(contents));
    const win = shell.windows.create({ show: false, webPreferences: { bridge: "setup" } });
    assert.deepEqual(created, [win.webContents], "announced before create returns");
    assert.equal(win.webContents.getURL(), "");

    const events: string[] = [];
    win.on("ready-to-show", () => events.push("ready-to-show"));
    win.webContents.on("dom-ready", () => events.push("dom-ready"));
    win.webContents.on("did-finish-load", () => events.push(win.webContents.isLoading() ? "did-finish-load while loading" : "did-finish-load"));
    const loading = win.loadURL(templateAppUrl("templates/pill-debug.html?panel=1"));
    assert.equal(win.webContents.isLoading(), true);
    await loading;
    assert.equal(win.webContents.isLoading(), false);
    assert.equal(win.webContents.getURL(), "app://murlowe/templates/pill-debug.html?panel=1");
    win.webContents.reload();
    await shell.driver.windows.settle(win);
    assert.deepEqual(events, ["dom-ready", "did-finish-load", "ready-to-show", "dom-ready", "did-finish-load"]);
    assert.equal(await win.webContents.executeJavaScript("location.pathname + ':' + document.title"), "/templates/pill-debug.html:Debug panel fixture");
    await assert.rejects(win.webContents.executeJavaScript("missingName.value"), /missingName is not defined/);
  });

  it("keeps size and place, clamped to the minimum, and the page sees the size", async () => {
    const { shell } = await shellForTest();
    const win = shell.windows.create({ width: 320, height: 200, x: 40, y: 30, minWidth: 200, minHeight: 100 });
    await win.loadURL(templateAppUrl("templates/pill-debug.html"));
    const page = await shell.driver.windows.page(win);
    assert.deepEqual(win.getBounds(), { x: 40, y: 30, width: 320, height: 200 });
    assert.deepEqual(await page.evaluate("[innerWidth, innerHeight, screenX, screenY]"), [320, 200, 40, 30]);

    const table: Array<[string, () => void, { x: number; y: number; width: number; height: number }]> = [
      ["setSize", () => win.setSize(300, 180), { x: 40, y: 30, width: 300, height: 180 }],
      ["setPosition", () => win.setPosition(120, 90), { x: 120, y: 90, width: 300, height: 180 }],
      ["setBounds, part of it", () => win.setBounds({ width: 260 }), { x: 120, y: 90, width: 260, height: 180 }],
      ["setBounds below the minimum", () => win.setBounds({ x: 5, y: 6, width: 50, height: 20 }), { x: 5, y: 6, width: 200, height: 100 }],
    ];
    for (const [name, change, expected] of table) {
      change();
      assert.deepEqual(win.getBounds(), expected, name);
      await shell.driver.windows.settle(win);
      assert.deepEqual(await page.evaluate("[innerWidth, innerHeight, screenX, screenY]"), [expected.width, expected.height, expected.x, expected.y], name);
    }
    assert.deepEqual(pngSize(await screenshotWindow(shell, win)), { width: 200, height: 100 });
  });

  it("paints a transparent window's page on a transparent background, an ordinary one on an opaque one", async () => {
    const { shell } = await shellForTest();
    for (const transparent of [true, false]) {
      const win = shell.windows.create({ width: 240, height: 120, transparent });
      await win.loadURL(templateAppUrl("templates/pill-debug.html"));
      assert.equal(shell.driver.windows.state(win).transparentBackground, transparent);
      // Taken twice: a screenshot must leave the page's background as it found it.
      for (const shot of [1, 2]) {
        const png = decodePng(await screenshotWindow(shell, win));
        assert.equal(pixelAt(png, 230, 110)[3], transparent ? 0 : 255, `transparent ${transparent}, shot ${shot}`);
      }
    }
  });

  it("tracks visibility and focus with their events, one focused window at a time", async () => {
    const { shell } = await shellForTest();
    const first = shell.windows.create({ show: false });
    const second = shell.windows.create({ show: false });
    const events: string[] = [];
    for (const [name, win] of [["first", first], ["second", second]] as const) {
      for (const event of ["show", "hide", "focus", "blur"] as const) win.on(event, () => events.push(`${name}:${event}`));
    }
    assert.equal(first.isVisible(), false);
    first.show();
    second.showInactive();
    assert.deepEqual([first.isVisible(), first.isFocused(), second.isVisible(), second.isFocused()], [true, true, true, false]);
    second.focus();
    assert.equal(shell.windows.getFocusedWindow(), second);
    second.hide();
    first.setFocusable(false);
    first.focus();
    assert.equal(shell.windows.getFocusedWindow(), null);
    assert.deepEqual(events, ["first:show", "first:focus", "second:show", "first:blur", "second:focus", "second:blur", "second:hide"]);
  });

  it("lets close be held, destroys for good, and says when the last window is gone", async () => {
    const { shell } = await shellForTest();
    const win = shell.windows.create({});
    await win.loadURL(templateAppUrl("templates/pill-debug.html"));
    const other = shell.windows.create({});
    assert.equal(shell.windows.fromWebContents(win.webContents), win);
    assert.deepEqual(shell.windows.getAllWindows(), [win, other]);

    const events: string[] = [];
    let hold = true;
    win.on("close", (event) => {
      events.push("close");
      if (hold) event.preventDefault();
    });
    win.webContents.on("destroyed", () => events.push("destroyed"));
    win.on("closed", () => events.push("closed"));
    shell.app.on("window-all-closed", () => events.push("window-all-closed"));

    win.close();
    assert.equal(win.isDestroyed(), false, "held");
    hold = false;
    win.close();
    assert.equal(win.isDestroyed(), true);
    assert.equal(win.webContents.isDestroyed(), true);
    assert.equal(shell.windows.fromWebContents(win.webContents), null);
    assert.throws(() => win.webContents.send("quota-updated", {}), /destroyed/);
    await assert.rejects(win.loadURL(templateAppUrl("templates/setup.html")), /destroyed/);
    other.destroy();
    await Promise.resolve();
    assert.deepEqual(events, ["close", "close", "destroyed", "closed", "window-all-closed"]);
    assert.deepEqual(shell.windows.getAllWindows(), []);
  });

  it("closes the window when its page calls window.close(), through the window's own held close", async () => {
    const { shell } = await shellForTest();
    const win = shell.windows.create({});
    await win.loadURL(templateAppUrl("templates/pill-debug.html"));
    let hold = true;
    const events: string[] = [];
    win.on("close", (event) => {
      events.push("close");
      if (hold) event.preventDefault();
    });
    win.on("closed", () => events.push("closed"));
    await win.webContents.executeJavaScript("window.close()");
    await waitFor(() => events.length === 1, "the held close");
    assert.equal(win.isDestroyed(), false);
    hold = false;
    await win.webContents.executeJavaScript("window.close()");
    await waitFor(() => win.isDestroyed(), "the window closed");
    assert.deepEqual(events, ["close", "close", "closed"]);
  });

  it("fails a load the page scheme refuses, as the desktop shell fails it", async () => {
    const { shell } = await shellForTest();
    const win = shell.windows.create({});
    let finished = 0;
    win.webContents.on("did-finish-load", () => finished++);
    const table = ["lib/main/secret.js", "templates/data.json", "templates/missing.html"];
    for (const path of table) {
      await assert.rejects(win.loadURL(templateAppUrl(path)), { message: `ERR_HTTP_RESPONSE_CODE_FAILURE loading 'app://murlowe/${path}'` }, path);
    }
    assert.equal(finished, 0, "a failed load is no finished one");
    await win.loadURL(templateAppUrl("templates/pill-debug.html"));
    assert.equal(win.webContents.getURL(), "app://murlowe/templates/pill-debug.html");
    assert.equal(finished, 1);
  });
});
