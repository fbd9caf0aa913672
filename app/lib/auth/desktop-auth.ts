import * as nodeFs from "node:fs";
import { join as nodeJoin } from "node:path";
import { SETTINGS_ROWS, type FirebaseStatusPayload, type SetupEventChannel, type SetupEventPayload, type SetupEventTarget } from "../../bridge";
import type { SecureStorage } from "../../platform/shell";
import type { FirebaseSettings } from "../config/build-overrides";
import type { UnifiedConfig } from "../config/unified-config";
import type { HttpClients } from "../services/api-endpoint";
import { errorMessage, type LogFn } from "../shared/log";
import type { Timers } from "../shared/timers";
import { obtainFirebaseRecaptchaToken, type CaptchaWindowFactory } from "./captcha-challenge";
import { createFirebaseClient, EMULATOR_RECAPTCHA_PLACEHOLDER, type FirebaseClient } from "./firebase-client";
import { createFirebaseSession, type FirebaseSession } from "./firebase-session";
import { createFirebaseTokenStore, TOKEN_FILE_NAME, type FirebaseTokenStore, type TokenStoreFs } from "./firebase-token-store";
import type { FirebaseAccount } from "./firebase-types";
import { createGoogleOAuthLogin, type GoogleOAuthLogin, type GoogleOAuthLoginOptions } from "./google-oauth-login";
import { createOrvaneUserApi, type OrvaneUserApi } from "./orvane-user-api";

/**
 * The account subsystem as the rest of the main process sees it: the token
 * store, the identity client, the session, the user API and the Google
 * sign-in built once, and the few operations everyone uses (signed in?, the
 * bearer headers, recovery after a server's authentication error, the status
 * record). A sign-out, whoever causes it, runs one step here: the label and
 * the workspace pin leave the configuration record, the main process is told
 * once, and the settings window gets the new status.
 */

/** The headers of a signed-in request: the bearer token and, once composed with the pin, the workspace user id. */
export type RequestAuthHeaders = Readonly<Record<string, string>>;
/** Resolves to null when nobody is signed in or the token cannot be refreshed; never rejects. */
export type AuthHeaderGetter = (options?: { forceRefresh?: boolean }) => Promise<RequestAuthHeaders | null>;

/** The settings window as far as pushing it an event goes. */
export interface PushTarget {
  isDestroyed(): boolean;
  readonly webContents: SetupEventTarget;
}

export type GetPushTarget = () => PushTarget | null | undefined;

/** Sends an event to the settings window when it exists and is not destroyed. */
export function pushToWindow<Ch extends SetupEventChannel>(getWindow: GetPushTarget, channel: Ch, payload: SetupEventPayload<Ch>): void {
  try {
    const win = getWindow();
    if (!win || win.isDestroyed()) return;
    win.webContents.send(channel, payload);
  } catch {
    // the window went away meanwhile
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export interface DesktopAuthDeps {
  fs?: TokenStoreFs;
  join?: (...segments: string[]) => string;
  configDir: string;
  secureStorage: SecureStorage;
  openExternal: (url: string) => Promise<unknown>;
  firebaseConfig: FirebaseSettings;
  firebaseEnabled: boolean;
  firebaseGoogleEnabled: boolean;
  /** Empty for none. */
  firebaseAuthEmulatorHost: string;
  /** The user-account API's host and port. */
  authApiHost: string;
  hcaptchaSignupSiteKey: string;
  getConfig: () => UnifiedConfig;
  saveConfig: (config: UnifiedConfig) => unknown;
  getSetupWindow: GetPushTarget;
  onAuthChanged: () => void;
  log: LogFn;
  now?: () => number;
  /** The Google sign-in's time limit and the phone factor's captcha run on these. */
  timers: Timers;
  /** The HTTP and HTTPS clients of every request; node's by default. */
  httpClients?: HttpClients;
  /** Builds the Google sign-in; the real one by default. */
  createGoogleOAuthLogin?: (options: GoogleOAuthLoginOptions) => GoogleOAuthLogin;
}

export interface DesktopAuth {
  readonly firebaseTokenStore: FirebaseTokenStore;
  readonly firebaseClient: FirebaseClient | null;
  readonly firebaseSession: FirebaseSession;
  readonly orvaneUserApi: OrvaneUserApi;
  readonly googleOAuthLogin: GoogleOAuthLogin | null;
  readonly hcaptchaSignupSiteKey: string;
  readonly firebaseEnabled: boolean;
  firebaseStatusPayload(): FirebaseStatusPayload;
  isAuthenticated(): boolean;
  /** The session's bearer headers, without the workspace pin. */
  authHeaders: AuthHeaderGetter;
  recoverFromAuthError(): Promise<void>;
  /** The windows the phone factor's reCAPTCHA challenge opens; none until the account channels install it. */
  installWindowFactory(factory: CaptchaWindowFactory | null): void;
}

export function createDesktopAuth(deps: DesktopAuthDeps): DesktopAuth {
  const { log, firebaseConfig } = deps;
  const join = deps.join ?? nodeJoin;
  const emulatorHost = String(deps.firebaseAuthEmulatorHost ?? "").trim();
  const firebaseEnabled = deps.firebaseEnabled === true && firebaseConfig.apiKey !== "";
  const googleEnabled = firebaseEnabled && deps.firebaseGoogleEnabled === true;
  let windowFactory: CaptchaWindowFactory | null = null;

  const firebaseTokenStore = createFirebaseTokenStore({
    fs: deps.fs ?? nodeFs,
    configDir: deps.configDir,
    tokenFile: join(deps.configDir, TOKEN_FILE_NAME),
    secureStorage: deps.secureStorage,
    log,
  });

  const firebaseClient = firebaseEnabled
    ? createFirebaseClient({ apiKey: firebaseConfig.apiKey, authEmulatorHost: emulatorHost, now: deps.now, log, ...deps.httpClients })
    : null;

  function firebaseStatusPayload(): FirebaseStatusPayload {
    const label = deps.getConfig()?.firebase_account;
    const pending = firebaseSession.getPendingMfa();
    return {
      enabled: firebaseEnabled,
      signed_in: firebaseSession.signedIn(),
      account: isRecord(label) ? (label as unknown as FirebaseAccount) : (firebaseSession.account() ?? null),
      mfa_pending: pending !== null,
      mfa_type: pending?.mfaType ?? null,
      google_enabled: googleEnabled,
    };
  }

  // Every sign-out passes here: the logout channel, and a refresh the identity service refused.
  function onSignedOut(): void {
    const config = deps.getConfig();
    delete config.firebase_account;
    delete config.orvane_workspace_user_id;
    deps.saveConfig(config);
    try {
      deps.onAuthChanged();
    } catch (error) {
      log("auth-changed hook failed:", errorMessage(error));
    }
    pushToWindow(deps.getSetupWindow, SETTINGS_ROWS.onFirebaseStatusChanged.channel, firebaseStatusPayload());
  }

  const firebaseSession = createFirebaseSession({
    tokenStore: firebaseTokenStore,
    firebaseClient,
    now: deps.now,
    onSignedOut,
    log,
    obtainRecaptchaToken: async () => {
      if (emulatorHost) return { ok: true, token: EMULATOR_RECAPTCHA_PLACEHOLDER };
      return obtainFirebaseRecaptchaToken({
        apiKey: firebaseConfig.apiKey,
        createWindow: windowFactory,
        timers: deps.timers,
        https: deps.httpClients?.https,
      });
    },
  });

  const orvaneUserApi = createOrvaneUserApi({ host: deps.authApiHost, log, ...deps.httpClients });

  const googleOAuthLogin = googleEnabled
    ? (deps.createGoogleOAuthLogin ?? createGoogleOAuthLogin)({
        clientId: firebaseConfig.google.clientId,
        clientSecret: firebaseConfig.google.clientSecret,
        redirectPorts: firebaseConfig.google.redirectPorts,
        openExternal: deps.openExternal,
        timers: deps.timers,
        log,
      })
    : null;

  return {
    firebaseTokenStore,
    firebaseClient,
    firebaseSession,
    orvaneUserApi,
    googleOAuthLogin,
    hcaptchaSignupSiteKey: deps.hcaptchaSignupSiteKey,
    firebaseEnabled,
    firebaseStatusPayload,
    isAuthenticated: () => firebaseSession.signedIn(),
    authHeaders: () => firebaseSession.headers(),
    async recoverFromAuthError() {
      if (!firebaseSession.signedIn()) return;
      try {
        await firebaseSession.handleAuthError();
      } catch (error) {
        log("firebase auth-error recovery failed:", errorMessage(error));
      }
    },
    installWindowFactory(factory) {
      windowFactory = factory;
    },
  };
}
