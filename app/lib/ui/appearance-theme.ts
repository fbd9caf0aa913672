/**
 * The appearance theme: which light or dark look the windows and the
 * system-drawn controls take, and the background colour of a window frame
 * that draws its own (every platform but macOS, whose settings window is
 * transparent with vibrancy).
 */
import type { BrowserWindowLike, Platform, ShellTheme, ThemeSource } from "../../platform/shell";

export type AppearanceTheme = ThemeSource;

export const APPEARANCE_THEMES: readonly AppearanceTheme[] = Object.freeze(["system", "light", "dark"]);

export const DARK_BACKGROUND_COLOR = "#151515";
export const LIGHT_BACKGROUND_COLOR = "#FAFAFA";

export function normalizeAppearanceTheme(value: unknown): AppearanceTheme {
  return value === "light" || value === "dark" ? value : "system";
}

/** "system" becomes the operating system's current answer. */
export function resolveAppearanceTheme(value: unknown, shouldUseDarkColors: boolean): "light" | "dark" {
  const theme = normalizeAppearanceTheme(value);
  if (theme !== "system") return theme;
  return shouldUseDarkColors === true ? "dark" : "light";
}

export function appearanceBackgroundColor(value: unknown, shouldUseDarkColors: boolean): string {
  return resolveAppearanceTheme(value, shouldUseDarkColors) === "dark" ? DARK_BACKGROUND_COLOR : LIGHT_BACKGROUND_COLOR;
}

/** Only an opaque frame carries its own colour; macOS keeps its transparent one. */
export function windowNeedsThemeRepaint(platform: Platform | string): boolean {
  return platform !== "darwin";
}

/** Paints the window, when it still exists, and answers the colour. */
export function syncAppearanceWindowBackground(
  window: Pick<BrowserWindowLike, "isDestroyed" | "setBackgroundColor"> | null | undefined,
  value: unknown,
  shouldUseDarkColors: boolean,
): string {
  const color = appearanceBackgroundColor(value, shouldUseDarkColors);
  try {
    if (window && !window.isDestroyed()) window.setBackgroundColor(color);
  } catch {
    // the window went away meanwhile
  }
  return color;
}

/** Sets the shell's theme source to the stored theme; answers what it set. */
export function applyAppearanceTheme(deps: { theme: Pick<ShellTheme, "themeSource">; getConfig: () => { appearance_theme?: unknown } }): AppearanceTheme {
  const source = normalizeAppearanceTheme(deps.getConfig()?.appearance_theme);
  deps.theme.themeSource = source;
  return source;
}
