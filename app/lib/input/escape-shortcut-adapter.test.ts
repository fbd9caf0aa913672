import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createLocalShortcuts } from "../../platform/local/recorders";
import { collectLog } from "../../../test/support/collect-log";
import { GLOBAL_SHORTCUT_BACKEND } from "../system/permissions";
import { aliasEscape, BARE_ESCAPE, createEscapeShortcutAdapter } from "./escape-shortcut-adapter";

function setup(platform: "darwin" | "win32" = "darwin") {
  const shortcuts = createLocalShortcuts();
  const logs = collectLog();
  const adapter = createEscapeShortcutAdapter({ globalShortcut: shortcuts.globalShortcut, log: logs.log, platform });
  return { adapter, driver: shortcuts.driver, logs };
}

describe("Escape cancel binding", () => {
  it("registers nothing while idle, and both accelerators for the one active handler", () => {
    const { adapter, driver } = setup();
    assert.deepEqual(driver.registered(), []);
    assert.equal(adapter.bindingStatus(), null);
    const pressed: string[] = [];
    adapter.registerEscape(() => pressed.push("first"));
    const status = adapter.registerEscape(() => pressed.push("second"));
    assert.deepEqual(status, { bareRegistered: true, aliasRegistered: true, backend: GLOBAL_SHORTCUT_BACKEND, suppresses: true });
    assert.ok(Object.isFrozen(status));
    assert.deepEqual(driver.registered().sort(), ["CommandOrControl+Escape", "Escape"]);
    driver.press("Escape");
    driver.press("CommandOrControl+Escape");
    assert.deepEqual(pressed, ["second", "second"]);
    assert.equal(adapter.isActive(), true);

    adapter.unregisterEscape();
    assert.deepEqual(driver.registered(), []);
    assert.equal(adapter.isActive(), false);
    assert.equal(adapter.bindingStatus(), null);
  });

  it("comes back after an unregister-all elsewhere, and not after its own unregister", () => {
    const shortcuts = createLocalShortcuts();
    const adapter = createEscapeShortcutAdapter({ globalShortcut: shortcuts.globalShortcut, platform: "win32" });
    let cancels = 0;
    adapter.registerEscape(() => (cancels += 1));
    shortcuts.globalShortcut.unregisterAll();
    assert.equal(adapter.isActive(), true, "the handler stays set without its accelerators");
    assert.equal(adapter.restoreAfterUnregisterAll(), true);
    assert.deepEqual(shortcuts.driver.registered().sort(), ["Escape", "Super+Escape"]);
    shortcuts.driver.press("Super+Escape");
    assert.equal(cancels, 1);
    adapter.unregisterEscape();
    assert.equal(adapter.restoreAfterUnregisterAll(), false);
    assert.deepEqual(shortcuts.driver.registered(), []);
  });

  it("reports refused and throwing registrations in the status, still trying the other", () => {
    const { adapter, driver, logs } = setup("win32");
    driver.refuse("Escape");
    assert.deepEqual(adapter.registerEscape(() => undefined), { bareRegistered: false, aliasRegistered: true, backend: GLOBAL_SHORTCUT_BACKEND, suppresses: false });

    const throwing = collectLog();
    const registry = {
      register: (accelerator: string) => {
        if (accelerator === BARE_ESCAPE) throw new Error("conversion failure");
        return "yes" as unknown as boolean;
      },
      unregister: (accelerator: string) => {
        if (accelerator === BARE_ESCAPE) throw new Error("not registered");
      },
    };
    const strict = createEscapeShortcutAdapter({ globalShortcut: registry, log: throwing.log, platform: "darwin" });
    // Only an answer of exactly true counts as granted.
    assert.deepEqual(strict.registerEscape(() => undefined), { bareRegistered: false, aliasRegistered: false, backend: GLOBAL_SHORTCUT_BACKEND, suppresses: false });
    strict.unregisterEscape();
    assert.deepEqual(throwing.lines, [
      "escape-shortcut unregister failed: Escape not registered",
      "escape-shortcut register failed: Escape conversion failure",
      "escape-shortcut unregister failed: Escape not registered",
    ]);
    assert.deepEqual(logs.lines, []);
  });

  it("fails at once without a registry or a handler", () => {
    assert.throws(() => createEscapeShortcutAdapter({} as never), TypeError);
    assert.throws(() => createEscapeShortcutAdapter({ globalShortcut: { unregister() {} } } as never), TypeError);
    const { adapter } = setup();
    assert.throws(() => adapter.registerEscape(undefined as never), { name: "TypeError", message: "onEscape is required" });
  });

  it("never uses a Control alias", () => {
    assert.deepEqual(
      (["darwin", "win32", "linux"] as const).map((platform) => aliasEscape(platform)),
      ["CommandOrControl+Escape", "Super+Escape", "Super+Escape"],
    );
    assert.deepEqual(setup("win32").adapter.accelerators, ["Escape", "Super+Escape"]);
  });
});
