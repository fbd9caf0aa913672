import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { CLIPBOARD_BOOKMARK_FLAVOR, type QuitEvent } from "../shell";
import { createLocalShell, type LocalShellOptions } from "./index";
import { DEFAULT_DISPLAY, displayOfWindows, readX11Display } from "./recorders";

/** The built tree, where the hook process's script is. */
const BUILT_APP_ROOT = fileURLToPath(new URL("../../../dist/", import.meta.url));

const homes: string[] = [];
const shells: Array<{ driver: { dispose(): void } }> = [];
after(() => {
  for (const shell of shells) shell.driver.dispose();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

function makeShell(options: Partial<LocalShellOptions> = {}) {
  const home = mkdtempSync(join(tmpdir(), "murlowe-local-"));
  homes.push(home);
  const exits: number[] = [];
  const relaunches: Array<[string, string[]]> = [];
  const shell = createLocalShell({
    home,
    appRoot: "/app",
    handleSignals: false,
    exitProcess: (code) => exits.push(code),
    spawnDetached: (command, args) => relaunches.push([command, args]),
    ...options,
  });
  shells.push(shell);
  return { shell, home, exits, relaunches, driver: shell.driver };
}

const KEY = new Uint8Array(32).map((_, i) => i * 7 + 1);

describe("local shell: global shortcuts", () => {
  it("delivers a press to the handler of a granted registration only", () => {
    const { shell, driver } = makeShell();
    const pressed: string[] = [];
    assert.equal(shell.globalShortcut.register("CommandOrControl+Shift+Space", () => pressed.push("toggle")), true);
    driver.shortcuts.refuse("Escape");
    assert.equal(shell.globalShortcut.register("Escape", () => pressed.push("escape")), false);
    assert.equal(shell.globalShortcut.register("CommandOrControl+Shift+Space", () => pressed.push("second")), false, "taken by the first registration");

    const table: Array<[string, boolean]> = [
      ["CommandOrControl+Shift+Space", true],
      ["shift+commandorcontrol+space", true],
      ["Escape", false],
      ["Alt+Space", false],
    ];
    for (const [accelerator, delivered] of table) assert.equal(driver.shortcuts.press(accelerator), delivered, accelerator);
    assert.deepEqual(pressed, ["toggle", "toggle"]);
    assert.equal(shell.globalShortcut.isRegistered("Escape"), false);

    shell.globalShortcut.unregister("CommandOrControl+Shift+Space");
    assert.equal(driver.shortcuts.press("CommandOrControl+Shift+Space"), false);
    shell.globalShortcut.register("Super+Escape", () => pressed.push("alias"));
    shell.globalShortcut.unregisterAll();
    assert.equal(driver.shortcuts.press("Super+Escape"), false);
    assert.deepEqual(pressed, ["toggle", "toggle"]);
  });
});

describe("local shell: menus and tray", () => {
  function trayTemplate(clicked: string[]) {
    return [
      { label: "Open Murlowe", click: () => clicked.push("open") },
      { type: "separator" as const },
      { id: "updates", label: "Check for Updates", click: () => clicked.push("updates") },
      { label: "Disabled", enabled: false, click: () => clicked.push("disabled") },
      { label: "Edit", submenu: [{ label: "Undo", click: () => clicked.push("undo") }] },
      { label: "Quit Murlowe", click: () => clicked.push("quit") },
    ];
  }

  it("runs a chosen item's click handler, by label or id, and nothing for items a person cannot choose", () => {
    const { shell, driver } = makeShell();
    const clicked: string[] = [];
    const menu = shell.menus.build(trayTemplate(clicked));
    const table: Array<[string, boolean]> = [
      ["Quit Murlowe", true],
      ["updates", true],
      ["Undo", true],
      ["Disabled", false],
      ["No such item", false],
    ];
    for (const [choice, ran] of table) assert.equal(driver.menus.choose(menu, choice), ran, choice);
    assert.deepEqual(clicked, ["quit", "updates", "undo"]);
  });

  it("closes a pop-up after the chosen item's click, or without one when dismissed", () => {
    const { shell, driver } = makeShell();
    const order: string[] = [];
    const menu = shell.menus.build([{ id: "delete", label: "Delete", click: () => order.push("delete") }]);
    menu.popup({ x: 10, y: 20, onClose: () => order.push("closed") });
    assert.equal(driver.menus.openPopup?.options.x, 10);
    assert.equal(driver.menus.choosePopup("delete"), true);
    assert.equal(driver.menus.openPopup, null);
    menu.popup({ onClose: () => order.push("closed without a choice") });
    driver.menus.dismissPopup();
    assert.equal(driver.menus.choosePopup("delete"), false, "no pop-up is open");
    assert.deepEqual(order, ["delete", "closed", "closed without a choice"]);
    assert.equal(driver.menus.popups.length, 2);
  });

  it("records the application menu and drives tray clicks and its context menu", () => {
    const { shell, driver } = makeShell();
    const clicked: string[] = [];
    const menu = shell.menus.build(trayTemplate(clicked));
    shell.menus.setApplicationMenu(menu);
    assert.equal(driver.menus.applicationMenu, menu);

    const tray = shell.tray.create({ path: "/app/build/iconTemplate.png", template: true });
    tray.setToolTip("Murlowe — Ready");
    tray.setContextMenu(menu);
    let leftClicks = 0;
    tray.on("click", () => leftClicks++);
    assert.equal(driver.tray.click(), true);
    assert.equal(driver.tray.chooseItem("Open Murlowe"), true);
    tray.popUpContextMenu();
    assert.equal(leftClicks, 1);
    assert.deepEqual(clicked, ["open"]);
    assert.deepEqual(driver.tray.trays[0].toolTip, "Murlowe — Ready");
    assert.deepEqual(driver.tray.trays[0].popUps, [menu]);

    tray.destroy();
    assert.equal(tray.isDestroyed(), true);
    assert.equal(driver.tray.click(), false);
    assert.throws(() => tray.setToolTip("late"), /destroyed/);
  });
});

describe("local shell: secure storage", () => {
  it("without a key keeps one in the user-data folder, and a later shell in the same home reads what it sealed", () => {
    const { shell, home } = makeShell();
    const blob = shell.secureStorage.encryptString("refresh-token");
    assert.equal(existsSync(join(home, ".config", "murlowe", "secure-storage", "key")), true);
    const later = makeShell({ home }).shell.secureStorage;
    assert.equal(later.isEncryptionAvailable(), true);
    assert.equal(later.decryptString(blob), "refresh-token");
  });

  it("with a key round-trips text and rejects any tampered, truncated or foreign blob", () => {
    const { shell } = makeShell({ secureStorageKey: KEY });
    const storage = shell.secureStorage;
    assert.equal(storage.isEncryptionAvailable(), true);
    const plain = '{"refreshToken":"r-123","email":"ana@korvel.example","note":"ünïcødé ✓"}';
    const blob = storage.encryptString(plain);
    assert.equal(storage.decryptString(blob), plain);
    assert.equal(Buffer.from(blob).includes(Buffer.from("r-123")), false, "no plain text in the blob");
    assert.notDeepEqual(storage.encryptString(plain), blob, "a fresh nonce each time");

    const flip = (at: number) => {
      const copy = new Uint8Array(blob);
      copy[at] ^= 0x01;
      return copy;
    };
    const other = makeShell({ secureStorageKey: new Uint8Array(32).fill(9) }).shell.secureStorage;
    const bad: Array<[string, Uint8Array, typeof storage]> = [
      ["version byte", flip(0), storage],
      ["nonce", flip(3), storage],
      ["tag", flip(20), storage],
      ["ciphertext", flip(blob.length - 1), storage],
      ["truncated", blob.subarray(0, 20), storage],
      ["empty", new Uint8Array(0), storage],
      ["another key", blob, other],
    ];
    for (const [name, data, decryptor] of bad) assert.throws(() => decryptor.decryptString(data), /cannot be decrypted/, name);
    assert.throws(() => makeShell({ secureStorageKey: new Uint8Array(16) }), /32 bytes/);
  });
});

describe("local shell: clipboard", () => {
  it("holds items of any flavour and answers them in clipboard order", () => {
    const { shell, driver } = makeShell();
    driver.clipboard.seed([
      { "text/plain": "hello", "text/html": "<b>hello</b>", "org.chromium.source-url": "https://korvel.example/" },
      { "com.example.private": new Uint8Array([1, 2, 3]), [CLIPBOARD_BOOKMARK_FLAVOR]: { title: "Korvel", url: "https://korvel.example/" } },
    ]);
    const items = shell.clipboard.readItems();
    assert.deepEqual(items.map((item) => item.flavors), [
      ["text/plain", "text/html", "org.chromium.source-url"],
      ["com.example.private", CLIPBOARD_BOOKMARK_FLAVOR],
    ]);
    assert.equal(items[0].read("org.chromium.source-url"), "https://korvel.example/");
    assert.deepEqual(items[1].read("com.example.private"), new Uint8Array([1, 2, 3]));
    assert.deepEqual(items[1].read(CLIPBOARD_BOOKMARK_FLAVOR), { title: "Korvel", url: "https://korvel.example/" });
    assert.equal(items[0].read("image/png"), undefined);
    assert.equal(shell.clipboard.readText(), "hello");
    assert.equal(shell.clipboard.readHTML(), "<b>hello</b>");
    assert.deepEqual(shell.clipboard.availableFormats(), ["text/plain", "text/html", "org.chromium.source-url", "com.example.private", CLIPBOARD_BOOKMARK_FLAVOR]);
  });

  it("writes one item built from flavours in place of everything, as a copy of its payloads", () => {
    const { shell, driver } = makeShell();
    driver.clipboard.seed([{ "text/plain": "old" }, { "public.file-url": "file:///tmp/old" }]);
    const bytes = new Uint8Array([137, 80, 78, 71]);
    const item = shell.clipboard.createItem({ "text/plain": "new", "image/png": bytes, "x-private/flavour": "secret" });
    bytes[0] = 0;
    shell.clipboard.writeItem(item);
    assert.deepEqual(driver.clipboard.items(), [{ "text/plain": "new", "image/png": new Uint8Array([137, 80, 78, 71]), "x-private/flavour": "secret" }]);

    shell.clipboard.writeText("plain");
    assert.deepEqual(driver.clipboard.items(), [{ "text/plain": "plain" }]);
    shell.clipboard.clear();
    assert.deepEqual(shell.clipboard.readItems(), []);
    assert.equal(shell.clipboard.readText(), "");
    assert.equal(driver.clipboard.writes, 3);
  });

  it("lets a seeded flavour fail its read, and leaves the clipboard alone when writing such an item fails", () => {
    const { shell, driver } = makeShell();
    driver.clipboard.seed([{ "text/plain": "kept", "image/png": () => { throw new Error("image unavailable"); } }]);
    const [item] = shell.clipboard.readItems();
    assert.equal(item.read("text/plain"), "kept");
    assert.throws(() => item.read("image/png"), /image unavailable/);
    driver.clipboard.seed([{ "text/plain": "before" }]);
    assert.throws(() => shell.clipboard.writeItem(item), /image unavailable/);
    assert.deepEqual(driver.clipboard.items(), [{ "text/plain": "before" }]);
  });

  it("records each paste keystroke request with the clipboard it would paste", async () => {
    const { shell, driver } = makeShell();
    driver.clipboard.seed([{ "text/plain": "dictated " }]);
    assert.equal(await shell.pasteKeystroke?.sendPasteKeystroke(), true);
    shell.clipboard.writeText("later");
    assert.deepEqual(driver.pasteKeystroke.requests, [{ clipboard: [{ "text/plain": "dictated " }] }]);
  });
});

describe("local shell: application lifecycle", () => {
  it("becomes ready soon after creation, with data paths under the given home", async () => {
    const { shell, home } = makeShell();
    assert.equal(shell.app.isReady(), false);
    let readyEvents = 0;
    shell.app.on("ready", () => readyEvents++);
    await shell.app.whenReady();
    assert.equal(shell.app.isReady(), true);
    assert.equal(readyEvents, 1);
    assert.equal(shell.app.getPath("home"), home);
    assert.equal(shell.app.getPath("userData"), join(home, ".config", "murlowe"));
    assert.equal(shell.app.getAppPath(), "/app");
    assert.deepEqual(shell.windows.getAllWindows(), []);
  });

  it("runs a quit through before-quit and will-quit, either of which can hold it", () => {
    const { shell, exits } = makeShell();
    const seen: string[] = [];
    let holdBefore = true;
    let holdWill = true;
    shell.app.on("before-quit", (event: QuitEvent) => {
      seen.push("before-quit");
      if (holdBefore) event.preventDefault();
    });
    shell.app.on("will-quit", (event: QuitEvent) => {
      seen.push("will-quit");
      if (holdWill) event.preventDefault();
    });
    shell.app.quit();
    assert.deepEqual([seen, exits], [["before-quit"], []]);
    holdBefore = false;
    shell.app.quit();
    assert.deepEqual([seen, exits], [["before-quit", "before-quit", "will-quit"], []]);
    holdWill = false;
    shell.app.quit();
    assert.deepEqual(exits, [0]);
    assert.equal(shell.driver.app.exitCode, 0);
    shell.app.quit();
    assert.deepEqual(exits, [0], "nothing after the end");
  });

  it("exits at once without quit events, relaunching the same command when asked", () => {
    const { shell, exits, relaunches } = makeShell({ argv: ["/usr/bin/node", "dist/main/index.cjs"] });
    let quitEvents = 0;
    shell.app.on("before-quit", () => quitEvents++);
    shell.app.relaunch();
    assert.deepEqual(relaunches, [], "only when the process ends");
    shell.app.exit(0);
    assert.equal(quitEvents, 0);
    assert.deepEqual(exits, [0]);
    assert.deepEqual(relaunches, [["/usr/bin/node", ["dist/main/index.cjs"]]]);
  });

  it("records switches, names, focus requests and, on macOS, the dock", () => {
    const mac = makeShell({ platform: "darwin" });
    mac.shell.app.appendSwitch("autoplay-policy", "no-user-gesture-required");
    mac.shell.app.setName("Murlowe");
    mac.shell.app.setAppUserModelId("com.korvel.murlowe");
    mac.shell.app.focus({ steal: true });
    mac.shell.app.dock?.setActivationPolicy("regular");
    void mac.shell.app.dock?.show();
    mac.shell.app.dock?.hide();
    assert.deepEqual(mac.driver.app.switches, [{ name: "autoplay-policy", value: "no-user-gesture-required" }]);
    assert.equal(mac.shell.app.getName(), "Murlowe");
    assert.equal(mac.driver.app.appUserModelId, null, "only Windows takes an id");
    assert.deepEqual(mac.driver.app.focusRequests, [{ steal: true }]);
    assert.deepEqual(mac.driver.app.dock?.calls, ["policy:regular", "show", "hide"]);
    assert.equal(mac.shell.app.dock?.isVisible(), false);

    const win = makeShell({ platform: "win32" });
    win.shell.app.setAppUserModelId("com.korvel.murlowe");
    assert.equal(win.driver.app.appUserModelId, "com.korvel.murlowe");
    assert.equal(win.shell.app.dock, undefined);
  });
});

describe("local shell: page scheme", () => {
  it("keeps the desktop shell's order: privileges before ready, the handler after", async () => {
    const { shell, driver } = makeShell();
    shell.protocol.registerSchemesAsPrivileged([{ scheme: "app", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }]);
    assert.throws(() => shell.protocol.handle("app", () => ({ status: 200 })), /after app is ready/);
    await shell.app.whenReady();
    assert.throws(() => shell.protocol.registerSchemesAsPrivileged([{ scheme: "late", privileges: {} }]), /before app is ready/);
    shell.protocol.handle("app", ({ url, method }) => ({ status: url.includes("..") ? 403 : 200, body: method }));
    assert.deepEqual(driver.protocol.privileged, [{ scheme: "app", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }]);
    assert.deepEqual(await driver.protocol.request("app://murlowe/templates/setup.html"), { status: 200, body: "GET" });
    await assert.rejects(driver.protocol.request("other://x/"), /no handler/);
  });

  it("loads files with the content type of their extension", async () => {
    const { shell, home } = makeShell();
    const table: Array<[string, string]> = [
      ["setup.html", "text/html"],
      ["setup.js", "text/javascript"],
      ["pill.css", "text/css"],
      ["logo.svg", "image/svg+xml"],
      ["ICON.PNG", "image/png"],
      ["font.woff2", "font/woff2"],
      ["setup.js.map", "application/json"],
      ["blob.bin", "application/octet-stream"],
    ];
    for (const [name, type] of table) {
      writeFileSync(join(home, name), name);
      const response = await shell.protocol.fetchFile(join(home, name));
      assert.deepEqual(response, { status: 200, headers: { "content-type": type }, body: new Uint8Array(Buffer.from(name)) }, name);
    }
    assert.deepEqual(await shell.protocol.fetchFile(join(home, "missing.html")), { status: 404, body: null });
  });
});

describe("local shell: channels", () => {
  it("answers a request through its handler with the sender, frame and arguments", async () => {
    const { shell, driver } = makeShell();
    const sender = driver.ipc.createSender({ url: "app://murlowe/templates/setup.html" });
    shell.ipc.handle("get-config", (event, ...args) => ({ url: event.senderFrameUrl, main: event.isMainFrame, same: event.sender === sender, args }));
    assert.deepEqual(await driver.ipc.invoke("get-config", sender, 1, "two"), { url: "app://murlowe/templates/setup.html", main: true, same: true, args: [1, "two"] });
    assert.deepEqual(await driver.ipc.invoke("get-config", driver.ipc.event(sender, { url: "about:srcdoc", isMainFrame: false })), {
      url: "about:srcdoc",
      main: false,
      same: true,
      args: [],
    });
    assert.throws(() => shell.ipc.handle("get-config", () => null), /second handler/);
    shell.ipc.removeHandler("get-config");
    await assert.rejects(driver.ipc.invoke("get-config", sender), /No handler registered/);
  });

  it("delivers one-way messages until unsubscribed, and records events pushed to a sender", () => {
    const { shell, driver } = makeShell();
    const sender = driver.ipc.createSender({ url: "app://murlowe/templates/overlay.html" });
    const got: unknown[] = [];
    const off = shell.ipc.on("send-audio-chunk", (event, payload) => got.push([event.sender.id, payload]));
    driver.ipc.send("send-audio-chunk", sender, { sessionId: 1 });
    off();
    driver.ipc.send("send-audio-chunk", sender, { sessionId: 2 });
    assert.deepEqual(got, [[sender.id, { sessionId: 1 }]]);
    sender.send("recording-stop", { sessionId: 1 });
    assert.deepEqual(sender.sent, [{ channel: "recording-stop", args: [{ sessionId: 1 }] }]);
    sender.destroy();
    assert.throws(() => sender.send("late"), /destroyed/);
  });
});

describe("local shell: recorders a test drives", () => {
  it("notifications, save dialogs and opening things", async () => {
    const { shell, driver } = makeShell();
    let clicks = 0;
    shell.notifications.show({ title: "Murlowe is running", silent: true }, () => clicks++);
    assert.deepEqual(driver.notifications.shown, [{ title: "Murlowe is running", silent: true }]);
    assert.equal(driver.notifications.click(), true);
    assert.equal(clicks, 1);

    driver.dialogs.answerNextSave({ canceled: false, filePath: "/tmp/export.jsonl" });
    assert.deepEqual(await shell.dialogs.showSaveDialog(null, { defaultPath: "murlowe.jsonl" }), { canceled: false, filePath: "/tmp/export.jsonl" });
    assert.deepEqual(await shell.dialogs.showSaveDialog(null, {}), { canceled: true }, "no answer queued: cancelled");
    assert.equal(driver.dialogs.saveRequests[0].options.defaultPath, "murlowe.jsonl");

    await shell.external.openExternal("https://korvel.example/");
    driver.external.answerNextOpenPath("no application for .mcpb");
    assert.equal(await shell.external.openPath("/tmp/Murlowe.mcpb"), "no application for .mcpb");
    assert.equal(await shell.external.openPath("/tmp/other"), "");
    driver.external.failNextOpenExternal("refused");
    await assert.rejects(shell.external.openExternal("x-apple.systempreferences:x"), /refused/);
    shell.external.beep();
    assert.deepEqual(driver.external.openedUrls, ["https://korvel.example/"]);
    assert.equal(driver.external.beeps, 1);

    const id = shell.powerSaveBlocker.start("prevent-app-suspension");
    assert.equal(shell.powerSaveBlocker.isStarted(id), true);
    shell.powerSaveBlocker.stop(id);
    assert.deepEqual(driver.powerSave.active(), []);
  });

  it("displays come and go with their events, and the nearest display follows the point", () => {
    const { shell, driver } = makeShell();
    const events: string[] = [];
    shell.screen.on("display-added", () => events.push("added"));
    shell.screen.on("display-removed", () => events.push("removed"));
    const external = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 25, width: 2560, height: 1415 }, scaleFactor: 1 };
    driver.screen.addDisplay(external);
    driver.screen.setCursor({ x: 3000, y: 100 });
    assert.equal(shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint()).id, 2);
    assert.equal(shell.screen.getDisplayNearestPoint({ x: -50, y: 10 }).id, 1);
    assert.equal(shell.screen.getDisplayNearestPoint({ x: 1919, y: 10 }).id, 1);
    driver.screen.removeDisplay(2);
    assert.equal(shell.screen.getDisplayNearestPoint({ x: 3000, y: 100 }).id, 1);
    assert.deepEqual(events, ["added", "removed"]);
  });

  it("takes the screen from the windows' X display: its size, and the window manager's work area where it fits", () => {
    const xdpyinfo = (screens: string[], current = 0) =>
      `name of display:    :7\ndefault screen number:    ${current}\nnumber of screens:    ${screens.length}\n\n` +
      screens.map((size, n) => `screen #${n}:\n  dimensions:    ${size} pixels (423x265 millimeters)\n  depths (7):    24\n`).join("\n");
    const table: Array<[string, string | null, string | null, { bounds: [number, number]; workArea: [number, number, number, number] } | string]> = [
      ["no window manager", xdpyinfo(["1600x1000"]), "_NET_WORKAREA:  not found.\n", { bounds: [1600, 1000], workArea: [0, 0, 1600, 1000] }],
      ["a panel at the top, first desktop's area", xdpyinfo(["1920x1080"]), "_NET_WORKAREA(CARDINAL) = 0, 32, 1920, 1048, 0, 32, 1920, 1048\n", { bounds: [1920, 1080], workArea: [0, 32, 1920, 1048] }],
      ["an area past the screen is not believed", xdpyinfo(["1600x1000"]), "_NET_WORKAREA(CARDINAL) = 0, 0, 3200, 1000\n", { bounds: [1600, 1000], workArea: [0, 0, 1600, 1000] }],
      ["the default screen, not the first", xdpyinfo(["1024x768", "2560x1440"], 1), null, { bounds: [2560, 1440], workArea: [0, 0, 2560, 1440] }],
      ["xdpyinfo cannot run", null, null, "xdpyinfo could not read display :7"],
      ["no size in its answer", "name of display:    :7\n", null, "xdpyinfo named no size for display :7"],
    ];
    for (const [name, info, workArea, expected] of table) {
      const asked: string[] = [];
      const reading = readX11Display(":7", (command, args) => {
        asked.push(`${command} ${args.join(" ")}`);
        return command === "xdpyinfo" ? info : workArea;
      });
      if (typeof expected === "string") {
        assert.deepEqual(reading, { ok: false, reason: expected }, name);
        continue;
      }
      assert.ok(reading.ok, name);
      const [width, height] = expected.bounds;
      const [x, y, areaWidth, areaHeight] = expected.workArea;
      assert.deepEqual([reading.display.bounds, reading.display.workArea], [{ x: 0, y: 0, width, height }, { x, y, width: areaWidth, height: areaHeight }], name);
      assert.equal(asked[0], "xdpyinfo -display :7", name);
    }
  });

  it("reads the display only for headed windows, DISPLAY unless one is named, and says when it falls back", () => {
    const reading = { ok: true as const, display: { ...DEFAULT_DISPLAY, bounds: { x: 0, y: 0, width: 1600, height: 1000 }, workArea: { x: 0, y: 0, width: 1600, height: 1000 } } };
    const table: Array<[string, { headed?: boolean; display?: string }, string | undefined, string | null, number, boolean]> = [
      ["headless", { headed: false }, ":3", null, 1920, false],
      ["headed on DISPLAY", { headed: true }, ":3", ":3", 1600, false],
      ["headed on a named display", { headed: true, display: ":9" }, ":3", ":9", 1600, false],
      ["headed without a display", { headed: true }, undefined, null, 1920, true],
    ];
    for (const [name, windows, envDisplay, readFrom, width, logged] of table) {
      const read: string[] = [];
      const lines: string[] = [];
      const display = displayOfWindows(windows, (...parts) => lines.push(parts.join(" ")), { DISPLAY: envDisplay }, (which) => (read.push(which), reading));
      assert.deepEqual([display.bounds.width, read, lines.length > 0], [width, readFrom ? [readFrom] : [], logged], name);
    }
    const lines: string[] = [];
    const failed = displayOfWindows({ headed: true }, (line) => lines.push(String(line)), { DISPLAY: ":3" }, () => ({
      ok: false,
      reason: "xdpyinfo could not read display :3",
    }));
    assert.deepEqual(failed, DEFAULT_DISPLAY);
    assert.match(lines.join("\n"), /xdpyinfo could not read display :3.*x11-utils/);
  });

  it("permissions answer as the test sets them and record what was asked", async () => {
    const { shell, driver } = makeShell({ platform: "darwin" });
    driver.permissions.setMicrophone("not-determined");
    driver.permissions.answerMicrophoneRequests(false);
    assert.equal(await shell.permissions.askForMediaAccess("microphone"), false);
    assert.equal(shell.permissions.getMediaAccessStatus("microphone"), "denied");
    driver.permissions.answerMicrophoneRequests(true);
    assert.equal(await shell.permissions.askForMediaAccess("microphone"), false, "a refusal is not asked again");
    driver.permissions.setAccessibility(false);
    assert.equal(shell.permissions.isTrustedAccessibilityClient(true), false);
    assert.deepEqual(driver.permissions.accessibilityChecks, [{ prompt: true }]);
    assert.equal(driver.permissions.microphoneRequests, 2);
  });

  it("the theme follows the desktop under system and says when the appearance changes", () => {
    const { shell, driver } = makeShell();
    let updates = 0;
    shell.theme.on("updated", () => updates++);
    assert.equal(shell.theme.shouldUseDarkColors, false);
    driver.theme.setSystemDark(true);
    assert.equal(shell.theme.shouldUseDarkColors, true);
    shell.theme.themeSource = "light";
    assert.equal(shell.theme.shouldUseDarkColors, false);
    shell.theme.themeSource = "light";
    driver.theme.setSystemDark(false);
    assert.equal(updates, 2);
  });

  it("images load as data URLs, and a missing or non-image file as empty text", () => {
    const { shell, home } = makeShell();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
    writeFileSync(join(home, "icon.png"), png);
    writeFileSync(join(home, "fake.png"), "not an image");
    assert.equal(shell.images.dataUrlFromPath(join(home, "icon.png")), `data:image/png;base64,${png.toString("base64")}`);
    assert.equal(shell.images.dataUrlFromPath(join(home, "fake.png")), "");
    assert.equal(shell.images.dataUrlFromPath(join(home, "missing.png")), "");
  });
});

describe("local shell: keyboard hook", () => {
  it("confirms a simulated hook and lets the driver report keys while it runs; a refused one fails", async () => {
    const { shell, driver } = makeShell({ keyboardHook: { mode: "simulated" } });
    const keys: string[] = [];
    shell.keyboardHook.on("keydown", (event) => keys.push(`down ${event.keycode}${event.metaKey ? " meta" : ""}`));
    shell.keyboardHook.on("keyup", (event) => keys.push(`up ${event.keycode}`));
    const lost: string[] = [];
    shell.keyboardHook.on("lost", (reason) => lost.push(reason));
    driver.keyboardHook.keyDown(1);
    assert.deepEqual(await shell.keyboardHook.start(), { ok: true });
    driver.keyboardHook.keyDown(1, { metaKey: true });
    driver.keyboardHook.keyUp(1);
    assert.deepEqual(keys, ["down 1 meta", "up 1"]);
    driver.keyboardHook.lose();
    await new Promise<void>((resolve) => shell.keyboardHook.on("lost", () => resolve()));
    assert.equal(lost.length, 1);
    assert.equal(shell.keyboardHook.isRunning(), false);

    driver.keyboardHook.setMode({ refuse: "Accessibility API is disabled" });
    assert.deepEqual(await shell.keyboardHook.start(), { ok: false, reason: "Accessibility API is disabled" });
    assert.equal(driver.keyboardHook.launches, 2);
  });

  it("runs the real hook process from the built tree, whose start aborts without a display", { skip: !existsSync(join(BUILT_APP_ROOT, "platform", "keyboard-hook-process.cjs")) && "needs the build" }, async () => {
    const { shell } = makeShell({ appRoot: BUILT_APP_ROOT, keyboardHook: { env: { ...process.env, DISPLAY: undefined } } });
    // The library usually aborts without a display, but can hang in its start instead: then it is stopped.
    let limit: NodeJS.Timeout | undefined;
    const result = await Promise.race([shell.keyboardHook.start(), new Promise<null>((done) => (limit = setTimeout(() => done(null), 15_000)))]);
    clearTimeout(limit);
    if (result === null) shell.keyboardHook.stop();
    else {
      assert.equal(result.ok, false);
      assert.match(result.ok ? "" : result.reason, /^the keyboard hook process ended before its hook ran \(signal SIGABRT: .*XOpenDisplay failure!\)$/);
    }
    const missing = makeShell({ appRoot: "/nonexistent" });
    const absent = await missing.shell.keyboardHook.start();
    assert.match(absent.ok ? "" : absent.reason, /ended before its hook ran \(exit code 1: .*\)/);
  });
});
