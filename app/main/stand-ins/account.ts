// Stand-in until the account, access and quota subsystem lands: nobody is
// ever signed in, no quota is known, and the account's window operations
// answer their failures.
import type { ChannelRegistry, SecureStorage, WebContents } from "../../platform/shell";
import type { LogFn } from "../../lib/shared/log";
import type { UnifiedConfig } from "../../lib/config/unified-config";
import type { FirebaseSettings } from "../../lib/config/build-overrides";
import type { BillingSnapshot } from "../../lib/billing/billing-snapshot";
import { registerStandInRequests, registerTrustTestedStandIns, type GuardedHandle } from "./stand-in-operations";

export type AuthHeaders = Record<string, string>;
export type AuthHeaderGetter = (options?: { forceRefresh?: boolean }) => Promise<AuthHeaders | undefined>;

export interface FirebaseAccount {
  email: string | null;
  display_name: string | null;
  local_id: string | null;
}

export interface FirebaseSession {
  signedIn(): boolean;
  account(): FirebaseAccount | null;
}

export interface DesktopAuth {
  firebaseSession: FirebaseSession;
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

export function createDesktopAuth(_deps: DesktopAuthDeps): DesktopAuth {
  return {
    firebaseSession: { signedIn: () => false, account: () => null },
    isAuthenticated: () => false,
    authHeaders: async () => undefined,
    recoverFromAuthError: async () => undefined,
  };
}

/** Answers "not signed in" (nothing) to every caller. */
export function composeAuthHeaders(_getAuthHeaders: AuthHeaderGetter, _getWorkspaceUserId: () => unknown): AuthHeaderGetter {
  return async () => undefined;
}

// ---------------------------------------------------------------- quota

export interface QuotaWarning {
  low: true;
  remainingSeconds: number;
  label: string;
  shortLabel: string;
}

export interface QuotaState {
  record(rawQuota: unknown, options?: { usageOnly?: boolean }): boolean;
  clear(): void;
  isExhausted(): boolean;
  warning(): QuotaWarning | null;
  decorateOverlayPayload<T>(state: string, data: T): T;
  successHideDelayMs(presentation: unknown): number;
  snapshot(): unknown;
}

export interface QuotaStateDeps {
  log: LogFn;
  onWarningChanged: (warning: QuotaWarning | null) => void;
  onQuotaRecorded: (snapshot: BillingSnapshot) => void;
  now?: () => number;
}

/** Holds no reading: nothing recorded, never exhausted, no warning. */
export function createQuotaState(_deps: QuotaStateDeps): QuotaState {
  return {
    record: () => false,
    clear() {},
    isExhausted: () => false,
    warning: () => null,
    decorateOverlayPayload: (_state, data) => data,
    successHideDelayMs: () => 1800,
    snapshot: () => null,
  };
}

// ---------------------------------------------------------------- window operations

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
export const ELIGIBILITY_MEMBERS = Object.freeze(["checkOrvaneEligibility", "pinOrvaneWorkspace"]);

export interface AuthIpcDeps {
  channels: Pick<ChannelRegistry, "handle">;
  trustedAppWebContents: (contents: WebContents) => boolean;
  desktopAuth: DesktopAuth;
  onAuthChanged: () => void;
  onAuthFailed: (code: string) => void;
  maybeShowReadyHint: () => void;
  focusApp: () => void;
  log: LogFn;
  [dep: string]: unknown;
}

export function registerAuthIpc(deps: AuthIpcDeps): void {
  registerTrustTestedStandIns(deps.channels, deps.trustedAppWebContents, AUTH_MEMBERS);
}

export function registerOrvaneEligibilityIpc(deps: { trustedIpcHandle: GuardedHandle; [dep: string]: unknown }): void {
  registerStandInRequests(deps.trustedIpcHandle, ELIGIBILITY_MEMBERS);
}
