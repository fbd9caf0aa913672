import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { TOKEN_FILE_NAME } from "../../app/lib/auth/firebase-token-store";
import type { LocalPage } from "../../app/platform/local/index";
import type { BrowserWindowLike } from "../../app/platform/shell";
import { ACCOUNT_ATTRIBUTES, callEmulator, type Body } from "../../tools/dev-services/routes/identity-accounts";
import { defaultQuotaReply } from "../../tools/dev-services/routes/orvane-quota";
import { ORVANE_SESSION_ROUTE_PATH, personalWorkspace } from "../../tools/dev-services/routes/orvane-session";
import { ORVANE_USER_ROUTE_PATHS } from "../../tools/dev-services/routes/orvane-user";
import type { DevServices } from "../../tools/dev-services/server";
import { startIdentityService, startSpeechServices, type IdentityService } from "../support/dictation-services";
import { startLocalApplication, type LocalApplication } from "../support/local-application";
import { WHERE_THE_USER_IS } from "../support/settings-page";
import { userApplicationOf, type UserApplication } from "../support/user-platform-driver";
import { waitFor } from "../support/wait";

// The sign-in card in the composed application on the local preset, through
// the settings page as a user drives it: against the identity emulator, the
// services stand-in's user and session endpoints, and the sign-up captcha
// bypassed. A new user signs up and lands signed in, a restart keeps the
// session, signing out returns to the choice, signing in again by e-mail
// reaches the main screen, and a password reset reaches the user endpoint.

const until = <T>(read: () => T | Promise<T>, what: string, timeoutMs = 20_000) => waitFor(read, what, timeoutMs, 25);

describe("signing in through the settings page", () => {
  const email = `new-${randomUUID().slice(0, 8)}@korvel.example`;
  const password = "a new passphrase";
  // The same key in both runs: the restarted application must decrypt what the first one stored.
  const secureStorageKey = randomBytes(32);
  const home = mkdtempSync(join(tmpdir(), "murlowe-sign-in-"));
  let identity: IdentityService;
  let services: DevServices;
  let application: LocalApplication | null = null;
  let user: UserApplication;
  let setup: BrowserWindowLike;
  let page: LocalPage;
  const evaluate = <T>(script: string) => user.evaluate<T>(script);
  const where = () => evaluate<string>(WHERE_THE_USER_IS);

  async function launch(): Promise<void> {
    application = await startLocalApplication({
      home,
      env: { ...identity.environment(services), MURLOWE_HCAPTCHA_BYPASS: "1" },
      secureStorageKey,
      // As an installed build starts: an unpackaged one would open the onboarding walkthrough every time.
      services: { isDevOnboardingWalkthrough: () => false },
    });
    user = await userApplicationOf(application);
    ({ setup, page } = user);
    await until(() => evaluate("eligibilityGateLoadingDepth === 0"), "the account check");
  }

  async function fill(id: string, value: string): Promise<void> {
    await page.fill(`#${id}`, value);
  }

  const status = () => evaluate<{ signed_in: boolean; account: { email: string | null; display_name: string | null; local_id: string } | null }>("murlowe.firebaseStatus()");

  before(async () => {
    const started = await startIdentityService();
    assert.ok(started.ok, started.ok ? "" : started.error);
    identity = started.identity;
    services = await startSpeechServices(identity);
    await launch();
  });

  after(async () => {
    await application?.close();
    await services?.stop();
    await identity?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it("a new user signs up and lands signed in on the next onboarding step", async () => {
    assert.equal(await where(), "auth/authChoiceView");
    // The account does not exist until the sign-up makes it: its first checks are scripted as passed.
    const passed = { body: { workspaces: [personalWorkspace("new")], selected_user_id: "wsu_new", quota: { ...defaultQuotaReply(Date.now()), terms_accepted_at_unix: 1_700_000_000 } } };
    for (let i = 0; i < 2; i += 1) assert.deepEqual(services.control.script(`GET ${ORVANE_SESSION_ROUTE_PATH}`, passed), { ok: true });

    await page.click("#emailSignUpChoiceBtn");
    await fill("emailAuthName", "Ada Lovelace");
    await fill("emailAuthEmail", email);
    await fill("emailAuthPassword", password);
    await page.click("#emailAuthSubmit");
    await until(async () => !(await where()).startsWith("auth/"), "the step after sign-in");
    assert.equal(await where(), "position", "on this platform the permissions step is not shown");
    const signedIn = await status();
    assert.deepEqual([signedIn.signed_in, signedIn.account?.email], [true, email]);
    assert.ok(existsSync(join(home, ".config", "murlowe", TOKEN_FILE_NAME)), "the session is stored");
    assert.equal(await evaluate("emailAuthPassword.value"), "", "the password field is emptied once signed in");

    const [preSignUp] = services.control.requests({ method: "POST", path: ORVANE_USER_ROUTE_PATHS.preSignUp });
    assert.ok(preSignUp, "the service was asked before the account was made");
    const body = JSON.parse(preSignUp.bodyText) as { email: string; account_metadata: Record<string, unknown> };
    assert.deepEqual([body.email, body.account_metadata], [email, { name: "Ada Lovelace", agrees_to_product_updates: false }]);

    // From here on the stand-in's own session answer lets the account in.
    const attributes: Body = { localId: signedIn.account?.local_id ?? "", customAttributes: JSON.stringify({ [ACCOUNT_ATTRIBUTES.termsAcceptedAtUnix]: 1_700_000_000 }) };
    const updated = await callEmulator(identity.emulator, "/accounts:update", attributes, true);
    assert.ok(updated?.ok, "the emulator took the terms acceptance");
    services.control.reset();
    // The next run starts as a user who finished onboarding.
    assert.equal((await evaluate<{ success: boolean }>("murlowe.saveSettings({ onboarding_complete: true })")).success, true);
  });

  it("a restart keeps the session and shows it in the Account panel", async () => {
    const before = await status();
    await application?.close();
    application = null;
    await launch();
    assert.equal(await where(), "settings/insights");
    const after = await status();
    assert.deepEqual([after.signed_in, after.account?.local_id], [true, before.account?.local_id]);
    await evaluate("showSettingsPanel('account')");
    const name = after.account?.display_name || email;
    assert.equal(await evaluate("accountCredentialNote.textContent"), `Signed in as ${name}. Session tokens are stored securely in encrypted Windows storage.`);
    assert.equal(await evaluate("!accountSignOutRow.hidden"), true);
  });

  it("signing out returns to the choice", async () => {
    await page.click("#accountSignOutBtn");
    await until(async () => (await where()) === "auth/authChoiceView", "the sign-in choice");
    assert.equal((await status()).signed_in, false);
    await application?.shell.driver.windows.settle(setup);
    assert.equal(await evaluate("authStatusLine.hidden"), true, "the session-expired text of the push is cleared");
    assert.equal(user.storedConfig().firebase_account, undefined, "the account label is gone");
  });

  it("signing in again by e-mail reaches the main screen", async () => {
    await page.click("#emailSignInChoiceBtn");
    await fill("emailAuthEmail", email);
    await fill("emailAuthPassword", password);
    await page.press("#emailAuthPassword", "Enter");
    // The main screen comes back on the panel it was left on.
    await until(async () => (await where()) === "settings/account", "the main screen");
    assert.equal((await status()).signed_in, true);
    assert.ok(services.control.requests({ method: "GET", path: ORVANE_SESSION_ROUTE_PATH }).length >= 1, "the gate asked the service");
  });

  it("a password reset request reaches the user endpoint", async () => {
    await evaluate("oauthSignOut()");
    await until(async () => (await where()) === "auth/authChoiceView", "the sign-in choice");
    await page.click("#emailSignInChoiceBtn");
    await fill("emailAuthEmail", email);
    await page.click("#emailAuthForgot");
    assert.equal(await evaluate("passwordResetEmail.value"), email);
    await page.click("#passwordResetSubmit");
    await until(() => evaluate("!passwordResetSent.hidden"), "the link-sent card");
    const requests = services.control.requests({ method: "POST", path: ORVANE_USER_ROUTE_PATHS.sendPasswordResetEmail });
    assert.deepEqual(requests.map((request) => (JSON.parse(request.bodyText) as { email: string }).email), [email]);
    assert.match(await evaluate<string>("passwordResetResend.textContent"), /^Resend link · (30|29)s$/);
    assert.equal(await evaluate("passwordResetResend.disabled"), true);
  });
});
