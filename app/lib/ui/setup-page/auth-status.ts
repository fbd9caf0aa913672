/**
 * The sign-in status line of the onboarding screen, and the reaction to the
 * main process's sign-in status pushes: a sign-in that is gone sends the
 * user back to the sign-in step; every push re-reads the entitlements.
 */
import { pageOps } from "./page-stand-ins";
import { bridge, bridgeHas, el } from "./page-state";
import { setOnboardingFlowVisible, showScreen } from "./screens";

export const SESSION_EXPIRED_MESSAGE = "Your session expired — please sign in again.";

/**
 * The status line under the sign-in choices: shown only with a message, in
 * the error look for errors; its Cancel only for a message that is not an
 * error and asks for it. Service texts go in as text.
 */
export function showFirebaseStatus(message: unknown, isError = false, options: { showCancel?: boolean } = {}): void {
  const line = el("authStatusLine");
  const text = el("authStatusText");
  if (!line || !text) return;
  const shown = typeof message === "string" ? message : "";
  text.textContent = shown;
  line.hidden = shown === "";
  line.classList.toggle("error", shown !== "" && isError === true);
  const cancel = el("authStatusCancel");
  if (cancel) cancel.hidden = !(shown !== "" && options?.showCancel === true && isError !== true);
}

/** A browser sign-in's progress: shown as progress with its Cancel; a payload without a message changes nothing. */
export function onFirebaseProgress(payload: unknown): void {
  const message = payload && typeof payload === "object" ? (payload as { message?: unknown }).message : undefined;
  if (typeof message === "string" && message !== "") showFirebaseStatus(message, false, { showCancel: true });
}

export async function refreshCapabilities(): Promise<void> {
  if (!bridgeHas("getCapabilities")) return;
  try {
    pageOps.applyCapabilities(await bridge().getCapabilities());
  } catch {
    // the entitlements stay as they were
  }
}

export function onFirebaseStatusChanged(payload: unknown): void {
  const status = (payload && typeof payload === "object" ? payload : {}) as {
    enabled?: unknown;
    signed_in?: unknown;
    account?: unknown;
    google_enabled?: unknown;
  };
  void pageOps.updateAuthUI({
    firebase_enabled: status.enabled === true,
    has_firebase: status.signed_in === true,
    firebase_account: status.account ?? null,
    firebase_google_enabled: status.google_enabled === true,
  });
  if (status.signed_in !== true) {
    setOnboardingFlowVisible(true);
    showScreen("apikey");
    pageOps.showOnboardingStep("auth");
    showFirebaseStatus(SESSION_EXPIRED_MESSAGE, true);
  }
  void refreshCapabilities();
}
