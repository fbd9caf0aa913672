/**
 * The "How to use Murlowe" guide: an overlay over the page whose start step
 * names the first binding as it is when the guide opens.
 */
import { cycleButtonFocus } from "./focus-cycle";
import { el, labelPlatform, page } from "./page-state";
import { firstBinding, guideStartStep } from "./shortcut-rules";

export function isGuideActive(): boolean {
  const overlay = el("guideOverlay");
  return !!overlay && !overlay.hidden;
}

export function showGuide(): void {
  const overlay = el("guideOverlay");
  if (!overlay) return;
  const step = guideStartStep(firstBinding(page.currentBindings), labelPlatform());
  const start = el("guideStartStep");
  if (start) {
    const shortcut = document.createElement("b");
    shortcut.textContent = step.shortcut;
    start.replaceChildren(document.createTextNode(step.lead), shortcut, document.createTextNode(step.tail));
  }
  const stop = el("guideStopStep");
  if (stop) stop.hidden = !step.showStopStep;
  overlay.hidden = false;
  el("guideGotIt")?.focus();
}

export function hideGuide(): void {
  const overlay = el("guideOverlay");
  if (overlay) overlay.hidden = true;
}

export function wireGuide(): void {
  for (const id of ["guideGotIt", "guideClose"]) el(id)?.addEventListener("click", hideGuide);
  // A modal: Tab stays on its buttons instead of reaching the page under the backdrop.
  const overlay = el("guideOverlay");
  overlay?.addEventListener("keydown", (event) => cycleButtonFocus(event, overlay));
}
