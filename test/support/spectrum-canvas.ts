// Reads the voice indicator's canvases back in page tests: the page's 2D
// contexts made for reading from the start (after a few reads Chromium would
// move an accelerated canvas to its software path mid-test, which shifts a
// pixel or two), a canvas's pixels at the next display frame, and the still
// frame drawn by the page's own renderer for comparison.
import type { LocalPage } from "../../app/platform/local/index";
import { STILL_LEVEL } from "../../app/lib/ui/voice-engine";

/** An init script: every 2D context of the page is made for reading back. */
export const READABLE_CANVASES = `(() => {
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, options) {
    return getContext.call(this, kind, kind === "2d" ? { ...options, willReadFrequently: true } : options);
  };
})()`;

export interface CanvasFrame {
  /** Every RGBA byte, joined. */
  readonly pixels: string;
  /** The summed alpha: the lit area. */
  readonly lit: number;
  /** The backing store's width and the displayed width. */
  readonly size: readonly [number, string];
}

/** The canvas `#id` as the next display frame leaves it. */
export function readCanvasFrame(page: LocalPage, id: string): Promise<CanvasFrame> {
  return page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => {
    const canvas = document.getElementById(${JSON.stringify(id)});
    const data = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
    let lit = 0;
    for (let i = 3; i < data.length; i += 4) lit += data[i];
    resolve({ pixels: Array.from(data).join(","), lit, size: [canvas.width, canvas.style.width] });
  }))`) as Promise<CanvasFrame>;
}

/** Successive frames of the canvas `#id`. */
export async function readCanvasFrames(page: LocalPage, id: string, count: number): Promise<CanvasFrame[]> {
  const frames: CanvasFrame[] = [];
  for (let i = 0; i < count; i++) frames.push(await readCanvasFrame(page, id));
  return frames;
}

/** The still frame (every level at rest, no presence, no rotation) at `size`, drawn by the page's `RadialSpectrum` on a canvas of its own. */
export function stillFramePixels(page: LocalPage, size: number): Promise<string> {
  return page.evaluate(`(() => {
    const canvas = document.createElement("canvas");
    new RadialSpectrum.RadialSpectrumRenderer(canvas, ${size}).draw({ levels: new Float32Array(12).fill(${STILL_LEVEL}), rotation: 0, presence: 0, core: 0 });
    return Array.from(canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data).join(",");
  })()`) as Promise<string>;
}
