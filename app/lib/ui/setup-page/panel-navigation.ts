/**
 * The settings page's navigation tables: which sidebar group each panel
 * belongs to, the deep-link sections, and the keyboard chords that jump to
 * a panel. Pure; the page's panel switch applies them.
 */
import { SETTINGS_DEEP_LINK_SECTIONS } from "../settings-sections";
import type { LabelPlatform } from "./platform-wording";

export type PanelKey =
  | "insights"
  | "history"
  | "vocabulary"
  | "polish"
  | "notes"
  | "leaderboard"
  | "billing"
  | "general"
  | "shortcuts"
  | "appearance"
  | "account"
  | "privacy"
  | "connect"
  | "updates";

export const PANEL_NAV_GROUPS: Readonly<Record<PanelKey, string>> = Object.freeze({
  insights: "insights",
  history: "history",
  vocabulary: "vocabulary",
  polish: "polish",
  notes: "notes",
  leaderboard: "leaderboard",
  billing: "billing",
  general: "settings",
  shortcuts: "settings",
  appearance: "settings",
  account: "settings",
  privacy: "settings",
  connect: "settings",
  updates: "settings",
});

export function isPanelKey(value: unknown): value is PanelKey {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(PANEL_NAV_GROUPS, value);
}

/** The table's group, or the key itself for a key the table does not hold. */
export function panelNavGroup(panel: string): string {
  return isPanelKey(panel) ? PANEL_NAV_GROUPS[panel] : panel;
}

/** The sections the main process may deep-link to; "polish" joins them only while Refine is on. */
export const BASE_SETTINGS_DEEP_LINKS = SETTINGS_DEEP_LINK_SECTIONS;

/** The panel a deep-link section opens. */
export function deepLinkPanel(section: string): string {
  return section === "recording" ? "general" : section;
}

/** Panel chords by physical key code. */
export const PANEL_CHORDS: Readonly<Record<string, PanelKey>> = Object.freeze({
  Digit1: "insights",
  Digit2: "history",
  Digit3: "notes",
  Digit4: "vocabulary",
  Digit5: "insights",
  Digit6: "general",
  Digit7: "polish",
  Digit8: "leaderboard",
  Comma: "shortcuts",
});

export interface ChordKeys {
  readonly code: string;
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
}

/**
 * The panel a key press asks for: Command without Control on macOS, Control
 * without the Windows key elsewhere (Windows keeps Win+digit for its
 * taskbar); never with Alt; Shift does not matter.
 */
export function panelForChord(keys: ChordKeys, platform: LabelPlatform): PanelKey | null {
  if (keys.altKey) return null;
  const primary = platform === "darwin" ? keys.metaKey && !keys.ctrlKey : keys.ctrlKey && !keys.metaKey;
  if (!primary) return null;
  return Object.prototype.hasOwnProperty.call(PANEL_CHORDS, keys.code) ? PANEL_CHORDS[keys.code] : null;
}
