/**
 * The settings page's platform wording. The page words everything for macOS
 * or for Windows: a platform other than macOS (Linux on the local binding
 * included) gets the Windows wording, and macOS is assumed until the
 * configuration view names the platform.
 */

export type LabelPlatform = "darwin" | "win32";

/** The page's platform is "darwin" until the configuration view names one. */
export function labelPlatformOf(platform: unknown): LabelPlatform {
  return platform === "darwin" ? "darwin" : "win32";
}

export interface PlatformWording {
  readonly credentialStore: string;
  readonly platformDisplayName: string;
  readonly thisDevice: string;
  readonly fileManagerName: string;
  readonly fileManagerAction: string;
  readonly traySurfaceName: string;
  /** Where the transcript history file lives, as the Privacy panel shows it. */
  readonly historyPath: string;
}

export const PLATFORM_WORDING: Readonly<Record<LabelPlatform, PlatformWording>> = Object.freeze({
  darwin: Object.freeze({
    credentialStore: "your macOS Keychain",
    platformDisplayName: "macOS",
    thisDevice: "this Mac",
    fileManagerName: "Finder",
    fileManagerAction: "Reveal in Finder",
    traySurfaceName: "menu bar",
    historyPath: "~/.config/murlowe/transcripts.ndjson",
  }),
  win32: Object.freeze({
    credentialStore: "encrypted Windows storage",
    platformDisplayName: "Windows",
    thisDevice: "this PC",
    fileManagerName: "File Explorer",
    fileManagerAction: "Show in File Explorer",
    traySurfaceName: "system tray",
    historyPath: "%USERPROFILE%\\.config\\murlowe\\transcripts.ndjson",
  }),
});

export const UNSUPPORTED_UPDATER_FOOTNOTE = "Automatic updates are not available on this platform yet. Download a newer build to update.";

export function credentialNote(platform: LabelPlatform): string {
  return `All the credentials are stored safely in ${PLATFORM_WORDING[platform].credentialStore}.`;
}

export function workspacePickerSubtitle(platform: LabelPlatform): string {
  return `Select the workspace Murlowe should use on ${PLATFORM_WORDING[platform].thisDevice}.`;
}

export function privacySubtitle(platform: LabelPlatform): string {
  return `Local history, permissions, and data on ${PLATFORM_WORDING[platform].thisDevice}.`;
}

export function accountSignOutHelp(platform: LabelPlatform): string {
  return `Signs out of your account on ${PLATFORM_WORDING[platform].thisDevice}.`;
}

export function themeHelp(platform: LabelPlatform): string {
  return `Follow ${PLATFORM_WORDING[platform].platformDisplayName}, or force light or dark. Applied before the window paints.`;
}
