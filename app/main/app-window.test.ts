import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { TestWebContents } from "../platform/local";
import type { BrowserWindowLike } from "../platform/shell";
import { OVERLAY_TEMPLATE_URL, SETUP_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { createWebContentsGuards } from "../lib/ui/web-contents-guards";
import { createAppWindow, type AppWindowDeps, type AppWindowPreferences } from "./app-window";
import { createFakeWindows } from "../../test/support/fake-windows";

function recipe() {
  const windows = createFakeWindows();
  const guards = createWebContentsGuards();
  const lines: string[] = [];
  const deps: AppWindowDeps = {
    windows,
    webContentsGuards: guards,
    trustedAppWebContents: () => true,
    appRoot: "/app",
    log: (...parts) => void lines.push(parts.join(" ")),
  };
  return { windows, guards, lines, deps };
}

describe("the application window recipe", () => {
  it("makes a hidden, sandboxed window with its bridge, guarded and pinned before its page loads", () => {
    const r = recipe();
    const seen: string[] = [];
    const win = createAppWindow(r.deps, {
      url: SETUP_TEMPLATE_URL,
      bridge: "setup",
      tag: "[settings-window]",
      options: { width: 900, height: 720, title: "Murlowe" },
      preferences: { devTools: true },
      beforeLoad: (w) => {
        // The first load's events reach a listener added here.
        w.once("ready-to-show", () => void seen.push("ready-to-show"));
        seen.push(`pinned before load: ${r.guards.isAllowedTopLevelNavigation(w.webContents, OVERLAY_TEMPLATE_URL) === false}`);
      },
    })!;
    const created = r.windows.created[0];
    assert.equal(win, created);
    assert.deepEqual(created.options, {
      width: 900,
      height: 720,
      title: "Murlowe",
      show: false,
      webPreferences: {
        preload: "/app/platform/electron/preload-setup.cjs",
        bridge: "setup",
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
        devTools: true,
      },
    });
    assert.equal(typeof (win.webContents as TestWebContents).session.permissionRequestHandler, "function");
    assert.equal(r.guards.isAllowedTopLevelNavigation(win.webContents, SETUP_TEMPLATE_URL), true);
    assert.deepEqual(seen, ["pinned before load: true", "ready-to-show"]);
    assert.deepEqual(created.calls, [`loadURL ${SETUP_TEMPLATE_URL}`]);
  });

  it("keeps the secure preferences whatever a window asks for, beside the harmless ones it chose", () => {
    const r = recipe();
    const loosened = {
      sandbox: false,
      contextIsolation: false,
      nodeIntegration: true,
      webviewTag: true,
      preload: "/elsewhere.cjs",
      spellcheck: false,
      backgroundThrottling: false,
      devTools: true,
    };
    createAppWindow(r.deps, {
      url: OVERLAY_TEMPLATE_URL,
      bridge: "overlay",
      tag: "[overlay]",
      // The type refuses these; a caller that casts still gets the secure ones.
      preferences: loosened as AppWindowPreferences,
      options: { show: true } as never,
    });
    const { options } = r.windows.created[0];
    assert.equal(options.show, false);
    assert.deepEqual(options.webPreferences, {
      preload: "/app/platform/electron/preload-overlay.cjs",
      bridge: "overlay",
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
      // The harmless ones a window chooses are kept.
      spellcheck: false,
      backgroundThrottling: false,
      devTools: true,
    });
  });

  it("makes a captcha challenge's window with the secure preferences and no bridge, unpinned and left for its owner to load", () => {
    const r = recipe();
    const loosened = { width: 400, height: 560, title: "Murlowe", show: true, webPreferences: { sandbox: false, nodeIntegration: true, preload: "/elsewhere.cjs" } };
    const win = createAppWindow(r.deps, { loopback: true, tag: "[captcha]", options: loosened })!;
    const created = r.windows.created[0];
    assert.equal(win, created);
    assert.deepEqual(created.options, {
      width: 400,
      height: 560,
      title: "Murlowe",
      show: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false },
    });
    assert.deepEqual(created.calls, [], "not loaded");
    assert.equal(typeof (win.webContents as TestWebContents).session.permissionRequestHandler, "function");
    const contents = win.webContents as TestWebContents;
    contents.setURL("http://127.0.0.1:41234/#n=abc");
    assert.equal(r.guards.isAllowedTopLevelNavigation(contents, "http://127.0.0.1:41234/"), true, "not pinned to an app page");
    assert.equal(r.guards.isAllowedTopLevelNavigation(contents, SETUP_TEMPLATE_URL), false);
    assert.equal(r.guards.isAllowedIframeNavigation(contents, "https://newassets.hcaptcha.com/captcha/v1/frame"), true);
  });

  it("logs a window the shell cannot make and answers null; logs a page that fails to load", async () => {
    const r = recipe();
    r.windows.create = () => {
      throw new Error("no display");
    };
    assert.equal(createAppWindow(r.deps, { url: OVERLAY_TEMPLATE_URL, bridge: "overlay", tag: "[overlay]" }), null);
    assert.deepEqual(r.lines, ["[overlay] window could not be created: no display"]);

    const failing = recipe();
    const made = createFakeWindows();
    failing.deps.windows = {
      create: (options) => {
        const win: BrowserWindowLike = made.create(options);
        win.loadURL = () => Promise.reject(new Error("net::ERR_FILE_NOT_FOUND"));
        return win;
      },
    };
    assert.ok(createAppWindow(failing.deps, { url: SETUP_TEMPLATE_URL, bridge: "setup", tag: "[settings-window]" }));
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(failing.lines, ["[settings-window] page failed to load: net::ERR_FILE_NOT_FOUND"]);
  });
});
