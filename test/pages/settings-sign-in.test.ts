import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { SETTINGS_ROWS } from "../../app/bridge/settings-bridge";
import type { ConfigView } from "../../app/lib/config/settings-records";
import { deferred, type Deferred } from "../support/deferred";
import { disposeAfterAll } from "../support/dispose-after-all";
import { createTestBrowser, screenshotWindow } from "../support/pages";
import { CHANNEL, openSettingsPage, SCREENSHOTS, WHERE_THE_USER_IS, type SettingsPage } from "../support/settings-page";
import { waitFor } from "../support/wait";

// The sign-in card in Chromium against a scripted bridge: the e-mail form in
// both modes, the verification code, the second factor, the password reset
// with its resend lock on the page's clock, the Google sign-in with its
// progress and Cancel, the sign-in state's repaint with the gate it may
// start, what follows a sign-in in and out of onboarding, the Enter keys,
// and the Account panel's credential note and sign-out.

const browser = createTestBrowser();
const open = disposeAfterAll(openSettingsPage);
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 5_000, 10);

type Member =
  | "firebaseSignInEmail"
  | "firebaseSignUpEmail"
  | "firebaseSendVerificationCode"
  | "firebaseVerifyEmailCode"
  | "firebaseSendPasswordReset"
  | "firebaseSignInGoogle"
  | "firebaseCancel"
  | "firebaseVerifyMfa"
  | "firebaseLogout"
  | "checkOrvaneEligibility"
  | "billingSnapshot"
  | "getPermissions";
const MEMBERS: readonly Member[] = [
  "firebaseSignInEmail",
  "firebaseSignUpEmail",
  "firebaseSendVerificationCode",
  "firebaseVerifyEmailCode",
  "firebaseSendPasswordReset",
  "firebaseSignInGoogle",
  "firebaseCancel",
  "firebaseVerifyMfa",
  "firebaseLogout",
  "checkOrvaneEligibility",
  "billingSnapshot",
  "getPermissions",
];

/** An answer: a value, an Error that rejects the request, or a promise of either. */
type Answer = unknown;
type Script = Partial<Record<Member, (payload: Record<string, unknown>) => Answer>>;

const ADA = Object.freeze({ local_id: "u1", email: "ada@example.com", display_name: "Ada" });
const signedInPush = (account: unknown) => ({ enabled: true, signed_in: true, account, mfa_pending: false, mfa_type: null, google_enabled: true });
const SIGNED_OUT_PUSH = { enabled: true, signed_in: false, account: null, mfa_pending: false, mfa_type: null, google_enabled: true };
const OK_VERDICT = { ok: true, quota: {}, workspaces: [] };
/** Signed out, onboarding not finished: start-up shows the sign-in step's choice. */
const FIRST_RUN: Partial<ConfigView> = { platform: "darwin", has_firebase: false, firebase_account: null, onboarding_complete: false };

interface Card {
  readonly settings: SettingsPage;
  /** Each request the page made, by member, with its payload. */
  readonly calls: Array<[Member, Record<string, unknown>]>;
  sent(member: Member): Array<Record<string, unknown>>;
  where(): Promise<string>;
  set(id: string, value: string): Promise<void>;
  click(id: string): Promise<void>;
  /** Runs a page script and waits for what it started to settle. */
  run(script: string): Promise<void>;
  /** The toast's text while it shows, else "". */
  toast(): Promise<string>;
  clearToast(): Promise<void>;
  /** A panel status line's text and look: "" when hidden. */
  status(id: string): Promise<string>;
  button(id: string): Promise<[string, boolean]>;
}

async function answer(given: Answer): Promise<unknown> {
  const value = await given;
  if (value instanceof Error) throw value;
  return value;
}

async function openCard(script: Script = {}, options: { config?: Partial<ConfigView>; colorScheme?: "light" | "dark" } = {}): Promise<Card> {
  const calls: Array<[Member, Record<string, unknown>]> = [];
  let settings: SettingsPage | null = null;
  let replyGone: Promise<void> = Promise.resolve();
  const defaults: Script = {
    checkOrvaneEligibility: () => OK_VERDICT,
    billingSnapshot: () => ({ planLabel: "Free", source: "remote" }),
    firebaseCancel: () => ({ success: true }),
    firebaseLogout: () => {
      // The main process pushes the ended session before it answers.
      settings?.window.webContents.send(CHANNEL.firebaseStatusChanged, SIGNED_OUT_PUSH);
      return { success: true };
    },
  };
  const requests = Object.fromEntries(
    MEMBERS.map((member) => [
      SETTINGS_ROWS[member].channel,
      async (_event: unknown, payload?: unknown) => {
        const record = (payload && typeof payload === "object" ? payload : {}) as Record<string, unknown>;
        calls.push([member, record]);
        // Electron keeps the main process's order: a check the status push led to is answered after the sign-in's reply.
        if (member === "checkOrvaneEligibility") {
          await replyGone;
          await settings?.eval("0");
        }
        const handler = script[member] ?? defaults[member];
        const reply = handler ? await answer(handler(record)) : { success: false, error: "not_scripted" };
        // A sign-in that succeeds is pushed before it is answered, as the main process does.
        const account = reply && typeof reply === "object" && (reply as { success?: unknown }).success === true ? (reply as { account?: unknown }).account : null;
        if (account && settings) {
          const gone = deferred();
          replyGone = gone.promise;
          settings.window.webContents.send(CHANNEL.firebaseStatusChanged, signedInPush(account));
          await settings.shell.driver.windows.settle(settings.window);
          queueMicrotask(() => gone.resolve());
        }
        return reply;
      },
    ]),
  );
  settings = await open({ browser, config: { ...FIRST_RUN, ...options.config }, colorScheme: options.colorScheme, requests });
  await settings.booted();
  await settings.roundTrip();
  const page = settings;
  const card: Card = {
    settings: page,
    calls,
    sent: (member) => calls.filter(([m]) => m === member).map(([, payload]) => payload),
    where: () => page.eval<string>(WHERE_THE_USER_IS),
    async set(id, value) {
      await page.eval(`document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(value)}`);
    },
    async click(id) {
      await page.eval(`document.getElementById(${JSON.stringify(id)}).click()`);
      await page.roundTrip();
    },
    async run(script) {
      await page.eval(script);
      await page.roundTrip();
    },
    toast: async () => ((await page.visible("#authToast")) ? page.text("#authToastText") : ""),
    clearToast: async () => {
      await page.eval("authToastText.textContent = ''");
    },
    status: async (id) =>
      page.eval<string>(`(() => {
        const line = document.getElementById(${JSON.stringify(id)});
        if (!line || line.hidden) return "";
        return (line.classList.contains("error") ? "error: " : "") + line.textContent.trim();
      })()`),
    button: (id) => page.eval<[string, boolean]>(`[document.getElementById(${JSON.stringify(id)}).textContent.trim(), document.getElementById(${JSON.stringify(id)}).disabled]`),
  };
  return card;
}

async function fillEmailForm(card: Card, mode: "signIn" | "signUp", fields: { email: string; password: string; name?: string }): Promise<void> {
  await card.run(`showEmailAuth(${JSON.stringify(mode)})`);
  await card.set("emailAuthEmail", fields.email);
  await card.set("emailAuthPassword", fields.password);
  await card.set("emailAuthName", fields.name ?? "");
}

/** Signs in by e-mail into an account that has to verify its address first, ending on the verification panel. */
async function toVerification(script: Script = {}): Promise<Card> {
  const card = await openCard({
    firebaseSignInEmail: () => ({ success: false, error: "verify_email" }),
    firebaseSendVerificationCode: () => ({ success: true }),
    ...script,
  });
  await fillEmailForm(card, "signIn", { email: "a@b.co", password: "password1" });
  await card.click("emailAuthSubmit");
  await until(async () => (await card.where()) === "auth/emailVerifyView", "the verification panel");
  return card;
}

describe("the e-mail form", () => {
  it("refuses what it cannot send, by mode, and sends a password of exactly 8 characters", async () => {
    const card = await openCard({ firebaseSignInEmail: () => ({ success: false, error: "invalid_credentials" }) });
    const rows: Array<[mode: "signIn" | "signUp", email: string, password: string, name: string, toast: string]> = [
      ["signIn", "a@b.co", "1234567", "", "Enter a valid email and password."],
      ["signUp", "a@b.co", "1234567", "Ada", "Enter a valid email and a password with at least 8 characters."],
      ["signIn", "a@b", "12345678", "", "Enter a valid email and password."],
      ["signUp", "not an address", "12345678", "Ada", "Enter a valid email and a password with at least 8 characters."],
      ["signUp", "a@b.co", "12345678", "   ", "Enter your name to create an account."],
    ];
    for (const [mode, email, password, name, toast] of rows) {
      await card.clearToast();
      await fillEmailForm(card, mode, { email, password, name });
      await card.click("emailAuthSubmit");
      assert.equal(await card.toast(), toast, `${mode} ${email} ${password.length}`);
    }
    assert.deepEqual(card.calls.filter(([m]) => m.startsWith("firebaseSign")), [], "nothing reached the main process");

    await fillEmailForm(card, "signIn", { email: " a@b.co ", password: "12345678" });
    await card.click("emailAuthSubmit");
    await until(async () => (await card.toast()) === "Invalid email or password.", "the refusal's text");
    assert.deepEqual(card.sent("firebaseSignInEmail"), [{ email: "a@b.co", password: "12345678" }]);
  });

  it("shows each mode's texts, keeps the typed values across a switch, and shows or hides the password", async () => {
    const card = await openCard();
    await card.click("emailSignInChoiceBtn");
    await card.set("emailAuthEmail", "kept@b.co");
    const texts = () =>
      card.settings.eval<Record<string, unknown>>(`({
        title: emailAuthTitle.textContent, link: emailAuthModeLink.textContent, submit: emailAuthSubmit.textContent,
        forgot: !emailAuthForgot.hidden, name: !emailAuthNameField.hidden, hint: !emailAuthPasswordHint.hidden,
        autocomplete: emailAuthPassword.autocomplete, email: emailAuthEmail.value, top: onboardingFlow.classList.contains("auth-top"),
      })`);
    const signIn = { title: "Welcome back!", link: "sign up", submit: "Log in", forgot: true, name: false, hint: false, autocomplete: "current-password", email: "kept@b.co", top: true };
    assert.deepEqual(await texts(), signIn);
    await card.click("emailAuthModeLink");
    assert.deepEqual(await texts(), { ...signIn, title: "Create an account", link: "sign in", submit: "Create account", forgot: false, name: true, hint: true, autocomplete: "new-password", top: false });
    await card.click("emailAuthModeLink");
    assert.deepEqual(await texts(), signIn);

    const eye = () => card.settings.eval<[string, string, string, boolean]>("[emailAuthPassword.type, emailAuthPasswordToggle.getAttribute('aria-pressed'), emailAuthPasswordToggle.getAttribute('aria-label'), emailAuthEyeHide.hasAttribute('hidden')]");
    assert.deepEqual(await eye(), ["password", "false", "Show password", true]);
    await card.click("emailAuthPasswordToggle");
    assert.deepEqual(await eye(), ["text", "true", "Hide password", false]);
    await card.click("emailAuthPasswordToggle");
    assert.deepEqual(await eye(), ["password", "false", "Show password", true]);
    await card.click("emailAuthClose");
    assert.equal(await card.where(), "auth/authChoiceView");
  });

  it("labels its button while busy, signs up without the product updates, and is usable again after each outcome", async () => {
    const replies: Array<[Answer, string]> = [
      [{ success: false, error: "email_exists" }, "An account with this email already exists."],
      [{ success: false, error: "Request cancelled" }, "Request cancelled"],
      [{ success: false }, "Sign-in failed. Please try again."],
      [new Error("the main process is gone"), "Sign-in failed. Please try again."],
    ];
    let pending: Deferred<unknown> = deferred();
    const card = await openCard({ firebaseSignUpEmail: () => pending.promise, firebaseSignInEmail: () => pending.promise });
    for (const [mode, busy, idle] of [
      ["signUp", "Creating…", "Create account"],
      ["signIn", "Signing in…", "Log in"],
    ] as const) {
      for (const [reply, toast] of replies) {
        pending = deferred();
        await card.clearToast();
        await fillEmailForm(card, mode, { email: "a@b.co", password: "secret pass", name: " Ada Lovelace " });
        await card.click("emailAuthSubmit");
        assert.deepEqual(await card.button("emailAuthSubmit"), [busy, true], mode);
        await card.run("submitEmailAuth()");
        pending.resolve(reply);
        await until(async () => (await card.toast()) === toast, `${mode}: ${toast}`);
        assert.deepEqual(await card.button("emailAuthSubmit"), [idle, false], mode);
      }
    }
    assert.equal(card.sent("firebaseSignUpEmail").length, replies.length, "Enter or a second click while busy sends nothing more");
    assert.deepEqual(card.sent("firebaseSignUpEmail")[0], { email: "a@b.co", password: "secret pass", name: "Ada Lovelace", agrees_to_product_updates: false });
  });

  it("asks for a second factor, worded by its kind", async () => {
    for (const [mfaType, description] of [
      ["phone", "Enter the code sent to your phone."],
      ["totp", "Enter the code from your authenticator app."],
      [null, "Enter the code from your authenticator app."],
    ] as const) {
      const card = await openCard({ firebaseSignInEmail: () => ({ success: false, error: "mfa_required", mfa_type: mfaType }) });
      await card.run("setPanelStatus('mfaVerifyStatus', 'old', true)");
      await card.set("mfaVerifyCode", "999");
      await fillEmailForm(card, "signIn", { email: "a@b.co", password: "password1" });
      await card.click("emailAuthSubmit");
      await until(async () => (await card.where()) === "auth/mfaVerifyView", "the second-factor panel");
      assert.deepEqual(await card.settings.eval("[mfaVerifyDescription.textContent, mfaVerifyCode.value, mfaVerifyStatus.hidden, pendingMfaProvider]"), [description, "", true, "email"], String(mfaType));
    }
  });
});

describe("the e-mail verification", () => {
  it("sends a code for an unverified address and asks for it, naming the address", async () => {
    const card = await toVerification();
    assert.deepEqual(card.sent("firebaseSendVerificationCode"), [{ email: "a@b.co" }]);
    assert.equal(await card.settings.text("#emailVerifyDescription"), "Enter the 6-digit code we sent to a@b.co.");
    assert.equal(await card.status("emailVerifyStatus"), "");

    for (const [reply, toast] of [
      [{ success: false, error: "too_many_attempts" }, "Too many attempts. Try again later."],
      [{ success: false, error: "cancelled" }, "Could not send verification email."],
      [new Error("no network"), "Sign-in failed. Please try again."],
    ] as const) {
      const refused = await openCard({ firebaseSignInEmail: () => ({ success: false, error: "verify_email" }), firebaseSendVerificationCode: () => reply });
      await fillEmailForm(refused, "signIn", { email: "a@b.co", password: "password1" });
      await refused.click("emailAuthSubmit");
      await until(async () => (await refused.toast()) === toast, toast);
      assert.equal(await refused.where(), "auth/emailAuthView", "it stays on the e-mail panel");
    }
  });

  it("refuses a code under 6 characters and sends 6 to 8, then signs in with the remembered address and password", async () => {
    for (const code of ["123456", "1234567", "12345678"]) {
      const card = await toVerification({ firebaseVerifyEmailCode: () => ({ success: true }) });
      await card.set("emailVerifyCode", "12345");
      await card.click("emailVerifySubmit");
      assert.equal(await card.status("emailVerifyStatus"), "error: Enter the 6-digit code.");
      assert.deepEqual(card.sent("firebaseVerifyEmailCode"), [], "nothing sent for 5 characters");

      await card.set("emailVerifyCode", ` ${code} `);
      await card.click("emailVerifySubmit");
      await until(() => card.sent("firebaseSignInEmail").length === 2, "the sign-in after the code");
      assert.deepEqual(card.sent("firebaseVerifyEmailCode"), [{ email: "a@b.co", code }]);
      assert.deepEqual(card.sent("firebaseSignInEmail")[1], { email: "a@b.co", password: "password1" });
    }
  });

  it("keeps the remembered password after a failed sign-in so Verify can try again, and forgets it once signed in", async () => {
    const signIns: Answer[] = [{ success: false, error: "verify_email" }, { success: false, error: "too_many_attempts" }, new Error("gone"), { success: true, account: ADA }];
    let next = 0;
    const verifies: Answer[] = [{ success: false, error: "invalid_verification_code" }, { success: false, error: "cancelled" }, { success: true }];
    let verify = 0;
    const card = await toVerification({
      firebaseSignInEmail: () => signIns[next++],
      firebaseVerifyEmailCode: () => verifies[Math.min(verify++, verifies.length - 1)],
    });
    await card.set("emailVerifyCode", "123456");
    for (const expected of ["error: Sign-in failed. Please try again.", "error: Invalid code.", "error: Too many attempts. Try again later.", "error: Sign-in failed. Please try again."]) {
      await card.click("emailVerifySubmit");
      await until(async () => (await card.status("emailVerifyStatus")) === expected, expected);
      assert.deepEqual(await card.button("emailVerifySubmit"), ["Verify", false]);
      assert.deepEqual(await card.settings.eval("[pendingEmailAuth.password, emailAuthPassword.value]"), ["password1", "password1"], expected);
    }
    await card.click("emailVerifySubmit");
    await until(async () => (await card.where()) === "permissions", "the next onboarding step");
    assert.deepEqual(await card.settings.eval("[pendingEmailAuth.email, pendingEmailAuth.password, emailAuthPassword.value, emailAuthPassword.type]"), ["a@b.co", "", "", "password"]);
    assert.deepEqual(
      card.sent("firebaseSignInEmail").map(({ password }) => password),
      ["password1", "password1", "password1", "password1"],
    );
  });

  it("resends the code and says how that went; a failed request changes only the button", async () => {
    const replies: Answer[] = [{ success: true }, { success: false, error: "too_many_attempts" }, { success: false, error: "cancelled" }, new Error("gone")];
    // The first send is the one that opened the panel.
    let sends = 0;
    const card = await toVerification({ firebaseSendVerificationCode: () => (sends++ === 0 ? { success: true } : replies[sends - 2]) });
    for (const expected of ["Code resent.", "error: Too many attempts. Try again later.", "error: Could not resend code.", "error: Could not resend code."]) {
      await card.click("emailVerifyResend");
      await until(async () => (await card.status("emailVerifyStatus")) === expected, expected);
      assert.equal(await card.settings.eval("emailVerifyResend.disabled"), false);
    }
    assert.equal(card.sent("firebaseSendVerificationCode").length, 5);
    await card.click("emailVerifyBack");
    assert.deepEqual([await card.where(), await card.settings.eval("emailAuthMode")], ["auth/emailAuthView", "signIn"]);
  });
});

describe("the password reset", () => {
  it("refuses an address without a dotted domain and opens on the form with the e-mail field's address", async () => {
    const card = await openCard({ firebaseSendPasswordReset: () => ({ success: true }) });
    await card.click("emailSignInChoiceBtn");
    await card.set("emailAuthEmail", "a@localhost");
    await card.click("emailAuthForgot");
    assert.deepEqual(await card.settings.eval("[passwordResetEmail.value, passwordResetForm.hidden, passwordResetSent.hidden]"), ["a@localhost", false, true]);
    await card.click("passwordResetSubmit");
    assert.equal(await card.toast(), "Enter a valid email.");
    assert.deepEqual(card.sent("firebaseSendPasswordReset"), []);
    await card.click("passwordResetClose");
    assert.deepEqual([await card.where(), await card.settings.eval("emailAuthMode")], ["auth/emailAuthView", "signIn"]);
  });

  it("locks the resend for 30 s on the page's clock, refuses clicks until then, and resends with a new lock", async () => {
    const sends: Array<Deferred<unknown>> = [];
    const card = await openCard({
      firebaseSendPasswordReset: () => {
        const next = deferred<unknown>();
        sends.push(next);
        return next.promise;
      },
    });
    const { page } = card.settings;
    await page.clock.install({ time: 1_000_000 });
    await page.clock.pauseAt(1_010_000);
    await card.run("showPasswordReset()");
    await card.set("passwordResetEmail", "  a@b.co ");
    await card.click("passwordResetSubmit");
    assert.deepEqual(await card.button("passwordResetSubmit"), ["Sending…", true]);
    sends[0].resolve({ success: true });
    await until(() => card.settings.eval("!passwordResetSent.hidden"), "the sent state");
    assert.deepEqual(await card.button("passwordResetSubmit"), ["Send reset email", false]);
    assert.deepEqual(card.sent("firebaseSendPasswordReset"), [{ email: "a@b.co" }]);
    assert.equal(await card.settings.text("#passwordResetSentTitle"), "Link sent");

    const resend = () => card.button("passwordResetResend");
    assert.deepEqual(await resend(), ["Resend link · 30s", true]);
    await page.clock.runFor(250);
    assert.deepEqual(await resend(), ["Resend link · 30s", true], "29.75 s left reads 30");
    await page.clock.runFor(750);
    assert.deepEqual(await resend(), ["Resend link · 29s", true]);
    for (let second = 28; second >= 1; second -= 1) {
      await page.clock.runFor(1_000);
      assert.deepEqual(await resend(), [`Resend link · ${second}s`, true]);
    }
    await card.run("resendPasswordReset()");
    assert.equal(sends.length, 1, "a click before 0 does nothing");
    await page.clock.runFor(1_000);
    assert.deepEqual(await resend(), ["Resend link", false]);
    assert.equal(await card.settings.eval("passwordResetResendTimer"), null, "the repaint stops at 0");

    await card.click("passwordResetResend");
    assert.deepEqual(await resend(), ["Sending…", true]);
    sends[1].resolve({ success: true });
    await until(async () => (await resend())[0] === "Resend link · 30s", "the new lock");
    assert.deepEqual(card.sent("firebaseSendPasswordReset"), [{ email: "a@b.co" }, { email: "a@b.co" }]);
    assert.deepEqual(await card.settings.eval("[passwordResetSentTitle.textContent, passwordResetCheck.classList.contains('resent')]"), ["Link resent", true]);

    // Leaving the panel stops the repaint; coming back through "Forgot password?" shows the form.
    await card.click("passwordResetHome");
    assert.equal(await card.where(), "auth/authChoiceView");
    assert.equal(await card.settings.eval("passwordResetResendTimer"), null);
    await page.clock.runFor(5_000);
    assert.deepEqual(await resend(), ["Resend link · 30s", true], "nothing repaints it while away");
    await card.run("showEmailAuth('signIn')");
    await card.click("emailAuthForgot");
    assert.deepEqual(await card.settings.eval("[passwordResetForm.hidden, passwordResetSent.hidden, passwordResetSentTitle.textContent]"), [false, true, "Link sent"]);
  });

  it("keeps the form after a failed send and toasts why; a failed resend toasts and frees its button", async () => {
    const replies: Array<[Answer, string]> = [
      [{ success: false, error: "too_many_attempts" }, "Too many attempts. Try again later."],
      [{ success: false, error: "cancelled" }, "Could not send reset email."],
      [new Error("gone"), "Sign-in failed. Please try again."],
    ];
    let reply: Answer = null;
    const card = await openCard({ firebaseSendPasswordReset: () => reply });
    await card.run("showPasswordReset()");
    await card.set("passwordResetEmail", "a@b.co");
    for (const [given, toast] of replies) {
      reply = given;
      await card.clearToast();
      await card.click("passwordResetSubmit");
      await until(async () => (await card.toast()) === toast, toast);
      assert.deepEqual(await card.settings.eval("[passwordResetForm.hidden, passwordResetSubmit.textContent, passwordResetSubmit.disabled]"), [false, "Send reset email", false]);
    }
    assert.equal(await card.settings.eval("passwordResetSentEmail"), "");

    reply = { success: true };
    await card.click("passwordResetSubmit");
    await until(() => card.settings.eval("!passwordResetSent.hidden"), "the sent state");
    await card.run("passwordResetResend.dataset.resendDeadline = '0'; updatePasswordResetResendUI()");
    for (const [given, toast] of replies) {
      reply = given;
      await card.clearToast();
      await card.click("passwordResetResend");
      await until(async () => (await card.toast()) === toast, `resend: ${toast}`);
      assert.deepEqual(await card.button("passwordResetResend"), ["Resend link", false]);
    }
  });
});

describe("the Google sign-in", () => {
  const choiceButtons = (card: Card) =>
    card.settings.eval<[string, boolean, boolean, boolean]>("[googleSignInLabel.textContent, googleSignInBtn.disabled, emailSignInChoiceBtn.disabled, emailSignUpChoiceBtn.disabled]");
  const statusLine = (card: Card) => card.settings.eval<[string, boolean, boolean]>("[authStatusLine.hidden ? '' : authStatusText.textContent, authStatusLine.classList.contains('error'), !authStatusCancel.hidden]");

  it("shows its progress with Cancel while it waits, then ends by the answer with the buttons usable again", async () => {
    const rows: Array<[string, Answer, [string, boolean, boolean], string]> = [
      ["cancelled", { success: false, error: "cancelled" }, ["", false, false], "auth/authChoiceView"],
      ["already running", { success: false, error: "login_in_progress" }, ["Opening Google sign-in…", false, true], "auth/authChoiceView"],
      ["not configured", { success: false, error: "provider_not_configured" }, ["This sign-in method is not configured in this build.", true, false], "auth/authChoiceView"],
      ["a failed request", new Error("gone"), ["Sign-in failed. Please try again.", true, false], "auth/authChoiceView"],
      ["a second factor", { success: false, error: "mfa_required", mfa_type: "phone" }, ["", false, false], "auth/mfaVerifyView"],
    ];
    for (const [name, reply, status, where] of rows) {
      const pending = deferred<unknown>();
      const card = await openCard({ firebaseSignInGoogle: () => pending.promise });
      await card.click("googleSignInBtn");
      assert.deepEqual(await statusLine(card), ["Opening Google sign-in…", false, true], name);
      assert.deepEqual(await choiceButtons(card), ["Signing in…", true, true, true], name);
      if (name === "cancelled") {
        await card.settings.push(SETTINGS_ROWS.onFirebaseProgress.channel, { message: "Waiting for you to finish sign-in in your browser…" });
        assert.deepEqual(await statusLine(card), ["Waiting for you to finish sign-in in your browser…", false, true], "a progress push replaces the text");
        await card.settings.push(SETTINGS_ROWS.onFirebaseProgress.channel, {});
        assert.deepEqual(await statusLine(card), ["Waiting for you to finish sign-in in your browser…", false, true], "one without a message changes nothing");
      }
      pending.resolve(reply);
      await until(async () => (await choiceButtons(card))[1] === false, `${name}: the buttons freed`);
      assert.deepEqual(await choiceButtons(card), ["Continue with Google", false, false, false], name);
      assert.deepEqual(await statusLine(card), status, name);
      assert.equal(await card.where(), where, name);
      if (where === "auth/mfaVerifyView") {
        assert.deepEqual(await card.settings.eval("[pendingMfaProvider, mfaVerifyDescription.textContent]"), ["google", "Enter the code sent to your phone."]);
      }
    }
  });

  it("Cancel ends the wait at once, and a sign-in that needs nothing more goes through the gate", async () => {
    const pending = deferred<unknown>();
    const card = await openCard({ firebaseSignInGoogle: () => pending.promise });
    await card.click("googleSignInBtn");
    await card.click("authStatusCancel");
    assert.equal(card.sent("firebaseCancel").length, 1);
    assert.deepEqual(await statusLine(card), ["", false, false]);
    assert.deepEqual(await choiceButtons(card), ["Continue with Google", false, false, false]);
    pending.resolve({ success: false, error: "cancelled" });
    await card.settings.roundTrip();
    assert.deepEqual(await statusLine(card), ["", false, false]);

    const signedIn = await openCard({ firebaseSignInGoogle: () => ({ success: true, account: ADA }) });
    await signedIn.click("googleSignInBtn");
    await until(async () => (await signedIn.where()) === "permissions", "the next onboarding step");
    assert.deepEqual(await statusLine(signedIn), ["", false, false]);
    assert.equal(signedIn.sent("checkOrvaneEligibility").length, 1, "one check, though the status push came first");
    assert.deepEqual(await choiceButtons(signedIn), ["Continue with Google", false, false, false]);
  });
});

describe("the second factor", () => {
  it("refuses a short code, sends the provider that parked the card, and says why a code fails", async () => {
    for (const provider of ["google", "email"] as const) {
      const replies: Answer[] = [{ success: false, error: "invalid_mfa_code" }, new Error("gone"), { success: true, account: ADA }];
      let next = 0;
      const card = await openCard({ firebaseVerifyMfa: () => replies[next++] });
      await card.run(`showEmailAuth('signIn'); pendingMfaProvider = ${JSON.stringify(provider)}; showAuthPanel('mfaVerifyView')`);
      await card.set("mfaVerifyCode", " 12345 ");
      await card.click("mfaVerifySubmit");
      assert.equal(await card.status("mfaVerifyStatus"), "error: Enter your authentication code.");
      assert.deepEqual(card.sent("firebaseVerifyMfa"), []);
      await card.set("mfaVerifyCode", "654321");
      for (const expected of ["error: Invalid authentication code.", "error: Sign-in failed. Please try again."]) {
        await card.click("mfaVerifySubmit");
        await until(async () => (await card.status("mfaVerifyStatus")) === expected, expected);
        assert.deepEqual(await card.button("mfaVerifySubmit"), ["Verify", false]);
      }
      await card.click("mfaVerifySubmit");
      await until(async () => (await card.where()) === "permissions", `${provider}: the next onboarding step`);
      assert.deepEqual(card.sent("firebaseVerifyMfa"), [1, 2, 3].map(() => ({ code: "654321", provider })));
      assert.equal(await card.settings.eval("pendingMfaProvider"), null);
      assert.equal(await card.settings.eval("mfaVerifyCode.maxLength"), 8, "the field takes at most 8 characters");
    }
  });
});

describe("Enter in the card's fields", () => {
  it("runs each field's page function once, with the key's default prevented", async () => {
    const card = await openCard();
    const rows: Array<[string, string]> = [
      ["emailAuthName", "submitEmailAuth"],
      ["emailAuthPassword", "submitEmailAuth"],
      ["emailAuthEmail", "submitEmailAuth"],
      ["emailVerifyCode", "submitEmailVerification"],
      ["passwordResetEmail", "submitPasswordReset"],
      ["mfaVerifyCode", "submitMfaCode"],
    ];
    await card.run(`window.__ran = []; for (const name of ${JSON.stringify([...new Set(rows.map(([, fn]) => fn))])}) window[name] = () => window.__ran.push(name); bindAuthFormEnterKeys()`);
    for (const [field, fn] of rows) {
      const result = await card.settings.eval<[boolean, string[]]>(`(() => {
        window.__ran = [];
        const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
        document.getElementById(${JSON.stringify(field)}).dispatchEvent(enter);
        document.getElementById(${JSON.stringify(field)}).dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true, cancelable: true }));
        return [enter.defaultPrevented, window.__ran];
      })()`);
      assert.deepEqual(result, [true, [fn]], field);
    }
  });
});

describe("the sign-in state", () => {
  /** The choices, the Account panel's sign-out row and whether a check ran, for one merge on the sign-in step. */
  async function repaint(partial: Record<string, unknown>, walkthrough = false): Promise<[boolean, boolean, boolean]> {
    const card = await openCard();
    await card.run(`devOnboardingWalkthrough = ${walkthrough}; window.__gate = updateAuthUI(${JSON.stringify(partial)}); 0`);
    await card.run("window.__gate");
    return [await card.settings.eval("!authProviderGroup.hidden"), await card.settings.eval("!accountSignOutRow.hidden"), card.sent("checkOrvaneEligibility").length > 0];
  }

  it("shows the choices, the sign-out and the gate by its table", async () => {
    const rows: Array<[string, Record<string, unknown>, boolean, [boolean, boolean, boolean]]> = [
      ["unavailable, signed out", { firebase_enabled: false, has_firebase: false }, false, [false, false, false]],
      ["unavailable, a session", { firebase_enabled: false, has_firebase: true, firebase_account: ADA }, false, [false, true, true]],
      ["available, signed out", { firebase_enabled: true, has_firebase: false }, false, [true, false, false]],
      ["a session", { firebase_enabled: true, has_firebase: true, firebase_account: ADA }, false, [false, true, true]],
      ["a session in the walkthrough", { firebase_enabled: true, has_firebase: true, firebase_account: ADA }, true, [true, true, false]],
    ];
    for (const [name, partial, walkthrough, expected] of rows) assert.deepEqual(await repaint(partial, walkthrough), expected, name);
  });

  it("a build without sign-in says so on the choice, and the words go once sign-in is on", async () => {
    const card = await openCard({}, { config: { firebase_enabled: false } });
    const choice = () =>
      card.settings.eval<[string, string, boolean, boolean]>(
        "[WHERE, authStatusLine.hidden ? '' : authStatusText.textContent, authStatusLine.classList.contains('error'), !authProviderGroup.hidden]".replace("WHERE", WHERE_THE_USER_IS),
      );
    assert.deepEqual(await choice(), ["auth/authChoiceView", "Sign-in is not available in this build.", true, false]);
    await card.run("updateAuthUI({ firebase_enabled: true })");
    assert.deepEqual(await choice(), ["auth/authChoiceView", "", false, true]);
  });

  it("starts no gate while start-up runs, and joins a running one instead of checking twice", async () => {
    const checks: Array<Deferred<unknown>> = [];
    let settings: SettingsPage | null = null;
    settings = await open({
      browser,
      holdConfig: true,
      storage: { "initial-screen": "apikey" },
      config: FIRST_RUN,
      requests: {
        [CHANNEL.checkEligibility]: () => {
          const next = deferred<unknown>();
          checks.push(next);
          return next.promise;
        },
      },
    });
    await settings.push(CHANNEL.firebaseStatusChanged, signedInPush(ADA));
    assert.deepEqual([checks.length, await settings.eval("configBootstrapPending")], [0, true], "no check during start-up");
    settings.releaseConfig();
    await settings.booted();
    await settings.eval("showOnboardingStep('auth'); updateAuthUI({ has_firebase: false, firebase_account: null })");
    await settings.eval("window.__first = updateAuthUI({ has_firebase: true, firebase_account: " + JSON.stringify(ADA) + " }); window.__second = updateAuthUI({}); 0");
    await settings.roundTrip();
    assert.equal(checks.length, 1);
    assert.equal(await settings.eval("window.__first === window.__second"), true);
    checks[0].resolve(OK_VERDICT);
    await settings.eval("window.__first");
    assert.equal(await settings.eval(WHERE_THE_USER_IS), "permissions");
  });

  it("a signed-in user of the walkthrough still sees the choices, and a sign-in goes through its own gate", async () => {
    const card = await openCard({ firebaseSignInEmail: () => ({ success: true, account: ADA }) }, { config: { dev_build: true, has_firebase: true, firebase_account: ADA } });
    assert.deepEqual([await card.where(), await card.settings.visible("#authProviderGroup")], ["auth/authChoiceView", true]);
    await fillEmailForm(card, "signIn", { email: "ada@example.com", password: "password1" });
    await card.click("emailAuthSubmit");
    await until(async () => (await card.where()) === "permissions", "the next onboarding step");
    assert.equal(card.sent("checkOrvaneEligibility").length, 1);
  });
});

describe("after a sign-in", () => {
  it("goes on to the onboarding's next step, or to the main screen outside onboarding, with its billing", async () => {
    const rows: Array<[string, Partial<ConfigView>, string]> = [
      ["in onboarding", {}, "permissions"],
      ["in onboarding on Windows", { platform: "win32" }, "position"],
      ["a returning user", { onboarding_complete: true }, "settings/insights"],
    ];
    for (const [name, config, where] of rows) {
      const card = await openCard({ firebaseSignInEmail: () => ({ success: true, account: ADA }) }, { config });
      await card.run("showFirebaseStatus('Your session expired — please sign in again.', true)");
      await fillEmailForm(card, "signIn", { email: "ada@example.com", password: "password1" });
      await card.click("emailAuthSubmit");
      await until(async () => (await card.where()) === where, `${name}: ${where}`);
      assert.equal(card.sent("checkOrvaneEligibility").length, 1, name);
      assert.ok(card.sent("billingSnapshot").length >= 1, `${name}: the billing snapshot`);
      assert.ok(card.sent("getPermissions").length >= 1, `${name}: a permission check`);
      assert.deepEqual(await card.settings.eval("[authState.has_firebase, authState.firebase_account.local_id, authStatusLine.hidden]"), [true, "u1", true], name);
      assert.deepEqual(await card.button("emailAuthSubmit"), ["Log in", false], name);
    }
  });

  it("a terms sheet the gate stops on keeps the submit busy until the sheet shows", async () => {
    const check = deferred<unknown>();
    const card = await openCard({ firebaseSignInEmail: () => ({ success: true, account: ADA }), checkOrvaneEligibility: () => check.promise });
    await fillEmailForm(card, "signIn", { email: "ada@example.com", password: "password1" });
    await card.click("emailAuthSubmit");
    await until(() => card.sent("checkOrvaneEligibility").length === 1, "the check");
    assert.deepEqual(await card.button("emailAuthSubmit"), ["Signing in…", true]);
    check.resolve({ ok: false, reason: "terms_acceptance_required", quota: null, workspaces: [] });
    await until(async () => (await card.where()) === "auth/googleConsentView", "the terms sheet");
    assert.deepEqual(await card.button("emailAuthSubmit"), ["Log in", false]);
  });
});

describe("the Account panel", () => {
  const rows = (card: Card) =>
    card.settings.eval<[string, boolean, string]>("[accountCredentialNote.textContent, !accountSignOutRow.hidden, accountSignOutHelp.textContent]");

  it("words the credential note and the sign-out by the session and the platform", async () => {
    const cases: Array<[Partial<ConfigView>, [string, boolean, string]]> = [
      [{ platform: "darwin", has_firebase: true, firebase_account: ADA }, ["Signed in as Ada. Session tokens are stored securely in your macOS Keychain.", true, "Signs out of your account on this Mac."]],
      [
        { platform: "win32", has_firebase: true, firebase_account: { ...ADA, display_name: null } },
        ["Signed in as ada@example.com. Session tokens are stored securely in encrypted Windows storage.", true, "Signs out of your account on this PC."],
      ],
      [{ platform: "win32", has_firebase: true, firebase_account: null }, ["Signed in. Session tokens are stored securely in encrypted Windows storage.", true, "Signs out of your account on this PC."]],
      [{ platform: "darwin", has_firebase: false, firebase_account: null }, ["Session tokens are stored securely in your macOS Keychain.", false, "Signs out of your account on this Mac."]],
    ];
    for (const [config, expected] of cases) {
      const card = await openCard({}, { config: { onboarding_complete: true, ...config } });
      assert.deepEqual(await rows(card), expected, JSON.stringify(config));
    }
  });

  it("signs out from its button, forgets the password, and returns to the choice with an empty status line", async () => {
    const logout = deferred<unknown>();
    let settings: SettingsPage | null = null;
    const card = await openCard(
      {
        firebaseLogout: async () => {
          await logout.promise;
          settings?.window.webContents.send(CHANNEL.firebaseStatusChanged, SIGNED_OUT_PUSH);
          return { success: true };
        },
      },
      { config: { onboarding_complete: true, has_firebase: true, firebase_account: ADA } },
    );
    settings = card.settings;
    await card.run("pendingEmailAuth = { email: 'ada@example.com', password: 'password1', name: '' }; emailAuthPassword.value = 'password1'; emailAuthPassword.type = 'text'");
    await card.run("showSettingsPanel('account')");
    await card.click("accountSignOutBtn");
    assert.deepEqual(await card.button("accountSignOutBtn"), ["Signing out…", true]);
    logout.resolve(undefined);
    await until(async () => (await card.where()) === "auth/authChoiceView", "the sign-in choice");
    assert.deepEqual(await card.button("accountSignOutBtn"), ["Sign out", false]);
    assert.deepEqual(await rows(card), ["Session tokens are stored securely in your macOS Keychain.", false, "Signs out of your account on this Mac."]);
    assert.equal(await card.settings.visible("#authStatusLine"), false);
    assert.deepEqual(await card.settings.eval("[pendingEmailAuth.password, emailAuthPassword.value, emailAuthPassword.type]"), ["", "", "password"]);
  });
});

describe("outside text in the card", () => {
  it("goes into the page as text: a progress message, an error code and the account's name", async () => {
    const marked = `<img src=x onerror="window.__ran=1"><b>Ada</b>`;
    const pending = deferred<unknown>();
    const card = await openCard({ firebaseSignInGoogle: () => pending.promise, firebaseSignInEmail: () => ({ success: false, error: `${marked} cancelled` }) });
    await card.click("googleSignInBtn");
    await card.settings.push(SETTINGS_ROWS.onFirebaseProgress.channel, { message: marked });
    assert.equal(await card.settings.text("#authStatusText"), marked);
    await fillEmailForm(card, "signIn", { email: "a@b.co", password: "password1" });
    await card.click("emailAuthSubmit");
    await until(async () => (await card.toast()) === `${marked} cancelled`, "the code itself");
    await card.run(`updateAuthUI({ has_firebase: true, firebase_account: { local_id: "u9", display_name: ${JSON.stringify(marked)}, email: null } })`);
    assert.equal(await card.settings.text("#accountCredentialNote"), `Signed in as ${marked}. Session tokens are stored securely in your macOS Keychain.`);
    assert.deepEqual(await card.settings.eval("[document.querySelectorAll('img[src=x], #authStatusText b, #authToastText b, #accountCredentialNote b').length, window.__ran === undefined]"), [0, true]);
    pending.resolve({ success: false, error: "cancelled" });
  });

  it("publishes the card's operations as page globals", async () => {
    const card = await openCard();
    const names = [
      "updateAuthUI", "advanceAfterFirebaseAuth", "completeGoogleAuth", "showFirebaseStatus", "setFirebaseSocialBusy", "setPanelStatus", "firebaseErrorText",
      "isValidAuthEmail", "isAcceptableAuthPassword", "showEmailAuth", "toggleEmailAuthMode", "toggleEmailAuthPasswordVisibility", "submitEmailAuth",
      "submitEmailVerification", "resendEmailVerification", "showPasswordReset", "submitPasswordReset", "setPasswordResetSentState", "startPasswordResetCountdown",
      "stopPasswordResetCountdown", "updatePasswordResetResendUI", "passwordResetResendRemaining", "resendPasswordReset", "firebaseSignInGoogle", "firebaseCancel",
      "submitMfaCode", "bindAuthFormEnterKeys",
    ];
    assert.deepEqual(await card.settings.eval(`${JSON.stringify(names)}.filter((name) => typeof window[name] !== "function")`), []);
    assert.deepEqual(
      await card.settings.eval("[firebaseErrorText('invalid_credentials'), isValidAuthEmail('a@b.co'), isValidAuthEmail('a@b'), isAcceptableAuthPassword('12345678'), passwordResetResendRemaining()]"),
      ["Invalid email or password.", true, false, true, 0],
    );
  });
});

describe("how the card looks", () => {
  it("saves screenshots of each panel and the Account panel, light and dark", async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const colorScheme of ["light", "dark"] as const) {
      const card = await openCard({ firebaseSignInGoogle: () => new Promise(() => undefined) }, { colorScheme });
      const shots: Array<[string, string]> = [
        ["choice", "showAuthPanel('authChoiceView')"],
        ["choice-google-waiting", "void firebaseSignInGoogle()"],
        ["email-sign-in", "firebaseCancel(); showEmailAuth('signIn'); emailAuthEmail.value = 'ada@example.com'"],
        ["email-sign-up", "showEmailAuth('signUp'); emailAuthName.value = 'Ada Lovelace'; showAuthToast('Enter your name to create an account.')"],
        ["verification", "showAuthPanel('emailVerifyView'); emailVerifyDescription.textContent = 'Enter the 6-digit code we sent to ada@example.com.'; setPanelStatus('emailVerifyStatus', 'Enter the 6-digit code.', true)"],
        ["reset", "showPasswordReset()"],
        ["reset-sent", "setPasswordResetSentState(true); startPasswordResetCountdown()"],
        ["second-factor", "showAuthPanel('mfaVerifyView'); mfaVerifyDescription.textContent = 'Enter the code sent to your phone.'"],
      ];
      for (const [name, script] of shots) {
        await card.run(script);
        const png = await screenshotWindow(card.settings.shell, card.settings.window, join(SCREENSHOTS, `sign-in-${name}-${colorScheme}.png`));
        assert.ok(png.length > 1_000, name);
      }
      const account = await openCard({}, { colorScheme, config: { onboarding_complete: true, has_firebase: true, firebase_account: ADA } });
      await account.run("showSettingsPanel('account')");
      await screenshotWindow(account.settings.shell, account.settings.window, join(SCREENSHOTS, `sign-in-account-${colorScheme}.png`));
    }
  });
});
