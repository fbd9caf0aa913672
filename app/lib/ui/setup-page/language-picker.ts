/**
 * The speech-language picker's pure parts: which options it lists for a
 * mode and a search, and where its panel goes beside its trigger. The page
 * script `language-select` draws them.
 */
import type { LanguageOption } from "../../stt/orvane-languages";

export const COMMON_CODES: readonly string[] = Object.freeze(["en", "es", "fr", "de", "it", "pt", "nl", "hi", "zh", "ja", "ko", "ru", "ar"]);

export const PANEL_GAP = 6;
export const PANEL_MARGIN = 8;
export const PANEL_MAX_HEIGHT = 280;
export const PANEL_MIN_HEIGHT = 120;

export interface LanguageListModel {
  /** The "Auto-detect" option, when it matches the search. */
  readonly auto: LanguageOption | null;
  readonly common: readonly LanguageOption[];
  readonly more: readonly LanguageOption[];
}

export function matchesLanguageQuery(option: LanguageOption, query: string): boolean {
  const q = query.trim().toLowerCase();
  return q === "" || option.label.toLowerCase().includes(q) || option.code.toLowerCase().includes(q);
}

/**
 * `forMode` is the catalogue's list for the mode: auto-detect first, then the
 * languages in label order. Common and other languages keep that order.
 */
export function languageListModel(forMode: readonly LanguageOption[], query: string): LanguageListModel {
  const auto = forMode.find((option) => option.code === "auto") ?? null;
  const languages = forMode.filter((option) => option.code !== "auto" && matchesLanguageQuery(option, query));
  return {
    auto: auto && matchesLanguageQuery(auto, query) ? auto : null,
    common: languages.filter((option) => COMMON_CODES.includes(option.code)),
    more: languages.filter((option) => !COMMON_CODES.includes(option.code)),
  };
}

export interface TriggerBox {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly width: number;
}

export type PanelPlacement =
  | { readonly direction: "down"; readonly top: number; readonly left: number; readonly width: number; readonly maxHeight: number }
  | { readonly direction: "up"; readonly bottom: number; readonly left: number; readonly width: number; readonly maxHeight: number };

/** Below the trigger when there is room enough or at least as much as above; else above it. */
export function placeLanguagePanel(trigger: TriggerBox, viewport: { readonly width: number; readonly height: number }): PanelPlacement {
  const below = viewport.height - trigger.bottom - PANEL_GAP - PANEL_MARGIN;
  const above = trigger.top - PANEL_GAP - PANEL_MARGIN;
  const down = below >= PANEL_MIN_HEIGHT || below >= above;
  const maxHeight = Math.round(Math.min(PANEL_MAX_HEIGHT, Math.max(PANEL_MIN_HEIGHT, down ? below : above)));
  const width = Math.round(trigger.width);
  const left = Math.round(Math.max(PANEL_MARGIN, Math.min(trigger.left, viewport.width - width - PANEL_MARGIN)));
  if (down) return { direction: "down", top: Math.round(trigger.bottom + PANEL_GAP), left, width, maxHeight };
  return { direction: "up", bottom: Math.round(viewport.height - trigger.top + PANEL_GAP), left, width, maxHeight };
}

/** Element by element, in order. */
export function sameSelection(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((code, i) => code === b[i]);
}
