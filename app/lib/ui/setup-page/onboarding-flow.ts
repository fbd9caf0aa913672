/**
 * The onboarding flow on the settings window's "apikey" screen: the step
 * switch with its layouts, sidebar marks and per-step hooks, the start of
 * the flow, its completion crossing into the main screen's Insights panel,
 * and the moves between steps (Continue buttons, their Enter hints, the
 * Enter key, done sidebar items). A step's loops, requests and dictation
 * target never outlive it: every move and the completion run its leave hook.
 */
import { SYSTEM_TIMERS } from "../../shared/timers";
import { onAnimationEnd } from "./animation-end";
import { ONBOARDING_STEP_HOOKS } from "./onboarding-hooks";
import {
  CENTERED_ONBOARDING_STEPS,
  ONBOARDING_ENTER_BUTTONS,
  isOnboardingEnterKey,
  isOnboardingStep,
  isOnboardingStepDone,
  onboardingStepContainerId,
  onboardingStepNumbers,
  onboardingStepsForPlatform as stepsForPlatform,
  resolveOnboardingStep,
  type OnboardingStep,
} from "./onboarding-steps";
import { syncScratchpadActiveFromTargets } from "./onboarding-practice";
import { pageOps } from "./page-ops";
import { el, labelPlatform, page, warn } from "./page-state";
import { showSettingsPanel } from "./panel-switch";
import { isScreenActive, prefersReducedMotion, setOnboardingFlowVisible, showScreen } from "./screens";
import { persistOnboardingState } from "./settings-save";
import { beginShellAnimationWindow } from "./shell-animation";

/** The shell's columns slide between the centred and the sidebar layout. */
export const LAYOUT_CHANGE_WINDOW_MS = 520;
/** The whole completion crossing, arrival included; permission repaints wait for it. */
export const CROSSING_WINDOW_MS = 2200;
/** The crossing's midpoint, when the sidebar is hidden behind the card and the screens swap. */
export const CROSSING_MIDPOINT_MS = 1000;

/** The Refine step is in the flow only while its feature is on. */
export function polishOnboardingAvailable(): boolean {
  return page.appConfigSnapshot.polish_feature_enabled === true;
}

export function onboardingStepsForPlatform(): readonly OnboardingStep[] {
  return stepsForPlatform(labelPlatform());
}

export function isOnboardingActive(): boolean {
  const flow = el("onboardingFlow");
  return !!flow && !flow.hidden && isScreenActive("apikey") && !page.onboardingComplete;
}

// ---------------------------------------------------------------- hooks

export function enterOnboardingStep(step: string): void {
  if (isOnboardingStep(step)) ONBOARDING_STEP_HOOKS[step].enter?.();
}

export function leaveOnboardingStep(step: string): void {
  if (isOnboardingStep(step)) ONBOARDING_STEP_HOOKS[step].leave?.();
}

// ---------------------------------------------------------------- the step switch

/** Re-adding a class that is present would not restart its animation: take it off, lay out, put it back. */
function restartStepFade(container: HTMLElement): void {
  if (prefersReducedMotion()) return;
  container.classList.remove("step-fade-in");
  void container.offsetWidth;
  container.classList.add("step-fade-in");
  onAnimationEnd(container, "onboard-step-fade", () => container.classList.remove("step-fade-in"));
}

function markStepSidebar(step: OnboardingStep): void {
  const nav = el("onboardingStepNav");
  if (!nav) return;
  const platform = labelPlatform();
  let activeTop = 0;
  for (const item of nav.querySelectorAll<HTMLElement>("[data-step]")) {
    const itemStep = item.dataset.step ?? "";
    const active = itemStep === step;
    const done = isOnboardingStepDone(itemStep, step, platform);
    item.classList.toggle("active", active);
    item.classList.toggle("done", done);
    if (active) {
      item.setAttribute("aria-current", "step");
      activeTop = item.offsetTop;
    } else item.removeAttribute("aria-current");
    // Only a done item leads anywhere.
    item.setAttribute("aria-disabled", String(!done));
  }
  nav.style.setProperty("--active-step-y", `${activeTop}px`);
}

export function showOnboardingStep(requested: string): void {
  const step = resolveOnboardingStep(requested, { platform: labelPlatform(), polishOn: polishOnboardingAvailable() });
  if (!step) return;
  const previous = page.onboardingStep;
  page.onboardingStep = step;
  let shown: HTMLElement | null = null;
  for (const container of document.querySelectorAll<HTMLElement>("#onboardingFlow .onboarding-step")) {
    const current = container.id === onboardingStepContainerId(step);
    container.hidden = !current;
    if (current) shown = container;
  }
  const screen = el("screenApiKey");
  const centred = CENTERED_ONBOARDING_STEPS.has(step);
  if (screen && screen.classList.contains("step-auth") !== centred) {
    screen.classList.toggle("step-auth", centred);
    beginShellAnimationWindow(LAYOUT_CHANGE_WINDOW_MS);
    if (!centred && shown) restartStepFade(shown);
  }
  markStepSidebar(step);
  if (step !== previous) leaveOnboardingStep(previous);
  enterOnboardingStep(step);
}

/** Hides the sidebar items of steps the platform lacks and numbers the headings "Step 1", "Step 2", … */
export function applyOnboardingStepPlatform(): void {
  const platform = labelPlatform();
  const steps: readonly string[] = stepsForPlatform(platform);
  for (const item of document.querySelectorAll<HTMLElement>("#onboardingStepNav [data-step]")) {
    if (!steps.includes(item.dataset.step ?? "")) item.hidden = true;
  }
  const numbers = onboardingStepNumbers(platform);
  for (const heading of document.querySelectorAll<HTMLElement>("#onboardingFlow [data-step-ordinal]")) {
    const step = heading.closest<HTMLElement>(".onboarding-step")?.dataset.step;
    const number = isOnboardingStep(step) ? numbers.get(step) : undefined;
    heading.textContent = number === undefined ? "" : `Step ${number}`;
  }
}

// ---------------------------------------------------------------- start

/** Starts or restarts the flow; a signed-in view goes through the eligibility gate to the permissions step. */
export async function beginOnboarding(view?: unknown): Promise<void> {
  setOnboardingFlowVisible(true);
  showScreen("apikey");
  page.onboardingComplete = false;
  const signedIn = !!view && typeof view === "object" && (view as { has_firebase?: unknown }).has_firebase === true;
  if (!signedIn) {
    pageOps.showOnboardingStep("auth");
    return;
  }
  await pageOps.gateEligibilityThenProceed(() => {
    pageOps.showOnboardingStep("permissions");
    void pageOps.checkPerms();
  });
}

// ---------------------------------------------------------------- completion

interface Crossing {
  /** The shell really animates: the main screen gets its arrival. */
  readonly animated: boolean;
  readonly midpoint: Promise<void>;
}

function startCrossing(): Crossing | null {
  const screen = el("screenApiKey");
  if (!screen || !isScreenActive("apikey")) return null;
  screen.classList.add("leaving");
  const running = typeof screen.getAnimations === "function" && screen.getAnimations({ subtree: true }).length > 0;
  if (prefersReducedMotion() || !running) {
    screen.classList.remove("leaving");
    return { animated: false, midpoint: Promise.resolve() };
  }
  beginShellAnimationWindow(CROSSING_WINDOW_MS);
  return { animated: true, midpoint: new Promise((resolve) => SYSTEM_TIMERS.setTimeout(resolve, CROSSING_MIDPOINT_MS)) };
}

/** The first half of the crossing: null when the onboarding screen is not showing, else its swap point. */
export function beginOnboardingLeave(): Promise<void> | null {
  return startCrossing()?.midpoint ?? null;
}

let completing: Promise<void> | null = null;

async function runCompletion(): Promise<void> {
  leaveOnboardingStep(page.onboardingStep);
  page.onboardingDebugStepPin = false;
  page.onboardingStep = "success";
  const crossing = startCrossing();
  if (crossing) {
    // Built while hidden, so Insights is ready when it shows; the panel switch then skips its own refresh.
    page.insightsPrefetchedForArrival = true;
    void Promise.resolve()
      .then(() => pageOps.refreshInsights())
      .catch(() => undefined);
  }
  await persistOnboardingState(true);
  page.onboardingComplete = true;
  if (crossing) await crossing.midpoint;
  // One uninterrupted step, so no frame shows both screens or neither.
  setOnboardingFlowVisible(false);
  el("screenApiKey")?.classList.remove("leaving");
  showScreen("settings");
  showSettingsPanel("insights");
  const main = el("screenSettings");
  if (crossing?.animated && main) {
    main.classList.add("arriving");
    onAnimationEnd(main, "shellArriveContent", () => main.classList.remove("arriving"));
  }
  syncScratchpadActiveFromTargets();
  await pageOps.checkPerms({ refreshInsights: false });
}

/** Finishes the flow; a second call while one runs joins it, so the flag is written once. */
export function completeOnboarding(): Promise<void> {
  if (!completing) {
    completing = runCompletion()
      .catch((error: unknown) => warn("[onboarding] completion failed:", error instanceof Error ? error.message : String(error)))
      .finally(() => {
        completing = null;
      });
  }
  return completing;
}

// ---------------------------------------------------------------- moves between steps

function isPressable(button: HTMLElement | null): button is HTMLButtonElement {
  return button instanceof HTMLButtonElement && !button.hidden && !button.disabled && button.getClientRects().length > 0;
}

export function onOnboardingEnterKey(event: KeyboardEvent): void {
  if (!isOnboardingEnterKey(event)) return;
  if (!isOnboardingActive() || page.isListening) return;
  const target = event.target;
  // Input fields keep their Enter (the sign-in fields submit themselves); so do text areas but the practice field.
  if (target instanceof HTMLInputElement) return;
  if (target instanceof HTMLTextAreaElement && target.id !== "onboardingPracticeField") return;
  const id = isOnboardingStep(page.onboardingStep) ? ONBOARDING_ENTER_BUTTONS[page.onboardingStep] : undefined;
  const button = id ? el(id) : null;
  if (!isPressable(button)) return;
  event.preventDefault();
  button.click();
}

/** The step each Continue leads to; Refine is passed over while its feature is off. */
const CONTINUE_TARGETS: ReadonlyArray<[string, () => string]> = Object.freeze([
  ["onboardingPermissionsContinue", () => "position"],
  ["onboardingPositionContinue", () => "shortcuts"],
  ["onboardingShortcutsContinue", () => (polishOnboardingAvailable() ? "polish" : "practice")],
  ["onboardingPolishContinue", () => "practice"],
]);

export function wireOnboardingMoves(): void {
  for (const [id, target] of CONTINUE_TARGETS) el(id)?.addEventListener("click", () => pageOps.showOnboardingStep(target()));
  el("onboardingPracticeFinish")?.addEventListener("click", () => void completeOnboarding());
  // "Or hit ↵ Enter" presses the button right before it.
  for (const hint of document.querySelectorAll<HTMLElement>("#onboardingFlow .enter-hint")) {
    hint.addEventListener("click", () => {
      const button = hint.previousElementSibling;
      if (button instanceof HTMLButtonElement && !button.hidden && !button.disabled) button.click();
    });
  }
  for (const item of document.querySelectorAll<HTMLElement>("#onboardingStepNav [data-step]")) {
    item.addEventListener("click", () => {
      if (item.classList.contains("done")) pageOps.showOnboardingStep(item.dataset.step ?? "");
    });
  }
  document.addEventListener("keydown", onOnboardingEnterKey);
}
