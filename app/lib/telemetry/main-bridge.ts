/**
 * The main process's one door to analytics. Composed at load, started at
 * ready; each operation turns the caller's data into one catalogue event for
 * the consent-gated facade. Callers never see a failure: before the start, and
 * whenever anything goes wrong, the operations do nothing.
 */
import { join } from "node:path";
import type { ShellApp } from "../../platform/shell";
import type { BuildOverrides } from "../config/build-overrides";
import type { RuntimeHosts } from "../config/runtime-hosts";
import type { UnifiedConfig } from "../config/unified-config";
import { errorMessage, type LogFn } from "../shared/log";
import type { PrivateFs } from "../shared/private-files";
import { SYSTEM_TIMERS, withTimeout, type Timers } from "../shared/timers";
import { speechLanguagesForConfig } from "../stt/orvane-languages";
import { bootstrapTelemetry, defaultPaths, loadTelemetryConfig, readBuildMeta, readJsonRecord, type TelemetryBootstrap } from "./bootstrap";
import { firebaseAccountId, type AnalyticsClient, type EnvRecord, type Props } from "./client";
import { classifyTelemetryErrorClass, diffSettings, EVENT_CATALOG, sanitizePolishOutcomeProps, settingsSnapshot } from "./events";

export const RECORDING_EVENTS: Readonly<Record<string, string>> = Object.freeze({
  "recording-start": "orvane_recording_started",
  "recording-stop": "orvane_recording_stopped",
  "recording-cancel": "orvane_recording_cancelled",
});

/** The longest the quit waits for the analytics client. */
export const SHUTDOWN_TIMEOUT_MS = 2000;

export const POSTHOG_MODULE = "posthog-node";
/** Batches of 20, a timed send every 30 s, and no geolocation from the sender's address. */
export const POSTHOG_CLIENT_OPTIONS = Object.freeze({ flushAt: 20, flushInterval: 30_000, disableGeoip: true });

/** The analytics library's client class. */
export type PostHogConstructor = new (apiKey: string, options: Record<string, unknown>) => AnalyticsClient;

/** The library's client class, or null (with a warning) when it cannot be loaded. */
export function loadPostHogLibrary(loadModule: (id: string) => unknown, warn: LogFn): PostHogConstructor | null {
  try {
    const library = loadModule(POSTHOG_MODULE) as { PostHog?: unknown } | null;
    const PostHog = library?.PostHog;
    if (typeof PostHog === "function") return PostHog as PostHogConstructor;
    warn("[telemetry] posthog-node is not installed: it has no PostHog client");
  } catch (error) {
    warn("[telemetry] posthog-node is not installed:", errorMessage(error));
  }
  return null;
}

/** No key, no client: nothing leaves the machine. */
export function createPostHogClient(options: { loadPostHog?: () => PostHogConstructor | null; key: string; host: string; log: LogFn }): AnalyticsClient | null {
  if (!options.key) return null;
  const PostHog = options.loadPostHog?.() ?? null;
  if (!PostHog) return null;
  try {
    return new PostHog(options.key, { host: options.host, ...POSTHOG_CLIENT_OPTIONS });
  } catch (error) {
    options.log("[telemetry] posthog client init failed:", errorMessage(error));
    return null;
  }
}

export interface MainTelemetryBridge {
  startTelemetry(): void;
  emitTelemetry(event: string, props?: Record<string, unknown>): void;
  emitRecordingTelemetry(kind: string, data?: unknown): void;
  emitTranscriptionOutcome(kind: string, props?: unknown): void;
  /** The Refine outcome of one dictation: its metadata, with the recording mode in `extras`. */
  emitPolishOutcome(meta: unknown, extras?: unknown): void;
  emitSettingsChanged(previous: UnifiedConfig, next: UnifiedConfig): void;
  emitQuotaExhausted(mode: string): void;
  onAuthSessionChanged(signedIn: boolean): void;
  emitAuthFailed(code: string): void;
  /** Resolves at once when analytics never started; never rejects. */
  shutdownTelemetry(reason: string): Promise<void>;
  identify(): void;
  resetUser(): void;
}

export interface MainTelemetryBridgeDeps {
  app: Pick<ShellApp, "isPackaged" | "getVersion" | "getPath" | "getAppPath">;
  fs: PrivateFs;
  configDir: string;
  getConfig: () => UnifiedConfig;
  getBuildOverrides?: () => BuildOverrides | unknown;
  getRuntimeHosts?: () => RuntimeHosts | unknown;
  getHotkeyReady?: () => boolean;
  log: LogFn;
  env?: EnvRecord;
  /** A client to use instead of building one; present but empty means none is built. */
  posthogClient?: AnalyticsClient | null;
  /** Loads the analytics library's client class, or gives null; asked only when a client is to be built. */
  loadPostHog?: () => PostHogConstructor | null;
  now?: () => number;
  timers?: Timers;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/** The request codes a speech request of the mode would carry, joined; "auto" for automatic detection. */
export function telemetryLanguageCode(config: UnifiedConfig | null | undefined, mode: unknown): string {
  const codes = speechLanguagesForConfig(config, mode).request;
  return codes.length ? codes.join(",") : "auto";
}

/** At most 64 characters, each run of white space one "_", lower case; "auth_failed" when empty. */
export function authFailureCode(code: unknown): string {
  const raw = given(code) ? String(code) : "auth_failed";
  return raw.slice(0, 64).replace(/\s+/g, "_").toLowerCase();
}

export function createMainTelemetryBridge(deps: MainTelemetryBridgeDeps): MainTelemetryBridge {
  const { log, getConfig } = deps;
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? SYSTEM_TIMERS;
  let attempted = false;
  let boot: TelemetryBootstrap | null = null;
  // The recording clock: one capture at a time.
  let recordingStartedAt: number | null = null;
  let lastMode = "";
  let lastTrigger = "hotkey";

  const languageCode = (mode: unknown) => telemetryLanguageCode(getConfig(), mode);

  /** Runs an emitter once analytics have started; its failure is logged, never thrown. */
  function safely(work: (current: TelemetryBootstrap) => void, label = "capture"): void {
    const current = boot;
    if (!current) return;
    try {
      work(current);
    } catch (error) {
      log(`[telemetry] ${label} error:`, errorMessage(error));
    }
  }

  function capture(event: string, props: Props): void {
    boot?.telemetry.captureEvent(event, props);
  }

  function identifyInBackground(): void {
    const current = boot;
    if (!current) return;
    Promise.resolve()
      .then(() => current.identifyUser())
      .catch((error: unknown) => log("[telemetry] identify error:", errorMessage(error)));
  }

  function startTelemetry(): void {
    if (attempted) return;
    attempted = true;
    try {
      const overrides = (deps.getBuildOverrides?.() ?? {}) as BuildOverrides;
      const runtimeHosts = (deps.getRuntimeHosts?.() ?? null) as RuntimeHosts | null;
      const paths = defaultPaths({ app: deps.app, configDir: deps.configDir });
      const packageJson = readJsonRecord(deps.fs, join(deps.app.getAppPath(), "package.json"));
      const config = loadTelemetryConfig({
        env,
        packageJson,
        buildMeta: readBuildMeta({ fs: deps.fs, buildMetaFile: paths.buildMetaFile }),
        app: deps.app,
        overrides,
        runtimeHosts,
      });
      const client = Object.hasOwn(deps, "posthogClient")
        ? (deps.posthogClient ?? null)
        : config.disabled
          ? null
          : createPostHogClient({ loadPostHog: deps.loadPostHog, key: config.posthogKey, host: config.posthogHost, log });
      const started = bootstrapTelemetry({
        fs: deps.fs,
        app: deps.app,
        configDir: deps.configDir,
        authAccountProvider: () => getConfig().firebase_account ?? null,
        env,
        packageJson,
        overrides,
        runtimeHosts,
        log,
        posthogClient: client,
        allowedEvents: EVENT_CATALOG,
        preloadedConfig: config,
        now,
      });
      started.telemetry.init();
      boot = started;
      log(`[telemetry] init complete; env=${config.envName} channel=${config.releaseChannel} posthog=${client !== null}`);
      capture("orvane_app_started", { cold_start: true, env_name: config.envName, hotkey_ready: deps.getHotkeyReady?.() === true });
      if (getConfig().firebase_account) identifyInBackground();
    } catch (error) {
      boot = null;
      log("[telemetry] bootstrap failed:", errorMessage(error));
    }
  }

  function emitRecordingTelemetry(kind: string, data?: unknown): void {
    if (!Object.hasOwn(RECORDING_EVENTS, kind)) return;
    safely(() => {
      const d = isRecord(data) ? data : {};
      const trigger = text(d.trigger) || lastTrigger || "hotkey";
      const sessionId = d.sessionId ?? "";
      if (kind === "recording-start") {
        recordingStartedAt = now();
        lastMode = text(d.mode);
        lastTrigger = trigger;
        capture(RECORDING_EVENTS[kind], {
          mode: lastMode,
          trigger,
          record_session_id: sessionId,
          language_code: languageCode(d.mode),
          ready_ding_enabled: Boolean(d.readyDingEnabled),
          audio_input_device_present: true,
        });
        return;
      }
      // A cancel after the stop (an empty transcript, an error) was already counted.
      if (kind === "recording-cancel" && recordingStartedAt === null) return;
      const durationMs = recordingStartedAt === null ? 0 : Math.max(0, now() - recordingStartedAt);
      recordingStartedAt = null;
      capture(RECORDING_EVENTS[kind], { mode: lastMode, duration_ms: durationMs, record_session_id: sessionId, trigger });
    }, "recording capture");
  }

  function transcriptionFailed(mode: unknown, errorCode: string, errorClass: string): Props {
    return { mode: text(mode), error_code: errorCode, error_class: errorClass, language_code: languageCode(mode) };
  }

  function emitTranscriptionOutcome(kind: string, props?: unknown): void {
    safely(() => {
      const p = isRecord(props) ? props : {};
      const mode = text(p.mode);
      switch (kind) {
        case "requested":
          return capture("orvane_transcription_requested", {
            mode,
            mime: text(p.mime),
            file_size_bytes: count(p.file_size_bytes),
            language_code: languageCode(p.mode),
          });
        case "succeeded":
          return capture("orvane_transcription_succeeded", {
            mode,
            duration_ms: count(p.duration_ms),
            raw_len: count(p.raw_len),
            final_len: count(p.final_len),
            language_code: languageCode(p.mode),
            no_verbatim: getConfig().no_verbatim !== false,
          });
        case "failed": {
          // The class is the only trace of the error message that is sent.
          const errorClass = given(p.error_class) ? String(p.error_class) : classifyTelemetryErrorClass(given(p.error) ? p.error : p.error_code);
          return capture("orvane_transcription_failed", transcriptionFailed(p.mode, given(p.error_code) ? String(p.error_code) : "transcription_error", errorClass));
        }
        case "no_speech":
          return capture("orvane_transcription_no_speech", { mode, duration_ms: count(p.duration_ms) });
        default:
          return;
      }
    });
  }

  function onAuthSessionChanged(signedIn: boolean): void {
    safely((current) => {
      if (signedIn) {
        // A switch to another account must not send the new account's sign-in under the old id.
        const cached = current.userContext();
        const signedInId = firebaseAccountId(getConfig().firebase_account);
        if (cached && signedInId && cached.public_user_id !== signedInId) current.forgetUserContext();
        capture("orvane_auth_succeeded", { has_account: true, provider: "firebase" });
        identifyInBackground();
      } else {
        capture("orvane_auth_logout", { provider: "firebase" });
        current.resetUser();
      }
    });
  }

  async function shutdownTelemetry(reason: string): Promise<void> {
    const current = boot;
    if (!current) return;
    try {
      current.telemetry.captureEvent("orvane_app_quit", {
        reason: text(reason) || "will_quit",
        session_duration_ms: Math.max(0, now() - current.telemetry.getStartedAt()),
      });
      await withTimeout(current.telemetry.shutdown(), SHUTDOWN_TIMEOUT_MS, timers);
    } catch (error) {
      log("[telemetry] shutdown error:", errorMessage(error));
    }
  }

  return {
    startTelemetry,
    emitTelemetry: (event, props) => safely(() => capture(event, isRecord(props) ? props : {})),
    emitRecordingTelemetry,
    emitTranscriptionOutcome,
    emitPolishOutcome: (meta, extras) => safely(() => capture("orvane_polish_outcome", sanitizePolishOutcomeProps(meta, extras))),
    emitSettingsChanged: (previous, next) =>
      safely(() => {
        const changed = diffSettings(previous, next);
        if (!changed.length) return;
        capture("orvane_settings_changed", { keys_changed: changed, ...settingsSnapshot(next) });
        if (changed.includes("onboarding_complete") && isRecord(next) && next.onboarding_complete === true) capture("orvane_onboarding_completed", {});
      }),
    emitQuotaExhausted: (mode) => safely(() => capture("orvane_transcription_failed", transcriptionFailed(mode, "quota_exhausted", "quota_exhausted"))),
    onAuthSessionChanged,
    emitAuthFailed: (code) => safely(() => capture("orvane_auth_failed", { error_code: authFailureCode(code), provider: "firebase" })),
    shutdownTelemetry,
    identify: identifyInBackground,
    resetUser: () => safely((current) => current.resetUser(), "reset"),
  };
}
