import { after, before, describe, it, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SETTINGS_ROWS } from "../bridge";
import { createLocalIpc } from "../platform/local/ipc";
import { createLocalPowerSave } from "../platform/local/recorders";
import type { PowerSaveBlocker, WebContents, WindowOptions } from "../platform/shell";
import type { UnifiedConfig } from "../lib/config/unified-config";
import { HCAPTCHA_ALWAYS_PASS_TOKEN, CAPTCHA_WINDOW_OPTIONS } from "../lib/auth/captcha-challenge";
import { createDesktopAuth, type DesktopAuthDeps } from "../lib/auth/desktop-auth";
import { TOKEN_FILE_NAME } from "../lib/auth/firebase-token-store";
import { createGoogleOAuthLogin } from "../lib/auth/google-oauth-login";
import { OAUTH_TIMEOUT_MESSAGE } from "../lib/auth/loopback-callback";
import { ORVANE_USER_PATHS } from "../lib/auth/orvane-user-api";
import { OVERLAY_TEMPLATE_URL, PILL_DEBUG_TEMPLATE_URL, SETUP_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { startDevStack, type DevStack } from "../../tools/dev-services/stack";
import { createFakeSecureStorage } from "../../test/support/fake-secure-storage";
import { createFakeClock } from "../../test/support/fake-clock";
import { createFakeWindows, type FakeWindow } from "../../test/support/fake-windows";
import { freePort, httpCall } from "../../test/support/http-call";
import { loopbackHttps } from "../../test/support/loopback-https";
import { startScriptedServer } from "../../test/support/scripted-http-server";
import { unsignedJwt } from "../../test/support/unsigned-jwt";
import { waitFor } from "../../test/support/wait";
import { AUTH_MEMBERS, GOOGLE_PROGRESS_MESSAGE, registerAuthIpc, type AuthMember } from "./auth-ipc";
import { createSenderTrustGuards } from "./sender-trust-guards";

// The account channels as the settings window calls them, over the real
// sign-in service, the speech-service stand-in and the identity emulator.

const PASSWORD = "correct horse 1";
const LIVE_SITE_KEY = "live-signup-site-key";

const channel = (member: AuthMember) => SETTINGS_ROWS[member].channel;
const FIREBASE_STATUS_CHANGED_CHANNEL = SETTINGS_ROWS.onFirebaseStatusChanged.channel;
const FIREBASE_PROGRESS_CHANNEL = SETTINGS_ROWS.onFirebaseProgress.channel;

let stack: DevStack;
const stackLines: string[] = [];
before(async () => {
  const started = await startDevStack({ log: (...parts) => stackLines.push(parts.map(String).join(" ")) });
  assert.ok(started.ok, started.ok ? "" : `${started.error}\n${started.output}`);
  stack = started.stack;
});
after(() => stack?.stop());

function uniqueEmail(tag: string): string {
  return `${tag}-${randomUUID().slice(0, 8)}@korvel.example`;
}

async function emulator(path: string, body: unknown, admin = false): Promise<Record<string, unknown>> {
  const { origin, projectId } = stack.emulator;
  const url = admin ? `${origin}/identitytoolkit.googleapis.com/v1/projects/${projectId}${path}` : `${origin}/identitytoolkit.googleapis.com/v1${path}?key=k`;
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(admin ? { Authorization: "Bearer owner" } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

async function createAccount(tag: string): Promise<{ email: string; localId: string }> {
  const email = uniqueEmail(tag);
  const reply = await emulator("/accounts:signUp", { email, password: PASSWORD, returnSecureToken: true });
  return { email, localId: reply.localId as string };
}

async function emulatorHolds(email: string): Promise<boolean> {
  const reply = await emulator("/accounts:lookup", { email: [email] }, true);
  return Array.isArray(reply.users) && reply.users.length > 0;
}

async function phoneAccount() {
  const account = await createAccount("phone");
  const phone = `+1555${String(Math.floor(Math.random() * 1e7)).padStart(7, "0")}`;
  await emulator("/accounts:update", { localId: account.localId, mfa: { enrollments: [{ mfaEnrollmentId: `p-${account.localId.slice(0, 6)}`, phoneInfo: phone }] } }, true);
  return { ...account, phone };
}

async function smsCode(phone: string): Promise<string | undefined> {
  const res = await fetch(`${stack.emulator.origin}/emulator/v1/projects/${stack.emulator.projectId}/verificationCodes`);
  const listed = (await res.json()) as { verificationCodes: Array<{ phoneNumber: string; code: string }> };
  return listed.verificationCodes.filter((c) => c.phoneNumber === phone).at(-1)?.code;
}

interface WorldOptions {
  config?: UnifiedConfig;
  secureStorageAvailable?: boolean;
  apiKey?: string;
  siteKey?: string;
  env?: Record<string, string>;
  authApiHost?: string;
  google?: { browser: "hold" | "redirect" };
  powerSaveBlocker?: PowerSaveBlocker;
}

async function world(t: TestContext, options: WorldOptions = {}) {
  const home = mkdtempSync(join(tmpdir(), "murlowe-auth-ipc-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const configDir = join(home, ".config", "murlowe");
  const config: UnifiedConfig = options.config ?? {};
  const saves: UnifiedConfig[] = [];
  const calls: string[] = [];
  const lines: string[] = [];
  const log = (...parts: unknown[]) => lines.push(parts.map(String).join(" "));

  const { ipc, driver } = createLocalIpc();
  const windows = createFakeWindows();
  const windowOn = async (url: string) => {
    const win = windows.create({}) as FakeWindow;
    await win.loadURL(url);
    return win;
  };
  const setup = await windowOn(SETUP_TEMPLATE_URL);
  const pill = await windowOn(OVERLAY_TEMPLATE_URL);
  const debugPanel = await windowOn(PILL_DEBUG_TEMPLATE_URL);
  const strayCaptcha = await windowOn("http://127.0.0.1:41234/#n=abc");
  const guards = createSenderTrustGuards({
    ipc,
    isPackaged: false,
    getSetupWindow: () => setup,
    getOverlayWindow: () => pill,
    getPillDebugWindow: () => debugPanel,
    getSessionController: () => null,
    getCaptureSessionId: () => null,
  });

  const captchaWindows = createFakeWindows();
  const clock = createFakeClock();
  const power = createLocalPowerSave();

  // Google: the browser either holds (the user has not answered) or follows the redirect at once.
  const googleIdToken = unsignedJwt({ iss: "https://accounts.google.com", sub: randomUUID(), email: uniqueEmail("google"), email_verified: true, name: "Grace Hopper" });
  const tokenServer = await startScriptedServer(() => ({ status: 200, body: { id_token: googleIdToken, access_token: "" } }));
  t.after(() => tokenServer.close());
  const opened: URL[] = [];
  const redirectPort = await freePort();
  const openExternal = async (address: string) => {
    const url = new URL(address);
    opened.push(url);
    if (options.google?.browser !== "redirect") return;
    const redirect = new URL(url.searchParams.get("redirect_uri") ?? "");
    redirect.searchParams.set("state", url.searchParams.get("state") ?? "");
    redirect.searchParams.set("code", "auth-code");
    void httpCall(Number(redirect.port), `${redirect.pathname}${redirect.search}`);
  };

  const authDeps: DesktopAuthDeps = {
    configDir,
    secureStorage: createFakeSecureStorage(options.secureStorageAvailable !== false),
    openExternal,
    firebaseConfig: {
      apiKey: options.apiKey ?? "demo-key",
      authDomain: "",
      projectId: "",
      google: { clientId: options.google ? "client-1.apps" : "", clientSecret: "", redirectPorts: [redirectPort] },
    },
    firebaseEnabled: (options.apiKey ?? "demo-key") !== "",
    firebaseGoogleEnabled: Boolean(options.google) && (options.apiKey ?? "demo-key") !== "",
    firebaseAuthEmulatorHost: stack.emulator.host,
    authApiHost: options.authApiHost ?? stack.services.host,
    hcaptchaSignupSiteKey: options.siteKey ?? LIVE_SITE_KEY,
    getConfig: () => config,
    saveConfig: (record) => void saves.push(structuredClone(record)),
    getSetupWindow: () => setup,
    onAuthChanged: () => void calls.push("auth changed"),
    log,
    timers: clock.timers,
    createGoogleOAuthLogin: (login) => createGoogleOAuthLogin({ ...login, https: loopbackHttps(tokenServer.port).client }),
  };
  const auth = createDesktopAuth(authDeps);
  registerAuthIpc({
    channels: ipc,
    createWindow: (windowOptions: WindowOptions) => {
      calls.push("captcha window");
      return captchaWindows.create(windowOptions);
    },
    powerSaveBlocker: options.powerSaveBlocker ?? power.powerSaveBlocker,
    trustedAppWebContents: (contents) => guards.trustedAppWebContents(contents),
    desktopAuth: auth,
    getConfig: () => config,
    saveConfig: authDeps.saveConfig,
    getSetupWindow: () => setup,
    onAuthChanged: authDeps.onAuthChanged,
    onAuthFailed: (code) => void calls.push(`analytics ${code}`),
    maybeShowReadyHint: () => void calls.push("ready hint"),
    focusApp: () => void calls.push("focus"),
    log,
    env: options.env ?? {},
    timers: clock.timers,
  });

  const invoke = (member: AuthMember, request?: unknown, sender: WebContents = setup.webContents) => driver.invoke(channel(member), sender, request);
  const pushes = (name: string) => setup.webContents.sent.filter((entry) => entry.channel === name).map((entry) => entry.args[0]);
  const statusPushes = () => pushes(FIREBASE_STATUS_CHANGED_CHANNEL) as Array<Record<string, unknown>>;
  return { auth, config, saves, calls, lines, invoke, pushes, statusPushes, setup, pill, debugPanel, strayCaptcha, captchaWindows, clock, power, opened, tokenServer, configDir };
}

function userRequests(path?: string) {
  return stack.services.control.requests(path ? { path } : {}).filter((r) => r.path.startsWith("/v1/orvane/user/"));
}

describe("trust", () => {
  it("the pill's own page passes; the debug panel and a captcha window get each channel's own refusal and change nothing", async (t) => {
    const w = await world(t, { google: { browser: "hold" } });
    const status = await w.invoke("firebaseStatus", undefined, w.pill.webContents);
    assert.deepEqual(status, { enabled: true, signed_in: false, account: null, mfa_pending: false, mfa_type: null, google_enabled: true });
    assert.deepEqual(await w.invoke("firebaseSendPasswordReset", { email: uniqueEmail("pill") }, w.pill.webContents), { success: true });

    stack.services.control.reset();
    const refusals: Record<string, unknown> = {
      firebaseStatus: { enabled: false, signed_in: false, account: null },
      firebaseCancel: { success: false },
    };
    const request = { email: uniqueEmail("stranger"), password: PASSWORD, name: "Mallory", code: "123456", recaptcha_token: "t" };
    for (const sender of [w.debugPanel.webContents, w.strayCaptcha.webContents]) {
      for (const member of AUTH_MEMBERS) {
        const expected = refusals[member] ?? { success: false, error: "untrusted" };
        assert.deepEqual(await w.invoke(member, request, sender), expected, `${member} from ${sender.getURL()}`);
      }
    }
    assert.deepEqual(userRequests(), []);
    assert.deepEqual([w.calls, w.saves, w.opened, w.setup.webContents.sent], [[], [], [], []]);
    assert.equal(await emulatorHolds(request.email), false);
  });
});

describe("e-mail sign-up", () => {
  it("tests the password before any captcha, then the name", async (t) => {
    const w = await world(t);
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ email: uniqueEmail("short"), password: "seven77", name: "Ada" }, "invalid_credentials"],
      [{ email: "  ", password: PASSWORD, name: "Ada" }, "invalid_credentials"],
      [{ email: uniqueEmail("noname"), password: "eight888", name: "   " }, "invalid_name"],
    ];
    stack.services.control.reset();
    for (const [request, error] of cases) {
      assert.deepEqual(await w.invoke("firebaseSignUpEmail", request), { success: false, error }, JSON.stringify(request));
    }
    assert.deepEqual(w.calls, [], "no captcha window, nothing reported");
    assert.deepEqual(userRequests(), []);
  });

  it("a token sent by the page skips the captcha window and goes to pre-sign-up; the account is created and stored", async (t) => {
    const w = await world(t);
    const email = uniqueEmail("signup");
    stack.services.control.reset();
    const reply = (await w.invoke("firebaseSignUpEmail", {
      email: ` ${email} `,
      password: PASSWORD,
      name: " Ada Lovelace ",
      agrees_to_product_updates: 1,
      invite_code: "",
      recaptcha_token: " page-token ",
    })) as Record<string, unknown>;
    assert.equal(reply.success, true, JSON.stringify(reply));
    const account = reply.account as Record<string, unknown>;
    assert.equal(account.email, email);
    const [preSignUp] = userRequests(ORVANE_USER_PATHS.preSignUp);
    assert.deepEqual(JSON.parse(preSignUp.bodyText), {
      email,
      account_metadata: { agrees_to_product_updates: true, name: "Ada Lovelace" },
      recaptcha_token: "page-token",
    });
    assert.equal(await emulatorHolds(email), true);
    assert.deepEqual(w.calls, ["ready hint", "auth changed"]);
    assert.deepEqual([w.config.firebase_account, w.config.firebase_last_auth_provider], [account, "email"]);
    assert.ok(w.lines.includes("[firebase-sign-up] success"));
    assert.ok(existsSync(join(w.configDir, TOKEN_FILE_NAME)));
  });

  it("an address the speech service calls in use answers email_exists and never reaches the identity service", async (t) => {
    const w = await world(t, { env: { MURLOWE_HCAPTCHA_BYPASS: "true" } });
    const email = uniqueEmail("inuse");
    stack.services.control.reset();
    stack.services.control.script(`POST ${ORVANE_USER_PATHS.preSignUp}`, { status: 409, body: { detail: "Email address already in use" } });
    assert.deepEqual(await w.invoke("firebaseSignUpEmail", { email, password: PASSWORD, name: "Ada" }), { success: false, error: "email_exists" });
    assert.equal(await emulatorHolds(email), false);
    // The bypass switch sent the always-pass token without a window.
    assert.equal(JSON.parse(userRequests(ORVANE_USER_PATHS.preSignUp)[0].bodyText).recaptcha_token, HCAPTCHA_ALWAYS_PASS_TOKEN);
    assert.deepEqual(w.calls, ["analytics email_exists"]);
    assert.deepEqual([w.saves, w.statusPushes()], [[], []]);
    assert.ok(w.lines.includes("[pre-sign-up] failed: email_exists"));

    // The stand-in says so by itself for an address the emulator holds.
    const taken = await createAccount("taken");
    assert.deepEqual(await w.invoke("firebaseSignUpEmail", { email: taken.email, password: PASSWORD, name: "Ada" }), { success: false, error: "email_exists" });
  });

  it("reports every failure after the input tests: the captcha's, the unreachable service's and the identity service's", async (t) => {
    // The captcha window, closed by the user.
    const w = await world(t);
    const pending = w.invoke("firebaseSignUpEmail", { email: uniqueEmail("closed"), password: PASSWORD, name: "Ada" });
    const challenge = await waitFor(() => w.captchaWindows.created[0], "the captcha window");
    assert.deepEqual({ ...challenge.options, webPreferences: { ...challenge.options.webPreferences } }, { ...CAPTCHA_WINDOW_OPTIONS, webPreferences: { ...CAPTCHA_WINDOW_OPTIONS.webPreferences } });
    challenge.destroy();
    assert.deepEqual(await pending, { success: false, error: "hcaptcha_closed" });
    assert.deepEqual(w.calls, ["captcha window", "analytics hcaptcha_closed"]);
    assert.ok(w.lines.includes("[hcaptcha] obtain failed: hcaptcha_closed"));

    // The speech service cannot be reached.
    const down = await world(t, { authApiHost: `127.0.0.1:${await freePort()}` });
    assert.deepEqual(await down.invoke("firebaseSignUpEmail", { email: uniqueEmail("down"), password: PASSWORD, name: "Ada", recaptcha_token: "t" }), {
      success: false,
      error: "pre_sign_up_failed",
    });
    assert.deepEqual(down.calls, ["analytics pre_sign_up_failed"]);
    assert.ok(down.lines.some((line) => line.startsWith("pre-sign-up failed: ") && line.includes("ECONNREFUSED")), down.lines.join("\n"));

    // Pre-sign-up passes, the identity service refuses: its code alone, without mfa_type.
    const taken = await createAccount("again");
    stack.services.control.script(`POST ${ORVANE_USER_PATHS.preSignUp}`, { status: 200, body: { ok: true } });
    assert.deepEqual(await w.invoke("firebaseSignUpEmail", { email: taken.email, password: PASSWORD, name: "Ada", recaptcha_token: "t" }), {
      success: false,
      error: "email_exists",
    });
    assert.ok(w.lines.includes("[firebase-sign-up] failed: email_exists"));
    assert.equal(w.calls.at(-1), "analytics email_exists");
  });
});

describe("account label and workspace pin", () => {
  it("keeps the pin for the same account, drops it for another; sign-out keeps only the provider", async (t) => {
    const a = await createAccount("a");
    const b = await createAccount("b");
    const w = await world(t, {
      config: {
        firebase_account: { email: a.email, display_name: null, local_id: a.localId },
        firebase_last_auth_provider: "google",
        orvane_workspace_user_id: "ws_a",
        hide_overlay: true,
      },
    });
    const signIn = (email: string) => w.invoke("firebaseSignInEmail", { email, password: PASSWORD }) as Promise<Record<string, unknown>>;

    const asA = await signIn(a.email);
    assert.deepEqual(asA, { success: true, account: { email: a.email, display_name: null, local_id: a.localId } });
    assert.deepEqual([w.config.orvane_workspace_user_id, w.config.firebase_last_auth_provider], ["ws_a", "email"]);
    assert.deepEqual(w.calls, ["ready hint", "auth changed"]);
    assert.deepEqual(w.statusPushes().at(-1), { enabled: true, signed_in: true, account: asA.account, mfa_pending: false, mfa_type: null, google_enabled: false });

    const asB = await signIn(b.email);
    assert.equal(asB.success, true);
    assert.equal("orvane_workspace_user_id" in w.config, false, "another account: the pin goes");
    assert.deepEqual(w.config.firebase_account, asB.account);
    assert.deepEqual(w.saves.at(-1), w.config, "saved");

    w.config.orvane_workspace_user_id = "ws_b";
    w.calls.length = 0;
    assert.deepEqual(await w.invoke("firebaseLogout"), { success: true });
    assert.deepEqual(w.config, { firebase_last_auth_provider: "email", hide_overlay: true });
    assert.deepEqual(w.saves.at(-1), w.config);
    assert.deepEqual(w.calls, ["auth changed"], "told once");
    assert.deepEqual(w.statusPushes().at(-1), { enabled: true, signed_in: false, account: null, mfa_pending: false, mfa_type: null, google_enabled: false });
    assert.equal(existsSync(join(w.configDir, TOKEN_FILE_NAME)), false);
    assert.deepEqual(await w.invoke("firebaseStatus"), w.statusPushes().at(-1));
  });

  it("a wrong password is reported, answers mfa_type null and changes nothing", async (t) => {
    const a = await createAccount("wrong");
    const w = await world(t);
    assert.deepEqual(await w.invoke("firebaseSignInEmail", { email: a.email, password: "not it" }), { success: false, error: "invalid_credentials", mfa_type: null });
    assert.deepEqual(await w.invoke("firebaseSignInEmail", { email: a.email, password: "" }), { success: false, error: "invalid_credentials" });
    assert.deepEqual(w.calls, ["analytics invalid_credentials"], "the input test reports nothing");
    assert.deepEqual([w.config, w.saves, w.statusPushes()], [{}, [], []]);
  });
});

describe("the phone second factor", () => {
  it("an e-mail sign-in answers mfa_required with the text message sent and no captcha window; the code signs in as Google", async (t) => {
    const account = await phoneAccount();
    const w = await world(t);
    assert.deepEqual(await w.invoke("firebaseSignInEmail", { email: account.email, password: PASSWORD }), { success: false, error: "mfa_required", mfa_type: "phone" });
    const code = await smsCode(account.phone);
    assert.ok(code, "the text message was sent");
    assert.deepEqual(w.calls, ["analytics mfa_required"], "reported, and no captcha window under the emulator");
    assert.ok(w.lines.includes("[firebase-sign-in] failed: mfa_required mfa_type=phone"));
    assert.deepEqual(await w.invoke("firebaseStatus"), { enabled: true, signed_in: false, account: null, mfa_pending: true, mfa_type: "phone", google_enabled: false });

    assert.deepEqual(await w.invoke("firebaseVerifyMfa", { code: "  ", provider: "google" }), { success: false, error: "invalid_mfa_code" });
    const wrong = code === "000000" ? "111111" : "000000";
    assert.deepEqual(await w.invoke("firebaseVerifyMfa", { code: wrong, provider: "google" }), { success: false, error: "INVALID_CODE" });
    assert.deepEqual(w.calls.slice(1), ["analytics INVALID_CODE"]);

    const verified = (await w.invoke("firebaseVerifyMfa", { code: ` ${code} `, provider: "google" })) as Record<string, unknown>;
    assert.deepEqual(verified, { success: true, account: { email: account.email, display_name: null, local_id: account.localId } });
    assert.equal(w.config.firebase_last_auth_provider, "google");
    assert.ok(w.lines.includes("[firebase-verify-mfa] success"));
    assert.equal(w.statusPushes().at(-1)?.mfa_pending, false);
  });
});

describe("Google sign-in", () => {
  it("runs one at a time; cancel answers the waiting one cancelled without reporting it; the blocker is released", async (t) => {
    const w = await world(t, { google: { browser: "hold" } });
    const first = w.invoke("firebaseSignInGoogle");
    await waitFor(() => w.pushes(FIREBASE_PROGRESS_CHANNEL).length > 0, "the progress push");
    assert.equal(w.opened.length, 1);
    assert.deepEqual(w.power.driver.active().map((b) => b.type), ["prevent-app-suspension"]);
    assert.deepEqual(await w.invoke("firebaseSignInGoogle"), { success: false, error: "login_in_progress" });
    assert.deepEqual(await w.invoke("firebaseCancel"), { success: true });
    assert.deepEqual(await first, { success: false, error: "cancelled" });
    assert.deepEqual(w.pushes(FIREBASE_PROGRESS_CHANNEL), [{ message: GOOGLE_PROGRESS_MESSAGE }], "once");
    assert.deepEqual(w.calls, [], "neither the refusal nor the cancel is reported");
    assert.deepEqual(w.power.driver.active(), []);
    assert.equal(w.opened.length, 1, "the second request opened no browser");
  });

  it("a browser that never answers times out with its message, reported as login_failed", async (t) => {
    const w = await world(t, { google: { browser: "hold" } });
    const pending = w.invoke("firebaseSignInGoogle");
    await waitFor(() => w.pushes(FIREBASE_PROGRESS_CHANNEL).length > 0, "the progress push");
    assert.deepEqual(w.clock.pending().map((timer) => timer.delayMs), [120_000]);
    w.clock.advance(120_000);
    assert.deepEqual(await pending, { success: false, error: OAUTH_TIMEOUT_MESSAGE });
    assert.deepEqual(w.calls, ["analytics login_failed"]);
    assert.ok(w.lines.includes(`Firebase google login failed: ${OAUTH_TIMEOUT_MESSAGE}`));
    assert.deepEqual(w.power.driver.active(), []);
  });

  it("signs in at the identity service with Google's tokens, brings the application forward and stores google", async (t) => {
    const w = await world(t, { google: { browser: "redirect" }, config: { orvane_workspace_user_id: "ws_1" } });
    const reply = (await w.invoke("firebaseSignInGoogle")) as Record<string, unknown>;
    assert.equal(reply.success, true, JSON.stringify(reply));
    const account = reply.account as Record<string, unknown>;
    assert.match(String(account.email), /^google-/);
    assert.equal(account.display_name, "Grace Hopper");
    assert.deepEqual(w.calls, ["focus", "ready hint", "auth changed"]);
    assert.deepEqual([w.config.firebase_account, w.config.firebase_last_auth_provider, w.config.orvane_workspace_user_id], [account, "google", "ws_1"]);
    assert.match(w.tokenServer.requests[0]?.body ?? "", /code=auth-code/, "the code went to Google's token endpoint");
    assert.ok(w.lines.includes("[firebase-sign-in-google] success"));
    assert.deepEqual(w.power.driver.active(), []);
  });

  it("goes on without the suspension blocker when it cannot start", async (t) => {
    const refusingBlocker: PowerSaveBlocker = {
      start: () => {
        throw new Error("no blocker here");
      },
      stop: () => assert.fail("nothing to stop"),
      isStarted: () => false,
    };
    const w = await world(t, { google: { browser: "redirect" }, powerSaveBlocker: refusingBlocker });
    const reply = (await w.invoke("firebaseSignInGoogle")) as Record<string, unknown>;
    assert.equal(reply.success, true, JSON.stringify(reply));
  });

  it("answers the configuration's refusals", async (t) => {
    const withoutGoogle = await world(t);
    assert.deepEqual(await withoutGoogle.invoke("firebaseSignInGoogle"), { success: false, error: "provider_not_configured" });
    assert.deepEqual(await withoutGoogle.invoke("firebaseCancel"), { success: true });
    const disabled = await world(t, { apiKey: "", google: { browser: "hold" } });
    for (const member of ["firebaseSignInGoogle", "firebaseSignInEmail", "firebaseSignUpEmail", "firebaseVerifyMfa", "firebaseSubmitTermsAcceptance"] as const) {
      assert.deepEqual(await disabled.invoke(member, { email: uniqueEmail("off"), password: PASSWORD, name: "Ada", code: "1" }), { success: false, error: "firebase_disabled" }, member);
    }
    assert.deepEqual(await disabled.invoke("firebaseStatus"), { enabled: false, signed_in: false, account: null, mfa_pending: false, mfa_type: null, google_enabled: false });
    assert.deepEqual([withoutGoogle.calls, disabled.calls, disabled.opened], [[], [], []]);
  });
});

describe("without secure storage", () => {
  it("every sign-in answers keychain_unavailable and the configuration record is unchanged", async (t) => {
    const existing = await createAccount("nokeychain");
    const config = { firebase_account: { email: "old@korvel.example", display_name: null, local_id: "old" }, orvane_workspace_user_id: "ws_old" };
    const w = await world(t, { secureStorageAvailable: false, google: { browser: "redirect" }, config: structuredClone(config) });
    const attempts: Array<[AuthMember, Record<string, unknown>]> = [
      ["firebaseSignInEmail", { email: existing.email, password: PASSWORD }],
      ["firebaseSignUpEmail", { email: uniqueEmail("nokeychain-new"), password: PASSWORD, name: "Ada", recaptcha_token: "t" }],
      ["firebaseSignInGoogle", {}],
    ];
    for (const [member, request] of attempts) {
      const reply = (await w.invoke(member, request)) as Record<string, unknown>;
      assert.deepEqual([reply.success, reply.error], [false, "keychain_unavailable"], member);
    }
    // The second factor passes at the identity service; its tokens have nowhere to go.
    const phone = await phoneAccount();
    assert.equal(((await w.invoke("firebaseSignInEmail", { email: phone.email, password: PASSWORD })) as Record<string, unknown>).error, "mfa_required");
    assert.deepEqual(await w.invoke("firebaseVerifyMfa", { code: await smsCode(phone.phone) }), { success: false, error: "keychain_unavailable" });
    assert.deepEqual(w.config, config);
    assert.deepEqual([w.saves, w.statusPushes()], [[], []]);
    assert.deepEqual(
      w.calls.filter((call) => call.startsWith("analytics")),
      ["analytics keychain_unavailable", "analytics keychain_unavailable", "analytics keychain_unavailable", "analytics mfa_required", "analytics keychain_unavailable"],
    );
  });
});

describe("e-mail codes, password reset and terms", () => {
  it("verifies an address with the e-mailed code, without identity-service sign-in configured", async (t) => {
    const account = await createAccount("code");
    const w = await world(t, { apiKey: "" });
    assert.deepEqual(await w.invoke("firebaseSendVerificationCode", { email: " " }), { success: false, error: "invalid_email" });
    assert.deepEqual(await w.invoke("firebaseVerifyEmailCode", { email: account.email, code: "" }), { success: false, error: "invalid_email" });
    assert.deepEqual(await w.invoke("firebaseSendVerificationCode", { email: ` ${account.email} ` }), { success: true });
    const line = stackLines.findLast((l) => l.startsWith(`[dev-services] verification code for ${account.email}: `));
    assert.ok(line);
    const code = line.slice(-6);
    const wrong = code === "000000" ? "111111" : "000000";
    assert.deepEqual(await w.invoke("firebaseVerifyEmailCode", { email: account.email, code: wrong }), { success: false, error: "invalid_verification_code" });
    assert.deepEqual(await w.invoke("firebaseVerifyEmailCode", { email: account.email, code }), { success: true });
    assert.deepEqual(await w.invoke("firebaseSendPasswordReset", { email: account.email }), { success: true });
    const lookup = await emulator("/accounts:lookup", { email: [account.email] }, true);
    assert.equal((lookup.users as Array<{ emailVerified: boolean }>)[0].emailVerified, true);
    assert.deepEqual(
      w.lines.filter((l) => l.startsWith("[")),
      ["[send-verification-code] success", "[verify-email-code] failed: invalid_verification_code", "[verify-email-code] success", "[send-password-reset] success"],
    );
    assert.deepEqual(w.calls, [], "these channels report nothing");
  });

  it("lets a transport failure of the user API fail the channel call itself", async (t) => {
    const w = await world(t, { authApiHost: `127.0.0.1:${await freePort()}` });
    for (const [member, request] of [
      ["firebaseSendVerificationCode", { email: "a@korvel.example" }],
      ["firebaseVerifyEmailCode", { email: "a@korvel.example", code: "1" }],
      ["firebaseSendPasswordReset", { email: "a@korvel.example" }],
    ] as const) {
      await assert.rejects(w.invoke(member, request), /ECONNREFUSED/, member);
    }
  });

  it("records the terms acceptance with the bearer token, and refuses without a sign-in", async (t) => {
    const account = await createAccount("terms");
    const w = await world(t);
    assert.deepEqual(await w.invoke("firebaseSubmitTermsAcceptance", { agrees_to_product_updates: true }), { success: false, error: "not_signed_in" });
    await w.invoke("firebaseSignInEmail", { email: account.email, password: PASSWORD });
    stack.services.control.reset();
    assert.deepEqual(await w.invoke("firebaseSubmitTermsAcceptance", { agrees_to_product_updates: "yes" }), { success: true });
    const [terms] = userRequests(ORVANE_USER_PATHS.acceptTerms);
    assert.equal(terms.bodyText, '{"agrees_to_product_updates":true}');
    assert.equal(terms.headers.authorization, `Bearer ${w.auth.firebaseTokenStore.read()?.access_token}`);
    assert.ok(w.lines.includes("[accept-terms] recorded"));

    stack.services.control.script(`POST ${ORVANE_USER_PATHS.acceptTerms}`, { status: 403, body: { detail: "terms_closed" } });
    assert.deepEqual(await w.invoke("firebaseSubmitTermsAcceptance", {}), { success: false, error: "terms_closed" });
    assert.ok(w.lines.includes("[accept-terms] failed: terms_closed"));
    assert.deepEqual(w.calls.filter((call) => call.startsWith("analytics")), []);
  });
});
