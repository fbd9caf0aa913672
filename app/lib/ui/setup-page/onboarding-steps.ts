/**
 * The onboarding's step table and the decisions made over it: which steps a
 * platform has, which step a request lands on, how the headings are
 * numbered, which sidebar items count as done, what the Enter key presses
 * and what the practice field's placeholder says. Pure; the flow in
 * onboarding-flow.ts applies them to the page.
 */
import { shortcutLabel } from "../../input/shortcut-state";
import type { PageBinding } from "./page-bindings";
import type { LabelPlatform } from "./platform-wording";
import { bindingByMode } from "./shortcut-rules";

export const ONBOARDING_STEPS = Object.freeze([
  "auth",
  "waitlist",
  "enterpriseBlocked",
  "permissions",
  "position",
  "shortcuts",
  "polish",
  "practice",
] as const);

export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];

/** Entry points and dead ends: the split layout, no step sidebar, no "Step N". */
export const CENTERED_ONBOARDING_STEPS: ReadonlySet<string> = Object.freeze(new Set<string>(["auth", "waitlist", "enterpriseBlocked"]));

export function isOnboardingStep(step: unknown): step is OnboardingStep {
  return typeof step === "string" && (ONBOARDING_STEPS as readonly string[]).includes(step);
}

/** Windows grants the microphone and accessibility without a prompt, so only macOS asks. */
export function onboardingStepsForPlatform(platform: LabelPlatform): readonly OnboardingStep[] {
  return platform === "darwin" ? ONBOARDING_STEPS : ONBOARDING_STEPS.filter((step) => step !== "permissions");
}

/** The step container's id: "onboarding" and the step with its first letter in upper case. */
export function onboardingStepContainerId(step: string): string {
  return `onboarding${step.charAt(0).toUpperCase()}${step.slice(1)}`;
}

/**
 * The step a request shows, or null when it shows nothing: "polish" is
 * practice while Refine is off, an unknown id is ignored, and a step the
 * platform lacks gives way to the first later step it has.
 */
export function resolveOnboardingStep(requested: unknown, options: { platform: LabelPlatform; polishOn: boolean }): OnboardingStep | null {
  const wanted = requested === "polish" && !options.polishOn ? "practice" : requested;
  if (!isOnboardingStep(wanted)) return null;
  const available = onboardingStepsForPlatform(options.platform);
  for (const step of ONBOARDING_STEPS.slice(ONBOARDING_STEPS.indexOf(wanted))) {
    if (available.includes(step)) return step;
  }
  return null;
}

/**
 * "Step N" of each numbered step in table order; centred and absent steps
 * have none. Refine keeps its number while the feature is off, so the
 * headings are numbered once, from the platform alone.
 */
export function onboardingStepNumbers(platform: LabelPlatform): ReadonlyMap<OnboardingStep, number> {
  const numbers = new Map<OnboardingStep, number>();
  for (const step of onboardingStepsForPlatform(platform)) {
    if (CENTERED_ONBOARDING_STEPS.has(step)) continue;
    numbers.set(step, numbers.size + 1);
  }
  return numbers;
}

/** A sidebar item is done when its step stands before the current one in the platform's list. */
export function isOnboardingStepDone(itemStep: string, currentStep: string, platform: LabelPlatform): boolean {
  const steps: readonly string[] = onboardingStepsForPlatform(platform);
  const item = steps.indexOf(itemStep);
  const current = steps.indexOf(currentStep);
  return item >= 0 && current >= 0 && item < current;
}

/** The button Enter presses on each step; sign-in, the dead ends and the permissions step have none. */
export const ONBOARDING_ENTER_BUTTONS: Readonly<Partial<Record<OnboardingStep, string>>> = Object.freeze({
  position: "onboardingPositionContinue",
  shortcuts: "onboardingShortcutsContinue",
  polish: "onboardingPolishContinue",
  practice: "onboardingPracticeFinish",
});

export interface EnterKeyPress {
  readonly key: string;
  readonly repeat: boolean;
  readonly isComposing: boolean;
  readonly shiftKey: boolean;
}

/** Only a fresh, plain Enter counts: not auto-repeated, not while an input method composes, not with Shift. */
export function isOnboardingEnterKey(event: EnterKeyPress): boolean {
  return event.key === "Enter" && !event.repeat && !event.isComposing && !event.shiftKey;
}

export const PRACTICE_PLACEHOLDER_ENDING = " to start transcribing…";

/** The practice field's placeholder: the hold binding (and its double-press), else the toggle, else a prompt to set one. */
export function practicePlaceholder(bindings: readonly PageBinding[], platform: LabelPlatform): string {
  const hold = bindingByMode(bindings, "hold");
  const toggle = bindingByMode(bindings, "toggle");
  let lead = "Set a shortcut";
  if (hold) {
    const label = shortcutLabel(hold, platform);
    lead = hold.doublePressToggle ? `Hold ${label} or double-press ${label}` : `Hold ${label}`;
  } else if (toggle) {
    lead = `Press ${shortcutLabel(toggle, platform)}`;
  }
  return `${lead}${PRACTICE_PLACEHOLDER_ENDING}`;
}

/**
 * Where a dictated text goes into a field: at the selection, with a space
 * before it after other text that does not end in white space, and a space
 * after it unless the text after begins with white space. The caret goes
 * after what was inserted.
 */
export function textInsertion(value: string, start: number, end: number, text: string): { insert: string; caret: number } | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const before = value.slice(0, start);
  const after = value.slice(end);
  const lead = before !== "" && !/\s$/.test(before) ? " " : "";
  const trail = /^\s/.test(after) ? "" : " ";
  const insert = `${lead}${trimmed}${trail}`;
  return { insert, caret: start + insert.length };
}
