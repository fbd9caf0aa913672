/**
 * The permissions as the settings page shows and asks for them: one repaint
 * that every report goes through (the Privacy panel's rows, the onboarding
 * cards, the shortcut readiness note, the automatic move out of the
 * permissions step), the request of one permission with its short poll, the
 * accessibility override and the start-up check. A request or poll that a
 * newer one, a step change or the completion has cut off touches nothing:
 * every awaited answer is compared with the generation it started under.
 */
import type { PermissionKind, PermissionStatus } from "../../system/permissions";
import { SYSTEM_TIMERS, type TimerHandle } from "../../shared/timers";
import { refreshAudioInputs } from "./general-panel";
import { isOnboardingActive } from "./onboarding-flow";
import { pageOps } from "./page-ops";
import { bridge, bridgeHas, el, labelPlatform, page, setText, warn } from "./page-state";
import { isPermissionGranted, onboardingPermissionView, permissionsLetThrough, privacyPermissionView } from "./permission-view";
import { isScreenActive } from "./screens";
import { sendSettingsSave } from "./settings-save";
import { holdPermissionRepaint } from "./shell-animation";

export const PERMISSION_POLL_MS = 1000;
export const PERMISSION_POLL_TICKS = 30;
export const GRANT_BUTTON_TEXT = "Grant permission";
export const GRANT_BUTTON_BUSY_TEXT = "Waiting...";

const GRANT_BUTTONS: Readonly<Record<PermissionKind, string>> = Object.freeze({
  microphone: "onboardingMicGrant",
  accessibility: "onboardingAccessibilityGrant",
});

let permissionPollTimer: TimerHandle | null = null;

function isReport(value: unknown): value is PermissionStatus {
  return !!value && typeof value === "object";
}

function setHidden(id: string, hidden: boolean): void {
  const element = el(id);
  if (element) element.hidden = hidden;
}

// ---------------------------------------------------------------- the repaint

export function updateOnboardingPermissionUI(report: unknown): void {
  if (!isReport(report)) return;
  const view = onboardingPermissionView(report);
  el("onboardingMicCard")?.classList.toggle("done", view.micDone);
  el("onboardingAccessibilityCard")?.classList.toggle("done", view.accessibilityDone);
  setHidden("onboardingMicChip", !view.micDone);
  setHidden("onboardingMicGrant", view.micDone);
  setHidden("onboardingAccessibilityChip", !view.accessibilityDone);
  setHidden("onboardingAccessibilityGrant", view.accessibilityDone);
  setHidden("onboardingAccessibilityOverride", !view.offerOverride);
  const next = el("onboardingPermissionsContinue");
  if (next) {
    next.textContent = view.continueText;
    next.setAttribute("aria-label", view.continueLabel);
    next.classList.toggle("primary-button", view.continuePrimary);
    next.classList.toggle("elevated-button", !view.continuePrimary);
  }
}

/** The one repaint of every permission display; held back while the shell animates. */
export function updatePermissionsUI(report: unknown): void {
  if (!isReport(report)) return;
  if (holdPermissionRepaint(report)) return;
  page.lastPermissions = report;
  const privacy = privacyPermissionView(report, labelPlatform());
  setText("privacyMicStatus", privacy.micText);
  setText("privacyAccessibilityStatus", privacy.accessibilityText);
  setHidden("privacyMicReview", privacy.micGranted);
  setHidden("privacyAccessibilityReview", privacy.accessibilityGranted);
  pageOps.updateShortcutReadiness(report);
  updateOnboardingPermissionUI(report);
  if (isOnboardingActive() && page.onboardingStep === "permissions" && permissionsLetThrough(report) && !page.onboardingDebugStepPin) {
    pageOps.showOnboardingStep("position");
  }
}

// ---------------------------------------------------------------- requests and the poll

/** The busy look always goes to the onboarding button, whichever surface asked. */
export function setPermissionButtonBusy(kind: PermissionKind, busy: boolean): void {
  const button = el<HTMLButtonElement>(GRANT_BUTTONS[kind]);
  if (!button) return;
  button.disabled = busy;
  button.textContent = busy ? GRANT_BUTTON_BUSY_TEXT : GRANT_BUTTON_TEXT;
}

/** Safe when nothing runs: every way out of the permissions step calls it. */
export function stopPermissionPolling(): void {
  page.permissionPollGeneration += 1;
  if (permissionPollTimer !== null) SYSTEM_TIMERS.clearInterval(permissionPollTimer);
  permissionPollTimer = null;
  const owner = page.permissionPollType;
  page.permissionPollType = null;
  if (owner) setPermissionButtonBusy(owner, false);
}

/** Stops whatever runs, makes `kind` the owner of the busy button and answers the generation it runs under. */
export function beginPermissionRequest(kind: PermissionKind | null): number {
  stopPermissionPolling();
  page.permissionPollType = kind;
  if (kind) setPermissionButtonBusy(kind, true);
  return page.permissionPollGeneration;
}

const isCurrent = (generation: number) => generation === page.permissionPollGeneration;

function rememberMicPermission(report: PermissionStatus): void {
  page.lastMicPermission = typeof report.mic === "string" ? report.mic : null;
}

/** A microphone that has just become granted makes device names readable: the list is rebuilt once. */
export function refreshAudioInputsAfterMicGrant(report: unknown): void {
  if (!isReport(report)) return;
  const previous = page.lastMicPermission;
  rememberMicPermission(report);
  if (previous !== null && previous !== "granted" && report.mic === "granted") void refreshAudioInputs();
}

export async function requestPermission(kind: PermissionKind): Promise<void> {
  const generation = beginPermissionRequest(kind);
  let report: unknown;
  try {
    // The system prompt may stay open as long as the user likes.
    report = await bridge().requestPermission(kind);
  } catch (error) {
    warn("[permissions] request failed:", error instanceof Error ? error.message : String(error));
    if (isCurrent(generation)) stopPermissionPolling();
    return;
  }
  if (!isCurrent(generation)) return;
  updatePermissionsUI(report);
  if (isReport(report)) rememberMicPermission(report);
  if (kind === "microphone") void refreshAudioInputs();
  // Painting can move the flow out of the permissions step, whose leave hook stops every request.
  if (!isCurrent(generation)) return;
  pollPermissionsAfterRequest(kind);
}

export function pollPermissionsAfterRequest(kind: PermissionKind | null = null): void {
  const generation = beginPermissionRequest(kind);
  let ticks = 0;
  const timer = SYSTEM_TIMERS.setInterval(() => {
    ticks += 1;
    const last = ticks >= PERMISSION_POLL_TICKS;
    // No tick after the last one, even while its answer is still on its way.
    if (last) SYSTEM_TIMERS.clearInterval(timer);
    // A slow answer does not hold the next tick: each is checked on its own.
    bridge()
      .getPermissions()
      .then(
        (report) => {
          if (!isCurrent(generation)) return;
          updatePermissionsUI(report);
          refreshAudioInputsAfterMicGrant(report);
          if (!isCurrent(generation)) return;
          const granted = isReport(report) && (isPermissionGranted(report, kind) || (report.mic === "granted" && report.accessibility === true));
          if (granted || last) stopPermissionPolling();
        },
        (error: unknown) => {
          warn("[permissions] status check failed:", error instanceof Error ? error.message : String(error));
          if (last && isCurrent(generation)) stopPermissionPolling();
        },
      );
  }, PERMISSION_POLL_MS);
  permissionPollTimer = timer;
}

/** The user declares accessibility enabled: saved, then painted from a fresh report. */
export async function continueAnyway(): Promise<void> {
  await sendSettingsSave({ accessibility_override: true });
  try {
    updatePermissionsUI(await bridge().getPermissions());
  } catch (error) {
    warn("[permissions] status check failed:", error instanceof Error ? error.message : String(error));
  }
}

/**
 * The start-up and panel-open check. On the main screen's first paint the
 * Insights panel is active without having passed through the panel switch,
 * so the check refreshes it; a caller that has just shown Insights itself
 * (the onboarding's completion) asks it not to.
 */
export async function checkPerms(options: { refreshInsights?: boolean } = {}): Promise<void> {
  if (!bridgeHas("getPermissions")) return;
  let report: unknown;
  try {
    report = await bridge().getPermissions();
  } catch (error) {
    warn("[permissions] status check failed:", error instanceof Error ? error.message : String(error));
    return;
  }
  updatePermissionsUI(report);
  if (isReport(report)) rememberMicPermission(report);
  void refreshAudioInputs();
  if (options.refreshInsights !== false && isScreenActive("settings") && el("panel-insights")?.classList.contains("active")) {
    void pageOps.refreshInsights();
  }
}

/** The main process's own reports. */
export function onPermissionsChanged(report: unknown): void {
  updatePermissionsUI(report);
  refreshAudioInputsAfterMicGrant(report);
}

/** Each card picture fades in over its placeholder once loaded (at once when it already is). */
function markPicturesReady(): void {
  for (const picture of document.querySelectorAll<HTMLImageElement>("#onboardingPermissions img.permission-picture")) {
    const ready = () => picture.classList.add("ready");
    if (picture.complete && picture.naturalWidth > 0) ready();
    else picture.addEventListener("load", ready, { once: true });
  }
}

const REQUEST_BUTTONS: ReadonlyArray<[string, PermissionKind]> = Object.freeze([
  ["onboardingMicGrant", "microphone"],
  ["onboardingAccessibilityGrant", "accessibility"],
  ["privacyMicReview", "microphone"],
  ["privacyAccessibilityReview", "accessibility"],
]);

export function wirePermissionControls(): void {
  for (const [id, kind] of REQUEST_BUTTONS) el(id)?.addEventListener("click", () => void requestPermission(kind));
  el("onboardingAccessibilityOverride")?.addEventListener("click", () => void continueAnyway());
  markPicturesReady();
}
