/**
 * The pill-position step: the "Top" and "Bottom" choice over a decorative
 * desktop whose pill moves with it and whose voice indicator is the pill's
 * own drawing fed by fake speech (`createPillSpectrum`). The real pill moves
 * through the ordinary dock setting.
 */
import type { PillSpectrum } from "../voice-indicator";
import { chooseDock } from "./appearance-panel";
import { el, page } from "./page-state";
import { prefersReducedMotion } from "./screens";

export const PILL_PREVIEW_SPECTRUM_SIZE = 24;

type CreatePillSpectrum = (canvas: HTMLCanvasElement, size?: number) => PillSpectrum;

let voice: PillSpectrum | null = null;

export function syncPillPositionUI(options: { instant?: boolean } = {}): void {
  const dock = page.currentOverlayDock;
  for (const button of document.querySelectorAll<HTMLElement>("#pillPositionChoice [data-pill-position]")) {
    const active = button.dataset.pillPosition === dock;
    button.classList.toggle("active", active);
    button.setAttribute("aria-pressed", String(active));
  }
  const preview = el("pillPreview");
  if (!preview) return;
  // Entering the step presents the saved dock instead of replaying the move.
  if (options.instant) preview.classList.add("no-anim");
  preview.classList.toggle("pose-top", dock === "top");
  preview.classList.toggle("pose-bottom", dock !== "top");
  if (options.instant) {
    void preview.offsetHeight;
    preview.classList.remove("no-anim");
  }
}

/** The dock already set saves nothing; the other one moves the preview and saves the whole form. */
export function choosePillPosition(wanted: unknown): Promise<void> {
  const dock = wanted === "bottom" ? "bottom" : "top";
  if (dock === page.currentOverlayDock) return Promise.resolve();
  return chooseDock(dock);
}

export function startPillVoice(): void {
  if (!voice) {
    const canvas = el<HTMLCanvasElement>("pillPreviewSpectrum");
    const create = (window as unknown as { createPillSpectrum?: CreatePillSpectrum }).createPillSpectrum;
    if (!(canvas instanceof HTMLCanvasElement) || typeof create !== "function") return;
    voice = create(canvas, PILL_PREVIEW_SPECTRUM_SIZE);
  }
  if (prefersReducedMotion()) voice.still();
  else voice.start();
}

export function stopPillVoice(): void {
  voice?.stop();
}

export function wirePillPositionStep(): void {
  const choice = el("pillPositionChoice");
  choice?.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-pill-position]") : null;
    if (button && choice.contains(button)) void choosePillPosition(button.dataset.pillPosition);
  });
}
