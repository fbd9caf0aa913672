import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { disposeAfterAll } from "../support/dispose-after-all";
import { createTestBrowser, screenshotWindow, startPageShell } from "../support/pages";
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

/** Canvases made for reading back from the start, so Chromium never moves one to another drawing path mid-test. */
const READABLE_CANVASES = `(() => {
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, options) {
    return getContext.call(this, kind, kind === "2d" ? { ...options, willReadFrequently: true } : options);
  };
})()`;

/** The preview's canvas at the next frame: its pixels and its summed alpha. */
const READ_FRAME = `new Promise((resolve) => requestAnimationFrame(() => {
  const canvas = document.getElementById("pillPreviewSpectrum");
  const data = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
  let lit = 0;
  for (let i = 3; i < data.length; i += 4) lit += data[i];
  resolve({ pixels: Array.from(data).join(","), lit, size: [canvas.width, canvas.style.width] });
}))`;

/** The resting frame (every level 0.07, nothing else) from the page's own renderer on a canvas of its own. */
const RESTING_FRAME = `(() => {
  const canvas = document.createElement("canvas");
  new RadialSpectrum.RadialSpectrumRenderer(canvas, 24).draw({ levels: new Float32Array(12).fill(0.07), rotation: 0, presence: 0, core: 0 });
  return Array.from(canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data).join(",");
})()`;

interface Frame {
  readonly pixels: string;
  readonly lit: number;
  readonly size: [number, string];
}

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
    evaluate: <T>(code: string) => page.evaluate(code) as Promise<T>,
    async frames(count: number): Promise<Frame[]> {
      const frames: Frame[] = [];
      for (let i = 0; i < count; i++) frames.push((await page.evaluate(READ_FRAME)) as Frame);
      return frames;
    },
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
    const resting = await preview.evaluate<string>(RESTING_FRAME);
    const frames = await preview.frames(10);
    assert.ok(frames.every((frame) => frame.pixels === resting), "the resting frame, frame after frame");
    assert.ok(frames[0].lit > 0);
    await preview.screenshot("still.png");
  });
});
