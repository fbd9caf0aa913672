/**
 * The user's settings and the small state kept between runs: one record, one file.
 * Records owned by other subsystems (bindings, account label) are typed loosely here;
 * their owners read them through their own normalisers.
 */
export interface UnifiedConfig {
  mode?: string;
  hide_overlay?: boolean;
  ready_ding_enabled?: boolean;
  no_verbatim?: boolean;
  realtime_auto_stop?: boolean;
  custom_vocabulary?: string;
  text_replacements?: string;
  snippets?: string;
  shortcuts?: unknown[];
  shortcut?: unknown;
  default_shortcut_version?: number;
  history_enabled?: boolean;
  leaderboard_sharing_enabled?: boolean;
  language_codes?: string[] | null;
  language_code?: string | null;
  audio_input_device_id?: string | null;
  appearance_theme?: string;
  overlay_dock?: string;
  accessibility_override?: boolean;
  onboarding_complete?: boolean;
  polish_promo_dismissed?: boolean;
  polish_discovery_count?: number;
  polish_enabled?: boolean;
  polish_level?: string;
  polish_smart_by_app?: boolean;
  polish_app_defaults?: Record<string, unknown>;
  polish_app_overrides?: Record<string, unknown>;
  polish_setup_card_dismissed?: boolean;
  overlay_hint_shown?: boolean;
  update_snoozed_version?: string;
  capabilities?: { leaderboard?: boolean | null; checkedAt?: number; [field: string]: unknown };
  firebase_account?: unknown;
  firebase_last_auth_provider?: string;
  orvane_workspace_user_id?: string;
  leaderboard_last_bucket_committed_unix?: number;
  default_keyterms_version?: number;
  default_keyterms_seeded?: string[];
  [key: string]: unknown;
}

/** Switches that are on unless stored as false. */
export const ON_UNLESS_FALSE_KEYS = Object.freeze(["history_enabled", "no_verbatim", "leaderboard_sharing_enabled"] as const);
/** Switches that are on only when stored as true. */
export const ON_ONLY_IF_TRUE_KEYS = Object.freeze([
  "hide_overlay",
  "ready_ding_enabled",
  "realtime_auto_stop",
  "accessibility_override",
  "polish_promo_dismissed",
  "overlay_hint_shown",
] as const);

export type ConfigSwitch = (typeof ON_UNLESS_FALSE_KEYS)[number] | (typeof ON_ONLY_IF_TRUE_KEYS)[number];

/** How every reader reads a switch: absence (or any other value) gives the switch's default. */
export function configSwitch(config: UnifiedConfig | null | undefined, key: ConfigSwitch): boolean {
  const value = config?.[key];
  return (ON_UNLESS_FALSE_KEYS as readonly string[]).includes(key) ? value !== false : value === true;
}

/** Keys dropped from the record at load. */
export const LOAD_DROPPED_KEYS = Object.freeze(["voice_isolation_mode", "voice_isolation_error"] as const);
/** Keys left out of every save on top of the save filter's. */
export const SAVE_DROPPED_KEYS = Object.freeze(["api_key", "oauth_account"] as const);
