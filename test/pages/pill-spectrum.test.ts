import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { disposeAfterAll } from "../support/dispose-after-all";
import { createTestBrowser, screenshotWindow, startPageShell } from "../support/pages";
import { READABLE_CANVASES, readCanvasFrames, stillFramePixels } from "../support/spectrum-canvas";
import { waitFor } from "../support/wait";

// The settings page's pill preview (`createPillSpectrum`), built, on a test
// page of its own that loads the two scripts as the settings page does and
// holds only its canvas. What it draws is read back from the canvas; a
// screenshot of each case goes to .tmp/screenshots/pill-spectrum/.

const BUILT_TEMPLATES = fileURLToPath(new URL("../../dist/templates/", import.meta.url));
const TEST_PAGE = fileURLToPath(new URL("../fixtures/pill-spectrum/pill-spectrum.html", import.meta.url));
const SCREENSHOTS = fileURLToPath(new URL("../../.tmp/screenshots/pill-spectrum/", import.meta.url));

const appRoot = mkdtempSync(join(tmpdir(), "murlowe-pill-spectrum-"));
mkdirSync(join(appRoot, "templates"));
for (const script of ["radial-spectrum.js", "pill-spectrum.js"]) copyFileSync(join(BUILT_TEMPLATES, script), join(appRoot, "templates", script));
copyFileSync(TEST_PAGE, join(appRoot, "templates", "pill-spectrum.html"));

const browser = createTestBrowser();
after(async () => {
  await browser.close();
  rmSync(appRoot, { recursive: true, force: true });
});
const startShell = disposeAfterAll(startPageShell);

async function openPreview(options: { reduced?: boolean } = {}) {
  const pages = await startShell({ browser, appRoot });
  const { window, page } = await pages.open({
    page: "templates/pill-spectrum.html",
    window: { width: 120, height: 80 },
    beforeLoad: async (p) => {
      await p.emulateMedia({ reducedMotion: options.reduced ? "reduce" : "no-preference" });
      await p.addInitScript(READABLE_CANVASES);
    },
  });
  await page.evaluate(`window.preview = createPillSpectrum(document.getElementById("pillPreviewSpectrum"), 24)`);
  return {
    call: (member: "start" | "stop" | "still") => page.evaluate(`void window.preview.${member}()`),
    frames: (count: number) => readCanvasFrames(page, "pillPreviewSpectrum", count),
    resting: () => stillFramePixels(page, 24),
    async screenshot(name: string) {
      mkdirSync(SCREENSHOTS, { recursive: true });
      await screenshotWindow(pages.shell, window, join(SCREENSHOTS, name));
    },
  };
}

describe("createPillSpectrum on its own page", { concurrency: true }, () => {
  it("draws nothing until started, animates the fake voice once started, and clears for good on stop", async () => {
    const preview = await openPreview();
    const [before] = await preview.frames(1);
    assert.equal(before.lit, 0);
    assert.deepEqual(before.size, [24, "24px"]);

    await preview.call("start");
    const lit: number[] = [];
    await waitFor(async () => {
      lit.push((await preview.frames(1))[0].lit);
      const drawn = lit.filter((value) => value > 0);
      return drawn.length > 0 && Math.max(...drawn) > 2 * Math.min(...drawn);
    }, "the fake voice swelling and falling back", 10_000);
    await preview.screenshot("running.png");
    const running = await preview.frames(10);
    assert.ok(new Set(running.map((frame) => frame.pixels)).size > 5, "the ring moves from frame to frame");
    await preview.call("start");
    assert.ok((await preview.frames(3)).every((frame) => frame.lit > 0), "a second start leaves it running");

    await preview.call("stop");
    assert.ok((await preview.frames(10)).every((frame) => frame.lit === 0), "cleared, and no loop draws again");
  });

  it("shows one resting frame under reduced motion: the beads, the base ring and the dot, never redrawn", async () => {
    const preview = await openPreview({ reduced: true });
    await preview.call("still");
    const resting = await preview.resting();
    const frames = await preview.frames(10);
    assert.ok(frames.every((frame) => frame.pixels === resting), "the resting frame, frame after frame");
    assert.ok(frames[0].lit > 0);
    await preview.screenshot("still.png");
  });
});
