/**
 * The fixed before-and-after texts of the Refine preview. Loaded by the
 * settings page as a page script too, so it imports nothing.
 */

export type PreviewMode = "light" | "strong" | "concise" | "formal" | "bullets";

export const RAW_SAMPLE = "um so i think we should uh ship the beta on friday and then like get feedback from the design team before we you know lock the copy";

export const POLISHED_SAMPLES: Readonly<Record<PreviewMode, string>> = Object.freeze({
  light: "So I think we should ship the beta on Friday, then get feedback from the design team before we lock the copy.",
  strong: "We should ship the beta on Friday and gather design team feedback before locking the copy.",
  concise: "Ship the beta Friday. Get design feedback before locking copy.",
  formal: "I propose that we ship the beta on Friday and solicit feedback from the design team prior to finalising the copy.",
  bullets: ["• Ship the beta on Friday", "• Gather design team feedback", "• Lock the copy afterwards"].join("\n"),
});

/** The preview's tabs, in order; "off" has no sample and no tab. */
export const PREVIEW_MODE_ORDER: readonly PreviewMode[] = Object.freeze(["light", "strong", "concise", "formal", "bullets"]);

export const PREVIEW_MODE_LABELS: Readonly<Record<PreviewMode, string>> = Object.freeze({
  light: "Light",
  strong: "Standard",
  concise: "Concise",
  formal: "Formal",
  bullets: "Bullets",
});

export interface PreviewSample {
  readonly raw: string;
  readonly polished: string | null;
}

export function getPreviewSample(mode: unknown): PreviewSample {
  const polished = typeof mode === "string" && Object.hasOwn(POLISHED_SAMPLES, mode) ? POLISHED_SAMPLES[mode as PreviewMode] : null;
  return { raw: RAW_SAMPLE, polished };
}
