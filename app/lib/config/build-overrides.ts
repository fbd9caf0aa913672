import { readFileSync } from "node:fs";
import { homedir as osHomedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { detectEnvName, type EnvRecord } from "./env-name";
import { errorMessage } from "../shared/log";

/**
 * Release-time settings. Fields are not type-checked here: each reader applies its own
 * rule to what it finds, so every field is read as unknown.
 */
export interface BuildOverrides {
  apiBase?: unknown;
  sttHost?: unknown;
  authApiBase?: unknown;
  hcaptchaSignupSiteKey?: unknown;
  hcaptcha?: unknown;
  firebaseAuthEmulatorHost?: unknown;
  firebase?: unknown;
  /** Development key sent only with leaderboard requests. */
  apiKey?: unknown;
  leaderboardMinVisible?: unknown;
  defaultKeyterms?: unknown;
  updateFeedUrl?: unknown;
  updateChannel?: unknown;
  allowPrerelease?: unknown;
  releasesUrl?: unknown;
  posthogKey?: unknown;
  posthogHost?: unknown;
  posthog?: unknown;
  channel?: unknown;
  releaseChannel?: unknown;
  [field: string]: unknown;
}

export const BASE_OVERRIDES_FILE = "build-overrides.local";
export const SHARED_DIR_SEGMENTS = Object.freeze([".config", "murlowe", "build-overrides"] as const);
/** Path segments of a packed application and of its unpacked companion folder. */
export const PACKED_ARCHIVE_SEGMENTS = Object.freeze(["app.asar", "app.asar.unpacked"] as const);
export const DEFAULT_REDIRECT_PORTS = Object.freeze([8527, 8528, 8529] as const);

type AnyRecord = Record<string, unknown>;
type HomedirFn = () => string;

export class BuildOverridesError extends Error {
  readonly file: string;
  constructor(file: string, message: string) {
    super(`Build override file ${file}: ${message}`);
    this.name = "BuildOverridesError";
    this.file = file;
  }
}

function isRecord(value: unknown): value is AnyRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function asRecord(value: unknown): AnyRecord {
  return isRecord(value) ? value : {};
}

/** The override folder inside the application folder. */
export function overrideFolder(appRoot: string): string {
  return join(appRoot, "lib", "config");
}

function safeHome(homedir: HomedirFn): string {
  try {
    return String(homedir() ?? "").trim();
  } catch {
    return "";
  }
}

/** The machine-wide store, or "" when there is none. */
export function sharedOverridesDir(options: { env?: EnvRecord; homedir?: HomedirFn } = {}): string {
  const env = options.env ?? process.env;
  const named = String(env.MURLOWE_CONFIG_DIR ?? "").trim();
  if (named) return resolve(named);
  const home = safeHome(options.homedir ?? osHomedir);
  return home && isAbsolute(home) ? join(home, ...SHARED_DIR_SEGMENTS) : "";
}

export function looksPackaged(folder: string): boolean {
  return String(folder ?? "")
    .split(/[\\/]+/)
    .some((segment) => (PACKED_ARCHIVE_SEGMENTS as readonly string[]).includes(segment));
}

export interface OverrideLocationOptions {
  baseDir: string;
  env?: EnvRecord;
  isPackaged?: boolean;
  homedir?: HomedirFn;
}

/** Folders to search, in ascending precedence. A packaged build never reads the store. */
export function overrideSearchDirs(options: OverrideLocationOptions): string[] {
  const packaged = options.isPackaged ?? looksPackaged(options.baseDir);
  if (packaged) return [options.baseDir];
  const store = sharedOverridesDir(options);
  if (!store || resolve(store) === resolve(options.baseDir)) return [options.baseDir];
  return [store, options.baseDir];
}

/** Files to try, in ascending precedence: the base role in every folder, then the overlay. */
export function overrideSourcePaths(options: OverrideLocationOptions): string[] {
  const envName = detectEnvName({ env: options.env ?? process.env, isPackaged: false });
  const roles = envName === "local" ? [BASE_OVERRIDES_FILE] : [BASE_OVERRIDES_FILE, `build-overrides.${envName}`];
  const dirs = overrideSearchDirs(options);
  return roles.flatMap((role) => dirs.map((dir) => join(dir, role)));
}

/** The overlay over the base; `firebase` (with `google`), `hcaptcha` and `posthog` merge field by field. */
export function mergeOverrides(base: unknown, overlay: unknown): BuildOverrides {
  const b = asRecord(base);
  const o = asRecord(overlay);
  if (Object.keys(b).length === 0) return { ...o };
  if (Object.keys(o).length === 0) return { ...b };
  const merged: AnyRecord = { ...b, ...o };
  if ("firebase" in b || "firebase" in o) {
    const bf = asRecord(b.firebase);
    const of = asRecord(o.firebase);
    merged.firebase = { ...bf, ...of, google: { ...asRecord(bf.google), ...asRecord(of.google) } };
  }
  for (const key of ["hcaptcha", "posthog"]) {
    if (key in b || key in o) merged[key] = { ...asRecord(b[key]), ...asRecord(o[key]) };
  }
  return merged;
}

/** Reads a file as text; undefined when it does not exist. */
export type ReadOverrideFile = (path: string) => string | undefined;

function readIfPresent(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
}

/** An override file is JSON data, parsed and never executed; an empty or false value is an empty record. */
export function parseOverrideFile(path: string, text: string): unknown {
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new BuildOverridesError(path, errorMessage(error));
  }
  return value || {};
}

export interface LoadBuildOverridesOptions {
  /** The application folder; the override folder lies in it. */
  appRoot?: string;
  /** The override folder itself, when not the one in `appRoot`. */
  baseDir?: string;
  env?: EnvRecord;
  readFile?: ReadOverrideFile;
  isPackaged?: boolean;
  homedir?: HomedirFn;
}

/**
 * The merged overrides of every present file, later files winning. A malformed file is
 * not absorbed: it throws a BuildOverridesError naming the file.
 */
export function loadBuildOverrides(options: LoadBuildOverridesOptions): BuildOverrides {
  const baseDir = options.baseDir ?? (options.appRoot ? overrideFolder(options.appRoot) : "");
  if (!baseDir) throw new BuildOverridesError("(none)", "no application folder given");
  const readFile = options.readFile ?? readIfPresent;
  let result: BuildOverrides = {};
  for (const path of overrideSourcePaths({ ...options, baseDir })) {
    let text: string | undefined;
    try {
      text = readFile(path);
    } catch (error) {
      throw new BuildOverridesError(path, errorMessage(error));
    }
    if (text === undefined) continue;
    result = mergeOverrides(result, parseOverrideFile(path, text));
  }
  return result;
}

export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly google: {
    readonly clientId: string;
    readonly clientSecret: string;
    readonly redirectPorts: readonly number[];
  };
}

export interface DerivedFirebase {
  readonly FIREBASE: FirebaseSettings;
  /** E-mail sign-in and the whole identity session. */
  readonly FIREBASE_ENABLED: boolean;
  readonly FIREBASE_GOOGLE_ENABLED: boolean;
}

const asText = (value: unknown) => (typeof value === "string" ? value : "");

export function deriveFirebase(overrides: BuildOverrides): DerivedFirebase {
  const firebase = asRecord(overrides.firebase);
  const google = asRecord(firebase.google);
  const ports = Array.isArray(google.redirectPorts) ? [...google.redirectPorts] : [...DEFAULT_REDIRECT_PORTS];
  const FIREBASE: FirebaseSettings = Object.freeze({
    apiKey: asText(firebase.apiKey),
    authDomain: asText(firebase.authDomain),
    projectId: asText(firebase.projectId),
    google: Object.freeze({
      clientId: asText(google.clientId),
      clientSecret: asText(google.clientSecret),
      redirectPorts: Object.freeze(ports),
    }),
  });
  const FIREBASE_ENABLED = FIREBASE.apiKey !== "";
  return Object.freeze({ FIREBASE, FIREBASE_ENABLED, FIREBASE_GOOGLE_ENABLED: FIREBASE_ENABLED && FIREBASE.google.clientId !== "" });
}

/** The leaderboard tab threshold: a missing, zero or otherwise false value means 3. */
export function leaderboardMinVisible(overrides: BuildOverrides): number {
  const value = overrides.leaderboardMinVisible;
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : 3;
}

/** The default key terms of the build: only a list counts; the built-in default is empty. */
export function overrideDefaultKeyterms(overrides: BuildOverrides): unknown[] {
  return Array.isArray(overrides.defaultKeyterms) ? [...overrides.defaultKeyterms] : [];
}
