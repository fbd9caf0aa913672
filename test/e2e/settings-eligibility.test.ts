import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, it } from "node:test";
import type { LocalPage } from "../../app/platform/local/index";
import { ACCOUNT_ATTRIBUTES, callEmulator, type Body } from "../../tools/dev-services/routes/identity-accounts";
import type { DevServices } from "../../tools/dev-services/server";
import { ACCOUNT_PASSWORD, startIdentityService, startSpeechServices, type IdentityService } from "../support/dictation-services";
import { startLocalApplication, type LocalApplication } from "../support/local-application";
import { WHERE_THE_USER_IS } from "../support/settings-page";
import { reloadSettingsPage, userApplicationOf, type UserApplication } from "../support/user-platform-driver";
import { waitFor } from "../support/wait";
import { workspaceRow } from "../support/workspace-rows";

// The eligibility gate in the composed application on the local binding,
// against the services stand-in's session endpoint and the identity
// emulator: the verdicts the service gives route a signed-in cold start,
// the picker and the terms sheet reach the main process's pin and terms
// channels, and a workspace switch the service refuses is cancelled back.
// The tests sign in through the page's bridge and restart the page, so that
// each verdict meets a signed-in cold start.

const until = <T>(read: () => T | Promise<T>, what: string, timeoutMs = 15_000) => waitFor(read, what, timeoutMs, 25);

const row = (id: string, name: string, members: number) => workspaceRow(id, { workspace_name: name, num_members: members });

describe("the eligibility gate in the composed application", () => {
  let identity: IdentityService;
  let services: DevServices;
  let application: LocalApplication;
  let user: UserApplication;
  let page: LocalPage;
  const evaluate = <T>(script: string) => user.evaluate<T>(script);

  async function admin(path: string, body: Body): Promise<Body> {
    const answer = await callEmulator(identity.emulator, path, body, true);
    assert.ok(answer?.ok, `the emulator refused ${path}`);
    return answer.body;
  }

  /** What the service keeps about the account, in its custom attributes. */
  const setAttributes = (localId: string, attributes: Body) => admin("/accounts:update", { localId, customAttributes: JSON.stringify(attributes) });

  async function newAccount(attributes: Body): Promise<{ email: string; localId: string }> {
    const email = await identity.createAccount();
    const { users } = (await admin("/accounts:lookup", { email: [email] })) as { users: Array<{ localId: string }> };
    const { localId } = users[0];
    await setAttributes(localId, attributes);
    return { email, localId };
  }

  const storedConfig = () => user.storedConfig();

  const where = () => evaluate<string>(WHERE_THE_USER_IS);

  /** Signs in through the bridge, then restarts the page: a signed-in cold start runs the gate. */
  async function signInAndRestart(email: string): Promise<void> {
    const reply = await evaluate<{ success: boolean; error?: string }>(`murlowe.firebaseSignInEmail({ email: ${JSON.stringify(email)}, password: ${JSON.stringify(ACCOUNT_PASSWORD)} })`);
    assert.deepEqual([reply.success, reply.error], [true, undefined]);
    await reloadSettingsPage(user);
  }

  async function signedIn(): Promise<boolean> {
    return (await evaluate<{ signed_in: boolean }>("murlowe.firebaseStatus()")).signed_in;
  }

  before(async () => {
    const started = await startIdentityService();
    assert.ok(started.ok, started.ok ? "" : started.error);
    identity = started.identity;
    services = await startSpeechServices(identity);
    // As an installed build starts: an unpackaged one would open the onboarding walkthrough every time.
    application = await startLocalApplication({
      env: identity.environment(services),
      secureStorageKey: randomBytes(32),
      services: { isDevOnboardingWalkthrough: () => false },
    });
    user = await userApplicationOf(application);
    ({ page } = user);
    // The flow after the gate is not what these tests are about: they start as users who finished it.
    assert.equal((await evaluate<{ success: boolean }>("murlowe.saveSettings({ onboarding_complete: true })")).success, true);
  });

  after(async () => {
    await application?.close();
    await services?.stop();
    await identity?.stop();
  });

  it("parks a waitlisted account, whose Sign out ends the session", async () => {
    const { email } = await newAccount({ [ACCOUNT_ATTRIBUTES.access]: "waitlist" });
    await signInAndRestart(email);
    assert.equal(await where(), "waitlist");
    assert.equal(await evaluate("document.getElementById('waitlistDismissBtn').textContent"), "Sign out");
    await page.click("#waitlistDismissBtn");
    await until(async () => (await where()) === "auth/authChoiceView", "the sign-in choice");
    assert.equal(await signedIn(), false);
    await application.shell.driver.windows.settle(user.setup);
    assert.equal(await evaluate("document.getElementById('authStatusLine').hidden"), true, "the session-expired text of the push is cleared");
  });

  it("parks an enterprise-blocked account", async () => {
    const { email } = await newAccount({ [ACCOUNT_ATTRIBUTES.access]: "enterprise_blocked" });
    await signInAndRestart(email);
    assert.equal(await where(), "enterpriseBlocked");
    await page.click("#enterpriseDismissBtn");
    await until(async () => (await where()) === "auth/authChoiceView", "the sign-in choice");
  });

  it("records the terms with the service, then lets the account in and keeps its billing snapshot", async () => {
    const { email, localId } = await newAccount({});
    await signInAndRestart(email);
    assert.equal(await where(), "auth/googleConsentView");
    await page.click("#googleConsentTerms");
    await page.click("#googleConsentSubmit");
    await until(async () => (await where()) === "settings/insights", "the main screen");
    const account = (await admin("/accounts:lookup", { localId: [localId] })) as { users: Array<{ customAttributes?: string }> };
    const attributes = JSON.parse(account.users[0].customAttributes ?? "{}") as Record<string, unknown>;
    assert.equal(typeof attributes[ACCOUNT_ATTRIBUTES.termsAcceptedAtUnix], "number", "the service holds the acceptance");

    await until(() => evaluate("billingState.displayedSnapshot && billingState.displayedSnapshot.source === 'remote'"), "the service's billing snapshot");
    const stored = JSON.parse((await evaluate<string>("localStorage.getItem('murlowe.billing.snapshot.v3')")) ?? "null") as { userId: string; snapshot: { planLabel: string } };
    assert.equal(stored.userId, localId);
    assert.equal(typeof stored.snapshot.planLabel, "string");
    await evaluate("oauthSignOut()");
    await until(async () => !(await signedIn()), "the sign-out");
    assert.equal(await evaluate("localStorage.getItem('murlowe.billing.snapshot.v3')"), null, "signing out forgets the snapshot");
  });

  it("picks a workspace, switches it in the Account panel, and cancels a switch the service refuses back to the previous one", async () => {
    const workspaces = [row("wsu-design", "Korvel Design", 12), row("wsu-side", "Side project", 1)];
    const { email, localId } = await newAccount({ [ACCOUNT_ATTRIBUTES.workspaces]: workspaces, [ACCOUNT_ATTRIBUTES.termsAcceptedAtUnix]: 1_700_000_000 });
    await signInAndRestart(email);
    assert.equal(await where(), "auth/workspacePickerView");
    assert.deepEqual(await evaluate("[...document.querySelectorAll('#workspacePickerList input')].map((input) => [input.value, input.checked])"), [
      ["wsu-design", true],
      ["wsu-side", false],
    ]);
    await page.click("#workspacePickerList input[value='wsu-side']");
    await page.click("#workspacePickerSubmit");
    await until(async () => (await where()) === "settings/insights", "the main screen");
    assert.equal(storedConfig().orvane_workspace_user_id, "wsu-side");

    await page.click("#settingsNavItem");
    await page.click("#settingsSubnav [data-panel='account']");
    await until(() => evaluate("!accountWorkspaceRow.hidden && accountWorkspaceSelect.value === 'wsu-side'"), "the workspace row on the pinned workspace");
    assert.deepEqual(await evaluate("[...accountWorkspaceSelect.options].map((option) => option.textContent)"), ["Korvel Design · 12 members", "Side project · 1 member"]);

    await page.selectOption("#accountWorkspaceSelect", "wsu-design");
    await until(() => evaluate("accountWorkspacePinnedUserId === 'wsu-design' && !eligibilityParkFromSettings"), "the switch confirmed");
    assert.equal(await where(), "settings/account");
    assert.equal(storedConfig().orvane_workspace_user_id, "wsu-design");

    // The service now keeps the account on its waitlist: the next switch stops there.
    await setAttributes(localId, { [ACCOUNT_ATTRIBUTES.workspaces]: workspaces, [ACCOUNT_ATTRIBUTES.termsAcceptedAtUnix]: 1_700_000_000, [ACCOUNT_ATTRIBUTES.access]: "waitlist" });
    await page.selectOption("#accountWorkspaceSelect", "wsu-side");
    await until(async () => (await where()) === "waitlist", "the waitlist step");
    assert.equal(await evaluate("document.getElementById('waitlistDismissBtn').textContent"), "Cancel");
    await page.click("#waitlistDismissBtn");
    await until(async () => (await where()) === "settings/account", "back on the Account panel");
    await until(() => storedConfig().orvane_workspace_user_id === "wsu-design", "the previous workspace pinned again");
    assert.equal(await signedIn(), true, "cancelling a switch keeps the session");
    assert.equal(await evaluate("document.getElementById('waitlistDismissBtn').textContent"), "Sign out");
  });
});
