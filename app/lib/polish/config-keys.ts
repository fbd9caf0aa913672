/**
 * Key tables of the configuration save filter. Frozen: the filter reads them, nothing
 * writes them. The Refine key tables themselves live with the Refine record.
 */
import { CUSTOM_INSTRUCTION_CONFIG_KEYS } from "./polish-config";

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

/** Keys that are never a setting and never reach the file. */
export const RETIRED_POLISH_CONFIG_KEYS = Object.freeze(["polish_custom_endpoint", ...CUSTOM_INSTRUCTION_CONFIG_KEYS] as const);
