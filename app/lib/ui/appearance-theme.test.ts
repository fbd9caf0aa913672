import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Platform, ThemeSource } from "../../platform/shell";
import {
  appearanceBackgroundColor,
  applyAppearanceTheme,
  normalizeAppearanceTheme,
  resolveAppearanceTheme,
  syncAppearanceWindowBackground,
  windowNeedsThemeRepaint,
} from "./appearance-theme";
import { setupWindowChrome } from "./setup-window-chrome";

function paintedWindow(destroyed = false) {
  const painted: string[] = [];
  return { painted, isDestroyed: () => destroyed, setBackgroundColor: (color: string) => void painted.push(color) };
}

describe("appearance theme", () => {
  it("keeps the three names and reads anything else as system", () => {
    const cases: Array<[unknown, ThemeSource]> = [
      ["system", "system"],
      ["light", "light"],
      ["dark", "dark"],
      ["sepia", "system"],
      ["Dark", "system"],
      ["", "system"],
      [undefined, "system"],
      [1, "system"],
    ];
    for (const [value, expected] of cases) assert.equal(normalizeAppearanceTheme(value), expected, String(value));
  });

  it("forces light and dark, and lets system follow the desktop", () => {
    const cases: Array<[unknown, boolean, "light" | "dark", string]> = [
      ["light", true, "light", "#FAFAFA"],
      ["dark", false, "dark", "#151515"],
      ["system", true, "dark", "#151515"],
      ["system", false, "light", "#FAFAFA"],
      ["sepia", true, "dark", "#151515"],
    ];
    for (const [value, dark, resolved, color] of cases) {
      assert.equal(resolveAppearanceTheme(value, dark), resolved, `${value} on a ${dark ? "dark" : "light"} desktop`);
      assert.equal(appearanceBackgroundColor(value, dark), color);
      const win = paintedWindow();
      assert.equal(syncAppearanceWindowBackground(win, value, dark), color);
      assert.deepEqual(win.painted, [color]);
    }
  });

  it("paints no window that is gone, and still answers the colour", () => {
    const gone = paintedWindow(true);
    assert.equal(syncAppearanceWindowBackground(gone, "dark", false), "#151515");
    assert.deepEqual(gone.painted, []);
    assert.equal(syncAppearanceWindowBackground(null, "light", true), "#FAFAFA");
  });

  it("sets the shell's theme source to the stored theme, normalised", () => {
    const theme = { themeSource: "dark" as ThemeSource };
    for (const [stored, expected] of [["light", "light"], ["sepia", "system"], [undefined, "system"]] as const) {
      assert.equal(applyAppearanceTheme({ theme, getConfig: () => ({ appearance_theme: stored }) }), expected);
      assert.equal(theme.themeSource, expected);
    }
  });

  it("repaints every frame but the macOS one", () => {
    const cases: Array<[Platform, boolean]> = [
      ["darwin", false],
      ["win32", true],
      ["linux", true],
    ];
    for (const [platform, repaint] of cases) assert.equal(windowNeedsThemeRepaint(platform), repaint, platform);
  });
});

describe("settings window frame", () => {
  it("on macOS: inset window buttons, transparent, sidebar vibrancy drawn as active, no colour of its own", () => {
    assert.deepEqual(setupWindowChrome({ platform: "darwin", appearanceTheme: "dark", darkColors: true }), {
      titleBarStyle: "hiddenInset",
      transparent: true,
      vibrancy: "sidebar",
      visualEffectState: "active",
    });
  });

  it("elsewhere: the native frame, opaque in the theme's colour, the menu bar auto-hidden", () => {
    for (const platform of ["win32", "linux"] as Platform[]) {
      for (const [theme, dark, color] of [["system", true, "#151515"], ["light", true, "#FAFAFA"], ["dark", false, "#151515"]] as const) {
        assert.deepEqual(setupWindowChrome({ platform, appearanceTheme: theme, darkColors: dark }), {
          frame: true,
          transparent: false,
          backgroundColor: color,
          autoHideMenuBar: true,
        });
      }
    }
  });
});
