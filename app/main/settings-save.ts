/**
 * The settings window's typed save: each field checked and normalised on its
 * own, written into the live record, with the immediate effects of the
 * theme, the pill dock and the usage-sharing consent; then the record is
 * written, the dictation shortcuts registered again and the change reported.
 * The answer says whether the file was written: a failed write keeps the
 * change for this run only, and the page can say so.
 */
import type { BrowserWindowLike, Platform, ShellTheme } from "../platform/shell";
import type { UnifiedConfig } from "../lib/config/unified-config";
import { usageSharingEnabled } from "../lib/insights/leaderboard-reporter";
import type { SaveSettingsResult, SettingsPatch } from "../lib/config/settings-records";
import { isRecordingModeId, normalizeRecordingMode } from "../lib/dictation/recording-modes";
import { normalizeBindings, shortcutLabelsForPlatform, type KnownCodes } from "../lib/input/shortcut-bindings";
import { errorMessage, type LogFn } from "../lib/shared/log";
import { applyLanguageCodesToConfig, type LanguageSelectionInput } from "../lib/stt/orvane-languages";
import { applyAppearanceTheme, normalizeAppearanceTheme, syncAppearanceWindowBackground, windowNeedsThemeRepaint } from "../lib/ui/appearance-theme";
import { normalizeOverlayDock, type OverlayDock } from "../lib/ui/overlay-position";

export const SAVE_FAILED_RESULT: SaveSettingsResult = Object.freeze({ success: false, error: "save_failed" });
export const SAVED_RESULT: SaveSettingsResult = Object.freeze({ success: true });

export interface SettingsSaveDeps {
  getConfig: () => UnifiedConfig;
  /** Answers whether the file was written. */
  saveConfig: (config: UnifiedConfig) => boolean;
  platform: Platform;
  now: () => number;
  /** A number in [0, 1). */
  random: () => number;
  /** The binding codes a shortcut may use; the platform's known codes by default. */
  knownCodes?: KnownCodes;
  hotkeys: {
    updateHotkeyConfig(): void;
    registerShortcuts(): void;
    _registerFallbackShortcut(): void;
    isKeyboardHookRunning(): boolean;
    isFallbackHotkeyReady(): boolean;
  };
  usage: { bumpConsentEpoch(): void; skipLeaderboardBacklog(): void };
  theme: Pick<ShellTheme, "themeSource" | "shouldUseDarkColors">;
  getSetupWindow: () => Pick<BrowserWindowLike, "isDestroyed" | "setBackgroundColor"> | null | undefined;
  /** Makes the dock the pill placement's live one and moves a live pill there. */
  applyOverlayDock: (dock: OverlayDock) => void;
  emitSettingsChanged: (previous: UnifiedConfig, next: UnifiedConfig) => void;
  log: LogFn;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const BOOLEAN_FIELDS_FIRST = Object.freeze(["hide_overlay", "ready_ding_enabled", "no_verbatim", "realtime_auto_stop", "history_enabled"] as const);
const TEXT_FIELDS = Object.freeze(["custom_vocabulary", "text_replacements", "snippets"] as const);

export function createSettingsSave(deps: SettingsSaveDeps) {
  const knownCodes = deps.knownCodes ?? shortcutLabelsForPlatform(deps.platform);
  const idFactory = () => `b_${deps.now()}_${Math.floor(deps.random() * 1_000_000)}`;

  // Another subsystem's effect that fails must not keep the record from being written.
  function attempt(what: string, effect: () => void): void {
    try {
      effect();
    } catch (error) {
      deps.log(`[settings] ${what} failed:`, errorMessage(error));
    }
  }

  function applyPatch(config: UnifiedConfig, patch: Record<string, unknown>): void {
    for (const key of BOOLEAN_FIELDS_FIRST) if (typeof patch[key] === "boolean") config[key] = patch[key] as boolean;
    if (isRecordingModeId(patch.mode)) config.mode = patch.mode;
    for (const key of TEXT_FIELDS) if (typeof patch[key] === "string") config[key] = patch[key] as string;

    // `shortcuts` wins over `shortcut`; a present `shortcut`, null included, replaces every binding.
    let bindings: unknown[] | null = null;
    if (Array.isArray(patch.shortcuts)) bindings = patch.shortcuts;
    else if (Object.hasOwn(patch, "shortcut")) bindings = [patch.shortcut];
    if (bindings) {
      const normalized = normalizeBindings(bindings, { knownCodes, idFactory });
      config.shortcuts = normalized;
      config.shortcut = normalized[0] ?? null;
    }

    if (typeof patch.leaderboard_sharing_enabled === "boolean") {
      const wasSharing = usageSharingEnabled(config);
      const sharing = patch.leaderboard_sharing_enabled;
      config.leaderboard_sharing_enabled = sharing;
      if (wasSharing !== sharing) deps.usage.bumpConsentEpoch();
      // The usage of buckets that ended before the withdrawal is never uploaded.
      if (wasSharing && !sharing) deps.usage.skipLeaderboardBacklog();
    }

    if (typeof patch.polish_promo_dismissed === "boolean") config.polish_promo_dismissed = patch.polish_promo_dismissed;

    if (Array.isArray(patch.language_codes) || typeof patch.language_code === "string") {
      const input = (patch.language_codes ? patch.language_codes : patch.language_code) as LanguageSelectionInput;
      // The patch's own mode counts even when it was refused above.
      const mode = typeof patch.mode === "string" && patch.mode !== "" ? patch.mode : config.mode;
      applyLanguageCodesToConfig(config, input, normalizeRecordingMode(mode));
    }

    if (typeof patch.audio_input_device_id === "string") config.audio_input_device_id = patch.audio_input_device_id.trim() || null;
    if (typeof patch.accessibility_override === "boolean") config.accessibility_override = patch.accessibility_override;

    if (typeof patch.appearance_theme === "string") {
      const theme = normalizeAppearanceTheme(patch.appearance_theme);
      config.appearance_theme = theme;
      attempt("appearance", () => {
        applyAppearanceTheme({ theme: deps.theme, getConfig: () => config });
        if (windowNeedsThemeRepaint(deps.platform)) syncAppearanceWindowBackground(deps.getSetupWindow(), theme, deps.theme.shouldUseDarkColors);
      });
    }

    if (typeof patch.overlay_dock === "string") {
      const dock = normalizeOverlayDock(patch.overlay_dock);
      config.overlay_dock = dock;
      attempt("pill dock", () => deps.applyOverlayDock(dock));
    }

    if (typeof patch.onboarding_complete === "boolean") config.onboarding_complete = patch.onboarding_complete;
  }

  function reregisterShortcuts(): void {
    const { hotkeys } = deps;
    hotkeys.updateHotkeyConfig();
    if (hotkeys.isKeyboardHookRunning()) return;
    if (hotkeys.isFallbackHotkeyReady()) hotkeys._registerFallbackShortcut();
    else hotkeys.registerShortcuts();
  }

  /** The sender has been tested by the guard this is registered behind. */
  function saveSettings(patch: unknown): SaveSettingsResult {
    const config = deps.getConfig();
    const previous: UnifiedConfig = { ...config };
    // A patch that is not a record changes nothing, and the rest still runs.
    applyPatch(config, isRecord(patch) ? (patch as SettingsPatch as Record<string, unknown>) : {});
    const written = deps.saveConfig(config) === true;
    attempt("shortcut registration", reregisterShortcuts);
    attempt("settings analytics", () => deps.emitSettingsChanged(previous, config));
    return written ? SAVED_RESULT : SAVE_FAILED_RESULT;
  }

  return { saveSettings };
}

export type SettingsSave = ReturnType<typeof createSettingsSave>;
