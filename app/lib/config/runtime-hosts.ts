import {
  DEFAULT_API_HOST,
  parseApiEndpoint,
  withHttpTransport,
  type HttpApiEndpoint,
  type HttpClients,
} from "../services/api-endpoint";
import type { BuildOverrides } from "./build-overrides";
import { detectEnvName, type EnvName, type EnvRecord } from "./env-name";

export const PREVIEW_API_HOST = "api.preview.brastow.example";
export const POSTHOG_EU_HOST = "https://eu.i.posthog.com";
/** hCaptcha's published always-pass test site key: no challenge is shown. */
export const HCAPTCHA_TEST_SITE_KEY = "10000000-ffff-ffff-ffff-000000000001";

export interface HostPreset {
  readonly id: EnvName;
  readonly apiBase: string;
  readonly sttHost: string;
  readonly authApiBase: string;
  readonly firebaseAuthEmulatorHost: string;
  readonly hcaptchaSignupSiteKey: string;
  readonly posthogKey: string;
  readonly posthogHost: string;
}

// The production captcha key and both analytics project keys are release settings: they
// are not committed and come with the build's overrides, so here they are empty.
export const PRESETS: Readonly<Record<EnvName, HostPreset>> = Object.freeze({
  local: Object.freeze({
    id: "local",
    apiBase: "127.0.0.1:8000",
    sttHost: "127.0.0.1:8000",
    authApiBase: "127.0.0.1:8000",
    firebaseAuthEmulatorHost: "127.0.0.1:9099",
    hcaptchaSignupSiteKey: HCAPTCHA_TEST_SITE_KEY,
    posthogKey: "",
    posthogHost: POSTHOG_EU_HOST,
  }),
  preview: Object.freeze({
    id: "preview",
    apiBase: PREVIEW_API_HOST,
    sttHost: PREVIEW_API_HOST,
    authApiBase: PREVIEW_API_HOST,
    firebaseAuthEmulatorHost: "",
    hcaptchaSignupSiteKey: HCAPTCHA_TEST_SITE_KEY,
    posthogKey: "",
    posthogHost: POSTHOG_EU_HOST,
  }),
  production: Object.freeze({
    id: "production",
    apiBase: DEFAULT_API_HOST,
    sttHost: DEFAULT_API_HOST,
    authApiBase: DEFAULT_API_HOST,
    firebaseAuthEmulatorHost: "",
    hcaptchaSignupSiteKey: "",
    posthogKey: "",
    posthogHost: POSTHOG_EU_HOST,
  }),
});

export interface RuntimeHosts {
  readonly envName: EnvName;
  readonly presetId: EnvName;
  readonly apiBase: string;
  readonly sttHost: string;
  readonly authApiBase: string;
  readonly api: HttpApiEndpoint;
  readonly stt: HttpApiEndpoint;
  readonly authApi: HttpApiEndpoint;
  readonly hcaptchaSignupSiteKey: string;
  readonly firebaseAuthEmulatorHost: string;
  readonly posthogKey: string;
  readonly posthogHost: string;
  readonly isLocal: boolean;
}

/** The first value that is not empty once converted to text and trimmed, trimmed; else "". */
export function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text) return text;
  }
  return "";
}

function nested(record: unknown, key: string): unknown {
  return record !== null && typeof record === "object" && !Array.isArray(record) ? (record as Record<string, unknown>)[key] : undefined;
}

export interface ResolveRuntimeHostsOptions {
  env?: EnvRecord;
  overrides?: BuildOverrides;
  isPackaged?: boolean;
  /** HTTP and HTTPS client implementations for the endpoints' request functions. */
  clients?: HttpClients;
  /** Receives a line when a configured host cannot be parsed. */
  log?: (...parts: unknown[]) => void;
}

export function resolveRuntimeHosts(options: ResolveRuntimeHostsOptions = {}): RuntimeHosts {
  const env = options.env ?? process.env;
  const o = options.overrides ?? {};
  const envName = detectEnvName({ env, isPackaged: options.isPackaged });
  const preset = PRESETS[envName];

  const apiRaw = firstNonEmpty(env.MURLOWE_API_BASE, env.BRASTOW_API_BASE, o.apiBase, preset.apiBase);
  const sttRaw = firstNonEmpty(env.MURLOWE_STT_HOST, env.BRASTOW_STT_HOST, o.sttHost, apiRaw, preset.sttHost);
  const authRaw = firstNonEmpty(env.MURLOWE_AUTH_API_BASE, o.authApiBase, preset.authApiBase, apiRaw);
  const hcaptchaSignupSiteKey = firstNonEmpty(
    env.MURLOWE_HCAPTCHA_SITEKEY,
    o.hcaptchaSignupSiteKey,
    nested(o.hcaptcha, "signupSiteKey"),
    preset.hcaptchaSignupSiteKey,
  );
  // Set at all, even to nothing, this one variable alone decides.
  const firebaseAuthEmulatorHost =
    env.FIREBASE_AUTH_EMULATOR_HOST !== undefined
      ? String(env.FIREBASE_AUTH_EMULATOR_HOST).trim()
      : firstNonEmpty(
          env.MURLOWE_FIREBASE_AUTH_EMULATOR_HOST,
          o.firebaseAuthEmulatorHost,
          nested(o.firebase, "authEmulatorHost"),
          preset.firebaseAuthEmulatorHost,
        );
  const posthogKey = firstNonEmpty(
    env.ORVANE_POSTHOG_KEY,
    envName === "production" ? env.POSTHOG_PROJECT_KEY : env.POSTHOG_DEV_PROJECT_KEY,
    o.posthogKey,
    nested(o.posthog, "key"),
    preset.posthogKey,
  );
  const posthogHost = firstNonEmpty(env.ORVANE_POSTHOG_HOST, o.posthogHost, nested(o.posthog, "host"), preset.posthogHost, POSTHOG_EU_HOST);

  const endpoint = (raw: string) =>
    withHttpTransport(
      parseApiEndpoint(raw, {
        onInvalid: (bad) => options.log?.("[runtime-env] cannot parse host", JSON.stringify(bad), "-> using", DEFAULT_API_HOST),
      }),
      options.clients,
    );
  const api = endpoint(apiRaw);
  const stt = endpoint(sttRaw);
  const authApi = endpoint(authRaw);

  return Object.freeze({
    envName,
    presetId: preset.id,
    apiBase: api.authority,
    sttHost: stt.authority,
    authApiBase: authApi.authority,
    api,
    stt,
    authApi,
    hcaptchaSignupSiteKey,
    firebaseAuthEmulatorHost,
    posthogKey,
    posthogHost,
    isLocal: envName === "local" || api.hostname === "127.0.0.1" || api.hostname === "localhost",
  });
}

/** The start-up lines about the resolved hosts; they never carry a key. */
export function runtimeHostsLogLines(hosts: RuntimeHosts, overrides: BuildOverrides = {}): string[] {
  const url = (e: HttpApiEndpoint) => `${e.protocol}//${e.authority}`;
  const lines = [
    [
      "[runtime-env]",
      hosts.envName,
      `api=${url(hosts.api)}`,
      `stt=${url(hosts.stt)}`,
      `auth=${url(hosts.authApi)}`,
      `hcaptcha=${hosts.hcaptchaSignupSiteKey ? "on" : "off"}`,
      `firebaseAuthEmulator=${hosts.firebaseAuthEmulatorHost || "off"}`,
    ].join(" "),
  ];
  if (firstNonEmpty(overrides.apiBase)) lines.push(`[build-override] leaderboard host -> ${hosts.apiBase}`);
  if (firstNonEmpty(overrides.sttHost)) lines.push(`[build-override] STT host -> ${hosts.sttHost}`);
  if (firstNonEmpty(overrides.authApiBase)) lines.push(`[build-override] auth host -> ${hosts.authApiBase}`);
  return lines;
}
