import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { firebaseErrorText, SIGN_IN_FAILED_MESSAGE } from "./auth-messages";
import { accountCredentialNote, isAcceptableAuthPassword, isValidAuthEmail, resendButtonLabel, resendSecondsLeft } from "./auth-rules";

describe("firebaseErrorText", () => {
  it("words each code by its first matching row; the tests on part of a code ignore letter case", () => {
    const notConfigured = "This sign-in method is not configured in this build.";
    const phone = "Could not send a phone verification code. Please try signing in again.";
    const captcha = "Could not verify signup. Please try again.";
    const cases: Array<[unknown, string]> = [
      ["firebase_disabled", "Sign-in is not available in this build."],
      ["provider_not_configured", notConfigured],
      ["provider_not_ready", notConfigured],
      ["login_in_progress", "Sign-in is already in progress."],
      ["invalid_credentials", "Invalid email or password."],
      ["invalid_name", "Enter your name to create an account."],
      ["email_exists", "An account with this email already exists."],
      ["too_many_attempts", "Too many attempts. Try again later."],
      ["user_disabled", "This account has been disabled."],
      ["verify_email", "Verify your email to continue."],
      ["mfa_required", "Enter your two-factor code."],
      ["mfa_sms_start_failed", phone],
      ["mfa_sms_not_started", phone],
      ["mfa_recaptcha_failed", phone],
      ["firebase_recaptcha_timeout", phone],
      ["FIREBASE_RECAPTCHA_closed", phone],
      ["mfa_not_pending", "Invalid authentication code."],
      ["invalid_mfa_code", "Invalid authentication code."],
      ["pre_sign_up_failed", "Could not start account creation. Please try again."],
      ["invalid_captcha", captcha],
      ["hcaptcha_error", captcha],
      ["HCAPTCHA_not_configured", captcha],
      ["keychain_unavailable", "Keychain unavailable. Log in interactively and try again."],
      ["The sign-in Timed Out", "Sign-in timed out. Finish in your browser, then try again."],
      ["OAuth state mismatch", "Could not verify the sign-in. Please try again."],
      ["could not bind a loopback port", "Could not start the local sign-in listener — quit other Murlowe instances and try again."],
      ["no free loopback address", "Could not start the local sign-in listener — quit other Murlowe instances and try again."],
      ["cancelled", ""],
      ["Login Canceled by the user", ""],
      ["Google is not configured", notConfigured],
      ["missing client_id", notConfigured],
      ["no services id", notConfigured],
      ["PRIVATEKEY missing", notConfigured],
      ["auth_failed", SIGN_IN_FAILED_MESSAGE],
      ["", SIGN_IN_FAILED_MESSAGE],
      [undefined, SIGN_IN_FAILED_MESSAGE],
      ["FIREBASE_DISABLED", SIGN_IN_FAILED_MESSAGE],
      ["INVALID_PASSWORD", SIGN_IN_FAILED_MESSAGE],
    ];
    for (const [code, text] of cases) assert.equal(firebaseErrorText(code), text, String(code));
  });
});

describe("the input rules", () => {
  it("takes a whole address whose domain ends in a dot and a label of two or more letters", () => {
    const label63 = "a".repeat(63);
    const cases: Array<[unknown, boolean]> = [
      ["a@b.co", true],
      ["  a@b.co  ", true],
      ["first.last+tag@mail.example.org", true],
      ["o'neil!#$%&*/=?^_`{|}~-@x-y.example", true],
      [`a@${label63}.com`, true],
      [`a@${label63}a.com`, false],
      ["a@b", false],
      ["a@b.c", false],
      ["a@b.c0", false],
      ["a@-b.co", false],
      ["a@b-.co", false],
      ["a@b..co", false],
      ["a b@c.co", false],
      ["@b.co", false],
      ["a@@b.co", false],
      ["a@b.co\nx@y.zz", false],
      ["", false],
      [42, false],
    ];
    for (const [text, valid] of cases) assert.equal(isValidAuthEmail(text), valid, JSON.stringify(text));
  });

  it("takes a password of at least 8 characters, counting characters, not code units", () => {
    const cases: Array<[unknown, boolean]> = [
      ["12345678", true],
      ["1234567", false],
      ["        ", true],
      ["😀😀😀😀", false],
      ["😀😀😀😀😀😀😀😀", true],
      ["", false],
      [null, false],
    ];
    for (const [text, ok] of cases) assert.equal(isAcceptableAuthPassword(text), ok, JSON.stringify(text));
  });
});

describe("the reset link's lock", () => {
  it("counts whole seconds up to the deadline and never below 0", () => {
    const cases: Array<[number, number, number]> = [
      [30_000, 0, 30],
      [30_000, 1, 30],
      [30_000, 29_000, 1],
      [30_000, 29_001, 1],
      [30_000, 30_000, 0],
      [30_000, 45_000, 0],
      [Number.NaN, 0, 0],
    ];
    for (const [deadline, now, seconds] of cases) assert.equal(resendSecondsLeft(deadline, now), seconds, `${deadline} at ${now}`);
    assert.deepEqual([resendButtonLabel(30), resendButtonLabel(1), resendButtonLabel(0)], ["Resend link · 30s", "Resend link · 1s", "Resend link"]);
  });
});

describe("the Account panel's credential note", () => {
  it("names the account by its display name, else its e-mail, in each platform's wording", () => {
    const cases: Array<[Parameters<typeof accountCredentialNote>, string]> = [
      [["darwin", true, { display_name: "Ada", email: "ada@example.com" }], "Signed in as Ada. Session tokens are stored securely in your macOS Keychain."],
      [["win32", true, { display_name: "", email: "ada@example.com" }], "Signed in as ada@example.com. Session tokens are stored securely in encrypted Windows storage."],
      [["win32", true, { display_name: null, email: null }], "Signed in. Session tokens are stored securely in encrypted Windows storage."],
      [["darwin", true, null], "Signed in. Session tokens are stored securely in your macOS Keychain."],
      [["darwin", false, { display_name: "Ada" }], "Session tokens are stored securely in your macOS Keychain."],
      [["win32", false, null], "Session tokens are stored securely in encrypted Windows storage."],
    ];
    for (const [args, text] of cases) assert.equal(accountCredentialNote(...args), text, JSON.stringify(args));
  });
});
