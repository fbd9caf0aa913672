import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { DARK_BACKGROUND_COLOR, LIGHT_BACKGROUND_COLOR } from "../../app/lib/ui/appearance-theme";
import { disposeAfterAll } from "../support/dispose-after-all";
import { decodePng, pixelAt } from "../support/png";
import { createTestBrowser, screenshotWindow } from "../support/pages";
import { openSettingsPage, SCREENSHOTS, type SettingsPage, type SettingsPageOptions } from "../support/settings-page";
import { waitFor } from "../support/wait";

// The Appearance panel in Chromium against a scripted bridge: the theme and
// dock cards, saved on every press and the theme applied to the page at
// once; and screenshots of the main screen's General and Appearance panels
// in both looks, for a person to look at.

const browser = createTestBrowser();
const open = disposeAfterAll(openSettingsPage);
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 15_000, 10);

async function openAppearance(options: Omit<SettingsPageOptions, "browser"> = {}): Promise<SettingsPage> {
  const settings = await open({ browser, ...options });
  await settings.booted();
  await settings.eval("showSettingsPanel('appearance')");
  return settings;
}

const marked = (settings: SettingsPage) =>
  settings.eval<{ theme: string[]; dock: string[]; page: string | undefined }>(`({
    theme: [...document.querySelectorAll("#themeCards .choice-card")].filter((c) => c.classList.contains("active") && c.getAttribute("aria-checked") === "true").map((c) => c.dataset.themeChoice)
      .concat([...document.querySelectorAll("#themeCards [aria-checked=true]")].length === 1 ? [] : ["(more than one checked)"]),
    dock: [...document.querySelectorAll("#dockCards .choice-card")].filter((c) => c.classList.contains("active") && c.getAttribute("aria-checked") === "true").map((c) => c.dataset.dockChoice)
      .concat([...document.querySelectorAll("#dockCards [aria-checked=true]")].length === 1 ? [] : ["(more than one checked)"]),
    page: document.documentElement.dataset.theme,
  })`);

const bodyColor = (settings: SettingsPage) => settings.eval<string>("getComputedStyle(document.body).backgroundColor");

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("the theme and dock cards", () => {
  it("start from the stored choice, unknown values as System and Top", async () => {
    const cases: Array<[unknown, unknown, string, string]> = [
      ["light", "bottom", "light", "bottom"],
      ["dark", "top", "dark", "top"],
      ["sepia", "left", "system", "top"],
    ];
    for (const [appearance_theme, overlay_dock, theme, dock] of cases) {
      const settings = await openAppearance({ config: { appearance_theme: appearance_theme as never, overlay_dock: overlay_dock as never } });
      assert.deepEqual(await marked(settings), { theme: [theme], dock: [dock], page: theme }, `${String(appearance_theme)} ${String(overlay_dock)}`);
      assert.deepEqual(settings.saves, []);
    }
  });

  it("a theme press colours the page at once and saves, also when the theme did not change", async () => {
    const settings = await openAppearance({ colorScheme: "dark" });
    assert.equal(await bodyColor(settings), rgb(DARK_BACKGROUND_COLOR), "System follows the system's dark look");
    await settings.page.click("#themeCards [data-theme-choice='light']");
    assert.deepEqual((await marked(settings)).theme, ["light"]);
    assert.equal(await bodyColor(settings), rgb(LIGHT_BACKGROUND_COLOR));
    await settings.page.click("#themeCards [data-theme-choice='dark'] .card-title");
    await settings.page.click("#themeCards [data-theme-choice='dark']");
    await until(() => settings.saves.length === 3, "three saves");
    assert.deepEqual(
      settings.saves.map((patch) => patch.appearance_theme),
      ["light", "dark", "dark"],
    );
    assert.equal(await bodyColor(settings), rgb(DARK_BACKGROUND_COLOR));
    const gap = await settings.eval<{ x: number; y: number }>(`(() => {
      const group = document.getElementById("themeCards").getBoundingClientRect();
      const first = document.querySelector("#themeCards .choice-card").getBoundingClientRect();
      return { x: first.right - group.left + 6, y: first.height / 2 };
    })()`);
    await settings.page.click("#themeCards", { position: gap });
    await settings.roundTrip();
    assert.equal(settings.saves.length, 3, "a press beside the cards does nothing");
  });

  it("a dock press marks it and saves the dock, and the arrow keys move the choice", async () => {
    const settings = await openAppearance({ config: { overlay_dock: "top" } });
    await settings.page.click("#dockCards [data-dock-choice='bottom']");
    assert.deepEqual((await marked(settings)).dock, ["bottom"]);
    await settings.page.click("#dockCards [data-dock-choice='bottom']");
    await until(() => settings.saves.length === 2, "two saves");
    assert.deepEqual(
      settings.saves.map((patch) => patch.overlay_dock),
      ["bottom", "bottom"],
    );
    await settings.page.keyboard.press("ArrowLeft");
    await until(() => settings.saves.length === 3, "the keyboard's save");
    assert.deepEqual([(await marked(settings)).dock, settings.saves[2].overlay_dock], [["top"], "top"]);
    assert.equal(await settings.eval("document.activeElement.dataset.dockChoice"), "top");
    assert.deepEqual(
      await settings.eval("[...document.querySelectorAll('#dockCards .choice-card')].map((c) => c.tabIndex)"),
      [0, -1],
      "one tab stop, on the checked card",
    );
  });

  it("the hide-pill switch saves", async () => {
    const settings = await openAppearance({ config: { hide_overlay: true } });
    assert.equal(await settings.eval("document.getElementById('hideOverlayToggle').checked"), true);
    await settings.page.click("#hideOverlayToggle");
    await until(() => settings.saves.length === 1, "the save");
    assert.equal(settings.saves[0].hide_overlay, false);
  });
});

describe("screenshots of the main screen", () => {
  it("General and Appearance, light and dark, with the look each theme asks for", async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const scheme of ["light", "dark"] as const) {
      const settings = await open({
        browser,
        colorScheme: scheme,
        config: { platform: "darwin", mode: "realtime", language_codes: ["en", "fr", "de"], ready_ding_enabled: true, overlay_dock: "bottom" },
      });
      await settings.booted();
      for (const panel of ["general", "appearance"]) {
        await settings.eval(`showSettingsPanel(${JSON.stringify(panel)})`);
        const file = join(SCREENSHOTS, `${panel}-${scheme}.png`);
        const png = decodePng(await screenshotWindow(settings.shell, settings.window, file));
        const [r, g, b] = pixelAt(png, 880, 700);
        const expected = scheme === "dark" ? DARK_BACKGROUND_COLOR : LIGHT_BACKGROUND_COLOR;
        assert.equal(rgb(`#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`), rgb(expected), `${file}: the page's background`);
      }
      // The end of General, below the fold: its Feedback card.
      await settings.eval("showSettingsPanel('general'); document.getElementById('settingsContent').scrollTo({ top: 1e6 })");
      await screenshotWindow(settings.shell, settings.window, join(SCREENSHOTS, `general-end-${scheme}.png`));
      await settings.eval("showSettingsPanel('general')");
      await settings.page.click("#languageSelect");
      await screenshotWindow(settings.shell, settings.window, join(SCREENSHOTS, `general-languages-${scheme}.png`));
    }
  });
});
