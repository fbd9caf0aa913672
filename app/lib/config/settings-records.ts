/**
 * The two records the settings window exchanges with the main process for
 * its settings: the patch it saves and the view it reads. Both sides import
 * these types.
 */

/** Any subset; a field of the wrong type is ignored on its own. */
export interface SettingsPatch {
  hide_overlay?: boolean;
  ready_ding_enabled?: boolean;
  no_verbatim?: boolean;
  realtime_auto_stop?: boolean;
  mode?: string;
  custom_vocabulary?: string;
  text_replacements?: string;
  snippets?: string;
  shortcuts?: unknown[];
  shortcut?: unknown;
  history_enabled?: boolean;
  leaderboard_sharing_enabled?: boolean;
  polish_promo_dismissed?: boolean;
  language_codes?: unknown[];
  language_code?: string;
  audio_input_device_id?: string;
  accessibility_override?: boolean;
  appearance_theme?: string;
  overlay_dock?: string;
  onboarding_complete?: boolean;
}

/** `success` false with "save_failed": the live settings changed but the file was not written. */
export type SaveSettingsResult = { success: true } | { success: false; error: "save_failed" };

export interface ManagedTextView {
  custom_vocabulary: number;
  text_replacements: number;
  custom_vocabulary_terms: string[];
}

/** Built afresh on every request; never the file's content. */
export interface ConfigView {
  app_version: string;
  platform: string;
  macos_version: string;
  architecture: string;
  hide_overlay: boolean;
  ready_ding_enabled: boolean;
  no_verbatim: boolean;
  realtime_auto_stop: boolean;
  mode: "standard" | "realtime";
  custom_vocabulary: string;
  text_replacements: string;
  snippets: string;
  shortcuts: unknown[];
  shortcut: unknown;
  history_enabled: boolean;
  leaderboard_sharing_enabled: boolean;
  language_code: string;
  language_codes: string[];
  audio_input_device_id: string;
  appearance_theme: "system" | "light" | "dark";
  overlay_dock: "top" | "bottom";
  /** Present only when a boolean is stored. */
  onboarding_complete?: boolean;
  polish_promo_dismissed: boolean;
  polish_discovery_count: number;
  managed_text: ManagedTextView;
  hotkey_ready: boolean;
  leaderboard_min_visible: number;
  polish_feature_enabled: boolean;
  polish_enabled: boolean;
  firebase_enabled: boolean;
  has_firebase: boolean;
  firebase_account: unknown;
  firebase_last_auth_provider: string | null;
  firebase_google_enabled: boolean;
  auth_method: "firebase" | "none";
  dev_build: boolean;
}
