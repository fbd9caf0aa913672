/**
 * How the settings page reads the stored values it shows: the recording
 * mode with its legacy ids, the theme and dock choices, and whether
 * onboarding counts as done.
 */
import type { RecordingMode } from "../../dictation/recording-modes";

export const LEGACY_BATCH_MODES: readonly string[] = Object.freeze(["turbo", "v2_5"]);
export const LEGACY_REALTIME_MODES: readonly string[] = Object.freeze(["realtime_lite"]);

/** "realtime" and its legacy id show as Realtime; everything else, an unknown or missing mode too, as Batch. */
export function normalizeUiMode(mode: unknown): RecordingMode {
  if (mode === "realtime" || (typeof mode === "string" && LEGACY_REALTIME_MODES.includes(mode))) return "realtime";
  return "standard";
}

export type ThemeChoice = "system" | "light" | "dark";
export type DockChoice = "top" | "bottom";

export function normalizeThemeChoice(value: unknown): ThemeChoice {
  return value === "light" || value === "dark" ? value : "system";
}

export function normalizeDockChoice(value: unknown): DockChoice {
  return value === "bottom" ? "bottom" : "top";
}

/** A stored boolean wins; without one, onboarding counts as done exactly for a signed-in user. */
export function shouldCompleteOnboarding(explicitValue: unknown, hasCredentials: boolean): boolean {
  return typeof explicitValue === "boolean" ? explicitValue : hasCredentials === true;
}
