/**
 * The page's sign-in state and what follows every successful sign-in.
 * Every change of the state goes through `updateAuthUI`, which repaints the
 * card's choices and the Account panel's rows, keeps the billing cache and
 * the eligibility state in step with the account, and, once start-up is
 * over, lets a session that begins on the onboarding's sign-in step through
 * the eligibility gate.
 */
import { firebaseErrorText } from "./auth-messages";
import { showFirebaseStatus } from "./auth-status";
import { accountCredentialNote } from "./auth-rules";
import { billingAccountId, followAccountForBilling } from "./billing-cache";
import { forgetRememberedPassword } from "./email-auth";
import { forgetEligibilityAfterSignOut } from "./eligibility-gate";
import { isOnboardingActive } from "./onboarding-flow";
import { pageOps } from "./page-ops";
import { labelPlatform, page, setShown, setText, type AuthState } from "./page-state";
import { accountSignOutHelp } from "./platform-wording";
import { setOnboardingFlowVisible, showScreen } from "./screens";

const AUTH_CHOICE_SUBTITLE = "To get started, sign in below or create a new account in just 1 minute.";

function toPermissionsStep(): void {
  pageOps.showOnboardingStep("permissions");
  void pageOps.checkPerms();
}

function toSettingsScreen(): void {
  setOnboardingFlowVisible(false);
  showScreen("settings");
  void pageOps.checkPerms();
}

/** The gate a session on the sign-in step started; a second start while it runs joins it instead of checking twice. */
let sessionGate: Promise<void> | null = null;

function gateSessionOnSignInStep(): Promise<void> {
  if (sessionGate) return sessionGate;
  const gate = pageOps.gateEligibilityThenProceed(toPermissionsStep).finally(() => {
    if (sessionGate === gate) sessionGate = null;
  });
  sessionGate = gate;
  return gate;
}

/** Whether the status line holds the text that sign-in is off in this build. */
let sayingSignInOff = false;

/** A build without sign-in says so where the choices would be; a later answer that it is on takes the words away. */
function sayWhetherSignInIsOn(partial: Partial<AuthState>): void {
  if (partial.firebase_enabled === false) {
    showFirebaseStatus(firebaseErrorText("firebase_disabled"), true);
    sayingSignInOff = true;
  } else if (partial.firebase_enabled === true && sayingSignInOff) {
    showFirebaseStatus("");
    sayingSignInOff = false;
  }
}

/** Merges `partial` into the sign-in state and repaints; answers the gate's promise when it started one. */
export function updateAuthUI(partial: Partial<AuthState> = {}): Promise<void> | undefined {
  const previousAccountId = billingAccountId();
  const wasSignedIn = page.authState.has_firebase === true;
  page.authState = { ...page.authState, ...(partial && typeof partial === "object" ? partial : {}) };
  followAccountForBilling(previousAccountId);
  const signedIn = page.authState.has_firebase === true;
  if (wasSignedIn && !signedIn) forgetRememberedPassword();

  // In the development walkthrough a signed-in user still goes through the choices.
  const signedInForCard = signedIn && !page.devOnboardingWalkthrough;
  setText("authSubtitle", AUTH_CHOICE_SUBTITLE);
  setShown("authProviderGroup", page.authState.firebase_enabled === true && !signedInForCard);
  if (partial && typeof partial === "object") sayWhetherSignInIsOn(partial);

  setShown("accountSignOutRow", signedIn);
  if (!signedIn) forgetEligibilityAfterSignOut();
  const platform = labelPlatform();
  setText("accountSignOutLabel", "Sign out");
  setText("accountSignOutHelp", accountSignOutHelp(platform));
  setText("accountCredentialNote", accountCredentialNote(platform, signedIn, page.authState.firebase_account));

  // Start-up routes a cold start itself.
  if (page.configBootstrapPending || !signedInForCard || !isOnboardingActive() || page.onboardingStep !== "auth") return undefined;
  return gateSessionOnSignInStep();
}

/** After every successful sign-in: signed in, billing fetched, and the gate towards what comes next. */
export async function advanceAfterFirebaseAuth(account: unknown): Promise<void> {
  forgetRememberedPassword();
  showFirebaseStatus("");
  const onboarding = isOnboardingActive();
  const gate = pageOps.updateAuthUI({ has_firebase: true, firebase_account: account ?? null });
  pageOps.prefetchBilling();
  // The gate the state change started owns the transition.
  if (gate) {
    await gate;
    return;
  }
  await pageOps.gateEligibilityThenProceed(onboarding ? toPermissionsStep : toSettingsScreen);
}

/** A Google sign-in that needs nothing more goes on exactly like an e-mail one. */
export async function completeGoogleAuth(account: unknown): Promise<void> {
  await pageOps.advanceAfterFirebaseAuth(account);
}
