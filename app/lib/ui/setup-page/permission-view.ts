/**
 * What the settings page shows of a permission report: the Privacy panel's
 * two status lines and "Review" buttons, and the onboarding permission
 * cards, where a declared accessibility override counts as done. Pure.
 */
import type { PermissionKind, PermissionStatus } from "../../system/permissions";
import type { LabelPlatform } from "./platform-wording";

export type PermissionReport = Pick<PermissionStatus, "mic" | "accessibility" | "accessibility_effective" | "accessibility_override">;

export const PERMISSION_CHECKING_TEXT = "Checking…";

/** A request of that kind has what it asked for. */
export function isPermissionGranted(report: PermissionReport, kind: PermissionKind | null | undefined): boolean {
  if (kind === "microphone") return report.mic === "granted";
  if (kind === "accessibility") return report.accessibility === true;
  return false;
}

export interface PrivacyPermissionView {
  readonly micGranted: boolean;
  readonly accessibilityGranted: boolean;
  readonly micText: string;
  readonly accessibilityText: string;
}

export function privacyPermissionView(report: PermissionReport, platform: LabelPlatform): PrivacyPermissionView {
  const micGranted = report.mic === "granted";
  const accessibilityGranted = report.accessibility_effective === true;
  let micText = "Required so Murlowe can capture your voice.";
  if (micGranted) micText = "Ready for recording.";
  else if (report.mic !== "not-determined") {
    micText = platform === "darwin" ? "Open System Settings and allow microphone access." : "Open Settings › Privacy & security › Microphone and allow access.";
  }
  let accessibilityText = "Required so Murlowe can paste into the app you are using.";
  if (accessibilityGranted) accessibilityText = "Ready to paste transcripts.";
  else if (report.accessibility_override === true) accessibilityText = "Manual override saved, but macOS still reports not granted.";
  return { micGranted, accessibilityGranted, micText, accessibilityText };
}

export interface OnboardingPermissionView {
  readonly micDone: boolean;
  readonly accessibilityDone: boolean;
  /** "I enabled it — continue": only while the microphone is done and accessibility is not. */
  readonly offerOverride: boolean;
  readonly continueText: string;
  readonly continueLabel: string;
  readonly continuePrimary: boolean;
}

export function onboardingPermissionView(report: PermissionReport): OnboardingPermissionView {
  const micDone = report.mic === "granted";
  const accessibilityDone = report.accessibility_effective === true || report.accessibility_override === true;
  const both = micDone && accessibilityDone;
  return {
    micDone,
    accessibilityDone,
    offerOverride: micDone && !accessibilityDone,
    continueText: both ? "Continue" : "Enable Permissions later",
    continueLabel: both ? "Continue to next setup step" : "Skip enabling permissions for now",
    continuePrimary: both,
  };
}

/** The onboarding leaves the permissions step by itself once both count as done there. */
export function permissionsLetThrough(report: PermissionReport): boolean {
  const view = onboardingPermissionView(report);
  return view.micDone && view.accessibilityDone;
}
