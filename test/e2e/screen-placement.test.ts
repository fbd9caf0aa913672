import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createLocalBrowser, type LocalPage } from "../../app/platform/local/index";
import type { BrowserWindowLike, Rectangle } from "../../app/platform/shell";
import { startLocalApplication } from "../support/local-application";
import { waitFor } from "../support/wait";
import { pageBoxOnScreen, pillRests, startXvfb, titleWindow, untilCovering, untilOffScreen, untilOnScreenAt } from "../support/xvfb";

// The application's windows on X screens of two sizes: the screen and its
// work area come from the display, so the settings window is centred on it,
// the debug panel sits in its bottom-right corner and the pill at either dock
// lies on it but for the docked pill's own 2 px past the edge. The pill's and
// the panel's windows cover only what their pages paint, where it lies.

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 20_000, 25);

/** Inside the screen, or reaching `overlap` px past its top or bottom edge and no further. */
function assertInside(bounds: Rectangle, screen: { width: number; height: number }, what: string, overlap = 0): void {
  assert.ok(bounds.x >= 0 && bounds.x + bounds.width <= screen.width, `${what} across: ${JSON.stringify(bounds)}`);
  assert.ok(bounds.y >= -overlap && bounds.y + bounds.height <= screen.height + overlap, `${what} down: ${JSON.stringify(bounds)}`);
}

const SCREENS = [
  { width: 1600, height: 1000, settings: { x: 350, y: 140 }, panel: { x: 1348, y: 388 }, pillTop: { x: 540, y: -2 }, pillBottom: { x: 540, y: 722 } },
  { width: 1920, height: 1080, settings: { x: 510, y: 180 }, panel: { x: 1668, y: 468 }, pillTop: { x: 700, y: -2 }, pillBottom: { x: 700, y: 802 } },
];

describe("the application's windows on the screen they open on", () => {
  for (const expected of SCREENS) {
    it(`places every window inside a ${expected.width} × ${expected.height} screen`, async () => {
      const screen = await startXvfb(expected.width, expected.height);
      const browser = createLocalBrowser({ headed: true, display: screen.display, defineNameHelper: true });
      try {
        const application = await startLocalApplication({ browser });
        try {
          const { shell, app } = application;
          const windowState = app.composition.windowState;
          const named = async (read: () => BrowserWindowLike | null, title: string): Promise<{ win: BrowserWindowLike; page: LocalPage }> => {
            const win = await until(() => read() ?? null, title);
            await until(() => win.webContents.getURL() !== "" && !win.webContents.isLoading(), `${title} loaded`);
            return { win, page: await titleWindow(shell, win, title) };
          };
          const display = shell.screen.getPrimaryDisplay();
          assert.deepEqual([display.bounds, display.workArea], [
            { x: 0, y: 0, width: expected.width, height: expected.height },
            { x: 0, y: 0, width: expected.width, height: expected.height },
          ]);

          const settings = await named(() => windowState.setupWindow, "settings");
          const panel = await named(() => windowState.pillDebugWindow, "debug-panel");
          const pill = await named(() => windowState.overlayWindow, "pill");
          await untilOnScreenAt(screen, "settings", { ...expected.settings, width: 900, height: 720 });
          assert.deepEqual(panel.win.getBounds(), { ...expected.panel, width: 240, height: 600 });
          await untilCovering(screen, "debug-panel", () => pageBoxOnScreen(panel.page, panel.win, "#panel"), "the panel's card");
          assertInside(settings.win.getBounds(), expected, "the settings window");
          assertInside(panel.win.getBounds(), expected, "the debug panel");
          // No pill shows yet.
          await untilOffScreen(screen, "pill");

          const pillBox = () => pageBoxOnScreen(pill.page, pill.win, "#container");
          const resting = (dock: "top" | "bottom") => (box: Rectangle) => pillRests(box, pill.win.getBounds(), dock);
          app.composition.pillWindow.showOverlay("recording", { kind: "realtime-listening", message: "Listening", idle: true });
          await untilCovering(screen, "pill", pillBox, "the top pill", resting("top"));
          assert.deepEqual(pill.win.getBounds(), { ...expected.pillTop, width: 520, height: 280 });
          assertInside(pill.win.getBounds(), expected, "the top pill", 2);

          const saved = (await settings.page.evaluate("murlowe.saveSettings({ overlay_dock: 'bottom' })")) as { success: boolean };
          assert.equal(saved.success, true);
          app.composition.pillWindow.showOverlay("recording", { kind: "realtime-listening", message: "Listening" });
          await untilCovering(screen, "pill", pillBox, "the bottom pill", resting("bottom"));
          assert.deepEqual(pill.win.getBounds(), { ...expected.pillBottom, width: 520, height: 280 });
          assertInside(pill.win.getBounds(), expected, "the bottom pill", 2);
          assert.equal(pill.win.getBounds().y + 280, expected.height + 2, "the bottom edge 2 px past the screen's");
        } finally {
          await application.close();
        }
      } finally {
        await browser.close();
        screen.close();
      }
    });
  }
});
