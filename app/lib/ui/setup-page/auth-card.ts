/**
 * The sign-in card's frame: its panels, one shown at a time; its toast,
 * which drops in at the card's top edge and hides by itself; and the
 * sign-out that every way out of a session ends in.
 */
import { AUTH_TOAST_DISMISS_MS, AUTH_TOAST_RETRACT_MS } from "./auth-messages";
import { showFirebaseStatus } from "./auth-status";
import { pageOps } from "./page-ops";
import { bridge, bridgeHas, el, page, warn } from "./page-state";
import { setOnboardingFlowVisible, showScreen } from "./screens";

export const AUTH_PANEL_IDS: readonly string[] = Object.freeze([
  "authChoiceView",
  "emailAuthView",
  "emailVerifyView",
  "passwordResetView",
  "mfaVerifyView",
  "googleConsentView",
  "workspacePickerView",
]);

const ACCOUNT_SIGN_OUT_BUTTON_ID = "accountSignOutBtn";

/** Shows one panel of the card; a panel the page lacks is skipped. */
export function showAuthPanel(id: string): void {
  for (const panelId of AUTH_PANEL_IDS) {
    const panel = el(panelId);
    if (panel) panel.hidden = panelId !== id;
  }
  // The short panels sit at the top of the card; the taller ones stay centred.
  const topAligned = id === "authChoiceView" || id === "passwordResetView" || (id === "emailAuthView" && page.emailAuthMode === "signIn");
  el("onboardingFlow")?.classList.toggle("auth-top", topAligned);
  hideAuthToast();
  if (id !== "passwordResetView") pageOps.stopPasswordResetCountdown();
}

/** The onboarding screen on its sign-in step, showing one panel of the card. */
export function showAuthStepPanel(id: string): void {
  setOnboardingFlowVisible(true);
  showScreen("apikey");
  pageOps.showOnboardingStep("auth");
  showAuthPanel(id);
}

/** The panel of the card that shows, or "" when none does. */
export function shownAuthPanel(): string {
  return AUTH_PANEL_IDS.find((id) => el(id)?.hidden === false) ?? "";
}

/** The status line under a panel: empty clears it; a message is a success unless it is an error. */
export function setPanelStatus(id: string, message: unknown, isError = false): void {
  const line = el(id);
  if (!line) return;
  const text = message === null || message === undefined ? "" : String(message);
  line.textContent = text;
  line.hidden = text === "";
  line.classList.toggle("error", text !== "" && isError === true);
  line.classList.toggle("success", text !== "" && isError !== true);
}

// ---------------------------------------------------------------- toast

let toastDismissTimer: number | null = null;
/** Raised at every message, so a retract that a new message overtook leaves the toast up. */
let toastShowing = 0;

function cancelToastDismiss(): void {
  if (toastDismissTimer !== null) window.clearTimeout(toastDismissTimer);
  toastDismissTimer = null;
}

export function showAuthToast(message: unknown): void {
  const text = message === null || message === undefined ? "" : String(message);
  const toast = el("authToast");
  const label = el("authToastText");
  if (text === "" || !toast || !label) return;
  label.textContent = text;
  toastShowing += 1;
  toast.classList.remove("leaving");
  toast.hidden = false;
  cancelToastDismiss();
  toastDismissTimer = window.setTimeout(hideAuthToast, AUTH_TOAST_DISMISS_MS);
}

export function hideAuthToast(): void {
  cancelToastDismiss();
  const toast = el("authToast");
  if (!toast || toast.hidden || toast.classList.contains("leaving")) return;
  toast.classList.add("leaving");
  const retracting = toastShowing;
  window.setTimeout(() => {
    if (retracting !== toastShowing) return;
    toast.hidden = true;
    toast.classList.remove("leaving");
  }, AUTH_TOAST_RETRACT_MS);
}

// ---------------------------------------------------------------- sign-out

/** Ends the session in the main process; false when the request itself failed. Its reply carries nothing more. */
export async function requestSignOut(): Promise<boolean> {
  if (!bridgeHas("firebaseLogout")) return false;
  try {
    await bridge().firebaseLogout();
    return true;
  } catch (error) {
    warn("[settings] sign-out failed:", error instanceof Error ? error.message : String(error));
    return false;
  }
}

/** The card after its session was discarded: signed out, on the choice, without a status. */
export function showSignedOutChoice(): void {
  void pageOps.updateAuthUI({ has_firebase: false, firebase_account: null });
  showFirebaseStatus("");
  showAuthPanel("authChoiceView");
}

/** The Account panel's sign-out, and the dead ends' outside a workspace switch. */
export async function oauthSignOut(): Promise<void> {
  const button = el<HTMLButtonElement>(ACCOUNT_SIGN_OUT_BUTTON_ID);
  if (button) {
    button.disabled = true;
    button.textContent = "Signing out…";
  }
  const signedOut = await requestSignOut();
  if (button) {
    button.disabled = false;
    button.textContent = "Sign out";
  }
  // A request that failed leaves the page where it was.
  if (!signedOut) return;
  showSignedOutChoice();
  setOnboardingFlowVisible(true);
  showScreen("apikey");
  pageOps.showOnboardingStep("auth");
}

// ---------------------------------------------------------------- Enter in the card's fields

/** Each field and the page function Enter in it runs. */
const AUTH_FORM_ENTER_KEYS: ReadonlyArray<readonly [field: string, operation: string]> = Object.freeze([
  ["emailAuthName", "submitEmailAuth"],
  ["emailAuthPassword", "submitEmailAuth"],
  ["emailAuthEmail", "submitEmailAuth"],
  ["emailVerifyCode", "submitEmailVerification"],
  ["passwordResetEmail", "submitPasswordReset"],
  ["mfaVerifyCode", "submitMfaCode"],
]);

/** Binds each field once; Enter runs the page function of that name, when the page has it. */
export function bindAuthFormEnterKeys(): void {
  for (const [id, operation] of AUTH_FORM_ENTER_KEYS) {
    const field = el(id);
    if (!field || field.dataset.enterKeyBound === "true") continue;
    field.dataset.enterKeyBound = "true";
    field.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault();
      const run: unknown = (window as unknown as Record<string, unknown>)[operation];
      if (typeof run === "function") void (run as () => unknown)();
    });
  }
}
