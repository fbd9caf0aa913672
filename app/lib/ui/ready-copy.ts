/**
 * The texts that tell a new user how to start dictating: the body of the
 * "is running" notification and the pill's one-time ready hint.
 */
import type { ShortcutKeys } from "../input/shortcut-state";
import { shortcutLabel } from "../input/shortcut-bindings";

type Shortcut = ShortcutKeys | null | undefined;

const isMac = (platform: string) => platform === "darwin";
const isHold = (shortcut: Shortcut) => !!shortcut && typeof shortcut === "object" && shortcut.mode === "hold";

/** The binding's label as one word: a run of glyphs on macOS ("⌘⇧S"), "Ctrl+Shift+S" elsewhere. */
export function formatShortcut(shortcut: Shortcut, platform: string): string {
  if (!shortcut || typeof shortcut !== "object") return isMac(platform) ? "⌘<" : "Right Ctrl";
  const label = shortcutLabel(shortcut, platform);
  return isMac(platform) ? label.split(" + ").join("") : label.split(" + ").join("+");
}

export function trayNoun(platform: string): string {
  return isMac(platform) ? "menu bar icon" : "system tray icon";
}

export function readyNotificationBody(shortcut: Shortcut, platform: string): string {
  const label = formatShortcut(shortcut, platform);
  const [verb, action] = isHold(shortcut) ? ["Hold", "record"] : ["Press", "start recording"];
  return `${verb} ${label} to ${action}. Click the ${trayNoun(platform)} for settings.`;
}

/** `label` is the combined label of all bindings when there is more than one; empty otherwise. */
export function readyHintMessage(shortcut: Shortcut, label: string | null | undefined, platform: string): string {
  const shown = typeof label === "string" && label !== "" ? label : formatShortcut(shortcut, platform);
  const bare = shown.trim().toLowerCase();
  if (bare === "fn" || bare === "function") return "Click or hold fn to start dictating";
  const verb = isHold(shortcut) ? "hold" : "press";
  // A combined label already names its hold binding ("Hold Fn · ⌥Space"); say "hold" once.
  const rest = verb === "hold" ? shown.replace(/^hold\s+/i, "") : shown;
  return `Click or ${verb} ${rest} to start dictating`;
}
