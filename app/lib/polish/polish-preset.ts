import { APP_PROFILES, isPlainRecord, normalizeAutomaticPreset, type AppProfile, type AutomaticPreset } from "./polish-config";

/** The two edit modes the speech service's transcript edit knows. */
export type TranscriptEditMode = "surgical" | "rewrite";

/** "off" asks for no edit at all. */
export const TRANSCRIPT_EDIT_MODE_BY_PRESET: Readonly<Record<AutomaticPreset, TranscriptEditMode | null>> = Object.freeze({
  off: null,
  light: "surgical",
  strong: "surgical",
  concise: "rewrite",
  formal: "rewrite",
  bullets: "rewrite",
});

export interface ResolvePolishPresetInput {
  oneShotOverride?: string | null;
  appProfile?: string;
  /** The normalised Refine settings record. */
  config?: unknown;
}

/** The preset one dictation is refined with: override, master switch, "Same everywhere", then the app's profile. */
export function resolvePolishPreset({ oneShotOverride = null, appProfile = "other", config }: ResolvePolishPresetInput): AutomaticPreset {
  const override = normalizeAutomaticPreset(oneShotOverride, null);
  // An explicit one-shot choice wins even while automatic Refine is off.
  if (override) return override;
  const settings = isPlainRecord(config) ? config : {};
  if (settings.polish_enabled !== true) return "off";
  if (settings.polish_smart_by_app === false) {
    const level = normalizeAutomaticPreset(settings.polish_level, "light");
    return level === "off" ? "light" : level;
  }
  const profile: AppProfile = (APP_PROFILES as readonly string[]).includes(appProfile) ? (appProfile as AppProfile) : "other";
  const defaults = isPlainRecord(settings.polish_app_defaults) ? settings.polish_app_defaults : {};
  const byProfile = Object.hasOwn(defaults, profile) ? defaults[profile] : undefined;
  return normalizeAutomaticPreset(byProfile, null) ?? normalizeAutomaticPreset(settings.polish_level, "light");
}

export function transcriptEditModeForPreset(preset: unknown): TranscriptEditMode | null {
  const known = normalizeAutomaticPreset(preset, null);
  return known ? TRANSCRIPT_EDIT_MODE_BY_PRESET[known] : null;
}

/** Only the two known modes are ever sent to the service. */
export function normalizeTranscriptEditMode(mode: unknown): TranscriptEditMode | null {
  if (typeof mode !== "string") return null;
  const folded = mode.trim().toLowerCase();
  return folded === "rewrite" || folded === "surgical" ? folded : null;
}
