import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { templateAppUrl } from "../../app/lib/ui/app-protocol";
import { createLocalBrowser, type LocalBrowser, type LocalPage } from "../../app/platform/local/index";
import type { Rectangle } from "../../app/platform/shell";
import { disposeAfterAll } from "../support/dispose-after-all";
import { startPageShell } from "../support/pages";
import { waitFor } from "../support/wait";
import {
  isOnScreen,
  pageBoxOnScreen,
  pillRests,
  startXvfb,
  titleWindow,
  untilCovering,
  untilOffScreen,
  untilOnScreenAt,
  xWindowTitled,
  type VirtualScreen,
} from "../support/xvfb";

// The local shell's windows as a person sees them on an X screen: each an
// application window exactly its page's size (so no tab strip, address bar or
// buttons are drawn), where it asked to be; a hidden one, or the pill's while
// it shows no pill, is not on the screen; the pill's and the debug panel's
// transparent pages get windows no larger than what they paint; a window
// closed from outside goes through its own close.

const BUILT_APP_ROOT = fileURLToPath(new URL("../../dist/", import.meta.url));

let screen: VirtualScreen;
let browser: LocalBrowser;
before(async () => {
  screen = await startXvfb(1600, 1000);
  browser = createLocalBrowser({ headed: true, display: screen.display, defineNameHelper: true });
});
const shellForTest = disposeAfterAll(() => startPageShell({ browser }));
const builtShellForTest = disposeAfterAll(() => startPageShell({ browser, appRoot: BUILT_APP_ROOT }));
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

  it("gives the real pill a window only as large as the pill, where the pill is, following it as it changes, and none while it hides", async () => {
    const { shell } = await builtShellForTest();
    const messages: unknown[][] = [];
    shell.ipc.on("send-capsule-action", (_event, ...args) => messages.push(args));
    const table = [
      { dock: "top", at: { x: 540, y: -2 } },
      { dock: "bottom", at: { x: 540, y: 722 } },
    ] as const;
    for (const { dock, at } of table) {
      const title = `pill-${dock}`;
      const win = shell.windows.create({ ...at, width: 520, height: 280, transparent: true, frame: false, focusable: false, webPreferences: { bridge: "overlay" } });
      await win.loadURL(templateAppUrl("templates/overlay.html"));
      const page = await titleWindow(shell, win, title);
      await untilOffScreen(screen, title);
      const pill = () => pageBoxOnScreen(page, win, "#container");
      // Where the pill rests inside where its page lies, as on the desktop.
      const resting = (box: Rectangle) => pillRests(box, win.getBounds(), dock);
      const show = (state: string, data: Record<string, unknown> = {}) =>
        win.webContents.send("overlay-update", { state, dock, edgeOverlapY: 2, interactive: false, ...data });

      show("recording", { kind: "realtime-listening", message: "Listening" });
      const listening = await untilCovering(screen, title, pill, `the listening pill (${dock})`, resting);
      assert.ok(listening.box.height <= 44 && listening.box.width < 200, `a small pill: ${JSON.stringify(listening.box)}`);
      assert.deepEqual(await page.evaluate("[innerWidth, innerHeight]"), [520, 280], "the page keeps its own size");

      // Live words make the pill wider and taller; the window follows.
      const words = "the quick brown fox jumps over the lazy dog and keeps on running across the wide green field";
      show("recording", { kind: "realtime-listening", message: "Listening", partialPreview: words });
      const grown = (box: Rectangle) => resting(box) && box.height > listening.box.height + 10;
      const live = await untilCovering(screen, title, pill, `the grown pill (${dock})`, grown);
      assert.ok(live.win.width > listening.win.width, "wider");

      // A button of the pill takes a click where it is drawn.
      show("error", { kind: "transcription-failed", message: "Transcription failed", action: "retry-audio", interactive: true });
      const withButton = async (box: Rectangle) =>
        resting(box) && (await page.evaluate("document.querySelector('#capsuleActions button')?.textContent")) === "Retry";
      await untilCovering(screen, title, pill, `the error pill with its button (${dock})`, withButton);
      const button = await pageBoxOnScreen(page, win, "#capsuleActions button");
      const shown = xWindowTitled(screen, title)!;
      await page.mouse.click(button.x + button.width / 2 - shown.x, button.y + button.height / 2 - shown.y);
      await until(() => messages.some(([action]) => action === "retry-audio"), "the button's action");
      messages.length = 0;

      show("hidden");
      await untilOffScreen(screen, title);
      win.destroy();
    }
  });

  it("gives the debug panel a window no larger than its card, so none of its transparent part shows", async () => {
    const { shell } = await builtShellForTest();
    const win = shell.windows.create({ x: 1348, y: 388, width: 240, height: 600, transparent: true, frame: false, webPreferences: { bridge: "pill-debug" } });
    await win.loadURL(templateAppUrl("templates/pill-debug.html"));
    const page = await titleWindow(shell, win, "panel");
    const { box } = await untilCovering(screen, "panel", () => pageBoxOnScreen(page, win, "#panel"), "the panel's card");
    assert.ok(box.y >= 388 + 2, "the card leaves the top of its page unpainted");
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
