import { after, before, describe, it, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WindowOptions } from "../../platform/shell";
import type { UnifiedConfig } from "../config/unified-config";
import { SETTINGS_ROWS } from "../../bridge";
import { startAuthEmulator, type AuthEmulator } from "../../../tools/dev-services/firebase-emulator";
import { createFakeClock } from "../../../test/support/fake-clock";
import { createFakeSecureStorage } from "../../../test/support/fake-secure-storage";
import { httpCall } from "../../../test/support/http-call";
import { loopbackHttps } from "../../../test/support/loopback-https";
import { startScriptedServer, type RecordedRequest, type ScriptedReply } from "../../../test/support/scripted-http-server";
import { waitFor } from "../../../test/support/wait";
import { CAPTCHA_WINDOW_OPTIONS, type CaptchaWindow } from "./captcha-challenge";
import { createDesktopAuth, type DesktopAuthDeps } from "./desktop-auth";
import type { FirebaseTokenBundle } from "./firebase-types";

function fixture(t: TestContext, overrides: Partial<DesktopAuthDeps> = {}) {
  const home = mkdtempSync(join(tmpdir(), "murlowe-desktop-auth-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const config: UnifiedConfig = {};
  const pushed: Array<{ channel: string; payload: unknown }> = [];
  const calls: string[] = [];
  const lines: string[] = [];
  const setup = { isDestroyed: () => false, webContents: { send: (channel: string, payload: unknown) => void pushed.push({ channel, payload }) } };
  const deps: DesktopAuthDeps = {
    configDir: join(home, ".config", "murlowe"),
    secureStorage: createFakeSecureStorage(),
    openExternal: async () => undefined,
    firebaseConfig: { apiKey: "demo-key", authDomain: "", projectId: "", google: { clientId: "", clientSecret: "", redirectPorts: [] } },
    firebaseEnabled: true,
    firebaseGoogleEnabled: false,
    firebaseAuthEmulatorHost: "",
    authApiHost: "127.0.0.1:9",
    hcaptchaSignupSiteKey: "",
    getConfig: () => config,
    saveConfig: () => void calls.push("save"),
    getSetupWindow: () => setup,
    onAuthChanged: () => void calls.push("auth changed"),
    log: (...parts) => lines.push(parts.map(String).join(" ")),
    timers: createFakeClock().timers,
    ...overrides,
  };
  return { auth: createDesktopAuth(deps), config, pushed, calls, lines };
}

describe("the sign-in service over the identity emulator", () => {
  let emulator: AuthEmulator;
  before(async () => {
    const started = await startAuthEmulator({ log: () => {} });
    assert.ok(started.ok, started.ok ? "" : `${started.error}\n${started.output}`);
    emulator = started.emulator;
  });
  after(() => emulator?.stop());

  it("a refresh the identity service refuses signs out through the one sign-out step", async (t) => {
    const f = fixture(t, { firebaseAuthEmulatorHost: emulator.host });
    const email = `gone-${randomUUID().slice(0, 8)}@korvel.example`;
    const bundle: FirebaseTokenBundle = {
      access_token: "expired",
      refresh_token: "revoked-refresh-token",
      token_type: "bearer",
      expires_at: Date.now() - 1000,
      local_id: "u1",
      email,
      display_name: "",
    };
    const label = { email: "label@korvel.example", display_name: null, local_id: "u1" };
    Object.assign(f.config, { firebase_account: label, firebase_last_auth_provider: "email", orvane_workspace_user_id: "ws_1" });
    assert.ok(f.auth.firebaseTokenStore.write(bundle));
    assert.equal(f.auth.isAuthenticated(), true);
    assert.deepEqual(f.auth.firebaseStatusPayload().account, label, "the stored label over the session's");

    assert.equal(await f.auth.authHeaders(), null);
    assert.equal(f.auth.isAuthenticated(), false);
    assert.deepEqual(f.config, { firebase_last_auth_provider: "email" });
    assert.deepEqual(f.calls, ["save", "auth changed"]);
    assert.deepEqual(f.pushed, [
      { channel: SETTINGS_ROWS.onFirebaseStatusChanged.channel, payload: { enabled: true, signed_in: false, account: null, mfa_pending: false, mfa_type: null, google_enabled: false } },
    ]);

    // Signed out, recovery asks nothing of anyone.
    await f.auth.recoverFromAuthError();
    assert.deepEqual(f.calls, ["save", "auth changed"]);
  });

  it("recovery after a server's authentication error refreshes the token at once", async (t) => {
    const f = fixture(t, { firebaseAuthEmulatorHost: emulator.host });
    const client = f.auth.firebaseClient!;
    const signedUp = await client.signUpWithEmailPassword(`fresh-${randomUUID().slice(0, 8)}@korvel.example`, "correct horse 1");
    assert.ok(f.auth.firebaseTokenStore.write({ ...signedUp, access_token: "rejected-by-the-server" }));
    await f.auth.recoverFromAuthError();
    const stored = f.auth.firebaseTokenStore.read();
    assert.ok(stored && stored.access_token !== "rejected-by-the-server");
    assert.deepEqual(await f.auth.authHeaders(), { Authorization: `Bearer ${stored.access_token}` });
    assert.deepEqual(f.calls, []);
  });
});

describe("the phone factor's reCAPTCHA outside the emulator", () => {
  it("needs the window factory the account channels install, and hands its token to the second-factor start", async (t) => {
    const handled: RecordedRequest[] = [];
    const identity = await startScriptedServer((request): ScriptedReply => {
      handled.push(request);
      const path = request.url.split("?")[0];
      if (path === "/v1/accounts:signInWithPassword") {
        return { status: 200, body: { mfaPendingCredential: "pending-1", mfaInfo: [{ mfaEnrollmentId: "phone-1", phoneInfo: "+15550001111" }] } };
      }
      if (path === "/v3/relyingparty/getRecaptchaParam") return { status: 200, body: { recaptchaSiteKey: "6Lc-site_KEY" } };
      if (path === "/v2/accounts/mfaSignIn:start") return { status: 200, body: { phoneResponseInfo: { sessionInfo: "session-1" } } };
      return { status: 404 };
    });
    t.after(() => identity.close());
    const https = loopbackHttps(identity.port);
    const f = fixture(t, { httpClients: { https: https.client } });

    assert.deepEqual(await f.auth.firebaseSession.signInWithEmailPassword("ada@korvel.example", "pw"), {
      ok: false,
      error: "firebase_recaptcha_not_configured",
      mfa_type: "phone",
    });

    const windows: Array<{ options: WindowOptions; loaded: string[] }> = [];
    f.auth.installWindowFactory((options) => {
      const record = { options, loaded: [] as string[] };
      windows.push(record);
      let destroyed = false;
      const win: CaptchaWindow = {
        loadURL: async (url) => void record.loaded.push(url),
        show: () => undefined,
        isDestroyed: () => destroyed,
        destroy: () => void (destroyed = true),
        once: () => () => undefined,
      };
      return win;
    });
    const signIn = f.auth.firebaseSession.signInWithEmailPassword("ada@korvel.example", "pw");
    const page = new URL(await waitFor(() => windows[0]?.loaded[0], "the challenge page"));
    assert.deepEqual(windows[0].options, CAPTCHA_WINDOW_OPTIONS);
    assert.equal(page.hostname, "localhost");
    const nonce = new URLSearchParams(page.hash.slice(1)).get("n") ?? "";
    const posted = await httpCall(Number(page.port), `/done?n=${encodeURIComponent(nonce)}`, {
      method: "POST",
      headers: { Origin: page.origin, "Content-Type": "application/json" },
      body: JSON.stringify({ ok: true, token: "recaptcha-token-1" }),
    });
    assert.equal("status" in posted && posted.status, 200);
    assert.deepEqual(await signIn, { ok: false, error: "mfa_required", mfa_type: "phone" });
    const start = handled.find((request) => request.url.startsWith("/v2/accounts/mfaSignIn:start"));
    assert.deepEqual(JSON.parse(start?.body ?? "{}").phoneSignInInfo, { recaptchaToken: "recaptcha-token-1" });
    assert.equal(f.auth.firebaseSession.getPendingMfa()?.sessionInfo, "session-1");
  });
});
