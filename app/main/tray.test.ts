import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { ImageSource, MenuItemTemplate, Platform } from "../platform/shell";
import { createLocalMenus, createLocalTray } from "../platform/local/recorders";
import { buildTrayMenuTemplate } from "../lib/ui/tray-menu-template";
import { createTray } from "./tray";

function trayFixture(platform: Platform, options: { polishEnabled?: boolean } = {}) {
  const { menus, driver: menusDriver } = createLocalMenus();
  const { tray, driver } = createLocalTray(menusDriver);
  const calls: string[] = [];
  const shellTray = createTray({
    tray,
    menus,
    iconPath: (name) => `/icons/${name}`,
    appRoot: "/app",
    platform,
    showSetup: () => void calls.push("showSetup"),
    showSettingsSection: (section) => void calls.push(`section ${section}`),
    checkForUpdates: (silent) => void calls.push(`checkForUpdates silent=${silent}`),
    quit: () => void calls.push("quit"),
    polishEnabled: options.polishEnabled,
  });
  const record = driver.trays[0];
  const rows = (): readonly MenuItemTemplate[] => record.contextMenu!.items;
  return { shellTray, record, rows, driver, menusDriver, calls };
}

const label = (item: MenuItemTemplate) => (item.type === "separator" ? "—" : item.label);

describe("tray", () => {
  test("the menu rows, in order, with Refine on and off", () => {
    const withRefine = ["Open Murlowe", "—", "Insights", "Library", "Dictionary", "Notes", "Leaderboard", "Refine", "—", "Settings…", "Check for Updates", "—", "Quit Murlowe"];
    for (const polishEnabled of [true, false]) {
      const { rows } = trayFixture("darwin", { polishEnabled });
      const expected = polishEnabled ? withRefine : withRefine.filter((text) => text !== "Refine");
      assert.deepEqual(rows().map(label), expected);
      assert.equal(rows().length, polishEnabled ? 13 : 12);
      assert.ok(rows().every((item) => item.enabled !== false));
    }
    // "Settings…" ends in the one ellipsis character, not three dots.
    assert.ok(withRefine.includes("Settings\u2026"));
  });

  test("each row does its own thing; Check for Updates opens its panel before a visible check", () => {
    const cases: Array<[string, string[]]> = [
      ["Open Murlowe", ["showSetup"]],
      ["Insights", ["section insights"]],
      ["Library", ["section history"]],
      ["Dictionary", ["section vocabulary"]],
      ["Notes", ["section notes"]],
      ["Leaderboard", ["section leaderboard"]],
      ["Refine", ["section polish"]],
      ["Settings…", ["section recording"]],
      ["Check for Updates", ["section updates", "checkForUpdates silent=false"]],
      ["Quit Murlowe", ["quit"]],
    ];
    for (const [row, expected] of cases) {
      const { driver, calls } = trayFixture("win32", { polishEnabled: true });
      assert.equal(driver.chooseItem(row), true, row);
      assert.deepEqual(calls, expected, row);
    }
  });

  test('the tooltip is "Murlowe — Ready", with its em dash', () => {
    assert.equal(trayFixture("darwin").record.toolTip, "Murlowe \u2014 Ready");
  });

  test("row icons only on macOS: template images from the menu-icons folder", () => {
    const { rows } = trayFixture("darwin", { polishEnabled: true });
    const icons = rows()
      .filter((item) => item.type !== "separator")
      .map((item) => [item.label, item.icon as ImageSource | undefined] as const);
    assert.deepEqual(icons[0], ["Open Murlowe", undefined]);
    for (const [row, icon] of icons.slice(1)) {
      assert.equal(icon?.template, true, row);
      assert.match(icon!.path, /^\/app\/assets\/menu-icons\/[a-z]+\.png$/, row);
    }
    assert.equal((icons.find(([row]) => row === "Dictionary")![1] as ImageSource).path, "/app/assets/menu-icons/vocabulary.png");
    for (const platform of ["win32", "linux"] as const) {
      assert.ok(trayFixture(platform, { polishEnabled: true }).rows().every((item) => item.icon === undefined), platform);
    }
  });

  test("the tray icon: the 16 px application icon on Windows, the template image elsewhere", () => {
    assert.deepEqual(trayFixture("win32").record.image, { path: "/icons/icon.png", size: { width: 16, height: 16 } });
    assert.deepEqual(trayFixture("darwin").record.image, { path: "/icons/iconTemplate.png", template: true });
  });

  test("a left click pops the same menu up on Windows only", () => {
    const windows = trayFixture("win32");
    windows.driver.click("click");
    assert.deepEqual(windows.record.popUps, [windows.record.contextMenu]);
    const mac = trayFixture("darwin");
    mac.driver.click("click");
    assert.deepEqual(mac.record.popUps, []);
  });

  test("a row whose action is missing does nothing", () => {
    const rows = buildTrayMenuTemplate({ actions: { openSettingsSection: () => undefined }, polishEnabled: true });
    for (const row of rows) assert.doesNotThrow(() => row.click?.(), row.label);
  });
});
