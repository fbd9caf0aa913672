import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Dock, Platform } from "../platform/shell";
import type { TestWebContents } from "../platform/local";
import { SETUP_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { createDockIcon } from "../lib/ui/dock-icon";
import { createWebContentsGuards } from "../lib/ui/web-contents-guards";
import { createSettingsWindow } from "./settings-window";
import { createWindowState } from "./state/window-state";
import type { HotkeyState } from "./state/hotkey-state";
import { DEFAULT_SERVICE_FACTORIES } from "./service-factories";
import { createFakeWindows } from "../../test/support/fake-windows";
import { startTestApp, settle } from "./test-support/test-app";
import { disposeAfterAll } from "../../test/support/dispose-after-all";
import { collectLog } from "../../test/support/collect-log";

function recordedDock() {
  const calls: string[] = [];
  const dock: Dock & { visible: boolean } = {
    visible: false,
    show: () => void (calls.push("show"), (dock.visible = true)),
    hide: () => void (calls.push("hide"), (dock.visible = false)),
    isVisible: () => dock.visible,
    setActivationPolicy: (policy) => void calls.push(`policy:${policy}`),
  };
  return { dock, calls };
}

function frame(options: { platform?: Platform; signedIn?: boolean; isPackaged?: boolean } = {}) {
  const platform = options.platform ?? "linux";
  const windows = createFakeWindows({ paintOnLoad: false });
  const state = createWindowState();
  const guards = createWebContentsGuards();
  const { dock, calls: dockCalls } = recordedDock();
  const { log, lines } = collectLog();
  const pollCalls: string[] = [];
  const attached: unknown[] = [];
  const quit = { isQuitting: false };
  const auth = { signedIn: options.signedIn ?? false };
  const dockIcon = createDockIcon({ platform, dock: platform === "darwin" ? dock : undefined, getSetupWindow: () => state.setupWindow, log });
  const settings = createSettingsWindow({
    windows,
    webContentsGuards: guards,
    trustedAppWebContents: () => true,
    appRoot: "/app",
    platform,
    isPackaged: options.isPackaged ?? false,
    iconPath: (name) => `/app/build/${name}`,
    theme: { shouldUseDarkColors: false },
    getConfig: () => ({ appearance_theme: "dark" }),
    state,
    syncDockIconVisibility: () => dockIcon.syncDockIconVisibility(),
    permissionsPoll: {
      start: () => void pollCalls.push("start"),
      stop: () => void pollCalls.push("stop"),
      refresh: () => void pollCalls.push("refresh"),
    },
    attachSetupWindow: (win) => attached.push(win),
    isQuitting: () => quit.isQuitting,
    isAuthenticated: () => auth.signedIn,
    log,
  });
  return { windows, state, guards, dock, dockCalls, pollCalls, attached, quit, auth, settings, lines };
}

describe("the settings window", () => {
  it("is one hidden 900 × 720 window titled Murlowe, pinned to the setup page, shown once painted", () => {
    const f = frame();
    const win = f.settings.showSetup()!;
    assert.equal(f.windows.created.length, 1);
    const options = f.windows.created[0].options;
    assert.deepEqual(
      [options.width, options.height, options.resizable, options.title, options.icon, options.show],
      [900, 720, false, "Murlowe", "/app/build/icon.png", false],
    );
    assert.deepEqual(options.webPreferences, {
      preload: "/app/platform/electron/preload-setup.cjs",
      bridge: "setup",
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
      devTools: true,
      scrollBounce: true,
    });
    assert.equal(f.state.setupWindow, win);
    assert.equal(win.webContents.getURL(), SETUP_TEMPLATE_URL);
    assert.deepEqual(f.attached, [win], "handed to the section router");
    assert.equal(f.guards.isAllowedTopLevelNavigation(win.webContents, "app://murlowe/templates/overlay.html"), false);
    assert.equal(typeof (win.webContents as TestWebContents).session.permissionRequestHandler, "function");
    assert.equal(win.isVisible(), false, "hidden until painted");
    assert.equal(f.pollCalls.length, 0);

    f.windows.created[0].emit("ready-to-show");
    assert.equal(win.isVisible(), true);
    assert.ok(f.pollCalls.includes("start"));

    f.pollCalls.length = 0;
    win.hide();
    assert.deepEqual(f.pollCalls, ["stop"]);
    f.pollCalls.length = 0;
    assert.equal(f.settings.showSetup(), win, "the same window comes back");
    assert.equal(f.windows.created.length, 1);
    assert.equal(win.isVisible(), true);
    assert.deepEqual(f.pollCalls.slice(0, 2), ["start", "refresh"], "shown again, the state is read at once");

    f.pollCalls.length = 0;
    win.focus();
    assert.deepEqual(f.pollCalls, ["refresh"], "a focus reads the state once");
  });

  it("has developer tools only in unpackaged builds", () => {
    const f = frame({ isPackaged: true });
    f.settings.showSetup();
    assert.equal(f.windows.created[0].options.webPreferences?.devTools, false);
  });

  const closes: Array<[string, { signedIn: boolean; quitting: boolean }, "hidden" | "destroyed"]> = [
    ["signed in", { signedIn: true, quitting: false }, "hidden"],
    ["signed out", { signedIn: false, quitting: false }, "destroyed"],
    ["signed in, during quit", { signedIn: true, quitting: true }, "destroyed"],
  ];
  for (const [name, { signedIn, quitting }, outcome] of closes) {
    it(`closing it ${name}: ${outcome}`, () => {
      const f = frame({ signedIn });
      const win = f.settings.showSetup()!;
      f.windows.created[0].emit("ready-to-show");
      f.quit.isQuitting = quitting;
      f.pollCalls.length = 0;
      win.close();
      assert.equal(f.pollCalls.includes("stop"), true, "the poll stops");
      if (outcome === "hidden") {
        assert.equal(win.isDestroyed(), false);
        assert.equal(win.isVisible(), false);
        assert.equal(f.state.setupWindow, win);
        assert.equal(f.settings.showSetup(), win);
        assert.equal(f.windows.created.length, 1);
      } else {
        assert.equal(win.isDestroyed(), true);
        assert.equal(f.state.setupWindow, null);
        const next = f.settings.showSetup()!;
        assert.notEqual(next, win);
        assert.equal(next.webContents.getURL(), SETUP_TEMPLATE_URL, "the page is loaded anew");
        assert.equal(f.windows.created.length, 2);
      }
    });
  }

  it("on macOS shows the dock icon exactly while the window is visible", () => {
    const f = frame({ platform: "darwin", signedIn: true });
    const win = f.settings.showSetup()!;
    const seen = () => f.dock.visible;
    assert.equal(seen(), false, "not while the window is still unpainted");
    f.windows.created[0].emit("ready-to-show");
    assert.equal(seen(), true);
    win.close();
    assert.equal(seen(), false, "hidden with the window");
    f.settings.showSetup();
    assert.equal(seen(), true);
    f.auth.signedIn = false;
    win.close();
    assert.equal(seen(), false, "gone with the window");
    // The policy goes to regular before the icon shows, and to accessory after it hides; once each change.
    const cycle = ["policy:regular", "show", "hide", "policy:accessory"];
    assert.deepEqual(f.dockCalls, [...cycle, ...cycle]);
  });

  it("a window the shell cannot make is logged and answered with nothing", () => {
    const f = frame();
    f.windows.create = () => {
      throw new Error("no display");
    };
    assert.equal(f.settings.showSetup(), null);
    assert.deepEqual(f.lines, ["[settings-window] window could not be created: no display"]);
    assert.equal(f.state.setupWindow, null);
  });
});

describe("the settings window in the composed application", () => {
  const start = disposeAfterAll(startTestApp);

  it("pushes the permission state when shown, then every 1000 ms only while visible and only on a change of its key", async () => {
    // The hotkey wiring is the one writer of the hotkey state; the test brings a shortcut up through it.
    let hotkeys: HotkeyState | null = null;
    const app = start({
      services: {
        createHotkeyWiring: (deps) => {
          hotkeys = deps.state;
          return DEFAULT_SERVICE_FACTORIES.createHotkeyWiring(deps);
        },
      },
    });
    await app.app.ready;
    await settle();
    const c = app.app.composition;
    const win = c.windowState.setupWindow!;
    const pushes = () => (win.webContents as TestWebContents).sent.filter((entry) => entry.channel === "permissions-changed");
    assert.equal(pushes().length, 1, "the first state after the show is always sent");
    assert.equal((pushes()[0].args[0] as { mic: string }).mic, "granted");

    hotkeys!.hotkeyReady = true;
    app.clock.advance(1000);
    await settle();
    assert.equal(pushes().length, 1, "a change of another field sends nothing");

    c.getConfig().accessibility_override = true;
    app.clock.advance(999);
    await settle();
    assert.equal(pushes().length, 1);
    app.clock.advance(1);
    await settle();
    assert.equal(pushes().length, 2);
    assert.deepEqual(
      [(pushes()[1].args[0] as { accessibility_override: boolean }).accessibility_override, (pushes()[1].args[0] as { hotkey_ready: boolean }).hotkey_ready],
      [true, true],
      "the whole status goes out",
    );

    win.hide();
    c.getConfig().accessibility_override = false;
    app.clock.advance(5000);
    await settle();
    assert.equal(pushes().length, 2, "nothing while hidden");
    assert.ok(!app.clock.pending().some((timer) => timer.kind === "interval" && timer.delayMs === 1000), "the poll stopped");
  });
});
