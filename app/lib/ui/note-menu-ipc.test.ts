import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { SETTINGS_BRIDGE } from "../../bridge/index";
import { createLocalIpc } from "../../platform/local/ipc";
import { createLocalMenus } from "../../platform/local/recorders";
import { createSenderTrustGuards } from "../../main/sender-trust-guards";
import { createFakeClock } from "../../../test/support/fake-clock";
import { createFakeWindows } from "../../../test/support/fake-windows";
import { SETUP_TEMPLATE_URL } from "./app-protocol";
import { NOTE_MENU_CHANNEL, registerNoteMenuIpc } from "./note-menu-ipc";

async function fixture(options: { findWindow?: boolean } = {}) {
  const { ipc, driver: ipcDriver } = createLocalIpc();
  const { menus, driver: menusDriver } = createLocalMenus();
  const windows = createFakeWindows();
  const clock = createFakeClock();
  const setup = windows.create({});
  await setup.loadURL(SETUP_TEMPLATE_URL);
  const guards = createSenderTrustGuards({
    ipc,
    isPackaged: true,
    getSetupWindow: () => setup,
    getOverlayWindow: () => null,
    getPillDebugWindow: () => null,
    getSessionController: () => null,
    getCaptureSessionId: () => null,
  });
  const lookup = options.findWindow === false ? { fromWebContents: () => null } : windows;
  registerNoteMenuIpc({ trustedIpcHandle: guards.trustedIpcHandle, menus, windows: lookup, timers: clock.timers });
  let answer: unknown = "pending";
  const ask = (options: unknown, sender = setup.webContents) => {
    answer = "pending";
    void ipcDriver.invoke(NOTE_MENU_CHANNEL, sender, options).then((reply) => (answer = reply));
  };
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { ipcDriver, menusDriver, clock, setup, ask, flush, answer: () => answer };
}

const labels = (items: readonly { type?: string; label?: string }[]) => items.map((item) => (item.type === "separator" ? "—" : item.label));

describe("note menu", () => {
  test("is the settings bridge's showNoteMenu channel", () => {
    assert.equal(SETTINGS_BRIDGE.find((entry) => entry.member === "showNoteMenu")?.channel, NOTE_MENU_CHANNEL);
  });

  test("its rows for each context, popped up at the sending window; anything but editor is the row menu", async () => {
    const f = await fixture();
    const cases: Array<[unknown, string[]]> = [
      [{ context: "row" }, ["Paste", "Edit", "Copy", "—", "Delete"]],
      [{ context: "editor" }, ["Paste", "Copy", "—", "Delete"]],
      [{ context: "EDITOR" }, ["Paste", "Edit", "Copy", "—", "Delete"]],
      ["editor", ["Paste", "Edit", "Copy", "—", "Delete"]],
      [undefined, ["Paste", "Edit", "Copy", "—", "Delete"]],
    ];
    for (const [options, expected] of cases) {
      f.ask(options);
      await f.flush();
      const popup = f.menusDriver.openPopup!;
      assert.deepEqual(labels(popup.menu.items), expected, JSON.stringify(options));
      assert.equal(popup.options.window, f.setup);
      f.menusDriver.dismissPopup();
    }
  });

  test("a chosen row answers its action", async () => {
    const f = await fixture();
    f.ask({ context: "row" });
    await f.flush();
    assert.equal(f.menusDriver.choosePopup("Delete"), true);
    await f.flush();
    assert.deepEqual(f.answer(), { action: "delete" });
  });

  test("a dismissal answers no action, but only 150 ms after the menu closed", async () => {
    const f = await fixture();
    f.ask({ context: "editor" });
    await f.flush();
    f.menusDriver.dismissPopup();
    f.clock.advance(149);
    await f.flush();
    assert.equal(f.answer(), "pending");
    f.clock.advance(1);
    await f.flush();
    assert.deepEqual(f.answer(), { action: null });
  });

  test("a click reported after the close, within the delay, wins; the delay's expiry changes nothing", async () => {
    const f = await fixture();
    f.ask({ context: "row" });
    await f.flush();
    const menu = f.menusDriver.openPopup!.menu;
    f.menusDriver.dismissPopup();
    f.clock.advance(100);
    assert.equal(f.menusDriver.choose(menu, "Copy"), true);
    f.clock.advance(100);
    await f.flush();
    assert.deepEqual(f.answer(), { action: "copy" });
  });

  test("a sender without a window gets no action at once and no menu; an untrusted one the refusal", async () => {
    const f = await fixture({ findWindow: false });
    assert.deepEqual(await f.ipcDriver.invoke(NOTE_MENU_CHANNEL, f.setup.webContents, { context: "row" }), { action: null });
    const stranger = f.ipcDriver.createSender({ url: SETUP_TEMPLATE_URL });
    assert.deepEqual(await f.ipcDriver.invoke(NOTE_MENU_CHANNEL, stranger, { context: "row" }), { success: false, error: "untrusted" });
    assert.equal(f.menusDriver.popups.length, 0);
    assert.equal(f.clock.pending().length, 0);
  });
});
