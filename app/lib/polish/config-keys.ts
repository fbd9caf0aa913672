/**
 * Key tables of the Refine settings and of the configuration save filter.
 * Frozen: the filter and the settings service read them, nothing writes them.
 */

/** The application profiles; the same names are the per-application list categories. */
export const APP_PROFILES = Object.freeze(["developer", "chat", "email", "docs", "notes", "other"] as const);
export type AppProfile = (typeof APP_PROFILES)[number];

export const OVERRIDE_CATEGORIES: readonly AppProfile[] = APP_PROFILES;

/** Longest per-application entry kept, after trimming; longer ones are skipped, not cut. */
export const MAX_APP_OVERRIDE_ENTRY_CHARS = 48;
/** Most entries one per-application list holds. */
export const MAX_APP_OVERRIDE_LIST_LENGTH = 24;

/** Names never written to the file, compared exactly (letter case included). */
export const SECRET_CONFIG_KEYS = Object.freeze([
  "api_key",
  "polish_api_key",
  "provider_credentials",
  "polish_provider_token",
  "access_token",
  "refresh_token",
  "openai_api_key",
  "anthropic_api_key",
  "gemini_api_key",
  "llm_credentials",
  "providers",
  "polish_prompt",
  "polish_response",
  "custom_instructions",
  "prompt",
  "response",
  "system_prompt",
  "provider_response",
  "provider_prompt",
] as const);

/** Keys of the earlier provider model. */
export const LEGACY_PROVIDER_CONFIG_KEYS = Object.freeze([
  "polish_active_provider",
  "polish_provider_models",
  "polish_provider_verification",
  "polish_provider_attention",
] as const);

/** Keys that are never a setting and never reach the file. */
export const RETIRED_POLISH_CONFIG_KEYS = Object.freeze([
  "polish_custom_endpoint",
  "polish_custom_instruction",
  "polish_app_custom_instructions",
] as const);
