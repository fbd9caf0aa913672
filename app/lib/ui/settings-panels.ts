/** Every panel the settings page can show, in navigation order. */

export interface SettingsPanel {
  readonly id: string;
  readonly label: string;
  readonly navGroup: string;
}

const panel = (id: string, label: string, navGroup: string): SettingsPanel => Object.freeze({ id, label, navGroup });

export const SETTINGS_PANELS: readonly SettingsPanel[] = Object.freeze([
  panel("insights", "Insights", "insights"),
  panel("history", "Library", "history"),
  panel("vocabulary", "Dictionary", "vocabulary"),
  panel("notes", "Notes", "notes"),
  panel("leaderboard", "Leaderboard", "leaderboard"),
  panel("polish", "Refine", "polish"),
  panel("general", "General", "settings"),
  panel("shortcuts", "Shortcuts", "settings"),
  panel("appearance", "Appearance", "settings"),
  panel("account", "Account", "settings"),
  panel("privacy", "Privacy", "settings"),
  panel("connect", "Connect", "settings"),
  panel("updates", "Updates", "settings"),
]);

const PANEL_IDS: ReadonlySet<string> = new Set(SETTINGS_PANELS.map((entry) => entry.id));

export function isSettingsPanelId(id: unknown): boolean {
  return typeof id === "string" && PANEL_IDS.has(id);
}
