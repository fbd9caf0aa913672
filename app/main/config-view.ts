/**
 * What the settings page reads of the settings and of the running
 * application: every field computed at the moment of the request from the
 * live record, never the file's content.
 */
import type { Platform } from "../platform/shell";
import type { BuildOverrides } from "../lib/config/build-overrides";
import { leaderboardMinVisible } from "../lib/config/build-overrides";
import type { ConfigView, ManagedTextView } from "../lib/config/settings-records";
import { configSwitch, type UnifiedConfig } from "../lib/config/unified-config";
import { normalizeRecordingMode } from "../lib/dictation/recording-modes";
import { resolveSignedInState } from "../lib/auth/auth-selection";
import type { ManagedTextConfig } from "../lib/persistence/managed-text-preferences";
import { speechLanguagesForConfig } from "../lib/stt/orvane-languages";
import { normalizeAppearanceTheme } from "../lib/ui/appearance-theme";
import { normalizeOverlayDock } from "../lib/ui/overlay-position";

export interface ConfigViewDeps {
  getConfig: () => UnifiedConfig;
  appVersion: () => string;
  platform: Platform;
  /** The operating system's kernel release. */
  osRelease: () => string;
  architecture: () => string;
  getManagedTextConfig: () => ManagedTextConfig;
  getHotkeyReady: () => boolean;
  getBuildOverrides: () => BuildOverrides;
  isPolishFeatureEnabled: () => boolean;
  firebaseEnabled: boolean;
  firebaseGoogleEnabled: boolean;
  /** The stored token bundle's session: both tokens present, and its account label. */
  firebaseSession: () => { signedIn(): boolean; account(): unknown } | null | undefined;
  isDevOnboardingWalkthrough: () => boolean;
}

export const MAX_POLISH_DISCOVERY_COUNT = 3;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function managedTextConfigView(managed: ManagedTextConfig | null | undefined): ManagedTextView {
  const terms = Array.isArray(managed?.custom_vocabulary) ? managed.custom_vocabulary.filter((term) => typeof term === "string") : [];
  const corrections = Array.isArray(managed?.text_replacements) ? managed.text_replacements.length : 0;
  return { custom_vocabulary: terms.length, text_replacements: corrections, custom_vocabulary_terms: [...terms] };
}

/** A whole number from 0 to 3; anything that is not a finite number is 0. */
export function polishDiscoveryCount(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(MAX_POLISH_DISCOVERY_COUNT, Math.max(0, Math.floor(value)));
}

export function createConfigView(deps: ConfigViewDeps) {
  function signedIn(): boolean {
    try {
      return deps.firebaseEnabled && deps.firebaseSession()?.signedIn() === true;
    } catch {
      return false;
    }
  }

  function accountLabel(config: UnifiedConfig): unknown {
    if (isRecord(config.firebase_account)) return config.firebase_account;
    try {
      return deps.firebaseSession()?.account() ?? null;
    } catch {
      return null;
    }
  }

  function getConfigView(): ConfigView {
    const c = deps.getConfig() ?? {};
    const mode = normalizeRecordingMode(c.mode);
    const languages = speechLanguagesForConfig(c, mode);
    const hasFirebase = signedIn();
    const provider = c.firebase_last_auth_provider;
    return {
      app_version: deps.appVersion(),
      platform: deps.platform,
      macos_version: deps.platform === "darwin" ? deps.osRelease() : "",
      architecture: deps.architecture(),
      hide_overlay: Boolean(c.hide_overlay),
      ready_ding_enabled: c.ready_ding_enabled === true,
      no_verbatim: c.no_verbatim !== false,
      realtime_auto_stop: c.realtime_auto_stop === true,
      mode,
      custom_vocabulary: text(c.custom_vocabulary),
      text_replacements: text(c.text_replacements),
      snippets: text(c.snippets),
      shortcuts: Array.isArray(c.shortcuts) ? c.shortcuts : [],
      shortcut: c.shortcut ?? null,
      history_enabled: c.history_enabled !== false,
      leaderboard_sharing_enabled: configSwitch(c, "leaderboard_sharing_enabled"),
      language_code: languages.primary,
      language_codes: [...languages.codes],
      audio_input_device_id: text(c.audio_input_device_id),
      appearance_theme: normalizeAppearanceTheme(c.appearance_theme),
      overlay_dock: normalizeOverlayDock(c.overlay_dock),
      ...(typeof c.onboarding_complete === "boolean" ? { onboarding_complete: c.onboarding_complete } : {}),
      polish_promo_dismissed: c.polish_promo_dismissed === true,
      polish_discovery_count: polishDiscoveryCount(c.polish_discovery_count),
      managed_text: managedTextConfigView(deps.getManagedTextConfig()),
      hotkey_ready: deps.getHotkeyReady() === true,
      leaderboard_min_visible: leaderboardMinVisible(deps.getBuildOverrides()),
      polish_feature_enabled: deps.isPolishFeatureEnabled() === true,
      polish_enabled: c.polish_enabled === true,
      firebase_enabled: deps.firebaseEnabled === true,
      has_firebase: hasFirebase,
      firebase_account: accountLabel(c),
      firebase_last_auth_provider: provider === "google" || provider === "email" ? provider : null,
      firebase_google_enabled: deps.firebaseGoogleEnabled === true,
      auth_method: resolveSignedInState({ firebaseSignedIn: hasFirebase }).method,
      dev_build: deps.isDevOnboardingWalkthrough() === true,
    };
  }

  return { getConfigView };
}

export type ConfigViewBuilder = ReturnType<typeof createConfigView>;
