/**
 * Consent, the consent-gated analytics facade and the allow-listing adapter
 * over the product-analytics client. Consent is enforced in the facade only;
 * whatever reaches the adapter is filtered against the event allow-list.
 * Nothing here throws to its caller except `createTelemetry` without a
 * configuration.
 */
import { errorMessage, type LogFn } from "../shared/log";
import { ensurePrivateDir, readPrivateFile, writePrivateFileAtomic, type PrivateFs } from "../shared/private-files";

export const CONSENT_STATES = Object.freeze({ granted: "granted", denied: "denied", undecided: "undecided" } as const);
export type ConsentState = (typeof CONSENT_STATES)[keyof typeof CONSENT_STATES];
export type ConsentSource = "env" | "user" | "default";

export interface ConsentRecord {
  readonly state: ConsentState;
  readonly source: ConsentSource;
}

/** A set whose members cannot change. */
function immutableSet<T>(values: readonly T[]): ReadonlySet<T> {
  const set = new Set(values);
  for (const name of ["add", "delete", "clear"]) {
    Object.defineProperty(set, name, {
      value: () => {
        throw new TypeError("immutable set");
      },
    });
  }
  return Object.freeze(set);
}

/** Properties that pass the allow-list on every event. */
export const SYSTEM_PROPS: ReadonlySet<string> = immutableSet(["session_id"]);

/** Event name to the property keys it may carry. */
export type AllowList = Readonly<Record<string, readonly string[]>>;
export type Props = Record<string, unknown>;
export type EnvRecord = Readonly<Record<string, string | undefined>>;

/** The analytics view of the signed-in account. */
export interface AnalyticsUserContext {
  readonly public_user_id: string;
  readonly auth_method: "firebase" | "none";
}

/** What the adapter hands to the analytics client for one capture. */
export interface TelemetryEvent {
  distinctId: string;
  event: string;
  properties: Props;
}

/** The operations the adapter asks of the product-analytics client; only `capture` is required. */
export interface AnalyticsClient {
  capture(message: TelemetryEvent): unknown;
  identify?(message: { distinctId: string; properties: Props }): unknown;
  reset?(): unknown;
  flush?(): Promise<unknown> | unknown;
  shutdown?(timeoutMs?: number): Promise<unknown> | unknown;
}

export interface TelemetryAdapter {
  init(): boolean;
  capture(event: string, props: Props): boolean;
  identify(distinctId: string, props: Props): boolean;
  reset(): boolean | void;
  flush(): Promise<void>;
  shutdown(): Promise<void>;
  isInitialized(): boolean;
}

/** The part of the analytics configuration the facade reads. */
export interface FacadeConfig {
  readonly disabled: boolean;
}

export const CLIENT_SHUTDOWN_TIMEOUT_MS = 2000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isConsentState(value: unknown): value is ConsentState {
  return typeof value === "string" && Object.hasOwn(CONSENT_STATES, value);
}

export function defaultStateForChannel(channel: unknown): ConsentState {
  if (channel === "internal") return CONSENT_STATES.granted;
  if (channel === "public") return CONSENT_STATES.undecided;
  return CONSENT_STATES.denied;
}

/** The words that switch analytics off, in any letter case. */
const OPT_OUT_WORDS: ReadonlySet<string> = immutableSet(["1", "true", "yes"]);

const isOptOut = (value: string | undefined) => value !== undefined && OPT_OUT_WORDS.has(value.trim().toLowerCase());

export function isEnvDenied(env: EnvRecord | null | undefined): boolean {
  return isOptOut(env?.DO_NOT_TRACK) || isOptOut(env?.ORVANE_TELEMETRY_DISABLED);
}

/** The state a consent file's text names, without regard to a BOM, letter case or surrounding space; null when it names none. */
function consentStateOf(text: string): ConsentState | null {
  try {
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
    if (!isRecord(parsed) || typeof parsed.state !== "string") return null;
    const word = parsed.state.trim().toLowerCase();
    return isConsentState(word) ? word : null;
  } catch {
    return null;
  }
}

export function loadConsent(fs: PrivateFs, consentFile: string, env: EnvRecord, defaultState: ConsentState = CONSENT_STATES.denied): ConsentRecord {
  if (isEnvDenied(env)) return Object.freeze({ state: CONSENT_STATES.denied, source: "env" });
  const read = readPrivateFile(consentFile, fs);
  if (read.ok) {
    // A file that is there but names no state may be a torn or hand-edited refusal: nothing is sent until it says granted.
    return Object.freeze({ state: consentStateOf(Buffer.from(read.bytes).toString("utf8")) ?? CONSENT_STATES.denied, source: "user" });
  }
  if (!read.missing) return Object.freeze({ state: CONSENT_STATES.denied, source: "user" });
  return Object.freeze({ state: isConsentState(defaultState) ? defaultState : CONSENT_STATES.denied, source: "default" });
}

export type SaveConsentResult = { success: true } | { success: false; reason: string };

export function saveConsent(
  fs: PrivateFs,
  configDir: string,
  consentFile: string,
  env: EnvRecord,
  state: unknown,
  now: () => number = Date.now,
): SaveConsentResult {
  if (isEnvDenied(env)) return { success: false, reason: "env_denied" };
  if (!isConsentState(state)) return { success: false, reason: "invalid_state" };
  const dir = ensurePrivateDir(configDir, fs);
  if (!dir.ok) return { success: false, reason: dir.error };
  const written = writePrivateFileAtomic(consentFile, JSON.stringify({ state, updated_at: now() }, null, 2), fs);
  return written.ok ? { success: true } : { success: false, reason: written.error };
}

export function firebaseAccountId(account: unknown): string {
  if (!isRecord(account)) return "";
  const id = account.local_id;
  return id === undefined || id === null ? "" : String(id).trim();
}

export function projectUserContext({ authAccount }: { authAccount?: unknown } = {}): AnalyticsUserContext {
  const id = firebaseAccountId(authAccount);
  return Object.freeze({ public_user_id: id, auth_method: id ? "firebase" : "none" });
}

function hex8(random: () => number): string {
  return Math.floor(random() * 0xffffffff)
    .toString(16)
    .padStart(8, "0");
}

/** One per run: it names the run, not a recording, and is not secret. */
export function randomSessionId(random: () => number = Math.random, now: () => number = Date.now): string {
  return `s_${now().toString(36)}_${hex8(random)}${hex8(random)}`;
}

export function noopAdapter(): TelemetryAdapter {
  return {
    init: () => false,
    capture: () => false,
    identify: () => false,
    reset() {},
    flush: async () => undefined,
    shutdown: async () => undefined,
    isInitialized: () => false,
  };
}

/** The standard properties, with the event's own over them. */
export function attachStandardProps(props: Props | null | undefined, standard: Props | null | undefined): Props {
  return { ...(standard ?? {}), ...(props ?? {}) };
}

export function sanitizeProps(event: string, props: Props | null | undefined, allowList?: AllowList | null): { props: Props; dropped: string[] } {
  const given = isRecord(props) ? props : {};
  if (!allowList) return { props: { ...given }, dropped: [] };
  const allowed = Object.hasOwn(allowList, event) ? allowList[event] : [];
  const kept: Props = {};
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(given)) {
    if (allowed.includes(key) || SYSTEM_PROPS.has(key)) kept[key] = value;
    else dropped.push(key);
  }
  return { props: kept, dropped };
}

export interface PostHogAdapterDeps {
  client?: AnalyticsClient | null;
  apiKey?: string;
  distinctIdProvider: () => string;
  standardPropsProvider: () => Props;
  allowedEvents?: AllowList | null;
  log: LogFn;
}

export function createPostHogAdapter(deps: PostHogAdapterDeps): TelemetryAdapter {
  const { client, log } = deps;
  let initialized = false;
  let refused = false;

  async function flush(): Promise<void> {
    if (!initialized || typeof client?.flush !== "function") return;
    try {
      await client.flush();
    } catch (error) {
      log("posthog flush error:", errorMessage(error));
    }
  }

  return {
    init() {
      if (initialized) return true;
      if (refused) return false;
      const missing = !deps.apiKey ? "missing key" : typeof client?.capture !== "function" ? "missing client" : null;
      if (missing) {
        refused = true;
        log("posthog adapter no-op:", missing);
        return false;
      }
      initialized = true;
      return true;
    },
    capture(event, props) {
      if (!initialized || !client) return false;
      try {
        if (deps.allowedEvents && !Object.hasOwn(deps.allowedEvents, event)) {
          log("posthog adapter dropped unknown event:", event);
          return false;
        }
        const filtered = sanitizeProps(event, props, deps.allowedEvents);
        if (filtered.dropped.length) log("posthog adapter dropped unknown props:", event, filtered.dropped.join(","));
        const distinctId = deps.distinctIdProvider();
        if (!distinctId) {
          log("posthog adapter dropped event (no distinct id):", event);
          return false;
        }
        client.capture({ distinctId, event, properties: attachStandardProps(filtered.props, deps.standardPropsProvider()) });
        return true;
      } catch (error) {
        log("posthog capture error:", errorMessage(error));
        return false;
      }
    },
    identify(distinctId, props) {
      if (!initialized || !distinctId || typeof client?.identify !== "function") return false;
      try {
        client.identify({ distinctId, properties: attachStandardProps(props, deps.standardPropsProvider()) });
        return true;
      } catch (error) {
        log("posthog identify error:", errorMessage(error));
        return false;
      }
    },
    reset() {
      if (!initialized || typeof client?.reset !== "function") return false;
      try {
        client.reset();
        return true;
      } catch (error) {
        log("posthog reset error:", errorMessage(error));
        return false;
      }
    },
    flush,
    async shutdown() {
      if (!initialized || !client) return;
      if (typeof client.shutdown !== "function") return flush();
      try {
        await client.shutdown(CLIENT_SHUTDOWN_TIMEOUT_MS);
      } catch (error) {
        log("posthog shutdown error:", errorMessage(error));
      }
    },
    isInitialized: () => initialized,
  };
}

export interface TelemetryFacade {
  init(): boolean;
  captureEvent(name: string, props?: Props): boolean;
  identify(distinctId: string, props?: Props): boolean;
  resetIdentity(): boolean;
  setConsent(state: unknown): SaveConsentResult;
  getConsent(): ConsentRecord;
  getSessionId(): string;
  getStartedAt(): number;
  flush(): Promise<void>;
  shutdown(): Promise<void>;
}

export interface CreateTelemetryDeps {
  config: FacadeConfig;
  consent?: ConsentRecord | null;
  adapters?: { posthog?: TelemetryAdapter | null };
  saveConsent?: (state: ConsentState) => unknown;
  log?: LogFn;
  random?: () => number;
  now?: () => number;
}

export function createTelemetry(deps: CreateTelemetryDeps): TelemetryFacade {
  if (!deps?.config) throw new Error("createTelemetry requires { config }");
  const { config } = deps;
  const log: LogFn = deps.log ?? (() => undefined);
  const now = deps.now ?? Date.now;
  const adapter = deps.adapters?.posthog ?? noopAdapter();
  let consent: ConsentRecord =
    deps.consent && isConsentState(deps.consent.state)
      ? Object.freeze({ state: deps.consent.state, source: deps.consent.source })
      : Object.freeze({ state: CONSENT_STATES.denied, source: "default" });
  let started = false;
  const startedAt = now();
  const sessionId = randomSessionId(deps.random, () => startedAt);

  const mayCapture = () => started && !config.disabled && consent.state === CONSENT_STATES.granted;

  return {
    init() {
      if (started) return true;
      started = true;
      if (config.disabled) {
        log("telemetry disabled by env");
        return false;
      }
      adapter.init();
      return true;
    },
    captureEvent(name, props) {
      if (!mayCapture()) return false;
      return adapter.capture(name, { session_id: sessionId, ...(isRecord(props) ? props : {}) });
    },
    identify(distinctId, props) {
      if (!mayCapture()) return false;
      return adapter.identify(distinctId, isRecord(props) ? props : {});
    },
    resetIdentity() {
      if (!started) return false;
      try {
        adapter.reset();
        return true;
      } catch (error) {
        log("telemetry reset error:", errorMessage(error));
        return false;
      }
    },
    setConsent(state) {
      if (!isConsentState(state)) return { success: false, reason: "invalid_state" };
      consent = Object.freeze({ state, source: "user" });
      const logFailure = (error: unknown) => log("telemetry saveConsent error:", errorMessage(error));
      try {
        const saved = deps.saveConsent?.(state);
        if (saved instanceof Promise) saved.catch(logFailure);
      } catch (error) {
        logFailure(error);
      }
      return { success: true };
    },
    getConsent: () => ({ ...consent }),
    getSessionId: () => sessionId,
    getStartedAt: () => startedAt,
    async flush() {
      try {
        await adapter.flush();
      } catch {
        // analytics never fail their caller
      }
    },
    async shutdown() {
      try {
        await adapter.shutdown();
      } catch {
        // analytics never fail their caller
      }
    },
  };
}
