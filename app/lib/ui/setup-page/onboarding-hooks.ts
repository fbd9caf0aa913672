/**
 * What each onboarding step starts while it shows and must stop when it
 * goes. The table is complete over the steps, so a step added to the table
 * of steps without its hooks does not compile.
 */
import { startAuthSpiral, stopAuthSpiral } from "./onboarding-spiral";
import { startPillVoice, stopPillVoice, syncPillPositionUI } from "./onboarding-position";
import { enterOnboardingPolishStep } from "./onboarding-polish";
import { enterPracticeStep, syncScratchpadActiveFromTargets } from "./onboarding-practice";
import type { OnboardingStep } from "./onboarding-steps";
import { pageOps } from "./page-ops";
import { el } from "./page-state";
import { stopPermissionPolling } from "./permissions-panel";

export interface StepHooks {
  readonly enter?: () => void;
  readonly leave?: () => void;
}

/** Moves the shortcut card into the Shortcuts step, ahead of its readiness note, when it is elsewhere. */
export function placeShortcutCard(): void {
  const card = el("shortcutCardUnit");
  const area = el("onboardingShortcutArea");
  if (!card || !area || area.contains(card)) return;
  const note = area.querySelector(".shortcut-readiness-note");
  if (note && note.parentElement === area) area.insertBefore(card, note);
  else area.append(card);
}

export const ONBOARDING_STEP_HOOKS: Readonly<Record<OnboardingStep, StepHooks>> = Object.freeze({
  auth: Object.freeze({ enter: () => startAuthSpiral(), leave: () => stopAuthSpiral() }),
  waitlist: Object.freeze({}),
  enterpriseBlocked: Object.freeze({}),
  permissions: Object.freeze({ leave: () => stopPermissionPolling() }),
  position: Object.freeze({
    enter: () => {
      syncPillPositionUI({ instant: true });
      startPillVoice();
    },
    leave: () => stopPillVoice(),
  }),
  shortcuts: Object.freeze({
    enter: () => {
      placeShortcutCard();
      pageOps.updateOnboardingShortcutFields();
    },
    leave: () => pageOps.setShortcutPlaygroundPressed(false),
  }),
  polish: Object.freeze({ enter: () => enterOnboardingPolishStep() }),
  practice: Object.freeze({ enter: () => enterPracticeStep(), leave: () => syncScratchpadActiveFromTargets() }),
});
