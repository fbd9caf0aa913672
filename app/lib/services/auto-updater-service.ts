/**
 * The update service: the state machine around the desktop shell's update
 * framework. The framework reads the feed, downloads, verifies and installs;
 * this module decides which of its events to believe, which release is
 * offered, who owns a running download, what waits until a download settles,
 * and when installing is refused, and keeps the status record the settings
 * window shows.
 */
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import { SETTINGS_ROWS } from "../../bridge/settings-bridge";
import type { AutoUpdater, Platform, Unsubscribe, UpdateInfoLike, UpdateProgressLike } from "../../platform/shell";
import { errorMessage, type LogFn } from "../shared/log";
import { SYSTEM_TIMERS, type TimerHandle } from "../shared/timers";
import type {
  AutoUpdaterService,
  AutoUpdaterServiceDeps,
  DictationLifecycleSnapshot,
  MoveToApplicationsReply,
  NeedsMove,
  UpdateApp,
  UpdateCheckReply,
  UpdateCheckStatus,
  UpdateDownloadReply,
  UpdateInstallability,
  UpdateInstallReply,
  UpdatePhase,
  UpdateRefusal,
  UpdateSetupWindow,
  UpdateStatusPayload,
} from "./auto-updater-service-types";
import { canInstallUpdates, installLocationState, updateLocationMessage, type InstallLocationState } from "./update-eligibility";
import { createUpdaterLogger, loggableUpdaterText, UPDATER_LOG_FILE } from "./updater-log";

export * from "./auto-updater-service-types";

// ---------------------------------------------------------------- versions

export interface ParsedUpdateVersion {
  readonly core: readonly number[];
  readonly prerelease: readonly string[];
}

const VERSION_PATTERN = /^v?(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;
const DIGITS = /^\d+$/;
const collator = new Intl.Collator("en");

/** A release version, or null for anything that is none (an upper-case V, a trailing hyphen, a word). */
export function parseUpdateVersion(value: unknown): ParsedUpdateVersion | null {
  const text = String(value ?? "").trim();
  const match = VERSION_PATTERN.exec(text);
  if (!match) return null;
  return {
    core: match[1].split(".").map((part) => Number(part)),
    prerelease: match[2] === undefined ? [] : match[2].split("."),
  };
}

const sign = (difference: number): -1 | 0 | 1 => (difference < 0 ? -1 : difference > 0 ? 1 : 0);

function comparePrereleaseIdentifier(left: string, right: string): -1 | 0 | 1 {
  const leftDigits = DIGITS.test(left);
  const rightDigits = DIGITS.test(right);
  if (leftDigits && rightDigits) return sign(Number(left) - Number(right));
  if (leftDigits) return -1;
  if (rightDigits) return 1;
  return sign(collator.compare(left, right));
}

/** 1 when left is newer, -1 when older, 0 when equal, null when either is no version. */
export function compareUpdateVersions(left: unknown, right: unknown): -1 | 0 | 1 | null {
  const a = parseUpdateVersion(left);
  const b = parseUpdateVersion(right);
  if (!a || !b) return null;
  for (let i = 0; i < Math.max(a.core.length, b.core.length); i += 1) {
    const difference = sign((a.core[i] ?? 0) - (b.core[i] ?? 0));
    if (difference !== 0) return difference;
  }
  // A release outranks its own pre-releases.
  if (a.prerelease.length === 0 && b.prerelease.length === 0) return 0;
  if (a.prerelease.length === 0) return 1;
  if (b.prerelease.length === 0) return -1;
  for (let i = 0; i < Math.max(a.prerelease.length, b.prerelease.length); i += 1) {
    if (i >= a.prerelease.length) return -1;
    if (i >= b.prerelease.length) return 1;
    const difference = comparePrereleaseIdentifier(a.prerelease[i], b.prerelease[i]);
    if (difference !== 0) return difference;
  }
  return 0;
}

// ---------------------------------------------------------------- messages

export const UPDATE_ERROR_MESSAGES = Object.freeze({
  generic: "Could not check for updates right now.",
  releaseSource: "Prompt updates are not available from the current release source.",
  metadata: "Could not access the release metadata for updates.",
  network: "Could not reach the update server.",
});

function rawErrorText(error: unknown): string {
  if (error !== null && typeof error === "object") {
    const { message, stack } = error as { message?: unknown; stack?: unknown };
    if (typeof message === "string" && message.trim() !== "") return message.trim();
    if (typeof stack === "string" && stack.trim() !== "") return stack.trim();
  }
  try {
    return String(error ?? "").trim();
  } catch {
    return "";
  }
}

const containsAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

/** One of four fixed sentences for any failure; the raw text belongs in the log only. */
export function sanitizeUpdateErrorMessage(error: unknown): string {
  const text = rawErrorText(error).toLowerCase();
  if (text === "") return UPDATE_ERROR_MESSAGES.generic;
  if (text.includes("releases.atom") && containsAny(text, ["404", "401", "403", "authentication token"])) return UPDATE_ERROR_MESSAGES.releaseSource;
  if (containsAny(text, ["latest-mac.yml", "latest.yml"]) && containsAny(text, ["404", "401", "403"])) return UPDATE_ERROR_MESSAGES.metadata;
  if (containsAny(text, ["timeout", "timed out", "econn", "enotfound", "network"])) return UPDATE_ERROR_MESSAGES.network;
  return UPDATE_ERROR_MESSAGES.generic;
}

export const UPDATE_UNAVAILABLE_MESSAGES = Object.freeze({
  unsupported: "Automatic updates are not available on this platform yet.",
  unpackaged: "Prompt updates work only in the installed DMG/ZIP build.",
  noFramework: "Updater is unavailable in this build.",
  other: "Updates are unavailable right now.",
});

export const UPDATE_REFUSALS = Object.freeze({
  update_snoozed: "This update is hidden until a newer version is available.",
  update_not_available: "No update is ready to download.",
  download_in_progress: "The current download is still finishing. Try again in a moment.",
  updater_unavailable: "The updater is unavailable right now.",
  update_not_ready: "The update is not ready to install yet.",
  update_version_mismatch: "The downloaded update no longer matches this request. Open Updates and try again.",
  dictation_busy: "Finish the current dictation before restarting to update.",
});

export const MOVE_BUSY_MESSAGE = "Finish the current dictation before moving Murlowe.";

// ---------------------------------------------------------------- constants

/** The platforms the release job publishes a feed manifest for. */
export const UPDATE_FEED_PLATFORMS: ReadonlySet<string> = new Set(["darwin", "win32"]);

export const UPDATE_CHECK_INTERVAL_MS = 86_400_000;

export const DEFAULT_RELEASES_URL = "https://korvel.example/murlowe/releases/latest";

const ACTIVE_PHASES: ReadonlySet<UpdatePhase> = new Set(["available", "downloading", "downloaded"]);

const CHANNELS = Object.freeze({
  statusChanged: SETTINGS_ROWS.onUpdateStatusChanged.channel,
  available: SETTINGS_ROWS.onUpdateAvailable.channel,
  notAvailable: SETTINGS_ROWS.onUpdateNotAvailable.channel,
  progress: SETTINGS_ROWS.onUpdateProgress.channel,
  downloaded: SETTINGS_ROWS.onUpdateDownloaded.channel,
  error: SETTINGS_ROWS.onUpdateError.channel,
});

// ---------------------------------------------------------------- status

/** The six values a commit may change, under their state names. */
export interface UpdateStatusValues {
  phase: UpdatePhase;
  version: string | null;
  percent: number | null;
  checkStatus: UpdateCheckStatus;
  lastUpdateError: string | null;
  snoozedVersion: string | null;
}

const STATUS_KEYS = Object.freeze(["phase", "version", "percent", "checkStatus", "lastUpdateError", "snoozedVersion"] as const);

export interface UpdateStatusDeps {
  app: UpdateApp | undefined;
  platform: Platform;
  hasFramework: boolean;
  installLocationState: NonNullable<AutoUpdaterServiceDeps["installLocationState"]>;
  canInstallUpdates: (state: InstallLocationState) => boolean;
  updateLocationMessage: (state: InstallLocationState) => string;
  releasesUrl: string;
  snoozedVersion: string | null;
  getSetupWindow: () => UpdateSetupWindow | null | undefined;
}

/**
 * The status values of one service and the one way they change (a commit,
 * which raises the revision and pushes the record only when something
 * changed), with the readings derived from them.
 */
export function createUpdateStatus(deps: UpdateStatusDeps) {
  const values: UpdateStatusValues = {
    phase: "idle",
    version: null,
    percent: null,
    checkStatus: "idle",
    lastUpdateError: null,
    snoozedVersion: deps.snoozedVersion,
  };
  let revision = 0;
  let disposed = false;
  const isPackaged = () => deps.app?.isPackaged === true;

  function isUpdateSnoozed(candidate: string | null = values.version): boolean {
    if (!candidate || !values.snoozedVersion) return false;
    return compareUpdateVersions(candidate, values.snoozedVersion) !== 1;
  }
  const updaterSupported = () => UPDATE_FEED_PLATFORMS.has(deps.platform);
  const updaterReady = () => deps.hasFramework && isPackaged() && updaterSupported();

  function currentInstallLocationState(): InstallLocationState {
    let inApplicationsFolder: boolean | null = null;
    if (deps.platform === "darwin") {
      try {
        const answer = deps.app?.isInApplicationsFolder();
        inApplicationsFolder = typeof answer === "boolean" ? answer : null;
      } catch {
        inApplicationsFolder = null;
      }
    }
    return deps.installLocationState({ platform: deps.platform, isPackaged: isPackaged(), inApplicationsFolder });
  }

  function resolveInstallability(state: InstallLocationState = currentInstallLocationState()): UpdateInstallability {
    if (!updaterReady()) return "unavailable";
    return deps.canInstallUpdates(state) ? "installable" : "move_required";
  }
  const updateInstallable = () => resolveInstallability() === "installable";
  const locationMessage = () => deps.updateLocationMessage(currentInstallLocationState());

  function getUpdateUnavailableMessage(): string {
    if (!updaterSupported()) return UPDATE_UNAVAILABLE_MESSAGES.unsupported;
    if (!isPackaged()) return UPDATE_UNAVAILABLE_MESSAGES.unpackaged;
    if (!deps.hasFramework) return UPDATE_UNAVAILABLE_MESSAGES.noFramework;
    return UPDATE_UNAVAILABLE_MESSAGES.other;
  }

  function getUpdateStatusPayload(): UpdateStatusPayload {
    const state = currentInstallLocationState();
    const installability = resolveInstallability(state);
    const snoozed = isUpdateSnoozed();
    let current: string | null = null;
    try {
      current = String(deps.app?.getVersion() ?? "");
    } catch {
      current = "";
    }
    return {
      phase: values.phase,
      installability,
      version: values.version,
      percent: values.percent,
      revision,
      check_status: values.checkStatus,
      snoozedVersion: values.snoozedVersion,
      available: !snoozed && ACTIVE_PHASES.has(values.phase),
      snoozed,
      current,
      packaged: isPackaged(),
      updater_ready: updaterReady(),
      updater_supported: updaterSupported(),
      installable: installability === "installable",
      install_location_message: deps.updateLocationMessage(state),
      releases_url: deps.releasesUrl,
      last_error: values.lastUpdateError,
    };
  }

  function sendToSetup(channel: string, data: unknown): void {
    if (disposed) return;
    const window = deps.getSetupWindow();
    if (!window || window.isDestroyed()) return;
    try {
      window.webContents.send(channel, data);
    } catch {
      // A window closing under the push takes nothing else down.
    }
  }

  function commitSnapshot(patch: Partial<UpdateStatusValues>): UpdateStatusPayload {
    if (disposed) return getUpdateStatusPayload();
    let changed = false;
    for (const key of STATUS_KEYS) {
      if (!Object.prototype.hasOwnProperty.call(patch, key)) continue;
      const next = patch[key] as never;
      if (values[key] !== next) changed = true;
      values[key] = next;
    }
    if (!changed) return getUpdateStatusPayload();
    revision += 1;
    const payload = getUpdateStatusPayload();
    sendToSetup(CHANNELS.statusChanged, payload);
    return payload;
  }

  function emitCurrentSnapshot(): UpdateStatusPayload {
    const payload = getUpdateStatusPayload();
    sendToSetup(CHANNELS.statusChanged, payload);
    return payload;
  }

  return {
    values: values as Readonly<UpdateStatusValues>,
    isDisposed: () => disposed,
    dispose() {
      disposed = true;
    },
    isUpdateSnoozed,
    updaterSupported,
    updaterReady,
    currentInstallLocationState,
    resolveInstallability,
    updateInstallable,
    locationMessage,
    getUpdateUnavailableMessage,
    actionableAvailable: () => getUpdateStatusPayload().available,
    getUpdateStatusPayload,
    commitSnapshot,
    emitCurrentSnapshot,
    sendToSetup,
  };
}

export type UpdateStatus = ReturnType<typeof createUpdateStatus>;

// ---------------------------------------------------------------- the service

interface DownloadOwner {
  readonly generation: number;
  readonly version: string;
  readonly source: "automatic" | "manual";
}

interface CheckInFlight {
  readonly generation: number;
  readonly completion: Promise<void>;
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
/** The release version an event carries, trimmed: the text that is parsed is the text kept and shown. */
const versionOf = (info: unknown): string | null => {
  const version = (info as UpdateInfoLike | null | undefined)?.version;
  return typeof version === "string" && version.trim() !== "" ? version.trim() : null;
};

function readPercent(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** Only an https feed: the framework would otherwise fetch the releases it installs in the clear. */
function isSecureFeedAddress(address: string): boolean {
  try {
    return new URL(address).protocol === "https:";
  } catch {
    return false;
  }
}

function attempt(run: () => Promise<unknown> | unknown): Promise<unknown> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

export function createAutoUpdaterService(deps: AutoUpdaterServiceDeps): AutoUpdaterService {
  const app = deps.app;
  const updater: AutoUpdater | null = deps.autoUpdater ?? null;
  const overrides = deps.buildOverrides ?? {};
  const platform: Platform = deps.platform ?? (process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux");
  const log: LogFn = deps.log ?? (() => undefined);
  const timers = deps.timers ?? SYSTEM_TIMERS;
  const nextTurn = (run: () => void) => void timers.setTimeout(run, 0);
  const stripHost = deps.stripHost ?? ((address: string) => address);
  const releasesUrl = textOrNull(overrides.releasesUrl) ?? DEFAULT_RELEASES_URL;

  const status = createUpdateStatus({
    app,
    platform,
    hasFramework: updater !== null,
    installLocationState: deps.installLocationState ?? installLocationState,
    canInstallUpdates: deps.canInstallUpdates ?? canInstallUpdates,
    updateLocationMessage: deps.updateLocationMessage ?? updateLocationMessage,
    releasesUrl,
    snoozedVersion: textOrNull(deps.getSnoozedVersion?.()),
    getSetupWindow: () => deps.getSetupWindow?.() ?? null,
  });
  const values = status.values;
  const commit = status.commitSnapshot;
  const send = status.sendToSetup;

  let checkInFlight: CheckInFlight | null = null;
  let checkGeneration = 0;
  let releaseGeneration = 0;
  let downloadedVersion: string | null = null;
  let activeDownloadOwner: DownloadOwner | null = null;
  let deferredUpdateVersion: string | null = null;
  let deferredCheckRequested = false;
  let deferredCheckScheduled = false;
  let updateCheckInterval: TimerHandle | null = null;
  let started = false;
  const listeners: Unsubscribe[] = [];

  configureFeed();

  function configureFeed(): void {
    const feed = typeof overrides.updateFeedUrl === "string" ? overrides.updateFeedUrl.trim() : "";
    if (!updater || feed === "") return;
    const url = feed.endsWith("/") ? feed : `${feed}/`;
    if (!isSecureFeedAddress(url)) {
      log("[build-override] update feed refused, not an https address ->", stripHost(url));
      return;
    }
    const channel = typeof overrides.updateChannel === "string" && overrides.updateChannel.trim() !== "" ? overrides.updateChannel.trim() : null;
    updater.setFeedURL(channel ? { provider: "generic", url, channel } : { provider: "generic", url });
    if (channel) updater.channel = channel;
    updater.allowPrerelease = overrides.allowPrerelease === true;
    log(`[build-override] update feed -> ${stripHost(url)}`);
  }

  const disposed = () => status.isDisposed();
  const ownerMatches = (owner: DownloadOwner | null, version: string | null = values.version) =>
    owner !== null && owner.generation === releaseGeneration && owner.version === version;
  const activeDownloadInFlight = () => ownerMatches(activeDownloadOwner);
  const isOwner = (owner: DownloadOwner) =>
    activeDownloadOwner !== null && activeDownloadOwner.generation === owner.generation && activeDownloadOwner.version === owner.version;
  const isCurrentCheck = (generation: number) => checkInFlight !== null && checkInFlight.generation === generation;

  function dictationLifecycleSnapshot(): Partial<DictationLifecycleSnapshot> {
    if (deps.getDictationLifecycleSnapshot) {
      const snapshot = deps.getDictationLifecycleSnapshot();
      return snapshot !== null && typeof snapshot === "object" ? snapshot : { busy: false };
    }
    return { busy: Boolean(deps.getIsRecording?.()) || Boolean(deps.getRecordingStartPending?.()) };
  }

  function establishAutomaticDownloadOwner(version: string): boolean {
    if (!updater || updater.autoDownload !== true || !status.updateInstallable()) return false;
    activeDownloadOwner = { generation: releaseGeneration, version, source: "automatic" };
    return true;
  }

  function forgetDeferrals(): void {
    deferredUpdateVersion = null;
    deferredCheckRequested = false;
  }

  function scheduleDeferredUpdateCheck(): void {
    if (disposed() || (deferredUpdateVersion === null && !deferredCheckRequested)) return;
    if (deferredCheckScheduled || activeDownloadInFlight() || checkInFlight) return;
    deferredCheckScheduled = true;
    nextTurn(() => {
      deferredCheckScheduled = false;
      if (disposed()) return forgetDeferrals();
      if (activeDownloadInFlight()) return;
      forgetDeferrals();
      if (checkInFlight) return;
      checkForUpdates(true);
    });
  }

  // ------------------------------------------------------------ checks

  function checkForUpdates(silent = true): UpdateCheckReply {
    if (disposed()) return { success: false, disposed: true, ...status.getUpdateStatusPayload() };
    if (!updater || !status.updaterReady()) {
      const message = status.getUpdateUnavailableMessage();
      if (silent) return { success: false, message, ...status.getUpdateStatusPayload() };
      const payload = commit({ phase: "error", checkStatus: "error", lastUpdateError: message });
      send(CHANNELS.error, { message, releasesUrl, manual: true });
      log("Update check skipped:", message);
      return { success: false, message, ...payload };
    }
    if (silent && status.resolveInstallability() !== "installable" && values.phase === "idle") {
      return { success: false, skipped: true, code: "move_required", ...status.getUpdateStatusPayload() };
    }
    if (activeDownloadInFlight()) {
      deferredCheckRequested = true;
      return { success: true, reused: true, deferred: true, ...status.emitCurrentSnapshot() };
    }
    if (checkInFlight) return { success: true, reused: true, generation: checkInFlight.generation, ...status.getUpdateStatusPayload() };

    const payload = commit({ phase: ACTIVE_PHASES.has(values.phase) ? values.phase : "checking", checkStatus: "checking", lastUpdateError: null });
    const generation = ++checkGeneration;
    const completion = attempt(() => updater.checkForUpdates())
      .then(
        () => {
          if (isCurrentCheck(generation)) commit({ checkStatus: "idle" });
        },
        (error: unknown) => {
          if (!isCurrentCheck(generation)) return;
          const message = sanitizeUpdateErrorMessage(error);
          log("Update check failed:", loggableUpdaterText(error));
          // An offered release stays offered.
          commit({ checkStatus: "error", lastUpdateError: message, ...(values.phase === "checking" ? { phase: "error" as const } : {}) });
          if (!silent) send(CHANNELS.error, { message, releasesUrl });
        },
      )
      .finally(() => {
        if (isCurrentCheck(generation)) checkInFlight = null;
        scheduleDeferredUpdateCheck();
      });
    checkInFlight = { generation, completion };
    return { success: true, reused: false, generation, ...payload };
  }

  // ------------------------------------------------------------ framework events

  function onUpdateAvailable(info: UpdateInfoLike): void {
    if (disposed()) return;
    const version = versionOf(info);
    const running = app?.getVersion();
    const newerThanRunning = compareUpdateVersions(version, running);
    const againstOffered = values.version === null ? 1 : compareUpdateVersions(version, values.version);
    const againstSnoozed = values.snoozedVersion === null ? 1 : compareUpdateVersions(version, values.snoozedVersion);
    const active = ACTIVE_PHASES.has(values.phase);

    if (activeDownloadInFlight()) {
      if (version !== null && newerThanRunning === 1 && againstOffered === 1 && (againstSnoozed === 0 || againstSnoozed === 1)) {
        if (deferredUpdateVersion === null || compareUpdateVersions(version, deferredUpdateVersion) === 1) deferredUpdateVersion = version;
        log("[updater] deferred newer release until active download settles:", version);
        commit({ checkStatus: "idle" });
      } else if (version !== null && againstOffered === 0) {
        establishAutomaticDownloadOwner(version);
        if (checkInFlight) commit({ checkStatus: "idle", lastUpdateError: null });
      }
      return;
    }

    if (active && version !== null && againstOffered === 0) {
      if (values.phase !== "downloaded") {
        establishAutomaticDownloadOwner(version);
        log("[updater] confirmed already-active release:", version);
        commit({ checkStatus: "idle", lastUpdateError: null });
      } else if (checkInFlight) {
        commit({ checkStatus: "idle", lastUpdateError: null });
      }
      return;
    }

    const ignored =
      version === null ||
      newerThanRunning !== 1 ||
      againstOffered === null ||
      againstSnoozed === null ||
      againstSnoozed === -1 ||
      (active && (againstOffered === 0 || againstOffered === -1)) ||
      (!active && values.version !== null && againstOffered === -1);
    if (ignored) {
      log("[updater] ignored non-newer update-available version:", version);
      return;
    }

    const installable = status.updateInstallable();
    log("Update available:", version, installable ? "(auto-downloading)" : "(install blocked: move to Applications)");
    releaseGeneration += 1;
    activeDownloadOwner = null;
    establishAutomaticDownloadOwner(version);
    commit({ phase: "available", version, percent: null, checkStatus: "idle", lastUpdateError: null });
    downloadedVersion = null;
    if (!status.isUpdateSnoozed(version)) send(CHANNELS.available, { version, installable });
  }

  function onUpdateNotAvailable(): void {
    if (disposed()) return;
    if (values.phase !== "checking") {
      log("[updater] ignored stale update-not-available while phase is", values.phase);
      return;
    }
    log("App is up to date");
    commit({ phase: "idle", version: null, percent: null, checkStatus: "idle", lastUpdateError: null });
    downloadedVersion = null;
    send(CHANNELS.notAvailable, {});
  }

  function onDownloadProgress(progress: UpdateProgressLike): void {
    if (disposed()) return;
    const carried = typeof progress?.version === "string" ? versionOf(progress) : progress?.version;
    const offered = values.version;
    if (offered === null || (values.phase !== "available" && values.phase !== "downloading") || (carried !== undefined && carried !== null && carried !== offered)) {
      log("[updater] ignored download progress without active version ownership");
      return;
    }
    if (!activeDownloadOwner) activeDownloadOwner = { generation: releaseGeneration, version: offered, source: "automatic" };
    const raw = readPercent(progress?.percent);
    if (!Number.isFinite(raw)) return;
    const percent = Math.min(100, Math.max(0, Math.round(raw)));
    commit({ phase: "downloading", percent });
    send(CHANNELS.progress, { percent });
  }

  function onUpdateDownloaded(info: UpdateInfoLike): void {
    if (disposed()) return;
    const version = versionOf(info);
    if (values.version === null || version !== values.version || (values.phase !== "available" && values.phase !== "downloading")) {
      log("[updater] ignored downloaded event without active version ownership");
      return;
    }
    log("Update downloaded:", version);
    downloadedVersion = version;
    activeDownloadOwner = null;
    commit({ phase: "downloaded", version, percent: null });
    if (!status.isUpdateSnoozed(version)) send(CHANNELS.downloaded, { version });
    scheduleDeferredUpdateCheck();
  }

  function onError(error: unknown): void {
    if (disposed()) return;
    const message = sanitizeUpdateErrorMessage(error);
    log("Auto-update error:", loggableUpdaterText(error));
    const owner = activeDownloadOwner;
    const owned = ownerMatches(owner);
    const currentDownloadFailed = values.phase === "downloading" && owned;
    const automaticSettled = currentDownloadFailed && owner?.source === "automatic";
    const failedBeforeProgress = values.phase === "available" && owned && owner?.source === "automatic";
    if (automaticSettled || failedBeforeProgress) activeDownloadOwner = null;
    // A failed download leaves its release offered, ready to be retried.
    const phase: Partial<UpdateStatusValues> =
      currentDownloadFailed || failedBeforeProgress ? { phase: "available", percent: null } : ACTIVE_PHASES.has(values.phase) ? {} : { phase: "error" };
    commit({ checkStatus: "error", lastUpdateError: message, ...phase });
    send(CHANNELS.error, { message, releasesUrl });
    if (automaticSettled || failedBeforeProgress) scheduleDeferredUpdateCheck();
  }

  // ------------------------------------------------------------ start

  function initAutoUpdater(): void {
    if (disposed() || started || !updater || !status.updaterReady()) return;
    started = true;
    updater.logger = createUpdaterLogger({
      filePath: join(app?.getPath("userData") ?? ".", UPDATER_LOG_FILE),
      appendFile: deps.appendFile ?? ((path, text) => appendFileSync(path, text)),
      now: deps.now ?? Date.now,
      log,
    });
    const installable = status.updateInstallable();
    updater.autoDownload = installable;
    updater.autoInstallOnAppQuit = installable;
    if (!installable) log("[updater] app is not in a writable/Applications location; auto-download and auto-install disabled");
    listeners.push(
      updater.on("update-available", onUpdateAvailable),
      updater.on("update-not-available", onUpdateNotAvailable),
      updater.on("download-progress", onDownloadProgress),
      updater.on("update-downloaded", onUpdateDownloaded),
      updater.on("error", onError),
    );
    checkForUpdates(true);
    updateCheckInterval = timers.setInterval(() => void checkForUpdates(true), UPDATE_CHECK_INTERVAL_MS);
  }

  // ------------------------------------------------------------ requests

  const refusal = (code: keyof typeof UPDATE_REFUSALS, extra: Partial<UpdateRefusal> = {}): UpdateRefusal => ({
    success: false,
    ...extra,
    code,
    message: UPDATE_REFUSALS[code],
  });
  const needsMove = (): NeedsMove => ({ success: false, needs_move: true, message: status.locationMessage() });

  function downloadUpdate(): UpdateDownloadReply {
    if (status.isUpdateSnoozed()) return refusal("update_snoozed");
    const version = values.version;
    if (values.phase !== "available" || version === null) return refusal("update_not_available");
    if (activeDownloadInFlight()) return refusal("download_in_progress", { reused: true, deferred: true });
    if (status.resolveInstallability() !== "installable") return needsMove();
    if (!updater) return refusal("updater_unavailable");

    const owner: DownloadOwner = { generation: releaseGeneration, version, source: "manual" };
    activeDownloadOwner = owner;
    commit({ phase: "downloading", percent: values.percent ?? 0, lastUpdateError: null });
    attempt(() => updater.downloadUpdate()).then(
      () => {
        if (disposed()) return;
        // While still downloading, the downloaded event clears the owner.
        if (isOwner(owner) && values.phase !== "downloading") {
          activeDownloadOwner = null;
          scheduleDeferredUpdateCheck();
        }
      },
      (error: unknown) => {
        if (disposed()) return;
        if (releaseGeneration !== owner.generation || values.version !== owner.version || values.phase !== "downloading") {
          if (isOwner(owner)) activeDownloadOwner = null;
          log("[updater] ignored stale download rejection for", owner.version);
          scheduleDeferredUpdateCheck();
          return;
        }
        const message = sanitizeUpdateErrorMessage(error);
        log("Download error:", loggableUpdaterText(error));
        activeDownloadOwner = null;
        commit({ phase: "available", percent: null, lastUpdateError: message });
        send(CHANNELS.error, { message, releasesUrl });
        scheduleDeferredUpdateCheck();
      },
    );
    return { success: true };
  }

  function installUpdate(expectedVersion: unknown): UpdateInstallReply {
    const version = values.version;
    if (values.phase !== "downloaded" || version === null || downloadedVersion !== version) return refusal("update_not_ready");
    if (typeof expectedVersion !== "string" || expectedVersion !== version) return refusal("update_version_mismatch");
    if (status.resolveInstallability() !== "installable") {
      log("[updater] install-update blocked; app not in a writable/Applications location");
      return needsMove();
    }
    if (dictationLifecycleSnapshot().busy === true) return refusal("dictation_busy", { busy: true });
    if (!updater) return refusal("updater_unavailable");

    log("[updater] installing downloaded update", version);
    try {
      deps.prepareForInstall?.();
    } catch (error) {
      log("[updater:err] preparing for install failed:", errorMessage(error));
    }
    nextTurn(() => {
      log("[updater] quitAndInstall(isSilent=false, isForceRunAfter=true)");
      try {
        updater.quitAndInstall(false, true);
      } catch (error) {
        log("[updater:err] quitAndInstall failed:", loggableUpdaterText(error));
        try {
          app?.relaunch();
        } catch {
          // the exit below still ends this instance
        }
        app?.exit(0);
      }
    });
    return { success: true };
  }

  function moveToApplications(): MoveToApplicationsReply {
    if (platform !== "darwin" || !app) return { success: false };
    if (dictationLifecycleSnapshot().busy === true) return { success: false, busy: true, message: MOVE_BUSY_MESSAGE };
    try {
      return { success: app.moveToApplicationsFolder() === true };
    } catch (error) {
      const message = errorMessage(error);
      log("[updater:err] move to Applications failed:", loggableUpdaterText(error));
      return { success: false, message };
    }
  }

  function snoozeUpdate() {
    const version = values.version;
    deps.setSnoozedVersion?.(version);
    return { success: true as const, ...commit({ snoozedVersion: version }) };
  }

  function dispose(): void {
    if (disposed()) return;
    status.dispose();
    forgetDeferrals();
    deferredCheckScheduled = false;
    activeDownloadOwner = null;
    checkInFlight = null;
    if (updateCheckInterval !== null) timers.clearInterval(updateCheckInterval);
    updateCheckInterval = null;
    for (const off of listeners.splice(0)) off();
  }

  return {
    checkForUpdates,
    initAutoUpdater,
    downloadUpdate,
    installUpdate,
    snoozeUpdate,
    moveToApplications,
    getUpdateStatusPayload: status.getUpdateStatusPayload,
    dispose,
  };
}
