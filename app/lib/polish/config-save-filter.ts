import {
  LEGACY_PROVIDER_CONFIG_KEYS,
  MAX_APP_OVERRIDE_ENTRY_CHARS,
  MAX_APP_OVERRIDE_LIST_LENGTH,
  OVERRIDE_CATEGORIES,
  RETIRED_POLISH_CONFIG_KEYS,
  SECRET_CONFIG_KEYS,
  type AppProfile,
} from "./config-keys";

export interface AppOverrideEntry {
  added: string[];
  removed: string[];
}

export type AppOverrides = Record<AppProfile, AppOverrideEntry>;

type AnyRecord = Record<string, unknown>;

const secretNames: ReadonlySet<string> = new Set(SECRET_CONFIG_KEYS);
const secretSuffix = /(?:_api_key|_access_token|_refresh_token|_credentials)$/i;
const secretExact = /^(?:prompt|response|custom_instructions)$/i;
// Anywhere in the name: "mypolish_token" is as much a secret as "polish_token".
const polishSecret = /polish_.*(?:prompt|response|token|secret|credential)/i;
const droppedAlways: ReadonlySet<string> = new Set([...RETIRED_POLISH_CONFIG_KEYS, ...LEGACY_PROVIDER_CONFIG_KEYS]);

export function isPlainRecord(value: unknown): value is AnyRecord {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function looksLikeSecretKey(name: string): boolean {
  return secretNames.has(name) || secretSuffix.test(name) || secretExact.test(name) || polishSecret.test(name);
}

function normalizeOverrideList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const taken: string[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    if (taken.length >= MAX_APP_OVERRIDE_LIST_LENGTH) break;
    if (typeof item !== "string") continue;
    const trimmed = item.trim();
    if (!trimmed || trimmed.length > MAX_APP_OVERRIDE_ENTRY_CHARS) continue;
    const folded = trimmed.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    taken.push(trimmed);
  }
  return taken;
}

/** The six categories, each with its `added` and `removed` lists, from any stored value. */
export function normalizeAppOverrides(value: unknown): AppOverrides {
  const stored = isPlainRecord(value) ? value : {};
  const result = {} as AppOverrides;
  for (const category of OVERRIDE_CATEGORIES) {
    const entry = Object.hasOwn(stored, category) ? stored[category] : undefined;
    result[category] = isPlainRecord(entry)
      ? { added: normalizeOverrideList(entry.added), removed: normalizeOverrideList(entry.removed) }
      : { added: [], removed: [] };
  }
  return result;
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
