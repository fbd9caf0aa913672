import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { SETTINGS_ROWS } from "../../app/bridge/settings-bridge";
import { disposeAfterAll } from "../support/dispose-after-all";
import { deferred } from "../support/deferred";
import { createTestBrowser, screenshotWindow } from "../support/pages";
import { openSettingsPage, SCREENSHOTS, type SettingsPage } from "../support/settings-page";
import { waitFor } from "../support/wait";

// The Connect panel in Chromium against a scripted bridge: its texts, the
// install button and its status line, and the two copy buttons with their
// flash, on Playwright's clock.

const browser = createTestBrowser();
const open = disposeAfterAll(openSettingsPage);
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 15_000, 10);

const INSTALL = SETTINGS_ROWS.mcpInstallClaudeDesktop.channel;
const INFO = SETTINGS_ROWS.mcpConnectInfo.channel;
const PASTE = SETTINGS_ROWS.pasteText.channel;

const CONFIG_JSON = JSON.stringify({ mcpServers: { murlowe: { command: "node", args: ["C:\\Program Files\\Murlowe\\resources\\app.asar.unpacked\\mcp\\server.cjs"] } } }, null, 2);
const COMMAND = 'claude mcp add murlowe -- node "C:\\Program Files\\Murlowe\\resources\\app.asar.unpacked\\mcp\\server.cjs"';
const HANDED_OFF = "Handed off to Claude Desktop — confirm the install there.";
const FAILED = "Couldn't open the extension bundle. Is Claude Desktop installed?";

interface Scripted {
  install: Array<() => unknown>;
  info: () => unknown;
  paste: (text: unknown) => unknown;
}

async function openConnect(script: Partial<Scripted> = {}) {
  const installs: number[] = [];
  const pasted: unknown[] = [];
  const scripted: Scripted = { install: [], info: () => ({ success: true, config_json: CONFIG_JSON, claude_code_command: COMMAND }), paste: () => ({ success: true }), ...script };
  const settings = await open({
    browser,
    requests: {
      [INSTALL]: () => {
        installs.push(1);
        const next = scripted.install.shift();
        return next ? next() : { success: true };
      },
      [INFO]: () => scripted.info(),
      [PASTE]: (_event, text) => {
        pasted.push(text);
        return scripted.paste(text);
      },
    },
    beforeLoad: (page) => page.clock.install({ time: 0 }),
  });
  await settings.booted();
  await settings.page.clock.pauseAt(600_000);
  await settings.page.click("#settingsNavItem");
  await settings.page.click('#screenSettings .subnav-item[data-panel="connect"]');
  await until(() => settings.visible("#mcpInstallClaudeBtn"), "the Connect panel");
  const button = (id: string) => settings.eval<{ label: string; disabled: boolean }>(`({ label: document.getElementById("${id}").textContent, disabled: document.getElementById("${id}").disabled })`);
  return { settings, installs, pasted, scripted, button, status: () => settings.text("#mcpInstallStatus") };
}

const texts = (settings: SettingsPage, selector: string) => settings.eval<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((n) => n.textContent.trim())`);

describe("the Connect panel", () => {
  it("shows its fixed texts, the two command names set as code", async () => {
    const { settings, status } = await openConnect();
    assert.deepEqual(await texts(settings, "#panel-connect h1, #panel-connect .panel-subtitle"), [
      "Connect",
      "Let AI assistants on this machine search your dictation history and notes. Read-only, local-only: a connected assistant can read everything in your history, and nothing is uploaded anywhere.",
    ]);
    assert.deepEqual(await texts(settings, "#panel-connect .group-title"), ["Claude Desktop", "Other MCP clients"]);
    assert.deepEqual(await texts(settings, "#panel-connect .setting-label"), ["Install Murlowe extension", "Claude Code", "Cursor and others"]);
    assert.equal(await status(), "One click — Claude Desktop opens and asks you to confirm.");
    assert.deepEqual(await texts(settings, "#panel-connect .setting-help:not(#mcpInstallStatus)"), [
      "Copies a claude mcp add command to run in a terminal. Needs Node.js 18 or later installed.",
      "Copies a JSON mcpServers snippet for the client's MCP config. Needs Node.js 18 or later installed.",
    ]);
    assert.deepEqual(await texts(settings, "#panel-connect .setting-help code"), ["claude mcp add", "mcpServers"]);
    assert.deepEqual(await texts(settings, "#panel-connect button"), ["Install", "Copy command", "Copy config"]);
  });

  it("a double click sends one install; the hand-off text stays until a failure replaces it; a failed call leaves it", async () => {
    const held = deferred<unknown>();
    const { settings, installs, button, status, scripted } = await openConnect({ install: [() => held.promise] });
    await settings.eval('document.getElementById("mcpInstallClaudeBtn").click(); document.getElementById("mcpInstallClaudeBtn").click();');
    await settings.roundTrip();
    assert.equal(installs.length, 1);
    assert.deepEqual(await button("mcpInstallClaudeBtn"), { label: "Install", disabled: true });
    held.resolve({ success: true });
    await until(async () => (await status()) === HANDED_OFF, "the hand-off text");
    assert.equal((await button("mcpInstallClaudeBtn")).disabled, false);

    // A failed call (the main process threw) leaves the line; a failure reply replaces it, whatever its code.
    scripted.install.push(() => {
      throw new Error("gone");
    });
    await settings.page.click("#mcpInstallClaudeBtn");
    await until(async () => installs.length === 2 && !(await button("mcpInstallClaudeBtn")).disabled, "the failed call settled");
    assert.equal(await status(), HANDED_OFF);
    for (const reply of [{ success: false, error: "no_handler", detail: "no app" }, { success: false, error: "bundle_failed" }, { success: false, error: "untrusted" }]) {
      scripted.install.push(() => reply);
      await settings.page.click("#mcpInstallClaudeBtn");
      await until(async () => (await status()) === FAILED && !(await button("mcpInstallClaudeBtn")).disabled, reply.error);
    }
    scripted.install.push(() => ({ success: true }));
    await settings.page.click("#mcpInstallClaudeBtn");
    await until(async () => (await status()) === HANDED_OFF, "the hand-off again");
  });

  it('the copy buttons put their text on the clipboard and flash "Copied" for 1600 ms, or "Failed"', async () => {
    const { settings, pasted, button, scripted } = await openConnect();
    const flashes = async (id: string, flash: string, label: string) => {
      await settings.page.click(`#${id}`);
      await until(async () => (await button(id)).label === flash, `${id} shows ${flash}`);
      assert.deepEqual(await button(id), { label: flash, disabled: true });
      await settings.page.clock.runFor(1599);
      assert.deepEqual(await button(id), { label: flash, disabled: true }, "still flashing at 1599 ms");
      await settings.page.clock.runFor(1);
      assert.deepEqual(await button(id), { label, disabled: false });
    };

    await flashes("mcpCopyClaudeCodeBtn", "Copied", "Copy command");
    await flashes("mcpCopyConfigBtn", "Copied", "Copy config");
    assert.deepEqual(pasted, [COMMAND, CONFIG_JSON]);

    // No command for this folder, a refused read, a clipboard that was not written: "Failed".
    scripted.info = () => ({ success: true, config_json: CONFIG_JSON });
    await flashes("mcpCopyClaudeCodeBtn", "Failed", "Copy command");
    scripted.info = () => ({ success: false, error: "untrusted" });
    await flashes("mcpCopyConfigBtn", "Failed", "Copy config");
    scripted.info = () => ({ success: true, config_json: CONFIG_JSON, claude_code_command: COMMAND });
    scripted.paste = () => ({ success: false, error: "invalid_text" });
    await flashes("mcpCopyConfigBtn", "Failed", "Copy config");
    assert.equal(pasted.length, 3);
  });

  it("a failed call of either request ends the copy without a flash", async () => {
    const { settings, pasted, button, scripted } = await openConnect();
    scripted.info = () => {
      throw new Error("gone");
    };
    await settings.page.click("#mcpCopyConfigBtn");
    await settings.roundTrip();
    assert.deepEqual(await button("mcpCopyConfigBtn"), { label: "Copy config", disabled: false });
    scripted.info = () => ({ success: true, config_json: CONFIG_JSON, claude_code_command: COMMAND });
    scripted.paste = () => {
      throw new Error("clipboard gone");
    };
    await settings.page.click("#mcpCopyClaudeCodeBtn");
    await until(() => pasted.length === 1, "the copy asked for");
    await settings.roundTrip();
    assert.deepEqual(await button("mcpCopyClaudeCodeBtn"), { label: "Copy command", disabled: false });
  });

  it("is drawn for a person to look at, in both looks", async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const scheme of ["light", "dark"] as const) {
      const settings = await open({ browser, colorScheme: scheme, config: { appearance_theme: scheme } });
      await settings.booted();
      await settings.eval("showSettingsPanel('connect')");
      await until(() => settings.visible("#mcpCopyConfigBtn"), "the Connect panel");
      await screenshotWindow(settings.shell, settings.window, join(SCREENSHOTS, `connect-${scheme}.png`));
    }
  });
});
