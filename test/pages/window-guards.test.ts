import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { SETUP_TEMPLATE_URL } from "../../app/lib/ui/app-protocol";
import { createWebContentsGuards } from "../../app/lib/ui/web-contents-guards";
import { createTestBrowser, startPageShell } from "../support/pages";
import { disposeAfterAll } from "../support/dispose-after-all";
import { waitFor } from "../support/wait";

const until = (condition: () => boolean | Promise<boolean>, what: string) => waitFor(condition, what, 4_000).then(() => undefined);

// The application's own renderer guards, unchanged, hold in the local
// windows: the events come from the real page and a prevented one does not
// happen.

const browser = createTestBrowser();
const startShell = disposeAfterAll(startPageShell);
// After the shells, which close their windows in it.
after(() => browser.close());

async function pinnedSettingsWindow() {
  const pages = await startShell({ browser });
  const { shell } = pages;
  const guards = createWebContentsGuards();
  guards.installWebContentsGuards(shell.app, { log: pages.log });
  shell.ipc.handle("get-config", () => ({}));
  const opened = await pages.open({ bridge: "setup" });
  guards.pinLocalContents(opened.window.webContents, SETUP_TEMPLATE_URL);
  guards.lockRendererZoom(opened.window.webContents);
  await opened.window.loadURL(SETUP_TEMPLATE_URL);
  return { ...pages, ...opened };
}

describe("renderer guards in local windows", () => {
  it("keeps a pinned window on its page: another page is refused, its own page with a query is not", async () => {
    const { window, page, logs } = await pinnedSettingsWindow();
    await page.evaluate("location.href = 'overlay.html'");
    await until(() => logs.includes("Blocked unexpected renderer navigation: app://murlowe/templates/overlay.html"), "the refusal");
    assert.equal(window.webContents.getURL(), SETUP_TEMPLATE_URL);
    assert.equal(await page.evaluate("document.title"), "Settings fixture", "the page is still there");

    await page.evaluate("location.href = 'setup.html?section=about'");
    await until(() => window.webContents.getURL() === `${SETUP_TEMPLATE_URL}?section=about`, "the same page with a query");
  });

  it("refuses a navigation that asks the network nothing, about:blank or a blob: document, and brings the window back", async () => {
    const { window, page, logs } = await pinnedSettingsWindow();
    await page.evaluate("window.marker = 'before'");
    await page.evaluate("location.href = 'about:blank'");
    await until(() => logs.includes("Blocked unexpected renderer navigation: about:blank"), "the about:blank refusal");
    await until(async () => (await page.evaluate("document.title").catch(() => "")) === "Settings fixture", "the page back");
    assert.equal(window.webContents.getURL(), SETUP_TEMPLATE_URL);

    const blobUrl = (await page.evaluate(`URL.createObjectURL(new Blob(["<title>blob page</title>"], { type: "text/html" }))`)) as string;
    await page.evaluate(`location.href = ${JSON.stringify(blobUrl)}`);
    const id = blobUrl.slice(blobUrl.lastIndexOf("/") + 1);
    await until(() => logs.includes(`Blocked unexpected renderer navigation: blob:app://murlowe/${id}`), "the blob: refusal");
    await until(async () => (await page.evaluate("document.title").catch(() => "")) === "Settings fixture", "the page back");
    assert.equal(window.webContents.getURL(), SETUP_TEMPLATE_URL);
    assert.equal(logs.filter((line) => line.startsWith("Blocked unexpected renderer navigation:")).length, 2, logs.join("\n"));
  });

  it("refuses every frame in a pinned window and answers window.open with a closed popup", async () => {
    const { page, logs } = await pinnedSettingsWindow();
    await page.evaluate(`(() => {
      const frame = document.createElement("iframe");
      frame.src = "pill-debug.html";
      document.body.append(frame);
    })()`);
    await until(() => logs.includes("Blocked unauthorized iframe navigation: app://murlowe/templates/pill-debug.html"), "the frame refusal");
    assert.ok(page.frames().every((frame) => !frame.url().includes("pill-debug")), "the frame never loaded its page");

    const context = page.context();
    const popup = context.waitForEvent("page");
    await page.evaluate("window.open('overlay.html')");
    const opened = await popup;
    await until(() => opened.isClosed(), "the popup to close");
    assert.deepEqual(context.pages(), [page]);
  });

  it("swallows the zoom keys and passes other keys to the page", async () => {
    const { shell, window, page } = await pinnedSettingsWindow();
    await page.evaluate("window.keys = []; addEventListener('keydown', (event) => keys.push(event.key))");
    const table: Array<[string, { key: string; control?: boolean; meta?: boolean }, boolean]> = [
      ["Control and =", { key: "=", control: true }, false],
      ["Meta and -", { key: "-", meta: true }, false],
      ["Control and 0", { key: "0", control: true }, false],
      ["a plain letter", { key: "a" }, true],
      ["Control and a letter", { key: "b", control: true }, true],
    ];
    window.webContents.setZoomFactor(1.5);
    for (const [name, input, delivered] of table) {
      assert.equal(await shell.driver.windows.press(window, input), delivered, name);
    }
    assert.equal(window.webContents.getZoomFactor(), 1);
    const keys = (await page.evaluate("keys")) as string[];
    assert.deepEqual(keys.filter((key) => !["Control", "Meta"].includes(key)), ["a", "b"]);
  });
});
