/**
 * The self-update in the settings page: the Updates panel, the dot on the
 * sidebar's Settings item and the update card on the Insights page, all
 * drawn from one held status record that every record received is merged
 * into by revision. The page reaches the update service only through the
 * update channels; what the main process sends goes in as text.
 */
import { showSettingsPanel } from "./panel-switch";
import { bridge, bridgeHas, el, page, warn } from "./page-state";
import {
  CHECK_LABEL_HOLD_MS,
  initialUpdateFootnote,
  mergeUpdateRecord,
  todayCardView,
  UPDATE_TEXT,
  updatePanelView,
  type CardAction,
  type FootnoteTone,
  type UpdateRecord,
} from "./update-views";

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

function show(id: string, shown: boolean): void {
  const element = el(id);
  if (element) element.hidden = !shown;
}

// ---------------------------------------------------------------- the held record

/** Merges a status record; answers whether it was taken. */
export function applyUpdateSnapshot(record: unknown): boolean {
  const merged = mergeUpdateRecord(page.updateSnapshot, record);
  if (!merged) return false;
  page.updateSnapshot = merged;
  const current = textOf(merged.current).trim();
  if (current !== "") renderCurrentVersion(current);
  renderSettingsUpdatePanel(merged);
  setUpdateIndicators(merged);
  renderTodayUpdateAttention();
  return true;
}

/** The held record with the page's own change, one revision on. */
function mergeOwn(change: Partial<UpdateRecord>): void {
  const held = page.updateSnapshot;
  applyUpdateSnapshot({ ...held, ...change, revision: (Number(held.revision) || 0) + 1 });
}

export function renderCurrentVersion(version: unknown): void {
  const text = textOf(version).trim();
  if (text === "") return;
  for (const id of ["currentVersion", "currentVersionLabel"]) {
    const label = el(id);
    if (label) label.textContent = `v${text}`;
  }
}

// ---------------------------------------------------------------- the panel

export function setUpdateFootnote(message?: unknown, tone: FootnoteTone = "plain"): void {
  const footnote = el("updateFootnote");
  if (!footnote) return;
  footnote.textContent = textOf(message);
  footnote.dataset.tone = tone;
}

export function renderSettingsUpdatePanel(record: UpdateRecord): void {
  const view = updatePanelView(record, { rememberedMoveMessage: page.rememberedUpdateMoveMessage, manualCheckPending: page.manualCheckPending });
  page.rememberedUpdateMoveMessage = view.rememberedMoveMessage;
  if (view.footnote) setUpdateFootnote(view.footnote.text, view.footnote.tone);
  const offer = view.offer;
  page.updatePanelInteraction = offer ? offer.state : null;
  show("updateBanner", offer !== null);
  if (!offer) {
    show("updateProgress", false);
    return;
  }
  const headline = el("updateMessage");
  if (headline) headline.textContent = offer.headline;
  const action = el<HTMLButtonElement>("updateActionBtn");
  if (action) {
    action.textContent = offer.actionLabel;
    action.disabled = offer.actionDisabled;
  }
  show("updateSnoozeBtn", offer.laterShown);
  setProgress(offer.progress);
}

function setProgress(percent: number | null): void {
  show("updateProgress", percent !== null);
  const value = Math.min(100, Math.max(0, percent ?? 0));
  el("updateProgress")?.setAttribute("aria-valuenow", String(value));
  const bar = el("updateProgressBar");
  if (bar) bar.style.width = `${value}%`;
}

// ---------------------------------------------------------------- the sidebar dot

export function setUpdateIndicators(record: UpdateRecord): void {
  show("updatesNavDot", record.available === true);
}

export function clearUpdateIndicators(): void {
  show("updatesNavDot", false);
}

// ---------------------------------------------------------------- the update card

/** While the microphone or accessibility permission is missing, the Insights page shows that first. */
export function permissionBlocksTodayAttention(): boolean {
  const permissions = page.lastPermissions;
  if (!permissions) return false;
  return permissions.mic !== "granted" || permissions.accessibility_effective !== true;
}

const CARD_ACTIONS: Readonly<Record<CardAction, () => unknown>> = Object.freeze({
  restart: () => handleTodayRestartUpdate(),
  open: () => showSettingsPanel("updates"),
  update: () => handleUpdateAction(),
  later: () => snoozeUpdate(),
});

export function renderTodayUpdateAttention(): void {
  if (permissionBlocksTodayAttention()) return;
  const card = el("todayAttention");
  if (!card) return;
  const view = todayCardView(page.updateSnapshot);
  card.replaceChildren();
  if (!view) {
    card.hidden = true;
    card.removeAttribute("aria-live");
    return;
  }
  // The changing percent of a download is not read out.
  card.setAttribute("aria-live", view.progress ? "off" : "polite");
  const text = document.createElement("div");
  text.className = "today-attention-text";
  const title = document.createElement("p");
  title.className = "today-attention-title";
  title.textContent = view.title;
  const detail = document.createElement("p");
  detail.className = "today-attention-detail";
  detail.textContent = view.detail;
  text.append(title, detail);
  if (view.progress) {
    const bar = document.createElement("div");
    bar.className = "update-progress";
    bar.setAttribute("role", "progressbar");
    bar.setAttribute("aria-valuemin", "0");
    bar.setAttribute("aria-valuemax", "100");
    bar.setAttribute("aria-valuenow", String(view.progress.value));
    bar.setAttribute("aria-label", view.progress.label);
    const fill = document.createElement("div");
    fill.className = "update-progress-bar";
    fill.style.width = `${Math.min(100, Math.max(0, view.progress.value))}%`;
    bar.append(fill);
    text.append(bar);
  }
  const buttons = document.createElement("div");
  buttons.className = "today-attention-actions";
  for (const [index, entry] of view.buttons.entries()) {
    const button = document.createElement("button");
    button.type = "button";
    button.id = entry.id;
    button.className = index === 0 ? "btn btn-primary" : "btn";
    button.textContent = entry.label;
    button.addEventListener("click", () => void CARD_ACTIONS[entry.action]());
    buttons.append(button);
  }
  card.append(text, buttons);
  card.hidden = false;
}

// ---------------------------------------------------------------- actions

async function request<T>(member: "downloadUpdate" | "installUpdate" | "moveToApplications" | "checkForUpdates" | "snoozeUpdate", ...args: unknown[]): Promise<T | null> {
  if (!bridgeHas(member)) return null;
  try {
    const call = bridge()[member] as (...a: unknown[]) => Promise<T>;
    return await call(...args);
  } catch (error) {
    warn(`[settings] ${member} failed:`, error instanceof Error ? error.message : String(error));
    return null;
  }
}

/** A refusal that names the install location: the panel offers the move from now on. */
function takeNeedsMove(reply: unknown): boolean {
  if (!isRecord(reply) || reply.needs_move !== true) return false;
  const message = textOf(reply.message);
  if (message !== "") page.rememberedUpdateMoveMessage = message;
  return true;
}

function offerMove(): void {
  mergeOwn({ installability: "move_required", installable: false, install_location_message: page.rememberedUpdateMoveMessage });
}

export async function handleUpdateAction(): Promise<void> {
  const action = el<HTMLButtonElement>("updateActionBtn");
  switch (page.updatePanelInteraction) {
    case "needs-move": {
      if (action) action.disabled = true;
      const reply = await request<Record<string, unknown>>("moveToApplications");
      // On success the application moves and relaunches; the button stays off meanwhile.
      if (isRecord(reply) && reply.success === true) return;
      if (action) action.disabled = false;
      const message = isRecord(reply) ? textOf(reply.message) : "";
      if (isRecord(reply) && reply.busy === true) setUpdateFootnote(message, "warning");
      else setUpdateFootnote(message ? UPDATE_TEXT.moveFailed(message) : UPDATE_TEXT.moveManually, "warning");
      return;
    }
    case "available": {
      page.updatePanelInteraction = "manual-downloading";
      if (action) {
        action.textContent = UPDATE_TEXT.downloadingButton;
        action.disabled = true;
      }
      show("updateSnoozeBtn", false);
      setProgress(0);
      const reply = await request("downloadUpdate");
      if (takeNeedsMove(reply)) offerMove();
      return;
    }
    case "ready": {
      const reply = await request("installUpdate", page.updateSnapshot.version);
      if (takeNeedsMove(reply)) offerMove();
      return;
    }
    default:
      return;
  }
}

export async function handleTodayRestartUpdate(): Promise<void> {
  const reply = await request("installUpdate", page.updateSnapshot.version);
  if (takeNeedsMove(reply)) showSettingsPanel("updates");
}

/** "Later": the offer goes at once; the service's own record confirms it. */
export function snoozeUpdate(): void {
  void request("snoozeUpdate");
  mergeOwn({ available: false, snoozed: true, snoozedVersion: page.updateSnapshot.version ?? null });
}

// ---------------------------------------------------------------- the check button

let checkLabelTimer: ReturnType<typeof setTimeout> | null = null;

export function resetCheckButton(label: string, delay?: number): void {
  const button = el<HTMLButtonElement>("checkUpdatesBtn");
  if (checkLabelTimer !== null) clearTimeout(checkLabelTimer);
  checkLabelTimer = null;
  if (!button) return;
  button.textContent = label;
  if (!delay) {
    button.disabled = false;
    return;
  }
  checkLabelTimer = setTimeout(() => {
    checkLabelTimer = null;
    button.textContent = UPDATE_TEXT.checkIdle;
    button.disabled = false;
  }, delay);
}

export async function manualCheckUpdate(): Promise<void> {
  const button = el<HTMLButtonElement>("checkUpdatesBtn");
  if (checkLabelTimer !== null) clearTimeout(checkLabelTimer);
  checkLabelTimer = null;
  if (button) {
    button.textContent = UPDATE_TEXT.checking;
    button.disabled = true;
  }
  page.manualCheckPending = true;
  const reply = await request<Record<string, unknown>>("checkForUpdates");
  if (!isRecord(reply)) {
    // No answer at all: nothing will finish this check.
    page.manualCheckPending = false;
    resetCheckButton(UPDATE_TEXT.checkIdle);
    return;
  }
  applyUpdateSnapshot(reply);
  if (reply.updater_ready !== false) return;
  page.manualCheckPending = false;
  const unsupported = reply.updater_supported === false;
  resetCheckButton(unsupported ? UPDATE_TEXT.notYet : UPDATE_TEXT.installedOnly, CHECK_LABEL_HOLD_MS);
  const message = textOf(reply.message);
  if (unsupported) setUpdateFootnote(message || UPDATE_TEXT.unsupported, "plain");
  else setUpdateFootnote(message || UPDATE_TEXT.unavailableInBuild, "warning");
}

// ---------------------------------------------------------------- the main process's pushes

function onStatusChanged(record: unknown): void {
  const accepted = applyUpdateSnapshot(record);
  if (!page.manualCheckPending || !accepted || !isRecord(record) || record.check_status === "checking") return;
  page.manualCheckPending = false;
  if (page.updateSnapshot.phase === "idle") resetCheckButton(UPDATE_TEXT.upToDate, CHECK_LABEL_HOLD_MS);
  else resetCheckButton(UPDATE_TEXT.checkIdle);
}

/** The single-fact events carry no revision from the service: the status record alone moves the page. */
function mergeWithRevision(payload: unknown): void {
  if (isRecord(payload) && payload.revision !== undefined) applyUpdateSnapshot(payload);
}

function onUpdateError(payload: unknown): void {
  if (page.manualCheckPending) {
    page.manualCheckPending = false;
    resetCheckButton(UPDATE_TEXT.checkIdle);
  }
  if (isRecord(payload) && payload.revision !== undefined) {
    applyUpdateSnapshot(payload);
    return;
  }
  const message = isRecord(payload) ? textOf(payload.message) : "";
  if (message !== "") setUpdateFootnote(message, "error");
}

let started = false;

/** Once, when the page loads: the controls, the listeners and the first status. */
export async function initUpdates(): Promise<void> {
  if (started) return;
  started = true;
  el("updateActionBtn")?.addEventListener("click", () => void handleUpdateAction());
  el("updateSnoozeBtn")?.addEventListener("click", () => snoozeUpdate());
  el("checkUpdatesBtn")?.addEventListener("click", () => void manualCheckUpdate());

  const murlowe = bridge();
  if (bridgeHas("onUpdateStatusChanged")) murlowe.onUpdateStatusChanged(onStatusChanged);
  if (bridgeHas("onUpdateAvailable")) murlowe.onUpdateAvailable(mergeWithRevision);
  if (bridgeHas("onUpdateNotAvailable")) murlowe.onUpdateNotAvailable(mergeWithRevision);
  if (bridgeHas("onUpdateProgress")) murlowe.onUpdateProgress(mergeWithRevision);
  if (bridgeHas("onUpdateDownloaded")) murlowe.onUpdateDownloaded(mergeWithRevision);
  if (bridgeHas("onUpdateError")) murlowe.onUpdateError(onUpdateError);

  if (!bridgeHas("getUpdateStatus")) return;
  let status: unknown = null;
  try {
    status = await murlowe.getUpdateStatus();
  } catch (error) {
    warn("[settings] could not read the update status:", error instanceof Error ? error.message : String(error));
    return;
  }
  applyUpdateSnapshot(status);
  const footnote = initialUpdateFootnote(page.updateSnapshot);
  if (footnote) setUpdateFootnote(footnote.text, footnote.tone);
}
