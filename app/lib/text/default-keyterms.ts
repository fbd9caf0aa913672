/**
 * A release's default key terms, merged into the user's dictionary once per
 * version. A default the user deleted after an earlier merge stays deleted.
 */
import type { LogFn } from "../shared/log";
import type { UnifiedConfig } from "../config/unified-config";
import { parseLineList } from "./text-transforms";

export const DEFAULT_KEYTERMS_VERSION = 2;
/** The built-in list; a release supplies its own through the build overrides. */
export const DEFAULT_KEYTERMS: readonly string[] = Object.freeze([]);

export interface MergeDefaultKeytermsOptions {
  readonly version: number;
  readonly defaults: readonly unknown[];
}

function cleanDefaults(defaults: readonly unknown[]): string[] {
  return defaults.filter((term): term is string => typeof term === "string").map((term) => term.trim()).filter(Boolean);
}

/** A merged copy of the record; `changed` whenever the version moved, even with nothing appended. */
export function mergeDefaultKeyterms(config: UnifiedConfig, options: MergeDefaultKeytermsOptions): { config: UnifiedConfig; changed: boolean } {
  if (config.default_keyterms_version === options.version) return { config, changed: false };
  const defaults = cleanDefaults(options.defaults);
  const seeded = new Set(Array.isArray(config.default_keyterms_seeded) ? config.default_keyterms_seeded : []);
  const existing = parseLineList(config.custom_vocabulary);
  const known = new Set(existing.map((term) => term.toLowerCase()));
  const appended: string[] = [];
  for (const term of defaults) {
    if (seeded.has(term) || known.has(term.toLowerCase())) continue;
    known.add(term.toLowerCase());
    appended.push(term);
  }
  const merged: UnifiedConfig = { ...config, default_keyterms_version: options.version, default_keyterms_seeded: [...defaults] };
  if (appended.length > 0) merged.custom_vocabulary = [...existing, ...appended].join("\n");
  return { config: merged, changed: true };
}

export interface DefaultKeytermSeedingDeps {
  getConfig(): UnifiedConfig;
  /** Puts the merged copy in place of the live record. */
  replaceConfig(config: UnifiedConfig): void;
  /** Writes the record, now the live one; answers whether it wrote the file. */
  saveConfig(config: UnifiedConfig): boolean;
  /** The build overrides' `defaultKeyterms`, as loaded. */
  getOverrideDefaults(): unknown;
  log: LogFn;
}

export function createDefaultKeytermSeeding(deps: DefaultKeytermSeedingDeps) {
  return {
    /** Once per start, in the ready sequence. */
    applyDefaultKeyterms(): boolean {
      const current = deps.getConfig();
      const overrides = deps.getOverrideDefaults();
      const defaults = Array.isArray(overrides) ? overrides : DEFAULT_KEYTERMS;
      const { config, changed } = mergeDefaultKeyterms(current, { version: DEFAULT_KEYTERMS_VERSION, defaults });
      if (!changed) return false;
      const before = parseLineList(current.custom_vocabulary).length;
      deps.replaceConfig(config);
      const written = deps.saveConfig(config);
      const added = parseLineList(config.custom_vocabulary).length - before;
      if (written && added > 0) deps.log(`Seeded ${added} default keyterm(s) (v${DEFAULT_KEYTERMS_VERSION})`);
      return true;
    },
  };
}
