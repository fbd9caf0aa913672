// The settings page's pill preview: the pill's voice indicator fed by fake
// speech, published as the global function `createPillSpectrum`. It draws
// with `RadialSpectrum`, which loads first; without it nothing is published
// and the page does without the preview.
import type { RadialSpectrumApi, SpectrumCanvas } from "../lib/ui/radial-spectrum";
import { FakeVoiceEngine } from "../lib/ui/voice-engine";
import { createSpectrumPlayer, PAGE_FRAMES, type PillSpectrum } from "../lib/ui/voice-indicator";

export type CreatePillSpectrum = (canvas: SpectrumCanvas, size?: number) => PillSpectrum;

const page = globalThis as { RadialSpectrum?: RadialSpectrumApi; createPillSpectrum?: CreatePillSpectrum };
const spectrum = page.RadialSpectrum;
/** The system's reduced-motion preference, read once at load. */
const REDUCED = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

if (spectrum) {
  page.createPillSpectrum = (canvas, size = 24) =>
    createSpectrumPlayer({
      engine: new FakeVoiceEngine({ reduced: REDUCED }),
      renderer: new spectrum.RadialSpectrumRenderer(canvas, size),
      frames: PAGE_FRAMES,
    });
}
