/**
 * The Refine failure codes that may be shown or reported. Loaded by the main
 * process, the settings page and the assistant connector's bundle alike, so it
 * imports nothing.
 */

export const SAFE_POLISH_FAILURE_CODES: readonly string[] = Object.freeze([
  "model_not_found",
  "model_required",
  "model_invalid",
  "unknown_provider",
  "invalid_output",
  "invalid_request",
  "invalid_response",
  "provider_error",
  "response_too_large",
  "timeout",
  "unsupported_language",
  "disabled",
  "edit_failed",
  "network",
  "probe_mismatch",
  "encryption_unavailable",
  "untrusted",
  "unsafe_endpoint",
  "needs_setup",
  "needs_verification",
  "unauthorized",
  "forbidden",
  "no_credential",
  "no_provider",
  "credential_invalid",
  "rate_limited",
  // Codes that end a Refine run normally.
  "off",
  "one_shot_off",
]);

const SAFE = new Set(SAFE_POLISH_FAILURE_CODES);

/** Exact members only: no trimming, no case folding. */
export function isSafePolishFailureCode(code: unknown): boolean {
  return typeof code === "string" && SAFE.has(code);
}
