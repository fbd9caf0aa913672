import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { SETTINGS_PANELS } from "../../app/lib/ui/settings-panels";
import { SPIRAL_SLIDERS } from "../../app/lib/ui/pill-debug-tables";
import type { LocalPage } from "../../app/platform/local/index";
import type { BrowserWindowLike } from "../../app/platform/shell";
import { disposeAfterAll } from "../support/dispose-after-all";
import { startLocalApplication, type LocalApplication } from "../support/local-application";
import { createTestBrowser, screenshotWindow } from "../support/pages";
import { waitFor } from "../support/wait";

// The debug panel of an unpackaged build, composed with the whole
// application on the local shell: its page in Chromium drives the real pill
// window through the main process.

const SCREENSHOTS = fileURLToPath(new URL("../../.tmp/screenshots/pill-debug/", import.meta.url));
const browser = createTestBrowser();
const startApp = disposeAfterAll((options: Parameters<typeof startLocalApplication>[0]) => startLocalApplication(options));
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 10_000, 20);

async function pageOf(app: LocalApplication, win: BrowserWindowLike | null, ready: string): Promise<LocalPage> {
  assert.ok(win, "the window exists");
  const page = await app.shell.driver.windows.page(win);
  await until(() => page.evaluate(ready).catch(() => false), "its page");
  return page;
}

async function panelAndPill() {
  const app = await startApp({ browser });
  const c = app.app.composition;
  const panel = await pageOf(app, c.windowState.pillDebugWindow, "!!document.querySelector('button[data-key]')");
  const pill = await pageOf(app, c.windowState.overlayWindow, "!!document.getElementById('label')");
  const pillLabel = () => pill.evaluate("document.getElementById('label').textContent") as Promise<string>;
  const pillKind = () => pill.evaluate("document.getElementById('container').dataset.kind") as Promise<string>;
  return { app, c, panel, pill, pillLabel, pillKind };
}

describe("the pill debug panel in Chromium", () => {
  it("a click on a row changes the pill window's state", async () => {
    const { c, panel, pillLabel, pillKind } = await panelAndPill();
    assert.equal(await panel.evaluate("document.title"), "Murlowe debug");

    await panel.click('button[data-key="processing"]');
    await until(async () => c.pillWindow.lastOverlayState() === "processing" && (await pillKind()) === "processing" && (await pillLabel()).startsWith("Turning speech into text"), "the processing pill");

    await panel.click('button[data-key="error-offline"]');
    await until(async () => c.pillWindow.lastOverlayState() === "error" && (await pillKind()) === "offline", "the offline pill");

    await panel.click('button[data-key="hidden"]');
    await until(() => c.pillWindow.lastOverlayState() === "hidden", "the hidden pill");
  });

  it("is a 240 × 600 window at the bottom right of the work area, shown, with its sections and the pages it asked for", async () => {
    const { app, c, panel } = await panelAndPill();
    const win = c.windowState.pillDebugWindow!;
    const { workArea } = app.shell.screen.getPrimaryDisplay();
    assert.deepEqual(win.getBounds(), {
      x: workArea.x + workArea.width - 240 - 12,
      y: workArea.y + workArea.height - 600 - 12,
      width: 240,
      height: 600,
    });
    await until(() => win.isVisible(), "the panel shown");

    // The pages section is filled in place once the panel list arrives.
    await until(() => panel.evaluate("!document.querySelector('[data-section=pages]').hidden"), "the pages section");
    const sections = await panel.evaluate("[...document.querySelectorAll('#rows > section:not([hidden]) > .section-label')].map((n) => n.textContent)");
    assert.deepEqual(sections, ["pill", "app", "onboarding", "data", "pages", "sign-up spiral"]);
    const pages = await panel.evaluate("[...document.querySelectorAll('[data-panel]')].map((n) => n.textContent)");
    assert.deepEqual(
      pages,
      SETTINGS_PANELS.map((entry) => `view · ${entry.label}`),
    );
    assert.equal(await panel.evaluate("document.querySelectorAll('input[type=range]').length"), SPIRAL_SLIDERS.length);

    mkdirSync(SCREENSHOTS, { recursive: true });
    await screenshotWindow(app.shell, win, join(SCREENSHOTS, "panel.png"));
  });

  it("copies what it has sent the spiral, and its ✕ closes the window, which the main process then forgets", async () => {
    const { c, panel } = await panelAndPill();
    // The page's copy command, observed: headless Chromium's own clipboard is not the shell's.
    await panel.evaluate(`(() => {
      window.__copied = [];
      document.execCommand = (command) => (window.__copied.push([command, document.getElementById("copyBuffer").value]), true);
    })()`);
    await panel.evaluate(`(() => {
      const range = document.querySelector("input[data-spiral=turns]");
      range.value = "20";
      range.dispatchEvent(new Event("input"));
      const colour = document.querySelector("input[data-spiral=edgeColor]");
      colour.value = "#112233";
      colour.dispatchEvent(new Event("input"));
    })()`);
    await panel.click("#copyValues");
    await until(async () => (await panel.evaluate("document.getElementById('copyValues').textContent")) === "copied ✓", "the copied mark");
    const [[command, text]] = (await panel.evaluate("window.__copied")) as Array<[string, string]>;
    assert.equal(command, "copy");
    const expected: Record<string, unknown> = Object.fromEntries(SPIRAL_SLIDERS.map((entry) => [entry.key, entry.default]));
    expected.turns = 20;
    expected.edgeColor = "#112233";
    assert.equal(text, JSON.stringify(expected, null, 2));
    await until(async () => (await panel.evaluate("document.getElementById('copyValues').textContent")) === "copy values", "the button back");

    const win = c.windowState.pillDebugWindow!;
    await panel.click("#close");
    await until(() => win.isDestroyed() && c.windowState.pillDebugWindow === null, "the panel closed and forgotten");
  });
});
