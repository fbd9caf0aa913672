// Stand-in until the managed vocabulary, the text transforms and the default
// key terms land: no managed entries, no transforms, nothing seeded.
import type { LogFn } from "../../lib/shared/log";
import type { UnifiedConfig } from "../../lib/config/unified-config";

export interface ManagedTextPreferences {
  getManagedTextConfig(): { vocabulary: string[]; replacements: string[]; snippets: string[] };
  effectiveCustomVocabulary(): string;
  effectiveTextReplacements(): string;
  effectiveSnippets(): string;
}

export function createManagedTextPreferences(_deps: { getConfig: () => UnifiedConfig; log: LogFn; [dep: string]: unknown }): ManagedTextPreferences {
  return {
    getManagedTextConfig: () => ({ vocabulary: [], replacements: [], snippets: [] }),
    effectiveCustomVocabulary: () => "",
    effectiveTextReplacements: () => "",
    effectiveSnippets: () => "",
  };
}

/** Leaves the text as it came. */
export function applyLocalTransforms(text: string): string {
  return text;
}

export interface DefaultKeytermsDeps {
  getConfig: () => UnifiedConfig;
  replaceConfig: (next: UnifiedConfig) => void;
  saveConfig: (config: UnifiedConfig) => void;
  defaultKeyterms: readonly unknown[];
  log: LogFn;
}

/** Seeds nothing; answers whether the record changed. */
export function applyDefaultKeyterms(_deps: DefaultKeytermsDeps): boolean {
  return false;
}
