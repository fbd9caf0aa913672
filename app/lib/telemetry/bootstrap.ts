/**
 * Everything the analytics client needs before the first event, decided once
 * a run: the release channel (which decides the default consent), the
 * analytics configuration, the paths, the standard properties, the anonymous
 * id and the distinct-id rule. `bootstrapTelemetry` wires the consent-gated
 * facade from them; it sends nothing itself.
 */
import { randomUUID } from "node:crypto";
import { homedir, release as kernelRelease } from "node:os";
import { join } from "node:path";
import type { ShellApp } from "../../platform/shell";
import type { BuildOverrides } from "../config/build-overrides";
import { configDirFor } from "../config/config-dir";
import { detectEnvName, type EnvName } from "../config/env-name";
import { POSTHOG_EU_HOST, resolveRuntimeHosts, type RuntimeHosts } from "../config/runtime-hosts";
import type { LogFn } from "../shared/log";
import { ensurePrivateDir, readPrivateFile, writePrivateFileAtomic, type PrivateFs } from "../shared/private-files";
import {
  createPostHogAdapter,
  createTelemetry,
  defaultStateForChannel,
  firebaseAccountId,
  isEnvDenied,
  loadConsent,
  projectUserContext,
  saveConsent,
  CONSENT_STATES,
  type AllowList,
  type AnalyticsClient,
  type AnalyticsUserContext,
  type ConsentRecord,
  type ConsentState,
  type EnvRecord,
  type Props,
  type TelemetryFacade,
} from "./client";

export type ReleaseChannel = "internal" | "public";

export const DEFAULT_RELEASE_CHANNEL: ReleaseChannel = "internal";
export const DEFAULT_POSTHOG_HOST = POSTHOG_EU_HOST;
export const CONSENT_FILE_NAME = "telemetry.json";
export const ANONYMOUS_ID_FILE_NAME = "telemetry-anonymous-id";
export const BUILD_META_SEGMENTS = Object.freeze(["build", "telemetry-build.json"] as const);

export interface TelemetryConfig {
  readonly disabled: boolean;
  readonly releaseChannel: ReleaseChannel;
  readonly release: string;
  readonly envName: string;
  readonly posthogKey: string;
  readonly posthogHost: string;
}

export interface TelemetryPaths {
  readonly configDir: string;
  readonly consentFile: string;
  readonly buildMetaFile: string;
}

/** The build metadata file; only `channel` and `release_version` are read. */
export type TelemetryBuildMeta = Readonly<Record<string, unknown>>;

/** The members of the shell's application object the analytics read. */
export type TelemetryApp = Pick<ShellApp, "isPackaged" | "getVersion" | "getPath" | "getAppPath">;

function isChannel(value: unknown): value is ReleaseChannel {
  return value === "internal" || value === "public";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function detectReleaseChannel(options: { env?: EnvRecord; buildMeta?: unknown; isPackaged?: boolean; overrides?: BuildOverrides | null } = {}): ReleaseChannel {
  const fromEnv = options.env?.ORVANE_RELEASE_CHANNEL;
  if (isChannel(fromEnv)) return fromEnv;
  const o: Record<string, unknown> = isRecord(options.overrides) ? options.overrides : {};
  // A non-empty `channel` of another value hides `releaseChannel`.
  const fromOverrides = o.channel === undefined || o.channel === null || o.channel === "" ? o.releaseChannel : o.channel;
  if (isChannel(fromOverrides)) return fromOverrides;
  const fromMeta = isRecord(options.buildMeta) ? options.buildMeta.channel : undefined;
  if (isChannel(fromMeta)) return fromMeta;
  return options.isPackaged ? "public" : DEFAULT_RELEASE_CHANNEL;
}

export function resolvePostHogPreset(
  options: { env?: EnvRecord; isPackaged?: boolean; overrides?: BuildOverrides; runtimeHosts?: Partial<RuntimeHosts> | null } = {},
): { envName: string; key: string; host: string } {
  const hosts: Partial<RuntimeHosts> =
    options.runtimeHosts ?? resolveRuntimeHosts({ env: options.env, overrides: options.overrides, isPackaged: options.isPackaged });
  const envName: EnvName | string = hosts.envName || detectEnvName({ env: options.env, isPackaged: options.isPackaged });
  return { envName, key: text(hosts.posthogKey), host: text(hosts.posthogHost) || DEFAULT_POSTHOG_HOST };
}

function appVersion(app: Partial<TelemetryApp> | null | undefined): string {
  try {
    return text(app?.getVersion?.());
  } catch {
    return "";
  }
}

export function loadTelemetryConfig(
  options: {
    env?: EnvRecord;
    packageJson?: unknown;
    buildMeta?: unknown;
    app?: Partial<TelemetryApp> | null;
    overrides?: BuildOverrides;
    runtimeHosts?: Partial<RuntimeHosts> | null;
  } = {},
): TelemetryConfig {
  const env = options.env ?? process.env;
  const version =
    appVersion(options.app) ||
    text(isRecord(options.packageJson) ? options.packageJson.version : undefined) ||
    text(isRecord(options.buildMeta) ? options.buildMeta.release_version : undefined) ||
    "unknown";
  const isPackaged = options.app?.isPackaged === true;
  const preset = resolvePostHogPreset({ env, isPackaged, overrides: options.overrides, runtimeHosts: options.runtimeHosts });
  return Object.freeze({
    disabled: isEnvDenied(env),
    releaseChannel: detectReleaseChannel({ env, buildMeta: options.buildMeta, isPackaged, overrides: options.overrides }),
    release: `murlowe@${version}`,
    envName: preset.envName,
    posthogKey: preset.key,
    posthogHost: preset.host,
  });
}

/** A JSON object read from a file, or an empty record for anything else. */
export function readJsonRecord(fs: PrivateFs, file: string): Record<string, unknown> {
  const read = readPrivateFile(file, fs);
  if (!read.ok) return {};
  try {
    const parsed: unknown = JSON.parse(Buffer.from(read.bytes).toString("utf8"));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function readBuildMeta({ fs, buildMetaFile }: { fs: PrivateFs; buildMetaFile: string }): TelemetryBuildMeta {
  return readJsonRecord(fs, buildMetaFile);
}

function appPath(app: Partial<TelemetryApp> | null | undefined, read: (app: Partial<TelemetryApp>) => string | undefined): string {
  try {
    return app ? text(read(app)) : "";
  } catch {
    return "";
  }
}

export function defaultPaths({ app, configDir }: { app?: Partial<TelemetryApp> | null; configDir?: string } = {}): TelemetryPaths {
  const dir = configDir || configDirFor(appPath(app, (a) => a.getPath?.("home")) || homedir());
  return Object.freeze({
    configDir: dir,
    consentFile: join(dir, CONSENT_FILE_NAME),
    buildMetaFile: join(appPath(app, (a) => a.getAppPath?.()), ...BUILD_META_SEGMENTS),
  });
}

/** What the standard properties read of the running system. */
export interface RunningSystem {
  platform: () => string;
  kernelRelease: () => string;
  /** The desktop shell's version; empty when it reports none. */
  shellVersion: () => string;
}

export const PROCESS_SYSTEM: RunningSystem = Object.freeze({
  platform: () => process.platform,
  kernelRelease: () => kernelRelease(),
  shellVersion: () => text((process.versions as Record<string, string | undefined>).electron),
});

export function defaultStandardProps({
  config,
  app,
  system = PROCESS_SYSTEM,
}: {
  config: TelemetryConfig;
  app?: Partial<TelemetryApp> | null;
  system?: RunningSystem;
}): () => Props {
  return () => ({
    app_version: appVersion(app),
    release: config.release || "",
    os_platform: system.platform(),
    os_release: system.kernelRelease(),
    release_channel: config.releaseChannel,
    env_name: config.envName || "",
    is_packaged: app?.isPackaged === true,
    electron_version: system.shellVersion() || "",
  });
}

/** The stored anonymous id, or a new one written owner-only; a failed write keeps it for this run only. */
export function readOrCreateAnonymousId(fs: PrivateFs, configDir: string, makeUuid: () => string = randomUUID): string {
  const file = join(configDir, ANONYMOUS_ID_FILE_NAME);
  const read = readPrivateFile(file, fs);
  const stored = read.ok ? Buffer.from(read.bytes).toString("utf8").trim() : "";
  if (stored) return stored;
  const id = `anon_${makeUuid()}`;
  if (ensurePrivateDir(configDir, fs).ok) writePrivateFileAtomic(file, id, fs);
  return id;
}

export interface BootstrapTelemetryOptions {
  fs: PrivateFs;
  app?: Partial<TelemetryApp> | null;
  configDir?: string;
  /** The signed-in account label (`FirebaseAccount`), or nothing. */
  authAccountProvider?: () => unknown;
  env?: EnvRecord;
  packageJson?: unknown;
  overrides?: BuildOverrides;
  runtimeHosts?: Partial<RuntimeHosts> | null;
  log?: LogFn;
  posthogClient?: AnalyticsClient | null;
  allowedEvents?: AllowList | null;
  preloadedConfig?: TelemetryConfig;
  consentDefaultOverride?: ConsentState;
  standardPropsProvider?: () => Props;
  random?: () => number;
  now?: () => number;
  makeUuid?: () => string;
}

export interface TelemetryBootstrap {
  telemetry: TelemetryFacade;
  config: TelemetryConfig;
  consent: ConsentRecord;
  paths: TelemetryPaths;
  identifyUser(): AnalyticsUserContext | null;
  resetUser(): void;
  /** The cached context of the identified account, or null. */
  userContext(): AnalyticsUserContext | null;
  /** Forgets the cached context without resetting the client's identity. */
  forgetUserContext(): void;
}

export function bootstrapTelemetry(options: BootstrapTelemetryOptions): TelemetryBootstrap {
  if (!options?.fs) throw new Error("bootstrapTelemetry requires { fs }");
  const { fs, app } = options;
  const env = options.env ?? process.env;
  const log: LogFn = options.log ?? (() => undefined);
  const account = () => options.authAccountProvider?.() ?? null;

  const paths = defaultPaths({ app, configDir: options.configDir });
  const config =
    options.preloadedConfig ??
    loadTelemetryConfig({
      env,
      packageJson: options.packageJson,
      buildMeta: readBuildMeta({ fs, buildMetaFile: paths.buildMetaFile }),
      app,
      overrides: options.overrides,
      runtimeHosts: options.runtimeHosts,
    });
  const consent = loadConsent(fs, paths.consentFile, env, options.consentDefaultOverride ?? defaultStateForChannel(config.releaseChannel));
  // Made whatever the consent: it leaves the machine only as the distinct id of an event consent lets through.
  const anonymousId = readOrCreateAnonymousId(fs, paths.configDir, options.makeUuid);

  let cached: AnalyticsUserContext | null = null;
  const distinctId = () => cached?.public_user_id || firebaseAccountId(account()) || anonymousId || "";

  const adapter = createPostHogAdapter({
    client: options.posthogClient,
    apiKey: config.posthogKey,
    distinctIdProvider: distinctId,
    standardPropsProvider: options.standardPropsProvider ?? defaultStandardProps({ config, app }),
    allowedEvents: options.allowedEvents,
    log,
  });
  const telemetry = createTelemetry({
    config,
    consent,
    adapters: { posthog: adapter },
    saveConsent: (state) => saveConsent(fs, paths.configDir, paths.consentFile, env, state, options.now),
    log,
    random: options.random,
    now: options.now,
  });

  return {
    telemetry,
    config,
    consent,
    paths,
    identifyUser() {
      const context = projectUserContext({ authAccount: account() });
      if (!context.public_user_id) {
        cached = null;
        return null;
      }
      cached = context;
      if (telemetry.getConsent().state === CONSENT_STATES.granted) telemetry.identify(context.public_user_id, { auth_method: "firebase" });
      return context;
    },
    resetUser() {
      cached = null;
      telemetry.resetIdentity();
    },
    userContext: () => cached,
    forgetUserContext() {
      cached = null;
    },
  };
}
