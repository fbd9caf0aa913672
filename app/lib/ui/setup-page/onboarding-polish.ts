/**
 * The Refine step: a before-and-after sample and the switch that turns
 * Refine on for the user's dictations. A change is sent alone on the Refine
 * settings channel; one the main process refuses is put back, as the Refine
 * panel does, and the page's copy of the configuration with it.
 */
import { bridge, el, page, warn } from "./page-state";

/** What the main process holds, as far as this page knows: the switch falls back to it on a refusal. */
let confirmedOn: boolean | null = null;
/** Raised on every change: only the latest change's answer decides what the switch shows. */
let changeNumber = 0;

type PreviewSamples = { getPreviewSample?: (mode: string) => { raw?: unknown; polished?: unknown } | null | undefined };

function sampleText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function syncOnboardingPolishToggle(on: boolean): void {
  const toggle = el("onboardingPolishToggle");
  if (!toggle) return;
  toggle.setAttribute("aria-checked", String(on));
  toggle.classList.toggle("on", on);
}

function shownOn(): boolean {
  return el("onboardingPolishToggle")?.getAttribute("aria-checked") === "true";
}

export function enterOnboardingPolishStep(): void {
  const samples = (window as unknown as { MurlowePolishPreviewSamples?: PreviewSamples }).MurlowePolishPreviewSamples;
  if (samples && typeof samples.getPreviewSample === "function") {
    const sample = samples.getPreviewSample("light");
    const said = el("onboardingPolishSaid");
    const pastes = el("onboardingPolishPastes");
    if (said) said.textContent = sampleText(sample?.raw);
    if (pastes) pastes.textContent = sampleText(sample?.polished);
  }
  confirmedOn = page.appConfigSnapshot.polish_enabled === true;
  syncOnboardingPolishToggle(confirmedOn);
}

/** A reply that put the change in force; an unwritten save ("save_failed") still did. */
function isAccepted(reply: unknown): boolean {
  const answer = reply && typeof reply === "object" ? (reply as { success?: unknown; error?: unknown }) : {};
  return answer.success === true || answer.error === "save_failed";
}

export async function toggleOnboardingPolish(): Promise<void> {
  const before = shownOn();
  if (confirmedOn === null) confirmedOn = page.appConfigSnapshot.polish_enabled === true;
  const next = !before;
  const mine = ++changeNumber;
  syncOnboardingPolishToggle(next);
  page.appConfigSnapshot = { ...page.appConfigSnapshot, polish_enabled: next };
  let accepted = false;
  try {
    accepted = isAccepted(await bridge().savePolishSettings({ polish_enabled: next }));
  } catch (error) {
    warn("[onboarding] Refine save failed:", error instanceof Error ? error.message : String(error));
  }
  if (accepted) confirmedOn = next;
  if (mine !== changeNumber || accepted) return;
  const kept = confirmedOn;
  syncOnboardingPolishToggle(kept);
  page.appConfigSnapshot = { ...page.appConfigSnapshot, polish_enabled: kept };
}

export function wireOnboardingPolishStep(): void {
  el("onboardingPolishToggle")?.addEventListener("click", () => void toggleOnboardingPolish());
}
