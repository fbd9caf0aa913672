/**
 * The Refine settings: six top-level keys of the configuration record, read in
 * normalised form at every use and written only through `applyPolishConfigUpdate`.
 */

/** The presets, in panel order; "off" means no edit. */
export const AUTOMATIC_PRESETS = Object.freeze(["off", "light", "strong", "concise", "formal", "bullets"] as const);
export type AutomaticPreset = (typeof AUTOMATIC_PRESETS)[number];

/** The application profiles; the same names are the categories of the per-application lists. */
export const APP_PROFILES = Object.freeze(["developer", "chat", "email", "docs", "notes", "other"] as const);
export type AppProfile = (typeof APP_PROFILES)[number];
export const OVERRIDE_CATEGORIES: readonly AppProfile[] = APP_PROFILES;

/** Longest per-application entry kept, after trimming; longer ones are skipped, not cut. */
export const MAX_APP_OVERRIDE_ENTRY_CHARS = 48;
/** Most entries one per-application list holds. */
export const MAX_APP_OVERRIDE_LIST_LENGTH = 24;

/** Keys of the earlier provider model; every Refine update deletes them. */
export const LEGACY_PROVIDER_CONFIG_KEYS = Object.freeze([
  "polish_active_provider",
  "polish_provider_models",
  "polish_provider_verification",
  "polish_provider_attention",
] as const);

/** Custom instructions are not a setting: dropped from every patch and every updated record. */
export const CUSTOM_INSTRUCTION_CONFIG_KEYS = Object.freeze([
  "polish_custom_instruction",
  "polish_app_custom_instructions",
] as const);

/** The six keys of the Refine settings record, in table order. */
export const POLISH_CONFIG_KEYS = Object.freeze([
  "polish_enabled",
  "polish_level",
  "polish_smart_by_app",
  "polish_app_defaults",
  "polish_app_overrides",
  "polish_setup_card_dismissed",
] as const);
export type PolishConfigKey = (typeof POLISH_CONFIG_KEYS)[number];

export interface AppOverrideEntry {
  added: string[];
  removed: string[];
}
export type AppOverrides = Record<AppProfile, AppOverrideEntry>;
export type AppDefaults = Record<AppProfile, AutomaticPreset>;

export interface PolishConfig {
  polish_enabled: boolean;
  polish_level: AutomaticPreset;
  polish_smart_by_app: boolean;
  polish_app_defaults: AppDefaults;
  polish_app_overrides: AppOverrides;
  polish_setup_card_dismissed: boolean;
}

type AnyRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is AnyRecord {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Own keys only, so a stored name like "constructor" never reads an inherited value.
function own(record: AnyRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function buildDefaults(): PolishConfig {
  const defaults = {} as AppDefaults;
  const overrides = {} as AppOverrides;
  for (const profile of APP_PROFILES) {
    defaults[profile] = "light";
    overrides[profile] = { added: [], removed: [] };
  }
  return {
    polish_enabled: false,
    polish_level: "light",
    polish_smart_by_app: true,
    polish_app_defaults: defaults,
    polish_app_overrides: overrides,
    polish_setup_card_dismissed: false,
  };
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const DEFAULT_POLISH_CONFIG: Readonly<PolishConfig> = deepFreeze(buildDefaults());

const presetSet: ReadonlySet<string> = new Set(AUTOMATIC_PRESETS);

/** A preset from a string in any case with blanks around it; anything else gives `fallback`. */
export function normalizeAutomaticPreset<F = AutomaticPreset>(value: unknown, fallback: F = "light" as F): AutomaticPreset | F {
  if (typeof value !== "string") return fallback;
  const folded = value.trim().toLowerCase();
  return presetSet.has(folded) ? (folded as AutomaticPreset) : fallback;
}

/** One per-application list: strings trimmed, too long or repeated (ignoring case) ones skipped, at most 24. */
export function normalizeAppOverrideList(value: unknown): string[] {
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

/** The six categories with their `added` and `removed` lists, from any stored value. */
export function normalizeAppOverrides(value: unknown): AppOverrides {
  const stored = isPlainRecord(value) ? value : {};
  const result = {} as AppOverrides;
  for (const category of OVERRIDE_CATEGORIES) {
    const entry = own(stored, category);
    result[category] = isPlainRecord(entry)
      ? { added: normalizeAppOverrideList(own(entry, "added")), removed: normalizeAppOverrideList(own(entry, "removed")) }
      : { added: [], removed: [] };
  }
  return result;
}

/** The preset per profile; a stored docs preset carries over to notes when notes was never stored. */
export function normalizeAppDefaults(value: unknown): AppDefaults {
  const result = {} as AppDefaults;
  for (const profile of APP_PROFILES) result[profile] = "light";
  if (!isPlainRecord(value)) return result;
  for (const profile of APP_PROFILES) result[profile] = normalizeAutomaticPreset(own(value, profile), "light");
  // Records written before the notes profile existed hold only docs.
  const notes = own(value, "notes");
  const docs = own(value, "docs");
  if (notes == null && docs != null) result.notes = normalizeAutomaticPreset(docs, "light");
  return result;
}

function booleanOr(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

/** The Refine settings record read from any value; never fails, never changes its argument. */
export function normalizePolishConfig(config: unknown): PolishConfig {
  const stored = isPlainRecord(config) ? config : {};
  const enabled = booleanOr(own(stored, "polish_enabled"), DEFAULT_POLISH_CONFIG.polish_enabled);
  let level = normalizeAutomaticPreset(own(stored, "polish_level"), "light");
  if (enabled && level === "off") level = "light";
  return {
    polish_enabled: enabled,
    polish_level: level,
    polish_smart_by_app: booleanOr(own(stored, "polish_smart_by_app"), DEFAULT_POLISH_CONFIG.polish_smart_by_app),
    polish_app_defaults: normalizeAppDefaults(own(stored, "polish_app_defaults")),
    polish_app_overrides: normalizeAppOverrides(own(stored, "polish_app_overrides")),
    polish_setup_card_dismissed: booleanOr(
      own(stored, "polish_setup_card_dismissed"),
      DEFAULT_POLISH_CONFIG.polish_setup_card_dismissed,
    ),
  };
}

/**
 * Lays a patch of Refine keys over the live record's normalised view and writes all six
 * keys back in normal form, in place; a key in the patch replaces that key's whole value.
 * Returns the normalised record.
 */
export function applyPolishConfigUpdate(liveConfig: unknown, patch: unknown): PolishConfig {
  const live: AnyRecord = isPlainRecord(liveConfig) ? liveConfig : {};
  const changes: AnyRecord = isPlainRecord(patch) ? { ...patch } : {};
  for (const key of CUSTOM_INSTRUCTION_CONFIG_KEYS) delete changes[key];

  const merged: AnyRecord = { ...normalizePolishConfig(live) };
  for (const key of POLISH_CONFIG_KEYS) {
    if (Object.hasOwn(changes, key)) merged[key] = changes[key];
  }
  const next = normalizePolishConfig(merged);

  for (const key of POLISH_CONFIG_KEYS) live[key] = next[key];
  for (const key of CUSTOM_INSTRUCTION_CONFIG_KEYS) delete live[key];
  for (const key of LEGACY_PROVIDER_CONFIG_KEYS) delete live[key];
  // A fresh copy, so the caller cannot reach into the live record through the answer.
  return normalizePolishConfig(next);
}
