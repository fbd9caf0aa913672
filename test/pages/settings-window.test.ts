import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { SETUP_TEMPLATE_URL } from "../../app/lib/ui/app-protocol";
import { createWebContentsGuards } from "../../app/lib/ui/web-contents-guards";
import { createSettingsWindow } from "../../app/main/settings-window";
import { createWindowState } from "../../app/main/state/window-state";
import { createTestBrowser, startPageShell } from "../support/pages";
import { disposeAfterAll } from "../support/dispose-after-all";
import { waitFor } from "../support/wait";

const until = (condition: () => boolean | Promise<boolean>, what: string) => waitFor(condition, what, 15_000).then(() => undefined);

// The settings window as a real local window: its size and title, hidden
// until its page has painted, and held on its own page.

const browser = createTestBrowser();
const startShell = disposeAfterAll(startPageShell);
// After the shells, which close their windows in it.
after(() => browser.close());

describe("the settings window in Chromium", () => {
  it("opens hidden at 900 × 720 titled Murlowe, shows once painted, and stays on the setup page", async () => {
    const pages = await startShell({ browser });
    const { shell, logs, log } = pages;
    const guards = createWebContentsGuards();
    guards.installWebContentsGuards(shell.app, { log });
    shell.ipc.handle("get-config", () => ({}));
    const state = createWindowState();
    const polls: string[] = [];
    const settings = createSettingsWindow({
      windows: shell.windows,
      webContentsGuards: guards,
      trustedAppWebContents: () => true,
      appRoot: pages.appRoot,
      platform: shell.app.platform,
      isPackaged: false,
      iconPath: (name) => `${pages.appRoot}/build/${name}`,
      theme: shell.theme,
      getConfig: () => ({ appearance_theme: "dark" }),
      state,
      syncDockIconVisibility: () => undefined,
      permissionsPoll: { start: () => void polls.push("start"), stop: () => void polls.push("stop"), refresh: () => void polls.push("refresh") },
      attachSetupWindow: () => true,
      isQuitting: () => false,
      isAuthenticated: () => false,
      log,
    });

    const win = settings.showSetup()!;
    assert.equal(win.isVisible(), false, "hidden while its page loads");
    await until(() => win.isVisible(), "the window to show once painted");
    assert.ok(polls.includes("start"));
    assert.equal(win.webContents.getURL(), SETUP_TEMPLATE_URL);
    const local = shell.driver.windows.state(win);
    assert.equal(local.title, "Murlowe");
    assert.equal(local.backgroundColor, "#151515", "off macOS the frame takes the theme's colour");
    assert.deepEqual([win.getBounds().width, win.getBounds().height], [900, 720]);
    const page = await shell.driver.windows.page(win);
    assert.deepEqual(await page.evaluate("[innerWidth, innerHeight]"), [900, 720]);

    await page.evaluate("location.href = 'overlay.html'");
    await until(() => logs.includes("Blocked unexpected renderer navigation: app://murlowe/templates/overlay.html"), "the refusal");
    assert.equal(win.webContents.getURL(), SETUP_TEMPLATE_URL);
    assert.equal(settings.showSetup(), win, "one window");

    win.close();
    assert.equal(win.isDestroyed(), true, "signed out, a close destroys it");
    assert.equal(state.setupWindow, null);
  });
});
