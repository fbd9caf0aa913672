/**
 * Which texts of a transcript history entry can be shown (the text as
 * delivered and the text before Refine), which one a choice shows, what a
 * search matches and when an entry counts as refined. Pure; the settings
 * page reads it as the page global `MurloweTranscriptVariantView`.
 */

export const VARIANT_DELIVERED = "delivered";
export const VARIANT_ORIGINAL = "original";
export type TranscriptVariant = typeof VARIANT_DELIVERED | typeof VARIANT_ORIGINAL;

/** Refine providers with a name to show. */
export const PROVIDER_LABELS: Readonly<Record<string, string>> = Object.freeze({ brastow_native: "Brastow" });

/** The fields of a history entry that the view reads. */
export interface VariantEntry {
  readonly text?: unknown;
  readonly text_pre_polish?: unknown;
  readonly polish?: unknown;
}

export interface VariantTexts {
  readonly delivered: string;
  readonly original: string;
}

export interface PolishBadge {
  readonly label: string;
  readonly tone: "ok";
  readonly title: string;
}

function fieldOf(entry: unknown, key: keyof VariantEntry): unknown {
  return entry !== null && typeof entry === "object" ? (entry as VariantEntry)[key] : undefined;
}

export function entryVariantTexts(entry: unknown): VariantTexts {
  const text = fieldOf(entry, "text");
  const prePolish = fieldOf(entry, "text_pre_polish");
  const delivered = typeof text === "string" ? text : "";
  const original = typeof prePolish === "string" && prePolish !== "" ? prePolish : delivered;
  return { delivered, original };
}

/** Only an entry whose text before Refine differs from the delivered one offers the switch. */
export function canToggleTranscriptVariants(entry: unknown): boolean {
  const { delivered, original } = entryVariantTexts(entry);
  return delivered !== original;
}

/** The original for "original"; any other or a missing choice shows the delivered text. */
export function selectedVariantText(entry: unknown, variant: unknown): string {
  const texts = entryVariantTexts(entry);
  return variant === VARIANT_ORIGINAL ? texts.original : texts.delivered;
}

/** The search as matched: trimmed and lower-cased; empty matches every entry. */
export function searchNeedle(query: unknown): string {
  return typeof query === "string" ? query.trim().toLowerCase() : "";
}

/** A blank query matches every entry; otherwise either text must hold it, ignoring case. */
export function entryMatchesVariantSearch(entry: unknown, query: unknown): boolean {
  const needle = searchNeedle(query);
  if (needle === "") return true;
  const { delivered, original } = entryVariantTexts(entry);
  return delivered.toLowerCase().includes(needle) || original.toLowerCase().includes(needle);
}

function providerLabel(providerId: unknown): string | null {
  return typeof providerId === "string" && Object.prototype.hasOwnProperty.call(PROVIDER_LABELS, providerId) ? PROVIDER_LABELS[providerId] : null;
}

/** A badge only for a refined entry; a fallback or a skipped Refine has none. */
export function polishBadge(entry: unknown): PolishBadge | null {
  const polish = fieldOf(entry, "polish");
  if (polish === null || typeof polish !== "object") return null;
  const { status, provider_id: providerId } = polish as { status?: unknown; provider_id?: unknown };
  if (status !== "polished") return null;
  const label = providerLabel(providerId);
  return { label: "Refined", tone: "ok", title: label ? `Refined with ${label}` : "Refined" };
}
