import { APP_PROFILES, isPlainRecord, type AppProfile } from "./polish-config";

/**
 * Places the application a dictation goes to into one of the six profiles: the user's
 * own lists first, then a fixed catalogue, otherwise "other".
 */

export const APP_POLISH_PROFILES = APP_PROFILES;
export type AppPolishProfile = AppProfile;

/** The profiles that show default chips; "other" holds only the browsers. */
export type ChipProfile = Exclude<AppPolishProfile, "other">;
export const CHIP_PROFILES: readonly ChipProfile[] = Object.freeze(["developer", "chat", "email", "docs", "notes"]);

export interface AppCatalogEntry {
  readonly name: string;
  readonly profile: AppPolishProfile;
  /** Bundle identifiers, lower case. */
  readonly bundles: readonly string[];
  /** Names matched against the trimmed application name, ignoring case; lower case. */
  readonly patterns: readonly string[];
}

function entry(name: string, profile: AppPolishProfile, bundles: string[], patterns: string[]): AppCatalogEntry {
  return Object.freeze({ name, profile, bundles: Object.freeze(bundles), patterns: Object.freeze(patterns) });
}

// Order decides ties. Windows reports process names, so those stand beside the display names.
// Browsers are "other": their window may hold any kind of page.
export const APP_CATALOG: readonly AppCatalogEntry[] = Object.freeze([
  entry("Slack", "chat", ["com.tinyspeck.slackmacgap"], ["slack"]),
  entry("Microsoft Teams", "chat", ["com.microsoft.teams", "com.microsoft.teams2"], ["microsoft teams", "ms-teams", "teams"]),
  entry("WhatsApp", "chat", ["net.whatsapp.whatsapp"], ["whatsapp"]),
  entry("Signal", "chat", ["org.whispersystems.signal-desktop"], ["signal"]),
  entry("Telegram", "chat", ["ru.keepcoder.telegram"], ["telegram"]),
  entry("Discord", "chat", ["com.hnc.discord"], ["discord"]),
  // The older identifier stays so that lists written with it still match.
  entry("Messages", "chat", ["com.apple.mobilesms", "com.apple.messages"], ["messages"]),
  entry("Mail", "email", ["com.apple.mail"], ["mail"]),
  entry("Microsoft Outlook", "email", ["com.microsoft.outlook"], ["microsoft outlook", "outlook", "olk"]),
  entry("Notes", "notes", ["com.apple.notes"], ["notes"]),
  entry("Obsidian", "notes", ["md.obsidian"], ["obsidian"]),
  entry("Bear", "notes", ["net.shinyfrog.bear"], ["bear"]),
  entry("Notion", "docs", ["notion.id"], ["notion"]),
  entry("Microsoft Word", "docs", ["com.microsoft.word"], ["microsoft word", "word", "winword"]),
  entry("Pages", "docs", ["com.apple.pages"], ["pages"]),
  entry("Codex", "developer", ["com.openai.codex"], ["codex"]),
  entry("Claude", "developer", ["com.anthropic.claudefordesktop"], ["claude"]),
  entry("Cursor", "developer", ["com.todesktop.230313mzl4w4u92"], ["cursor"]),
  // Separate from Visual Studio, so that removing one never moves the other.
  entry("VS Code", "developer", ["com.microsoft.vscode", "com.microsoft.vscode.insiders"], ["visual studio code", "code"]),
  entry("Visual Studio", "developer", [], ["devenv"]),
  entry("Terminal", "developer", ["com.apple.terminal"], ["terminal", "windowsterminal", "powershell", "pwsh", "cmd"]),
  entry("iTerm2", "developer", ["com.googlecode.iterm2"], ["iterm2"]),
  entry("Safari", "other", ["com.apple.safari"], ["safari"]),
  entry("Google Chrome", "other", ["com.google.chrome"], ["google chrome", "chrome"]),
  entry("Firefox", "other", ["org.mozilla.firefox"], ["firefox"]),
  entry("Microsoft Edge", "other", ["com.microsoft.edgemac"], ["microsoft edge", "msedge"]),
]);

/** Chips hidden on Windows; matching is unaffected. */
export const DARWIN_ONLY_DEFAULT_APPS: readonly string[] = Object.freeze(["Bear", "Notes", "Messages", "Mail", "Pages", "iTerm2"]);
/** Chips hidden on macOS; matching is unaffected. */
export const WIN32_ONLY_DEFAULT_APPS: readonly string[] = Object.freeze(["Visual Studio"]);

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function foldedList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== "string") continue;
    const folded = item.trim().toLowerCase();
    if (folded) out.push(folded);
  }
  return out;
}

/** The profile of the target application; pure, never fails. */
export function resolveAppPolishProfile(targetApp: unknown, overrides: unknown): AppPolishProfile {
  if (!isPlainRecord(targetApp)) return "other";
  const bundleId = text(Object.hasOwn(targetApp, "bundleId") ? targetApp.bundleId : undefined).toLowerCase();
  const name = text(Object.hasOwn(targetApp, "name") ? targetApp.name : undefined);
  const foldedName = name.toLowerCase();

  const removed = new Set<string>();
  if (isPlainRecord(overrides)) {
    for (const category of APP_POLISH_PROFILES) {
      const lists = Object.hasOwn(overrides, category) ? overrides[category] : undefined;
      if (!isPlainRecord(lists)) continue;
      const added = foldedList(lists.added);
      if ((foldedName && added.includes(foldedName)) || (bundleId && added.includes(bundleId))) return category;
      for (const gone of foldedList(lists.removed)) removed.add(gone);
    }
  }

  // A removal disables the catalogue entry whichever category it was made in.
  const enabled = APP_CATALOG.filter((app) => !removed.has(app.name.toLowerCase()));
  if (bundleId) {
    const byBundle = enabled.find((app) => app.bundles.includes(bundleId));
    if (byBundle) return byBundle.profile;
  }
  if (foldedName) {
    const byName = enabled.find((app) => app.patterns.includes(foldedName));
    if (byName) return byName.profile;
  }
  return "other";
}

function isChip(app: AppCatalogEntry, platform: string): boolean {
  if (app.profile === "other") return false;
  if (platform === "win32" && DARWIN_ONLY_DEFAULT_APPS.includes(app.name)) return false;
  if (platform === "darwin" && WIN32_ONLY_DEFAULT_APPS.includes(app.name)) return false;
  return true;
}

function chipsBy<T>(platform: string, shape: (app: AppCatalogEntry) => T): Record<ChipProfile, T[]> {
  const result = {} as Record<ChipProfile, T[]>;
  for (const profile of CHIP_PROFILES) result[profile] = [];
  for (const app of APP_CATALOG) {
    if (isChip(app, platform)) result[app.profile as ChipProfile].push(shape(app));
  }
  return result;
}

/** The default chip names per profile, in catalogue order, for the given platform. */
export function builtinAppCatalog(platform: string = process.platform): Record<ChipProfile, string[]> {
  return chipsBy(platform, (app) => app.name);
}

export interface BuiltinAppChip {
  name: string;
  bundleIds: string[];
}

/** As `builtinAppCatalog`, each chip with a copy of its bundle identifiers. */
export function builtinAppCatalogEntries(platform: string = process.platform): Record<ChipProfile, BuiltinAppChip[]> {
  return chipsBy(platform, (app) => ({ name: app.name, bundleIds: [...app.bundles] }));
}
