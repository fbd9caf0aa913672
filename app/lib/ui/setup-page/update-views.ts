/**
 * What the settings page shows of the self-update, as plain values drawn
 * from the held status record: the merge by revision, the Updates panel's
 * offer box and footnote, and the update card on the Insights page.
 */
import type { UpdateStatusPayload } from "../../services/auto-updater-service-types";
import { UNSUPPORTED_UPDATER_FOOTNOTE } from "./platform-wording";

/** The held record: every field the main process sent, the initial ones until then. */
export type UpdateRecord = Partial<UpdateStatusPayload> & Readonly<Record<string, unknown>>;

export type FootnoteTone = "plain" | "warning" | "error";
export interface Footnote {
  readonly text: string;
  readonly tone: FootnoteTone;
}

export type UpdatePanelState = "needs-move" | "ready" | "downloading" | "available" | "manual-downloading";

export const INITIAL_UPDATE_SNAPSHOT: UpdateRecord = Object.freeze({
  phase: "idle",
  installability: "unavailable",
  version: null,
  percent: null,
  revision: 0,
  available: false,
  snoozed: false,
  snoozedVersion: null,
  installable: false,
  updater_ready: false,
  last_error: null,
  current: null,
  install_location_message: "",
});

export const UPDATE_TEXT = Object.freeze({
  moveFallback: "Move Murlowe to your Applications folder to enable updates.",
  cadence: "Murlowe checks for updates on launch and every 24 hours.",
  notPrompting: "This build will not prompt-update. Install the packaged DMG/ZIP build to receive update prompts.",
  installedSupports: "This installed build supports prompted updates. Murlowe checks on launch and every 24 hours.",
  unsupported: UNSUPPORTED_UPDATER_FOOTNOTE,
  readyFootnote: "The update is downloaded. Restart when convenient — it only takes a moment.",
  downloadingFootnote: "Downloading in the background. You can keep working.",
  availableFootnote: "Download and install when you’re ready — or snooze until later.",
  unavailableInBuild: "Prompt updates are unavailable in this build.",
  moveManually: "Move Murlowe into your Applications folder manually, then relaunch to enable updates.",
  moveFailed: (message: string) => `Could not move the app automatically: ${message} Drag Murlowe into Applications manually, then relaunch.`,
  checkIdle: "Check for Updates",
  checking: "Checking…",
  upToDate: "Up to date",
  installedOnly: "Installed app only",
  notYet: "Not available yet",
  downloadingButton: "Downloading…",
});

export const CHECK_LABEL_HOLD_MS = 2500;

const ACTIVE_PHASES: ReadonlySet<unknown> = new Set(["available", "downloading", "downloaded"]);

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> => value !== null && typeof value === "object" && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** An older record never overwrites a newer one; an equal revision is merged. */
export function mergeUpdateRecord(held: UpdateRecord, record: unknown): UpdateRecord | null {
  if (!isRecord(record)) return null;
  const revision = Number(record.revision);
  const heldRevision = Number.isFinite(Number(held.revision)) ? Number(held.revision) : 0;
  if (Number.isFinite(revision) && revision < heldRevision) return null;
  const merged: Record<string, unknown> = { ...held, ...record };
  merged.revision = Number.isFinite(revision) ? revision : held.revision;
  return merged as UpdateRecord;
}

/** The record's percent rounded, 0 when it is not a number. */
export function roundedPercent(record: UpdateRecord): number {
  const value = Number(record.percent);
  return record.percent !== null && record.percent !== undefined && Number.isFinite(value) ? Math.round(value) : 0;
}

function releaseInstallable(record: UpdateRecord): boolean {
  if (record.installability === undefined) return record.installable !== false;
  return record.installability === "installable";
}

const availableHeadline = (version: string) => (version ? `Version ${version} is available` : "A new version is available");

export interface OfferView {
  readonly state: Exclude<UpdatePanelState, "manual-downloading">;
  readonly headline: string;
  readonly actionLabel: string;
  readonly actionDisabled: boolean;
  readonly laterShown: boolean;
  /** The filled percent of a shown progress bar; null hides it. */
  readonly progress: number | null;
}

export interface PanelView {
  /** Null hides the offer box. */
  readonly offer: OfferView | null;
  /** Null leaves the footnote as it is. */
  readonly footnote: Footnote | null;
  /** The move message to remember from now on. */
  readonly rememberedMoveMessage: string;
}

export function updatePanelView(record: UpdateRecord, memory: { rememberedMoveMessage: string; manualCheckPending: boolean }): PanelView {
  const ownMessage = textOf(record.install_location_message);
  const rememberedMoveMessage = ownMessage !== "" ? ownMessage : memory.rememberedMoveMessage;
  const locationMessage = ownMessage !== "" ? ownMessage : memory.rememberedMoveMessage;
  const moveFootnote: Footnote = { text: locationMessage || UPDATE_TEXT.moveFallback, tone: "warning" };
  const version = textOf(record.version);
  const lastError = textOf(record.last_error);

  if (record.available !== true) {
    let footnote: Footnote | null;
    if (record.installability === "move_required") footnote = moveFootnote;
    else if (record.phase === "error" && lastError) footnote = { text: lastError, tone: "error" };
    else if (record.updater_ready === true) footnote = memory.manualCheckPending ? null : { text: UPDATE_TEXT.cadence, tone: "plain" };
    else if (record.updater_supported === false) footnote = { text: UPDATE_TEXT.unsupported, tone: "plain" };
    else footnote = { text: UPDATE_TEXT.notPrompting, tone: "warning" };
    return { offer: null, footnote, rememberedMoveMessage };
  }

  if (!releaseInstallable(record) || record.installability === "move_required") {
    return {
      offer: { state: "needs-move", headline: availableHeadline(version), actionLabel: "Move to Applications", actionDisabled: false, laterShown: true, progress: null },
      footnote: moveFootnote,
      rememberedMoveMessage,
    };
  }
  if (record.phase === "downloaded") {
    return {
      offer: {
        state: "ready",
        headline: version ? `Version ${version} is ready to install` : "Update ready to install",
        actionLabel: "Restart & Install",
        actionDisabled: false,
        laterShown: true,
        progress: null,
      },
      footnote: { text: UPDATE_TEXT.readyFootnote, tone: "plain" },
      rememberedMoveMessage,
    };
  }
  if (record.phase === "downloading") {
    const percent = roundedPercent(record);
    const suffix = percent > 0 ? ` · ${percent}%` : "";
    return {
      offer: {
        state: "downloading",
        headline: version ? `Downloading version ${version}${suffix}` : `Downloading update${suffix}`,
        actionLabel: UPDATE_TEXT.downloadingButton,
        actionDisabled: true,
        laterShown: false,
        progress: percent,
      },
      footnote: { text: UPDATE_TEXT.downloadingFootnote, tone: "plain" },
      rememberedMoveMessage,
    };
  }
  return {
    offer: { state: "available", headline: availableHeadline(version), actionLabel: lastError ? "Retry" : "Update Now", actionDisabled: false, laterShown: true, progress: null },
    footnote: lastError ? { text: lastError, tone: "error" } : { text: UPDATE_TEXT.availableFootnote, tone: "plain" },
    rememberedMoveMessage,
  };
}

export type CardAction = "restart" | "open" | "update" | "later";

export interface CardView {
  readonly title: string;
  readonly detail: string;
  readonly buttons: ReadonlyArray<{ readonly id: string; readonly label: string; readonly action: CardAction }>;
  /** Only while downloading: the bar's value and its accessible label. */
  readonly progress: { readonly value: number; readonly label: string } | null;
}

/** The update card, or null when it is hidden. */
export function todayCardView(record: UpdateRecord): CardView | null {
  if (record.available !== true || !ACTIVE_PHASES.has(record.phase)) return null;
  const version = textOf(record.version);
  if (record.phase === "downloaded") {
    return {
      title: version ? `Version ${version} is ready` : "Update ready to install",
      detail: "Restart Murlowe to finish installing.",
      buttons: [{ id: "todayUpdateRestartBtn", label: "Restart to update", action: "restart" }],
      progress: null,
    };
  }
  if (record.phase === "downloading") {
    const known = record.percent !== null && record.percent !== undefined && Number.isFinite(Number(record.percent));
    const percent = roundedPercent(record);
    return {
      title: version ? `Downloading version ${version}` : "Downloading update",
      detail: known ? `${percent}% complete` : "You can keep working.",
      buttons: [{ id: "todayUpdateOpenBtn", label: "Details", action: "open" }],
      progress: { value: percent, label: known ? `Downloading update ${percent} percent` : "Downloading update" },
    };
  }
  const title = availableHeadline(version);
  if (record.installability === "move_required" || record.installable === false) {
    return { title, detail: "Move Murlowe to Applications to install updates.", buttons: [{ id: "todayUpdateOpenBtn", label: "Open Updates", action: "open" }], progress: null };
  }
  const failed = textOf(record.last_error) !== "";
  return {
    title,
    detail: failed ? "The last download failed — retry when you’re ready." : "Update now, or later from Settings.",
    buttons: [
      { id: "todayUpdateNowBtn", label: failed ? "Retry" : "Update Now", action: "update" },
      { id: "todayUpdateLaterBtn", label: "Later", action: "later" },
    ],
    progress: null,
  };
}

/** The footnote the page sets once its first status has arrived; null leaves the panel's own. */
export function initialUpdateFootnote(record: UpdateRecord): Footnote | null {
  const lastError = textOf(record.last_error);
  if (record.phase === "error" && lastError) return { text: lastError, tone: "error" };
  if (record.available === true) return null;
  if (record.updater_ready === true) return record.installability === "move_required" ? null : { text: UPDATE_TEXT.installedSupports, tone: "plain" };
  if (record.updater_supported === false) return { text: UPDATE_TEXT.unsupported, tone: "plain" };
  return { text: UPDATE_TEXT.notPrompting, tone: "warning" };
}
