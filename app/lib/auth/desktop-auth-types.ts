/**
 * The desktop sign-in service and its account channels, as the rest of the
 * application uses them. The service is not built yet: its stand-in is
 * app/main/stand-ins/account.ts.
 */
import type { ChannelRegistry, PowerSaveBlocker, SecureStorage, WebContents, WindowFactory } from "../../platform/shell";
import type { UnifiedConfig } from "../config/unified-config";
import type { FirebaseSettings } from "../config/build-overrides";
import type { LogFn } from "../shared/log";
import type { FirebaseSession } from "./firebase-session";

/** The headers of a signed-in request: the bearer token and, when pinned, the workspace user id. */
export type RequestAuthHeaders = Record<string, string>;
/** Resolves to nothing when nobody is signed in or the token cannot be refreshed; never rejects. */
export type AuthHeaderGetter = (options?: { forceRefresh?: boolean }) => Promise<RequestAuthHeaders | undefined>;

export interface DesktopAuth {
  firebaseSession: Pick<FirebaseSession, "signedIn" | "account">;
  isAuthenticated(): boolean;
  authHeaders: AuthHeaderGetter;
  recoverFromAuthError(): Promise<void>;
}

export interface DesktopAuthDeps {
  configDir: string;
  secureStorage: SecureStorage;
  openExternal: (url: string) => Promise<void>;
  firebaseConfig: FirebaseSettings;
  firebaseEnabled: boolean;
  firebaseGoogleEnabled: boolean;
  firebaseAuthEmulatorHost: string;
  authApiHost: string;
  hcaptchaSignupSiteKey: string;
  getConfig: () => UnifiedConfig;
  saveConfig: (config: UnifiedConfig) => void;
  getSetupWindow: () => unknown;
  onAuthChanged: () => void;
  log: LogFn;
}

/** The account members of the settings bridge that registerAuthIpc serves. */
export const AUTH_MEMBERS = Object.freeze([
  "firebaseStatus",
  "firebaseSignInEmail",
  "firebaseSignUpEmail",
  "firebaseVerifyMfa",
  "firebaseSendVerificationCode",
  "firebaseVerifyEmailCode",
  "firebaseSendPasswordReset",
  "firebaseLogout",
  "firebaseSignInGoogle",
  "firebaseSubmitTermsAcceptance",
  "firebaseCancel",
]);

export interface AuthIpcDeps {
  channels: Pick<ChannelRegistry, "handle">;
  windows: WindowFactory;
  powerSaveBlocker: PowerSaveBlocker;
  trustedAppWebContents: (contents: WebContents) => boolean;
  desktopAuth: DesktopAuth;
  getConfig: () => UnifiedConfig;
  saveConfig: (config: UnifiedConfig) => void;
  getSetupWindow: () => unknown;
  onAuthChanged: () => void;
  onAuthFailed: (code: string) => void;
  maybeShowReadyHint: () => void;
  focusApp: () => void;
  log: LogFn;
}
