import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CLIPBOARD_BOOKMARK_FLAVOR, CLIPBOARD_FIND_TEXT_FLAVOR, type Shell } from "../shell";
import { createElectronShell } from "./index";
import { BRIDGE_ARGUMENT_PREFIX } from "./renderers";
import { createFakeElectron } from "./test-support/fake-electron";

function setup(platform: NodeJS.Platform = "darwin") {
  const fake = createFakeElectron({ missingFiles: ["/icons/missing.png"] });
  const shell = createElectronShell(fake.electron, { appRoot: "/app/dist", resourcesPath: "/app/resources", platform });
  return { ...fake, shell };
}

describe("electron binding: operations reach their Electron calls", () => {
  const cases: Array<{ name: string; platform?: NodeJS.Platform; run: (shell: Shell) => unknown; expect: Array<[string, ...unknown[]]> }> = [
    { name: "application name", run: (s) => s.app.setName("Murlowe"), expect: [["app.setName", "Murlowe"]] },
    { name: "user model id on Windows", platform: "win32", run: (s) => s.app.setAppUserModelId("com.korvel.murlowe"), expect: [["app.setAppUserModelId", "com.korvel.murlowe"]] },
    { name: "no user model id elsewhere", run: (s) => s.app.setAppUserModelId("com.korvel.murlowe"), expect: [] },
    { name: "renderer switch", run: (s) => s.app.appendSwitch("autoplay-policy", "no-user-gesture-required"), expect: [["app.commandLine.appendSwitch", "autoplay-policy", "no-user-gesture-required"]] },
    { name: "single-instance lock", run: (s) => s.app.requestSingleInstanceLock(), expect: [["app.requestSingleInstanceLock"]] },
    { name: "data path", run: (s) => s.app.getPath("userData"), expect: [["app.getPath", "userData"]] },
    { name: "quit", run: (s) => s.app.quit(), expect: [["app.quit"]] },
    { name: "exit", run: (s) => s.app.exit(0), expect: [["app.exit", 0]] },
    { name: "relaunch", run: (s) => s.app.relaunch(), expect: [["app.relaunch"]] },
    { name: "focus, taking it", run: (s) => s.app.focus({ steal: true }), expect: [["app.focus", { steal: true }]] },
    { name: "applications folder test on macOS", run: (s) => s.app.isInApplicationsFolder(), expect: [["app.isInApplicationsFolder"]] },
    { name: "no applications folder test elsewhere", platform: "win32", run: (s) => s.app.isInApplicationsFolder(), expect: [] },
    { name: "dock hidden", run: (s) => s.app.dock?.hide(), expect: [["app.dock.hide"]] },
    { name: "activation policy", run: (s) => s.app.dock?.setActivationPolicy("accessory"), expect: [["app.setActivationPolicy", "accessory"]] },
    {
      name: "privileged scheme",
      run: (s) => s.protocol.registerSchemesAsPrivileged([{ scheme: "app", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }]),
      expect: [["protocol.registerSchemesAsPrivileged", [{ scheme: "app", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }]]],
    },
    { name: "shortcut registration", run: (s) => s.globalShortcut.register("CommandOrControl+Shift+Space", () => {}), expect: [["globalShortcut.register", "CommandOrControl+Shift+Space", "<fn>"]] },
    { name: "shortcut removal", run: (s) => s.globalShortcut.unregister("Escape"), expect: [["globalShortcut.unregister", "Escape"]] },
    { name: "every shortcut removed", run: (s) => s.globalShortcut.unregisterAll(), expect: [["globalShortcut.unregisterAll"]] },
    { name: "open a link", run: (s) => s.external.openExternal("https://korvel.example/"), expect: [["shell.openExternal", "https://korvel.example/"]] },
    { name: "open a file", run: (s) => s.external.openPath("/tmp/Murlowe.mcpb"), expect: [["shell.openPath", "/tmp/Murlowe.mcpb"]] },
    { name: "reveal a file", run: (s) => s.external.showItemInFolder("/tmp/a"), expect: [["shell.showItemInFolder", "/tmp/a"]] },
    { name: "beep", run: (s) => s.external.beep(), expect: [["shell.beep"]] },
    { name: "power save start", run: (s) => s.powerSaveBlocker.start("prevent-app-suspension"), expect: [["powerSaveBlocker.start", "prevent-app-suspension"]] },
    { name: "power save stop", run: (s) => s.powerSaveBlocker.stop(3), expect: [["powerSaveBlocker.stop", 3]] },
    { name: "microphone status on macOS", run: (s) => s.permissions.getMediaAccessStatus("microphone"), expect: [["systemPreferences.getMediaAccessStatus", "microphone"]] },
    { name: "microphone request on macOS", run: (s) => s.permissions.askForMediaAccess("microphone"), expect: [["systemPreferences.askForMediaAccess", "microphone"]] },
    { name: "no microphone request on Windows", platform: "win32", run: (s) => s.permissions.askForMediaAccess("microphone"), expect: [] },
    { name: "accessibility with prompt", run: (s) => s.permissions.isTrustedAccessibilityClient(true), expect: [["systemPreferences.isTrustedAccessibilityClient", true]] },
    { name: "no accessibility check on Windows", platform: "win32", run: (s) => s.permissions.isTrustedAccessibilityClient(true), expect: [] },
    { name: "encrypt", run: (s) => s.secureStorage.encryptString("token"), expect: [["safeStorage.encryptString", "token"]] },
    { name: "plain text write", run: (s) => s.clipboard.writeText("hello"), expect: [["clipboard.writeText", "hello"]] },
    { name: "clipboard clear", run: (s) => s.clipboard.clear(), expect: [["clipboard.clear"]] },
    { name: "application menu removed", run: (s) => s.menus.setApplicationMenu(null), expect: [["Menu.setApplicationMenu", null]] },
    { name: "nearest display", run: (s) => s.screen.getDisplayNearestPoint({ x: 10, y: 20 }), expect: [["screen.getDisplayNearestPoint", { x: 10, y: 20 }]] },
    { name: "save dialog without a window", run: (s) => s.dialogs.showSaveDialog(null, { defaultPath: "a.jsonl" }), expect: [["dialog.showSaveDialog", { defaultPath: "a.jsonl" }]] },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const { shell, calls } = setup(c.platform);
      c.run(shell);
      const seen = calls.map((call) => call.map((part) => (typeof part === "function" ? "<fn>" : part)));
      assert.deepEqual(seen, c.expect);
    });
  }

  it("answers what Electron answers, and refuses an accelerator Electron cannot parse", async () => {
    const { shell } = setup();
    assert.equal(shell.app.getVersion(), "1.2.3");
    assert.equal(shell.app.getAppPath(), "/app/dist");
    assert.equal(shell.app.resourcesPath, "/app/resources");
    assert.equal(shell.globalShortcut.register("Taken", () => {}), false);
    assert.equal(shell.globalShortcut.register("Bogus+", () => {}), false);
    assert.equal(shell.permissions.getMediaAccessStatus("microphone"), "denied");
    assert.equal(await shell.permissions.askForMediaAccess("microphone"), false);
    assert.equal(shell.secureStorage.decryptString(shell.secureStorage.encryptString("token")), "token");
    assert.deepEqual(await shell.dialogs.showSaveDialog(null, {}), { canceled: false, filePath: "/tmp/out.jsonl" });
    assert.deepEqual(shell.screen.getPrimaryDisplay(), {
      id: 7,
      bounds: { x: 0, y: 0, width: 1728, height: 1117 },
      workArea: { x: 0, y: 33, width: 1728, height: 1084 },
      scaleFactor: 2,
      internal: true,
    });
  });

  it("has no dock off macOS, and answers granted permissions where the system asks none", async () => {
    const { shell, calls } = setup("win32");
    assert.equal(shell.app.dock, undefined);
    assert.equal(await shell.permissions.askForMediaAccess("microphone"), true);
    assert.equal(shell.permissions.isTrustedAccessibilityClient(false), true);
    assert.equal(setup("linux").shell.permissions.getMediaAccessStatus("microphone"), "granted");
    assert.deepEqual(calls, []);
  });
});

describe("electron binding: application events", () => {
  it("hands quit events a preventDefault that stops Electron's quit", () => {
    const { shell, fake, FakeEvent } = setup();
    const seen: string[] = [];
    const off = shell.app.on("before-quit", (event) => {
      seen.push("before-quit");
      event.preventDefault();
    });
    shell.app.on("will-quit", (event) => event.preventDefault());
    const beforeQuit = new FakeEvent();
    const willQuit = new FakeEvent();
    fake.app.emit("before-quit", beforeQuit);
    fake.app.emit("will-quit", willQuit);
    assert.equal(beforeQuit.defaultPrevented, true);
    assert.equal(willQuit.defaultPrevented, true);
    off();
    fake.app.emit("before-quit", new FakeEvent());
    assert.deepEqual(seen, ["before-quit"]);
  });

  it("passes a second launch's command line and wraps created renderers", () => {
    const { shell, fake, FakeWebContents } = setup();
    const launches: string[][] = [];
    const created: unknown[] = [];
    shell.app.on("second-instance", (_event, argv) => launches.push(argv));
    shell.app.on("web-contents-created", (_event, contents) => created.push(contents));
    fake.app.emit("second-instance", {}, ["/Applications/Murlowe.app", "--flag"], "/", {});
    const native = new FakeWebContents();
    fake.app.emit("web-contents-created", {}, native);
    fake.app.emit("web-contents-created", {}, native);
    assert.deepEqual(launches, [["/Applications/Murlowe.app", "--flag"]]);
    assert.equal(created.length, 2);
    assert.equal(created[0], created[1], "one wrapper per renderer");
    assert.equal((created[0] as { id: number }).id, native.id);
  });

  it("maps each plain event and removes the listener on unsubscribe", () => {
    const { shell, fake } = setup();
    for (const event of ["ready", "window-all-closed", "activate"] as const) {
      let count = 0;
      const off = shell.app.on(event, () => count++);
      fake.app.emit(event, {});
      off();
      fake.app.emit(event, {});
      assert.equal(count, 1, event);
    }
  });
});

describe("electron binding: windows and renderers", () => {
  it("creates windows with their options, the bridge named in the preload's arguments", () => {
    const { shell, FakeBrowserWindow } = setup();
    const window = shell.windows.create({
      width: 900,
      height: 720,
      resizable: false,
      title: "Murlowe",
      icon: "/app/build/icon.png",
      show: false,
      vibrancy: "sidebar",
      visualEffectState: "active",
      titleBarStyle: "hiddenInset",
      webPreferences: { preload: "/app/preload.cjs", bridge: "setup", sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false, scrollBounce: true },
    });
    const native = FakeBrowserWindow.all[0];
    assert.deepEqual(native.options, {
      width: 900,
      height: 720,
      resizable: false,
      title: "Murlowe",
      icon: "/app/build/icon.png",
      show: false,
      vibrancy: "sidebar",
      visualEffectState: "active",
      titleBarStyle: "hiddenInset",
      webPreferences: {
        preload: "/app/preload.cjs",
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        devTools: false,
        scrollBounce: true,
        additionalArguments: [`${BRIDGE_ARGUMENT_PREFIX}setup`],
      },
    });
    assert.equal(window.id, native.id);
    assert.equal(shell.windows.getAllWindows()[0], window, "one wrapper per window");
    assert.equal(shell.windows.fromWebContents(window.webContents), window);
  });

  it("forwards window calls and lets a close handler cancel the close", () => {
    const { shell, FakeBrowserWindow, FakeEvent, callsOf } = setup();
    const window = shell.windows.create({});
    const native = FakeBrowserWindow.all[0];
    window.setAlwaysOnTop(true, "screen-saver");
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.setIgnoreMouseEvents(true);
    window.showInactive();
    shell.menus.setAutoHideMenuBar?.(window, true);
    assert.deepEqual(callsOf("window.setAlwaysOnTop"), [[true, "screen-saver"]]);
    assert.deepEqual(callsOf("window.setVisibleOnAllWorkspaces"), [[true, { visibleOnFullScreen: true }]]);
    assert.deepEqual(callsOf("window.setIgnoreMouseEvents"), [[true, undefined]]);
    assert.deepEqual(callsOf("window.showInactive"), [[]]);
    assert.deepEqual(callsOf("window.setAutoHideMenuBar"), [[true]]);

    window.on("close", (event) => event.preventDefault());
    const close = new FakeEvent();
    native.emit("close", close);
    assert.equal(close.defaultPrevented, true);
    let shown = 0;
    window.once("ready-to-show", () => shown++);
    native.emit("ready-to-show");
    native.emit("ready-to-show");
    assert.equal(shown, 1);
  });

  it("hands the renderer guards the navigation, frame, input and webview events they cancel", () => {
    const { shell, FakeBrowserWindow, FakeEvent } = setup();
    const contents = shell.windows.create({}).webContents;
    const native = FakeBrowserWindow.all[0].webContents;
    const navigations: Array<{ url: string; isMainFrame: boolean }> = [];
    contents.on("will-navigate", (event) => {
      navigations.push({ url: event.url, isMainFrame: event.isMainFrame });
      event.preventDefault();
    });
    contents.on("will-frame-navigate", (event) => {
      navigations.push({ url: event.url, isMainFrame: event.isMainFrame });
      if (!event.isMainFrame) event.preventDefault();
    });
    contents.on("will-attach-webview", (event) => event.preventDefault());
    const inputs: unknown[] = [];
    contents.on("before-input-event", (event, input) => {
      inputs.push(input);
      if (input.meta && input.key === "+") event.preventDefault();
    });

    const top = new FakeEvent({ url: "https://elsewhere.example/", isMainFrame: true });
    native.emit("will-navigate", top);
    const frame = new FakeEvent({ url: "https://frame.example/", isMainFrame: false });
    native.emit("will-frame-navigate", frame);
    const webview = new FakeEvent();
    native.emit("will-attach-webview", webview);
    const key = new FakeEvent();
    native.emit("before-input-event", key, { type: "keyDown", key: "+", code: "Equal", meta: true, control: false, alt: false, shift: false, isAutoRepeat: false });

    assert.deepEqual(navigations, [
      { url: "https://elsewhere.example/", isMainFrame: true },
      { url: "https://frame.example/", isMainFrame: false },
    ]);
    assert.equal(top.defaultPrevented, true);
    assert.equal(frame.defaultPrevented, true);
    assert.equal(webview.defaultPrevented, true);
    assert.equal(key.defaultPrevented, true);
    assert.deepEqual(inputs, [{ type: "keyDown", key: "+", code: "Equal", meta: true, control: false, alt: false, shift: false }]);
  });

  it("answers window-open requests through the handler, and holds the zoom through the renderer", async () => {
    const { shell, FakeBrowserWindow, callsOf } = setup();
    const contents = shell.windows.create({}).webContents;
    const native = FakeBrowserWindow.all[0].webContents;
    contents.setWindowOpenHandler(({ url }) => (url.startsWith("app:") ? { action: "allow" } : { action: "deny" }));
    assert.deepEqual(native.openHandler?.({ url: "https://x.example/" }), { action: "deny" });
    contents.setZoomFactor(1);
    await contents.setVisualZoomLevelLimits(1, 1);
    contents.send("overlay-update", { state: "hint" });
    let loads = 0;
    const off = contents.on("did-finish-load", () => loads++);
    native.emit("did-finish-load");
    off();
    native.emit("did-finish-load");
    assert.equal(loads, 1);
    assert.deepEqual(callsOf("webContents.setZoomFactor"), [[1]]);
    assert.deepEqual(callsOf("webContents.setVisualZoomLevelLimits"), [[1, 1]]);
    assert.deepEqual(callsOf("webContents.send"), [["overlay-update", { state: "hint" }]]);
  });

  it("gives the permission handler the same renderer wrapper, the permission and the media types", () => {
    const { shell, FakeBrowserWindow } = setup();
    const contents = shell.windows.create({}).webContents;
    const native = FakeBrowserWindow.all[0].webContents;
    const seen: unknown[] = [];
    contents.session.setPermissionRequestHandler((who, permission, callback, details) => {
      seen.push([who === contents, permission, details?.mediaTypes]);
      callback(permission === "media");
    });
    const answers: boolean[] = [];
    native.session.requestHandler?.(native, "media", (granted: boolean) => answers.push(granted), { requestingUrl: "app://murlowe/templates/overlay.html", mediaTypes: ["audio"] });
    native.session.requestHandler?.(native, "notifications", (granted: boolean) => answers.push(granted), { requestingUrl: "app://murlowe/x" });
    assert.deepEqual(seen, [
      [true, "media", ["audio"]],
      [true, "notifications", undefined],
    ]);
    assert.deepEqual(answers, [true, false]);
    assert.equal(contents.session, contents.session, "one wrapper per session");
    contents.session.setPermissionCheckHandler((who, permission) => who === contents && permission === "media");
    assert.equal(native.session.checkHandler?.(native, "media", "app://murlowe", { mediaType: "audio" }), true);
    assert.equal(native.session.checkHandler?.(null, "media", "app://murlowe", { mediaType: "audio" }), false);
  });

  it("hands the permission check the device kind and address of a media check, as the guard decides by them", () => {
    const { shell, FakeBrowserWindow } = setup();
    const contents = shell.windows.create({}).webContents;
    const native = FakeBrowserWindow.all[0].webContents;
    const seen: unknown[] = [];
    // Shaped like the application's guard: only a microphone check passes.
    contents.session.setPermissionCheckHandler((who, permission, origin, details) => {
      seen.push([who === contents, permission, origin, details]);
      return permission === "media" && details?.mediaType === "audio";
    });
    const check = (details: unknown) => native.session.checkHandler?.(native, "media", "app://murlowe", details);
    assert.equal(check({ mediaType: "audio", requestingUrl: "app://murlowe/templates/overlay.html", isMainFrame: true }), true);
    assert.equal(check({ mediaType: "video", requestingUrl: "app://murlowe/templates/setup.html" }), false);
    assert.deepEqual(seen, [
      [true, "media", "app://murlowe", { mediaType: "audio", requestingUrl: "app://murlowe/templates/overlay.html" }],
      [true, "media", "app://murlowe", { mediaType: "video", requestingUrl: "app://murlowe/templates/setup.html" }],
    ]);
  });
});

describe("electron binding: channels", () => {
  it("tells a request handler its sender, the sending frame's address and whether it is the main frame", async () => {
    const { shell, fake, FakeBrowserWindow } = setup();
    const window = shell.windows.create({});
    const native = FakeBrowserWindow.all[0].webContents;
    const events: unknown[] = [];
    shell.ipc.handle("get-config", (event, ...args) => {
      events.push({ sameSender: event.sender === window.webContents, url: event.senderFrameUrl, main: event.isMainFrame, args });
      return { success: true };
    });
    const handler = fake.ipcMain.handlers.get("get-config");
    assert.ok(handler);
    const mainFrame = native.mainFrame;
    const child = { url: "about:srcdoc", frameTreeNodeId: 999 };
    assert.deepEqual(await handler({ sender: native, senderFrame: mainFrame }, "a", 1), { success: true });
    await handler({ sender: native, senderFrame: child });
    await handler({ sender: native, senderFrame: null });
    assert.deepEqual(events, [
      { sameSender: true, url: mainFrame.url, main: true, args: ["a", 1] },
      { sameSender: true, url: "about:srcdoc", main: false, args: [] },
      { sameSender: true, url: "", main: false, args: [] },
    ]);
    shell.ipc.removeHandler("get-config");
    assert.equal(fake.ipcMain.handlers.has("get-config"), false);
  });

  it("delivers one-way messages until unsubscribed", () => {
    const { shell, fake, FakeWebContents } = setup();
    const native = new FakeWebContents();
    const chunks: unknown[] = [];
    const off = shell.ipc.on("send-audio-chunk", (event, payload) => chunks.push([event.isMainFrame, payload]));
    fake.ipcMain.emit("send-audio-chunk", { sender: native, senderFrame: native.mainFrame }, { sessionId: 1 });
    off();
    fake.ipcMain.emit("send-audio-chunk", { sender: native, senderFrame: native.mainFrame }, { sessionId: 2 });
    assert.deepEqual(chunks, [[true, { sessionId: 1 }]]);
  });
});

describe("electron binding: page scheme", () => {
  it("turns the handler's answer into Electron's response", async () => {
    const { shell, fake } = setup();
    shell.protocol.handle("app", ({ url, method }) =>
      url.endsWith("/denied") ? { status: 403 } : { status: 200, headers: { "content-type": "text/css" }, body: new TextEncoder().encode(`${method} ok`) },
    );
    const handler = fake.protocol.handlers.get("app");
    assert.ok(handler);
    const ok = await handler({ url: "app://murlowe/templates/a.css", method: "GET" });
    assert.equal(ok.status, 200);
    assert.equal(ok.headers.get("content-type"), "text/css");
    assert.equal(await ok.text(), "GET ok");
    const denied = await handler({ url: "app://murlowe/denied", method: "GET" });
    assert.equal(denied.status, 403);
    assert.equal(await denied.text(), "");
  });

  it("loads files through net.fetch of their file address, a missing file answering 404", async () => {
    const { shell, callsOf } = setup();
    const found = await shell.protocol.fetchFile("/app/dist/templates/setup.html");
    assert.equal(found.status, 200);
    assert.deepEqual(found.headers, { "content-type": "text/html" });
    assert.equal(Buffer.from(found.body as Uint8Array).toString(), "body");
    assert.deepEqual(await shell.protocol.fetchFile("/app/dist/missing.html"), { status: 404, body: null });
    assert.deepEqual(callsOf("net.fetch"), [["file:///app/dist/templates/setup.html"], ["file:///app/dist/missing.html"]]);
  });
});

describe("electron binding: tray, menus, notifications, images", () => {
  it("loads tray and menu icons with their size and template treatment", () => {
    const { shell, callsOf } = setup();
    const tray = shell.tray.create({ path: "/app/build/icon.png", size: { width: 16, height: 16 } });
    tray.setImage({ path: "/app/build/iconTemplate.png", template: true });
    shell.menus.build([{ label: "Insights", icon: { path: "/app/assets/menu-icons/insights.png", template: true } }]);
    assert.deepEqual(callsOf("nativeImage.createFromPath"), [["/app/build/icon.png"], ["/app/build/iconTemplate.png"], ["/app/assets/menu-icons/insights.png"]]);
    assert.deepEqual(callsOf("image.resize"), [["/app/build/icon.png", { width: 16, height: 16 }]]);
    assert.deepEqual(callsOf("image.setTemplateImage"), [
      ["/app/build/iconTemplate.png", true],
      ["/app/assets/menu-icons/insights.png", true],
    ]);
  });

  it("builds native menus whose clicks run the template's click, and pops them up at a window", () => {
    const { shell, FakeBrowserWindow, callsOf } = setup();
    const clicked: string[] = [];
    const menu = shell.menus.build([
      { id: "open", label: "Open Murlowe", click: () => clicked.push("open") },
      { type: "separator" },
      { label: "Edit", submenu: [{ role: "undo" }, { role: "selectAll" }] },
    ]);
    const [[template]] = callsOf("Menu.buildFromTemplate") as Array<[Array<Record<string, unknown>>]>;
    assert.equal(template.length, 3);
    assert.deepEqual(template[1], { type: "separator" });
    assert.deepEqual(template[2], { label: "Edit", submenu: [{ role: "undo" }, { role: "selectAll" }] });
    (template[0].click as () => void)();
    assert.deepEqual(clicked, ["open"]);

    const window = shell.windows.create({});
    const onClose = () => {};
    menu.popup({ window, onClose });
    assert.deepEqual(callsOf("menu.popup"), [[{ window: FakeBrowserWindow.all[0], x: undefined, y: undefined, callback: onClose }]]);
    const tray = shell.tray.create("/app/build/iconTemplate.png");
    tray.setContextMenu(menu);
    shell.menus.setApplicationMenu(menu);
    const [[nativeMenu]] = callsOf("tray.setContextMenu") as Array<[{ template: unknown[] }]>;
    assert.equal(nativeMenu.template, template);
    assert.deepEqual(callsOf("Menu.setApplicationMenu"), [[nativeMenu]]);
  });

  it("shows notifications and calls back on their click", () => {
    const { shell, FakeNotification, callsOf } = setup();
    let clicks = 0;
    shell.notifications.show({ title: "Murlowe is running", body: "Hold Fn to record.", silent: true }, () => clicks++);
    assert.deepEqual(callsOf("new Notification"), [[{ title: "Murlowe is running", body: "Hold Fn to record.", silent: true }]]);
    assert.deepEqual(callsOf("notification.show"), [[]]);
    FakeNotification.made[0].emit("click");
    assert.equal(clicks, 1);
  });

  it("answers an image's data URL, empty for a file that does not load", () => {
    const { shell } = setup();
    assert.match(shell.images.dataUrlFromPath("/icons/app.png"), /^data:image\/png;base64,/);
    assert.equal(shell.images.dataUrlFromPath("/icons/missing.png"), "");
  });

  it("sets and reads the theme source through nativeTheme", () => {
    const { shell, fake } = setup();
    shell.theme.themeSource = "dark";
    assert.equal(fake.nativeTheme.themeSource, "dark");
    assert.equal(shell.theme.themeSource, "dark");
    assert.equal(shell.theme.shouldUseDarkColors, true);
    let updates = 0;
    shell.theme.on("updated", () => updates++);
    fake.nativeTheme.emit("updated");
    assert.equal(updates, 1);
  });
});

describe("electron binding: clipboard", () => {
  it("lists the clipboard as one item of its formats, with bookmark and find-text pseudo-flavours on macOS", () => {
    const { shell, fake } = setup("darwin");
    assert.deepEqual(shell.clipboard.readItems(), []);
    Object.assign(fake.clipboardState, {
      formats: ["text/plain", "text/html", "org.chromium.source-url"],
      bookmark: { title: "Korvel", url: "https://korvel.example/" },
      findText: "needle",
    });
    const [item, ...rest] = shell.clipboard.readItems();
    assert.equal(rest.length, 0);
    assert.deepEqual(item.flavors, ["text/plain", "text/html", "org.chromium.source-url", CLIPBOARD_BOOKMARK_FLAVOR, CLIPBOARD_FIND_TEXT_FLAVOR]);
  });

  it("reads each flavour through its own Electron reader", () => {
    const { shell, fake } = setup("darwin");
    Object.assign(fake.clipboardState, {
      formats: ["text/plain", "text/html", "text/rtf", "image/png", "public.file-url"],
      text: "plain",
      html: "<b>bold</b>",
      rtf: "{\\rtf1}",
      image: { isEmpty: () => false, toPNG: () => Buffer.from("PNGDATA") },
      bookmark: { title: "Korvel", url: "https://korvel.example/" },
      findText: "needle",
      buffers: new Map([["public.file-url", Buffer.from("file:///tmp/a")]]),
    });
    const [item] = shell.clipboard.readItems();
    const table: Array<[string, unknown]> = [
      ["text/plain", "plain"],
      ["text/html", "<b>bold</b>"],
      ["text/rtf", "{\\rtf1}"],
      ["image/png", new Uint8Array(Buffer.from("PNGDATA"))],
      ["public.file-url", new Uint8Array(Buffer.from("file:///tmp/a"))],
      [CLIPBOARD_BOOKMARK_FLAVOR, { title: "Korvel", url: "https://korvel.example/" }],
      [CLIPBOARD_FIND_TEXT_FLAVOR, "needle"],
      ["not-on-the-clipboard", undefined],
    ];
    for (const [flavor, expected] of table) assert.deepEqual(item.read(flavor), expected, flavor);
  });

  it("has neither pseudo-flavour on Linux", () => {
    const { shell, fake } = setup("linux");
    Object.assign(fake.clipboardState, { formats: ["text/plain"], bookmark: { title: "t", url: "https://x.example/" }, findText: "f" });
    assert.deepEqual(shell.clipboard.readItems()[0].flavors, ["text/plain"]);
  });

  it("writes text, HTML, RTF, image and bookmark as one clipboard.write", () => {
    const { shell, callsOf } = setup();
    const item = shell.clipboard.createItem({
      "text/plain": "plain",
      "text/html": "<i>x</i>",
      "text/rtf": "{\\rtf1}",
      "image/png": new Uint8Array([1, 2, 3]),
      [CLIPBOARD_BOOKMARK_FLAVOR]: { title: "Korvel", url: "https://korvel.example/" },
    });
    shell.clipboard.writeItem(item);
    const writes = callsOf("clipboard.write") as Array<[Record<string, unknown>]>;
    assert.equal(writes.length, 1);
    const [[data]] = writes;
    assert.equal(data.text, "plain");
    assert.equal(data.html, "<i>x</i>");
    assert.equal(data.rtf, "{\\rtf1}");
    assert.equal(data.bookmark, "Korvel");
    assert.deepEqual(callsOf("nativeImage.createFromBuffer"), [[Buffer.from([1, 2, 3])]]);
    assert.deepEqual(callsOf("clipboard.writeBuffer"), []);
  });

  it("writes a bookmark's URL as the text when the item has no text", () => {
    const { shell, callsOf } = setup();
    shell.clipboard.writeItem(shell.clipboard.createItem({ [CLIPBOARD_BOOKMARK_FLAVOR]: { title: "Korvel", url: "https://korvel.example/" } }));
    assert.deepEqual(callsOf("clipboard.write"), [[{ bookmark: "Korvel", text: "https://korvel.example/" }]]);
  });

  it("writes a single other flavour through writeBuffer and refuses mixes Electron cannot hold together", () => {
    const { shell, callsOf } = setup();
    shell.clipboard.writeItem(shell.clipboard.createItem({ "text/uri-list": "file:///tmp/a" }));
    assert.deepEqual(callsOf("clipboard.writeBuffer"), [["text/uri-list", Buffer.from("file:///tmp/a")]]);
    assert.throws(() => shell.clipboard.writeItem(shell.clipboard.createItem({ "text/plain": "a", "text/uri-list": "file:///tmp/a" })), /cannot write/);
    assert.throws(() => shell.clipboard.writeItem(shell.clipboard.createItem({ "public.tiff": new Uint8Array([1]), "text/uri-list": "x" })), /cannot write/);
    assert.equal(callsOf("clipboard.write").length, 0);
    assert.equal(callsOf("clipboard.writeBuffer").length, 1);
  });
});

describe("electron binding: keyboard hook", () => {
  it("runs the hook script of the application folder as a utility process and maps its messages", async () => {
    const { shell, callsOf, FakeUtilityProcess } = setup();
    assert.equal(shell.keyboardHook.isRunning(), false);
    assert.deepEqual(callsOf("utilityProcess.fork"), [], "nothing runs before the start");
    const starting = shell.keyboardHook.start();
    assert.deepEqual(callsOf("utilityProcess.fork"), [
      ["/app/dist/platform/keyboard-hook-process.cjs", [], { serviceName: "Murlowe keyboard hook", stdio: ["ignore", "ignore", "pipe"] }],
    ]);
    const child = FakeUtilityProcess.forked[0];
    const keys: number[] = [];
    shell.keyboardHook.on("keydown", (event) => keys.push(event.keycode));
    child.emit("message", { type: "key", event: "keydown", keycode: 30 });
    child.emit("message", { type: "ready" });
    assert.deepEqual(await starting, { ok: true });
    child.emit("message", { type: "key", event: "keydown", keycode: 57, shiftKey: true });
    assert.deepEqual(keys, [57], "keys count only once the hook runs");

    const lost: string[] = [];
    shell.keyboardHook.on("lost", (reason) => lost.push(reason));
    child.stderr.emit("data", Buffer.from("hook thread ended\n"));
    child.emit("exit", 9);
    assert.deepEqual(lost, ["the keyboard hook process ended (exit code 9: hook thread ended)"]);
  });

  it("answers an exit before the confirmation as a failed start, and stops the process with a message and a kill", async () => {
    const { shell, callsOf, FakeUtilityProcess } = setup("win32");
    const refused = shell.keyboardHook.start();
    FakeUtilityProcess.forked[0].emit("exit", 1);
    assert.deepEqual(await refused, { ok: false, reason: "the keyboard hook process ended before its hook ran (exit code 1)" });

    const started = shell.keyboardHook.start();
    FakeUtilityProcess.forked[1].emit("message", { type: "ready" });
    await started;
    shell.keyboardHook.stop();
    assert.deepEqual(callsOf("utilityProcess.postMessage"), [[{ type: "stop" }]]);
    assert.equal(callsOf("utilityProcess.kill").length, 1);
    assert.equal(shell.keyboardHook.isRunning(), false);
  });
});
