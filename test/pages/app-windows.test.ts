import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { templateAppUrl } from "../../app/lib/ui/app-protocol";
import { createLocalBrowser, type LocalBrowser, type LocalPage } from "../../app/platform/local/index";
import { disposeAfterAll } from "../support/dispose-after-all";
import { startPageShell } from "../support/pages";
import { waitFor } from "../support/wait";
import { isOnScreen, startXvfb, titleWindow, untilOffScreen, untilOnScreenAt, xWindowTitled, type VirtualScreen } from "../support/xvfb";

// The local shell's windows as a person sees them on an X screen: each an
// application window exactly its page's size (so no tab strip, address bar or
// buttons are drawn), where it asked to be; a hidden one, or the pill's while
// it shows no pill, is not on the screen; a window closed from outside goes
// through its own close.

let screen: VirtualScreen;
let browser: LocalBrowser;
before(async () => {
  screen = await startXvfb(1600, 1000);
  browser = createLocalBrowser({ headed: true, display: screen.display, defineNameHelper: true });
});
const shellForTest = disposeAfterAll(() => startPageShell({ browser }));
after(async () => {
  await browser?.close();
  screen?.close();
});

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 15_000, 25);

const pageSize = (page: LocalPage) =>
  page.evaluate("[innerWidth, innerHeight, outerWidth, outerHeight]") as Promise<[number, number, number, number]>;

describe("local windows on an X screen", () => {
  it("shows each window as its page alone, where and as large as it asks, and follows later moves", async () => {
    const pages = await shellForTest();
    const { shell } = pages;
    const table = [
      { title: "settings-like", options: { width: 900, height: 720 }, page: "templates/setup.html" },
      { title: "placed", options: { x: 40, y: 60, width: 240, height: 600, frame: false }, page: "templates/pill-debug.html" },
    ];
    for (const { title, options, page: path } of table) {
      const win = shell.windows.create(options);
      await win.loadURL(templateAppUrl(path));
      const page = await titleWindow(shell, win, title);
      const bounds = win.getBounds();
      const shown = await untilOnScreenAt(screen, title, bounds);
      // The X window is the page: nothing of a browser is drawn beside it.
      assert.deepEqual(await pageSize(page), [shown.width, shown.height, shown.width, shown.height], title);
    }
    const [centred] = shell.windows.getAllWindows();
    assert.deepEqual(centred.getBounds(), { x: 350, y: 140, width: 900, height: 720 }, "centred on the 1600 × 1000 screen");
    centred.setBounds({ x: 10, y: 20, width: 640, height: 480 });
    await untilOnScreenAt(screen, "settings-like", { x: 10, y: 20, width: 640, height: 480 });
    assert.deepEqual((await pageSize(await shell.driver.windows.page(centred))).slice(0, 2), [640, 480]);
  });

  it("keeps a hidden window off the screen, and shows it again with its page's state", async () => {
    const { shell } = await shellForTest();
    const win = shell.windows.create({ width: 500, height: 400, show: false });
    await win.loadURL(templateAppUrl("templates/setup.html"));
    const page = await titleWindow(shell, win, "hidden-at-first");
    await untilOffScreen(screen, "hidden-at-first");
    win.show();
    await untilOnScreenAt(screen, "hidden-at-first", win.getBounds());
    await page.evaluate("window.keptAcrossHide = 'yes'");
    win.hide();
    await untilOffScreen(screen, "hidden-at-first");
    win.showInactive();
    await untilOnScreenAt(screen, "hidden-at-first", win.getBounds());
    assert.equal(await page.evaluate("window.keptAcrossHide"), "yes", "the same page, not a new one");
  });

  it("keeps the pill's transparent window off the screen until its page shows a pill, and again once it hides it", async () => {
    const { shell } = await shellForTest();
    const win = shell.windows.create({ x: 540, y: -2, width: 520, height: 280, transparent: true, frame: false, focusable: false, webPreferences: { bridge: "overlay" } });
    await win.loadURL(templateAppUrl("templates/overlay.html"));
    const page = await titleWindow(shell, win, "pill");
    assert.equal(win.isVisible(), true, "shown as far as the application knows");
    await untilOffScreen(screen, "pill");
    win.webContents.send("overlay-update", { state: "recording", kind: "realtime-listening", message: "Listening" });
    const shown = await untilOnScreenAt(screen, "pill", { x: 540, y: -2, width: 520, height: 280 });
    assert.deepEqual(await pageSize(page), [520, 280, 520, 280], "only as large as the pill's page");
    assert.equal(shown.width, 520);
    win.webContents.send("overlay-update", { state: "hidden" });
    await untilOffScreen(screen, "pill");
    // Other pushes say nothing about what the page draws.
    win.webContents.send("recording-cancel", { sessionId: 1 });
    await shell.driver.windows.settle(win);
    assert.equal(isOnScreen(xWindowTitled(screen, "pill")!, screen), false);
  });

  it("routes a close from outside through the window's close: held, the window hides and comes back on its page; let go, it is destroyed", async () => {
    const { shell } = await shellForTest();
    const win = shell.windows.create({ width: 600, height: 400 });
    await win.loadURL(templateAppUrl("templates/setup.html"));
    await titleWindow(shell, win, "closable");
    await untilOnScreenAt(screen, "closable", win.getBounds());
    const events: string[] = [];
    let hold = true;
    win.on("close", (event) => {
      events.push("close");
      if (hold) {
        // As the settings window does while a user is signed in.
        event.preventDefault();
        win.hide();
      }
    });
    win.on("closed", () => events.push("closed"));
    // The window manager's close ends the page, as the page's own close does.
    await (await shell.driver.windows.page(win)).close();
    await until(() => events.length === 1, "the close event");
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false);
    const reopened = await until(async () => {
      const page = await shell.driver.windows.page(win);
      return !page.isClosed() && win.webContents.getURL() === templateAppUrl("templates/setup.html") && !win.webContents.isLoading() ? page : null;
    }, "the window on its page again");
    await titleWindow(shell, win, "reopened");
    await untilOffScreen(screen, "reopened");
    win.show();
    await untilOnScreenAt(screen, "reopened", win.getBounds());
    assert.deepEqual((await pageSize(reopened)).slice(0, 2), [600, 400]);

    hold = false;
    await (await shell.driver.windows.page(win)).close();
    await until(() => win.isDestroyed(), "the window destroyed");
    assert.deepEqual(events, ["close", "close", "closed"]);
  });
});
