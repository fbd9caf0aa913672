import { RETIRED_POLISH_CONFIG_KEYS, SECRET_CONFIG_KEYS } from "./config-keys";
import { isPlainRecord, LEGACY_PROVIDER_CONFIG_KEYS, normalizeAppOverrides } from "./polish-config";

export { isPlainRecord, normalizeAppOverrides };

type AnyRecord = Record<string, unknown>;

const secretNames: ReadonlySet<string> = new Set(SECRET_CONFIG_KEYS);
const secretSuffix = /(?:_api_key|_access_token|_refresh_token|_credentials)$/i;
const secretExact = /^(?:prompt|response|custom_instructions)$/i;
// Anywhere in the name: "mypolish_token" is as much a secret as "polish_token".
const polishSecret = /polish_.*(?:prompt|response|token|secret|credential)/i;
const droppedAlways: ReadonlySet<string> = new Set([...RETIRED_POLISH_CONFIG_KEYS, ...LEGACY_PROVIDER_CONFIG_KEYS]);

export function looksLikeSecretKey(name: string): boolean {
  return secretNames.has(name) || secretSuffix.test(name) || secretExact.test(name) || polishSecret.test(name);
}

/**
 * The copy of the configuration record that may be written to disk: secret-looking and
 * retired keys left out, `polish_app_overrides` in its normal form. The argument is
 * never changed; a value that is not a record gives an empty record.
 */
export function sanitizeConfigForSave(config: unknown): AnyRecord {
  if (!isPlainRecord(config)) return {};
  // fromEntries defines own properties, so a stored "__proto__" key stays plain data.
  const copy: AnyRecord = Object.fromEntries(
    Object.entries(config).filter(([name]) => !looksLikeSecretKey(name) && !droppedAlways.has(name)),
  );
  if (Object.hasOwn(copy, "polish_app_overrides")) copy.polish_app_overrides = normalizeAppOverrides(copy.polish_app_overrides);
  return copy;
}
