/**
 * The analytics directory's public operations, gathered unchanged for use
 * outside the main process. The application itself reaches analytics only
 * through the main-process bridge.
 */
export {
  DEFAULT_RELEASE_CHANNEL,
  DEFAULT_POSTHOG_HOST,
  detectReleaseChannel,
  resolvePostHogPreset,
  loadTelemetryConfig,
  readBuildMeta,
  defaultPaths,
  defaultStandardProps,
  bootstrapTelemetry,
  type TelemetryConfig,
  type TelemetryPaths,
  type TelemetryBuildMeta,
  type TelemetryBootstrap,
} from "./bootstrap";
export {
  CONSENT_STATES,
  SYSTEM_PROPS,
  defaultStateForChannel,
  isEnvDenied,
  loadConsent,
  saveConsent,
  firebaseAccountId,
  projectUserContext,
  randomSessionId,
  noopAdapter,
  attachStandardProps,
  sanitizeProps,
  createTelemetry,
  createPostHogAdapter,
  type AnalyticsUserContext,
  type ConsentRecord,
  type ConsentState,
  type TelemetryEvent,
  type TelemetryFacade,
} from "./client";
export {
  EVENT_CATALOG,
  TRACKED_SETTINGS_KEYS,
  POLISH_OUTCOME_STATUSES,
  POLISH_OUTCOME_PRESETS,
  POLISH_OUTCOME_PROFILES,
  SAMPLE_EVENT_PROPS,
  diffSettings,
  settingsSnapshot,
  sanitizePolishOutcomeProps,
  classifyTelemetryErrorClass,
} from "./events";
