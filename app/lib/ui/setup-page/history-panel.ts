/**
 * The Library (the History panel): the transcript history read from the main
 * process, newest first and grouped into application sessions, with the
 * search, the application filter, paging, the per-row choice between the
 * delivered and the original text, copy, save as note, the state blocks and
 * the confirmation that clears the history after offering an export. The
 * list is drawn whole from the page state on every change; the page never
 * changes an entry itself.
 */
import type { TranscriptEntry } from "../../../bridge/index";
import type * as SessionGrouping from "../../shared/session-grouping";
import type * as TranscriptVariantView from "../../shared/transcript-variant-view";
import type { TranscriptVariant } from "../../shared/transcript-variant-view";
import type { AppIconEl } from "../app-icon-element";
import { escapeHtml } from "./escape-html";
import { cycleButtonFocus } from "./focus-cycle";
import {
  ALL_APPS,
  APP_FILTER_FALLBACK_ICON,
  appFilterLabel,
  clearHistoryMessage,
  COPY_FEEDBACK_MS,
  HISTORY_PAGE_SIZE,
  HISTORY_SEARCH_DELAY_MS,
  historyAppFilterItems as appFilterItemsOf,
  historyAppFilterKey,
  historyBlock,
  historyCountText,
  historySessionKey,
  historyViewState,
  SAVE_NOTE_RESET_MS,
  SESSION_PREVIEW_COUNT,
  sessionClock,
  sessionPreview,
  sessionTimeRange as timeRangeAt,
  type AppFilterItem,
  type HistoryBlockKind,
  type HistoryViewState,
} from "./history-view";
import { loadMoreLabel } from "./list-paging";
import { sliceHistory, type HistoryQuery } from "../../shared/history-query";
import { bridge, bridgeHas, el, labelPlatform, page, warn } from "./page-state";
import { showSettingsPanel } from "./panel-switch";
import { ROW_ACTION_CHECK_ICON, ROW_ACTION_ICONS, rowActionCheckIcon, rowActionIcon, rowActionIconMarkup, type RowActionIcon } from "./row-action-icons";
import { replaceHtmlPreservingScroll } from "./scroll-replace";
import { isScreenActive } from "./screens";
import { persistSettings } from "./settings-save";
import { showGuide } from "./shortcut-guide";

type Entry = TranscriptEntry;
type Session = SessionGrouping.TranscriptSession<Entry>;

// The page's two required modules, checked at load by the page script.
const grouping = () => (window as unknown as { MurloweSessionGrouping: typeof SessionGrouping }).MurloweSessionGrouping;
const variants = () => (window as unknown as { MurloweTranscriptVariantView: typeof TranscriptVariantView }).MurloweTranscriptVariantView;
const iconEl = (): AppIconEl | undefined => (window as unknown as { appIconEl?: AppIconEl }).appIconEl;

/** The one escaper of the Library's markup. */
export const escapeHistoryHtml = escapeHtml;

let searchTimer: number | null = null;
// What a paged reply told of the whole history; null while the page holds the whole list.
let listed: { readonly total: number; readonly matched: number; readonly apps: readonly AppFilterItem[] } | null = null;
// Only the latest read's reply is drawn: an older one answers filters no longer asked for.
let readTicket = 0;
let railResizeFrame: number | null = null;
const feedbackTimers = new WeakMap<HTMLElement, number>();

const entryId = (entry: Entry): string | null => (typeof entry?.id === "string" && entry.id !== "" ? entry.id : null);
const historyEnabled = (): boolean => el<HTMLInputElement>("historyEnabledToggle")?.checked !== false;
const appFilterShown = (): boolean => el("historyAppFilter")?.hidden === false;

// ---------------------------------------------------------------- reading

function pagedCounts(record: { total?: unknown; matched?: unknown; apps?: unknown }): typeof listed {
  const { total, matched, apps } = record;
  return typeof total === "number" && typeof matched === "number" && Array.isArray(apps) ? { total, matched, apps: apps as AppFilterItem[] } : null;
}

/**
 * Reads the history with its status and draws; a failed read keeps the
 * entries it had. The main process filters and pages: the page asks for the
 * entries it draws under the filters it shows, and the counts of the rest.
 */
export async function refreshHistory(): Promise<void> {
  if (!page.historyLoadedOnce) renderHistory();
  const ticket = ++readTicket;
  let reply: unknown;
  let failure: unknown = null;
  try {
    if (!bridgeHas("historyList")) throw new Error("the bridge has no historyList");
    const { search, app, days } = historyQuery();
    reply = await bridge().historyList({ withStatus: true, page: { limit: page.historyPageLimit, search, app, days } });
  } catch (error) {
    warn("[history] could not read the history:", error instanceof Error ? error.message : String(error));
    failure = error ?? "read_failed";
  }
  if (ticket !== readTicket) return;
  if (failure !== null) {
    page.historyError = failure;
  } else if (Array.isArray(reply)) {
    page.historyEntries = reply as Entry[];
    listed = null;
    page.historyError = null;
  } else if (reply !== null && typeof reply === "object") {
    const record = reply as { entries?: unknown; error?: unknown; total?: unknown; matched?: unknown; apps?: unknown };
    if (Array.isArray(record.entries)) {
      page.historyEntries = record.entries as Entry[];
      listed = pagedCounts(record);
    }
    page.historyError = record.error ?? null;
  } else {
    page.historyError = { code: "invalid_reply", message: "the history reply is not a list" };
  }
  page.historyLoadedOnce = true;
  renderHistory();
}

/** After a change of the filters or the page limit: a paged history is read again under them, a whole list drawn at once. */
function redrawHistory(): void {
  if (listed) void refreshHistory();
  else renderHistory();
}

/** `history-changed`: a read once it was read, or while the panel shows. */
export function onHistoryChanged(): void {
  const showing = page.currentSettingsPanel === "history" && isScreenActive("settings");
  if (page.historyLoadedOnce || showing) void refreshHistory();
}

// ---------------------------------------------------------------- filters

function historyQuery(): HistoryQuery {
  return {
    search: el<HTMLInputElement>("historySearch")?.value ?? "",
    days: el<HTMLSelectElement>("historyDateFilter")?.value || ALL_APPS,
    app: appFilterShown() ? page.historyAppFilterValue : ALL_APPS,
    nowMs: Date.now(),
  };
}

/** The entries that pass the filters: a paged reply's entries passed them in the main process. */
export function filteredHistoryEntries(): Entry[] {
  if (listed) return [...page.historyEntries];
  const { entryMatchesVariantSearch } = variants();
  return sliceHistory(page.historyEntries, historyQuery(), Infinity, (entry, needle) => entryMatchesVariantSearch(entry, needle)).entries;
}

/** Every entry of the history, also those a page leaves out. */
const historyTotal = (): number => listed?.total ?? page.historyEntries.length;
const historyMatched = (filtered: readonly Entry[]): number => listed?.matched ?? filtered.length;

export function historyAppFilterItems(): AppFilterItem[] {
  return listed ? [...listed.apps] : appFilterItemsOf(page.historyEntries);
}

/** Each search input starts again from the first page; the list is drawn once the typing pauses. */
export function scheduleHistoryRender(): void {
  page.historyPageLimit = HISTORY_PAGE_SIZE;
  if (searchTimer !== null) window.clearTimeout(searchTimer);
  searchTimer = window.setTimeout(() => {
    searchTimer = null;
    redrawHistory();
  }, HISTORY_SEARCH_DELAY_MS);
}

export function loadMoreHistory(): void {
  page.historyPageLimit += HISTORY_PAGE_SIZE;
  redrawHistory();
}

export function clearHistoryFilters(): void {
  const search = el<HTMLInputElement>("historySearch");
  if (search) search.value = "";
  const date = el<HTMLSelectElement>("historyDateFilter");
  if (date) date.value = ALL_APPS;
  page.historyAppFilterValue = ALL_APPS;
  page.historyPageLimit = HISTORY_PAGE_SIZE;
  if (searchTimer !== null) window.clearTimeout(searchTimer);
  searchTimer = null;
  redrawHistory();
}

export function enableHistoryFromEmpty(): void {
  const toggle = el<HTMLInputElement>("historyEnabledToggle");
  if (toggle) toggle.checked = true;
  void persistSettings();
  renderHistory();
}

// ---------------------------------------------------------------- application filter

export function closeHistoryAppFilterMenu(): void {
  const menu = el("historyAppFilterMenu");
  if (!menu || menu.hidden) return;
  menu.hidden = true;
  el("historyAppFilterBtn")?.setAttribute("aria-expanded", "false");
}

function toggleHistoryAppFilterMenu(): void {
  const menu = el("historyAppFilterMenu");
  if (!menu) return;
  if (!menu.hidden) {
    closeHistoryAppFilterMenu();
    return;
  }
  menu.hidden = false;
  el("historyAppFilterBtn")?.setAttribute("aria-expanded", "true");
}

function genericGlyph(className: string): HTMLImageElement {
  const image = document.createElement("img");
  image.className = `${className} ${className}-fallback`;
  image.src = APP_FILTER_FALLBACK_ICON;
  image.alt = "";
  return image;
}

/** Fills the holder with the item's icon once it resolves, if the holder is still in the page; a failure leaves it empty. */
export function appFilterIconInto(holder: HTMLElement, item: AppFilterItem): void {
  holder.replaceChildren();
  const appIconEl = iconEl();
  if (typeof appIconEl !== "function") return;
  appIconEl({ bundleId: item.bundleId, name: item.name, fallbackSrc: APP_FILTER_FALLBACK_ICON }, "app-filter-icon").then(
    (icon) => {
      if (holder.isConnected) holder.replaceChildren(icon);
    },
    () => undefined,
  );
}

const CHEVRON = '<svg class="chevron" viewBox="0 0 20 20" aria-hidden="true" focusable="false"><path d="M6 8l4 4 4-4" /></svg>';

export function renderHistoryAppFilterTrigger(items: readonly AppFilterItem[]): void {
  const trigger = el("historyAppFilterBtn");
  if (!trigger) return;
  const label = appFilterLabel(page.historyAppFilterValue);
  trigger.setAttribute("aria-label", label);
  trigger.title = label;
  const holder = document.createElement("span");
  holder.className = "app-filter-trigger-icon";
  trigger.replaceChildren(holder);
  trigger.insertAdjacentHTML("beforeend", CHEVRON);
  const chosen = items.find((item) => item.name === page.historyAppFilterValue);
  if (chosen) appFilterIconInto(holder, chosen);
  else holder.append(genericGlyph("app-filter-icon"));
}

function chooseHistoryAppFilter(value: string): void {
  page.historyAppFilterValue = value;
  closeHistoryAppFilterMenu();
  syncHistoryAppFilter();
  page.historyPageLimit = HISTORY_PAGE_SIZE;
  redrawHistory();
}

export function renderHistoryAppFilterMenu(items: readonly AppFilterItem[]): void {
  const menu = el("historyAppFilterMenu");
  if (!menu) return;
  menu.replaceChildren();
  const options: Array<{ value: string; label: string; item: AppFilterItem | null }> = [
    { value: ALL_APPS, label: "All apps", item: null },
    ...items.map((item) => ({ value: item.name, label: item.name, item })),
  ];
  for (const option of options) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "app-filter-option";
    button.setAttribute("role", "option");
    const selected = option.value === page.historyAppFilterValue;
    button.setAttribute("aria-selected", String(selected));
    button.classList.toggle("selected", selected);
    const holder = document.createElement("span");
    holder.className = "app-filter-option-icon";
    const label = document.createElement("span");
    label.className = "app-filter-option-label";
    label.textContent = option.label;
    button.append(holder, label);
    button.addEventListener("click", () => chooseHistoryAppFilter(option.value));
    menu.append(button);
    if (option.item) appFilterIconInto(holder, option.item);
    else holder.append(genericGlyph("app-filter-icon"));
  }
}

/** Hidden without named entries; a choice that is gone falls back to all; drawn again only when choice or names changed. */
export function syncHistoryAppFilter(): void {
  const container = el("historyAppFilter");
  const items = historyAppFilterItems();
  if (items.length === 0) {
    if (container) container.hidden = true;
    page.historyAppFilterValue = ALL_APPS;
    page.historyAppFilterKey = "";
    closeHistoryAppFilterMenu();
    return;
  }
  if (page.historyAppFilterValue !== ALL_APPS && !items.some((item) => item.name === page.historyAppFilterValue)) page.historyAppFilterValue = ALL_APPS;
  if (container) container.hidden = false;
  const key = historyAppFilterKey(page.historyAppFilterValue, items);
  if (key === page.historyAppFilterKey) return;
  page.historyAppFilterKey = key;
  renderHistoryAppFilterTrigger(items);
  renderHistoryAppFilterMenu(items);
}

// ---------------------------------------------------------------- drawing

function blockMarkup(kind: HistoryBlockKind): string {
  const block = historyBlock(kind, labelPlatform());
  const buttons = block.buttons
    .map((button) => `<button type="button" class="btn" data-history-action="${button.action}">${escapeHtml(button.label)}</button>`)
    .join("");
  const className = kind === "banner" ? "history-banner" : `history-block history-block-${kind}`;
  const role = kind === "banner" || kind === "error" ? ' role="alert"' : "";
  return (
    `<div class="${className}" data-history-state="${kind}"${role}>` +
    `<p class="history-block-title">${escapeHtml(block.title)}</p>` +
    `<p class="history-block-text">${escapeHtml(block.text)}</p>` +
    (buttons ? `<div class="history-block-actions">${buttons}</div>` : "") +
    `</div>`
  );
}

export function renderHistoryEmpty(state: Exclude<HistoryViewState, "results">): string {
  return blockMarkup(state);
}

export function renderHistoryErrorBanner(): string {
  return blockMarkup("banner");
}

/** The remembered variant when the entry has two texts; otherwise the delivered one, and the memory goes. */
export function historySelectedVariant(entry: Entry): TranscriptVariant {
  const { VARIANT_DELIVERED, canToggleTranscriptVariants } = variants();
  const id = entryId(entry);
  if (id === null) return VARIANT_DELIVERED;
  if (!canToggleTranscriptVariants(entry)) {
    page.historyVariantById.delete(id);
    return VARIANT_DELIVERED;
  }
  return page.historyVariantById.get(id) ?? VARIANT_DELIVERED;
}

/** The one-button switch, named after the variant not shown; empty for an entry with one text. */
export function renderTranscriptVariantToggleHtml(entry: Entry, selected: string, dataAttr: string): string {
  const { VARIANT_DELIVERED, VARIANT_ORIGINAL, canToggleTranscriptVariants } = variants();
  if (!canToggleTranscriptVariants(entry)) return "";
  const aim = selected === VARIANT_ORIGINAL ? VARIANT_DELIVERED : VARIANT_ORIGINAL;
  const label = aim === VARIANT_ORIGINAL ? "View original" : "View refined";
  return `<button type="button" class="history-variant-toggle" data-${escapeHtml(dataAttr)}="${aim}">${label}</button>`;
}

function rowActionButton(action: RowActionIcon, label: string): string {
  return `<button type="button" class="row-action" data-history-row-action="${action}" aria-label="${label}">${rowActionIconMarkup(action)}</button>`;
}

export function renderHistoryRow(entry: Entry): string {
  const { selectedVariantText, polishBadge } = variants();
  const id = entryId(entry);
  const variant = historySelectedVariant(entry);
  const badge = polishBadge(entry);
  const tooltip = badge?.tone === "ok" ? ` title="${escapeHtml(badge.title)}"` : "";
  const expanded = id !== null && id === page.historyExpandedId;
  return (
    `<div class="history-row${expanded ? " expanded" : ""}" tabindex="0"${id !== null ? ` data-entry-id="${escapeHtml(id)}"` : ""}>` +
    `<span class="history-row-dot" aria-hidden="true"></span>` +
    `<div class="history-row-body">` +
    `<p class="history-row-text"${tooltip}>${escapeHtml(selectedVariantText(entry, variant))}</p>` +
    renderTranscriptVariantToggleHtml(entry, variant, "history-variant") +
    `</div>` +
    `<div class="history-row-actions">${rowActionButton("copy", "Copy")}${rowActionButton("save-note", "Save as note")}</div>` +
    `</div>`
  );
}

export function sessionTimeRange(session: Pick<Session, "startTs" | "endTs">): string {
  return timeRangeAt(session, Date.now());
}

export function renderHistorySession(session: Session, isLatest: boolean): string {
  const key = historySessionKey(session);
  const { shown, hidden } = sessionPreview(session.entries, page.historySessionExpanded.has(key));
  // "Other" is the Library's own name: a session whose entries name no application has none to look up.
  const named = session.entries.some((entry) => typeof entry.frontmost_app === "string" && entry.frontmost_app !== "");
  const tile =
    `<span class="history-session-tile"` +
    (session.bundleId ? ` data-icon-bundle-id="${escapeHtml(session.bundleId)}"` : "") +
    (named ? ` data-icon-name="${escapeHtml(session.appName)}"` : "") +
    `></span>`;
  const more = hidden > 0 ? `<button type="button" class="history-session-more" data-history-action="more" data-session-key="${escapeHtml(key)}">+${hidden} more</button>` : "";
  return (
    `<section class="history-session${isLatest ? " latest" : ""}" data-session-key="${escapeHtml(key)}">` +
    tile +
    `<div class="history-session-body">` +
    `<span class="history-session-rail" aria-hidden="true" hidden></span>` +
    `<header class="history-session-head"><span class="history-session-app">${escapeHtml(session.appName)}</span>` +
    `<span class="history-session-time">${escapeHtml(sessionTimeRange(session))}</span></header>` +
    `<div class="history-session-rows">${shown.map(renderHistoryRow).join("")}</div>` +
    more +
    `</div></section>`
  );
}

export function renderHistoryResults(filtered: readonly Entry[]): string {
  const shown = filtered.slice(0, page.historyPageLimit);
  const sessions = grouping().groupIntoSessions<Entry>(shown);
  let markup = sessions.map((session, index) => renderHistorySession(session, index === 0)).join("");
  const remaining = historyMatched(filtered) - shown.length;
  if (remaining > 0) markup += `<button type="button" class="btn history-load-more" data-history-action="load-more">${escapeHtml(loadMoreLabel(remaining))}</button>`;
  return markup;
}

function listMarkup(state: HistoryViewState, filtered: readonly Entry[]): string {
  if (state === "results") return renderHistoryResults(filtered);
  if (state !== "error") return renderHistoryEmpty(state);
  if (historyTotal() === 0) return renderHistoryEmpty("error");
  return renderHistoryErrorBanner() + (filtered.length > 0 ? renderHistoryResults(filtered) : renderHistoryEmpty("no-results"));
}

/** Streams each new session tile's icon in; the generic glyph when none is found. */
export function hydrateSessionIcons(): void {
  const appIconEl = iconEl();
  if (typeof appIconEl !== "function") return;
  for (const tile of document.querySelectorAll<HTMLElement>("#historyListEl .history-session-tile:not([data-icon-loaded])")) {
    tile.dataset.iconLoaded = "1";
    const query = { bundleId: tile.dataset.iconBundleId, name: tile.dataset.iconName, fallbackSrc: APP_FILTER_FALLBACK_ICON };
    appIconEl(query, "history-session-icon").then(
      (icon) => {
        if (!tile.isConnected) return;
        tile.replaceChildren(icon);
        tile.classList.toggle("has-icon", icon.tagName === "IMG");
      },
      () => undefined,
    );
  }
}

/** Each rail runs from its first row's dot to just below the last dot, or the "+N more" button. */
export function layoutSessionRails(): void {
  for (const body of document.querySelectorAll<HTMLElement>("#historyListEl .history-session-body")) {
    const rail = body.querySelector<HTMLElement>(".history-session-rail");
    if (!rail) continue;
    rail.style.top = "";
    rail.style.bottom = "";
    const rows = body.querySelectorAll<HTMLElement>(".history-row");
    const first = rows[0];
    const marker = body.querySelector<HTMLElement>(".history-session-more") ?? rows[rows.length - 1];
    // A lone row has no dots to join.
    rail.hidden = !first || first === marker;
    if (!first || !marker) continue;
    const top = first.offsetTop + 11;
    if (top > 0) rail.style.top = `${top}px`;
    const bottom = body.clientHeight - marker.offsetTop - 23;
    if (bottom > 0) rail.style.bottom = `${bottom}px`;
  }
}

/** One rail layout on the next frame, however many asks come before it. */
function scheduleRailLayout(): void {
  if (railResizeFrame !== null) return;
  railResizeFrame = requestAnimationFrame(() => {
    railResizeFrame = null;
    layoutSessionRails();
  });
}

/** The row whose variant was just switched gets its switch, now naming the other variant, focused. */
export function restoreHistoryVariantFocus(): void {
  const pending = page.historyVariantFocus;
  page.historyVariantFocus = null;
  if (!pending) return;
  for (const row of document.querySelectorAll<HTMLElement>("#historyListEl .history-row[data-entry-id]")) {
    if (row.dataset.entryId !== pending.id) continue;
    row.querySelector<HTMLElement>("[data-history-variant]")?.focus();
    return;
  }
}

/** Draws the whole panel from the page state. */
export function renderHistory(): void {
  syncHistoryAppFilter();
  const filtered = filteredHistoryEntries();
  const enabled = historyEnabled();
  const total = historyTotal();
  const counts = { loaded: page.historyLoadedOnce, enabled, error: !!page.historyError, total, filtered: historyMatched(filtered) };
  const list = el("historyListEl");
  if (list) {
    const release = replaceHtmlPreservingScroll(list, listMarkup(historyViewState(counts), filtered), { scroller: el("settingsContent") });
    restoreHistoryVariantFocus();
    hydrateSessionIcons();
    if (page.sessionRailRelayout !== null) cancelAnimationFrame(page.sessionRailRelayout);
    page.sessionRailRelayout = requestAnimationFrame(() => {
      page.sessionRailRelayout = null;
      release();
      layoutSessionRails();
    });
  }
  const count = el("historyCount");
  if (count) count.textContent = historyCountText(counts);
  const clear = el<HTMLButtonElement>("historyClearBtn");
  if (clear) clear.disabled = total === 0 || !enabled;
}

// ---------------------------------------------------------------- rows

/** The row becomes the one expanded row, or collapses when it was. */
export function toggleHistoryRowExpanded(row: Element | null | undefined): void {
  const id = row instanceof HTMLElement ? row.dataset.entryId : undefined;
  if (!id) return;
  page.historyExpandedId = page.historyExpandedId === id ? null : id;
  for (const other of document.querySelectorAll<HTMLElement>("#historyListEl .history-row")) {
    other.classList.toggle("expanded", !!page.historyExpandedId && other.dataset.entryId === page.historyExpandedId);
  }
  scheduleRailLayout();
}

function entryOfRow(row: HTMLElement | null): Entry | null {
  const id = row?.dataset.entryId;
  if (!id) return null;
  return page.historyEntries.find((entry) => entry.id === id) ?? null;
}

function showButtonIcon(button: HTMLElement, icon: SVGSVGElement): void {
  button.replaceChildren(icon);
}

/** Copy's outcome for a moment: the check only when the clipboard took the text, else "Copy failed" as its name and tooltip. */
function flashCopyOutcome(button: HTMLElement, copied: boolean): void {
  const running = feedbackTimers.get(button);
  if (running !== undefined) window.clearTimeout(running);
  if (copied) {
    showButtonIcon(button, rowActionCheckIcon());
    button.setAttribute("aria-label", "Copy");
    button.removeAttribute("title");
  } else {
    showButtonIcon(button, rowActionIcon("copy"));
    button.setAttribute("aria-label", "Copy failed");
    button.title = "Copy failed";
  }
  feedbackTimers.set(
    button,
    window.setTimeout(() => {
      feedbackTimers.delete(button);
      showButtonIcon(button, rowActionIcon("copy"));
      button.setAttribute("aria-label", "Copy");
      button.removeAttribute("title");
    }, COPY_FEEDBACK_MS),
  );
}

async function copyHistoryRow(button: HTMLElement, entry: Entry): Promise<void> {
  const text = variants().selectedVariantText(entry, historySelectedVariant(entry));
  let copied = false;
  try {
    if (!bridgeHas("pasteText")) throw new Error("the bridge has no pasteText");
    const reply = await bridge().pasteText(text);
    copied = reply?.success === true;
  } catch (error) {
    warn("[history] could not copy:", error instanceof Error ? error.message : String(error));
  }
  flashCopyOutcome(button, copied);
}

async function saveHistoryRowAsNote(button: HTMLButtonElement, id: string): Promise<void> {
  if (!bridgeHas("historySaveAsNote")) return;
  button.disabled = true;
  let saved = false;
  try {
    const reply = await bridge().historySaveAsNote(id);
    saved = reply?.success === true;
  } catch (error) {
    warn("[history] could not save the transcript as a note:", error instanceof Error ? error.message : String(error));
  }
  if (saved) {
    showButtonIcon(button, rowActionCheckIcon());
    showSettingsPanel("notes");
  }
  window.setTimeout(() => {
    button.disabled = false;
    showButtonIcon(button, rowActionIcon("save-note"));
  }, SAVE_NOTE_RESET_MS);
}

function hasTextSelection(): boolean {
  const selection = window.getSelection();
  return !!selection && !selection.isCollapsed && selection.toString() !== "";
}

function onBlockAction(action: string, button: HTMLElement): void {
  switch (action) {
    case "try-dictation":
      showGuide();
      break;
    case "enable-history":
      enableHistoryFromEmpty();
      break;
    case "clear-filters":
      clearHistoryFilters();
      break;
    case "retry":
      void refreshHistory();
      break;
    case "reveal":
      if (bridgeHas("revealLocalData")) {
        bridge()
          .revealLocalData()
          .catch((error: unknown) => warn("[history] could not reveal the data folder:", error instanceof Error ? error.message : String(error)));
      }
      break;
    case "load-more":
      loadMoreHistory();
      break;
    case "more": {
      const key = button.dataset.sessionKey;
      if (key) page.historySessionExpanded.add(key);
      renderHistory();
      break;
    }
  }
}

export function onHistoryListClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const text = target.closest(".history-row-text");
  if (text) {
    if (!hasTextSelection()) toggleHistoryRowExpanded(text.closest(".history-row"));
    return;
  }
  const block = target.closest<HTMLElement>("[data-history-action]");
  if (block) {
    onBlockAction(block.dataset.historyAction ?? "", block);
    return;
  }
  const row = target.closest<HTMLElement>(".history-row");
  const variantButton = target.closest<HTMLElement>("[data-history-variant]");
  if (variantButton) {
    const { VARIANT_DELIVERED, VARIANT_ORIGINAL } = variants();
    const id = row?.dataset.entryId;
    const aim = variantButton.dataset.historyVariant;
    if (!id || (aim !== VARIANT_DELIVERED && aim !== VARIANT_ORIGINAL)) return;
    page.historyVariantById.set(id, aim);
    page.historyVariantFocus = { id, variant: aim };
    renderHistory();
    return;
  }
  const action = target.closest<HTMLButtonElement>("[data-history-row-action]");
  const entry = entryOfRow(row);
  if (!action || !entry) return;
  if (action.dataset.historyRowAction === "copy") void copyHistoryRow(action, entry);
  else if (action.dataset.historyRowAction === "save-note") void saveHistoryRowAsNote(action, entry.id);
}

/** J, K and the arrows move across sessions; Enter and C act on a focused row; none with Cmd, Ctrl or Alt. */
export function onHistoryListKeyDown(event: KeyboardEvent): void {
  if (event.metaKey || event.ctrlKey || event.altKey) return;
  const target = event.target instanceof HTMLElement ? event.target : null;
  const row = target?.closest<HTMLElement>(".history-row");
  const list = el("historyListEl");
  if (!target || !row || !list?.contains(row)) return;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (key === "ArrowDown" || key === "j" || key === "ArrowUp" || key === "k") {
    event.preventDefault();
    const rows = [...list.querySelectorAll<HTMLElement>(".history-row")];
    const index = rows.indexOf(row) + (key === "ArrowDown" || key === "j" ? 1 : -1);
    rows[index]?.focus();
    return;
  }
  if (target !== row) return;
  if (key === "Enter") {
    event.preventDefault();
    toggleHistoryRowExpanded(row);
  } else if (key === "c") {
    event.preventDefault();
    row.querySelector<HTMLButtonElement>('[data-history-row-action="copy"]')?.click();
  }
}

// ---------------------------------------------------------------- clearing

export function isClearHistoryOpen(): boolean {
  return el("clearHistoryOverlay")?.hidden === false;
}

export function confirmClearHistory(): void {
  const overlay = el("clearHistoryOverlay");
  if (!overlay) return;
  page.clearHistoryOpener = el("historyClearBtn");
  const message = el("clearHistoryMessage");
  if (message) message.textContent = clearHistoryMessage(historyTotal());
  const exportButton = el("historyExportFirstBtn");
  if (exportButton) exportButton.textContent = "Export first";
  overlay.hidden = false;
  el("historyClearCancelBtn")?.focus();
}

/** Closes the confirmation and gives focus back to its opener while that is in the page. */
export function closeClearHistory(): void {
  const overlay = el("clearHistoryOverlay");
  if (overlay) overlay.hidden = true;
  const opener = page.clearHistoryOpener;
  page.clearHistoryOpener = null;
  if (opener?.isConnected) opener.focus();
}

export function cancelClearHistory(): void {
  closeClearHistory();
}

export function proceedClearHistory(): void {
  closeClearHistory();
  if (!bridgeHas("historyClear")) return;
  bridge()
    .historyClear()
    .catch((error: unknown) => warn("[history] could not clear the history:", error instanceof Error ? error.message : String(error)));
}

function focusInsideDialog(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && el("clearHistoryOverlay")?.contains(active) ? active : null;
}

export async function exportHistoryFromConfirm(): Promise<void> {
  const button = el<HTMLButtonElement>("historyExportFirstBtn");
  if (!button || !bridgeHas("historyExport")) return;
  const cancel = el("historyClearCancelBtn");
  const hadFocus = document.activeElement === button;
  if (hadFocus || !focusInsideDialog()) cancel?.focus();
  button.disabled = true;
  let exported = false;
  try {
    const reply = await bridge().historyExport();
    exported = reply?.success === true;
  } catch (error) {
    warn("[history] could not export the history:", error instanceof Error ? error.message : String(error));
  }
  button.textContent = exported ? "Exported" : "Export failed";
  button.disabled = false;
  if (!isClearHistoryOpen()) return;
  const inside = focusInsideDialog();
  if (hadFocus) button.focus();
  else if (!inside || (inside as HTMLButtonElement).disabled) cancel?.focus();
}

/** While the confirmation is open: Escape closes it, Tab and Shift+Tab cycle its enabled buttons. */
export function onClearHistoryKeyDown(event: KeyboardEvent): void {
  if (!isClearHistoryOpen()) return;
  if (event.key === "Escape") {
    event.preventDefault();
    cancelClearHistory();
    return;
  }
  cycleButtonFocus(event, el("clearHistoryOverlay"));
}

// ---------------------------------------------------------------- wiring

/** Wires the panel's controls and the confirmation; called once when the page script loads. */
export function wireLibrary(): void {
  const list = el("historyListEl");
  list?.addEventListener("click", onHistoryListClick);
  list?.addEventListener("keydown", onHistoryListKeyDown);
  el("historySearch")?.addEventListener("input", scheduleHistoryRender);
  el("historyDateFilter")?.addEventListener("change", () => {
    page.historyPageLimit = HISTORY_PAGE_SIZE;
    redrawHistory();
  });
  el("historyAppFilterBtn")?.addEventListener("click", toggleHistoryAppFilterMenu);
  document.addEventListener("click", (event) => {
    const filter = el("historyAppFilter");
    if (filter && event.target instanceof Node && !filter.contains(event.target)) closeHistoryAppFilterMenu();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") closeHistoryAppFilterMenu();
    onClearHistoryKeyDown(event);
  });
  window.addEventListener("resize", scheduleRailLayout);
  el("historyClearBtn")?.addEventListener("click", confirmClearHistory);
  el("historyExportFirstBtn")?.addEventListener("click", () => void exportHistoryFromConfirm());
  el("historyClearCancelBtn")?.addEventListener("click", cancelClearHistory);
  el("historyClearConfirmBtn")?.addEventListener("click", proceedClearHistory);
}

/** The Library's operations and tables as page globals. */
export const LIBRARY_PAGE_GLOBALS = {
  renderHistoryEmpty,
  renderHistoryErrorBanner,
  renderHistoryResults,
  renderHistorySession,
  renderHistoryRow,
  renderTranscriptVariantToggleHtml,
  sessionTimeRange,
  filteredHistoryEntries,
  historySelectedVariant,
  historyAppFilterItems,
  syncHistoryAppFilter,
  renderHistoryAppFilterTrigger,
  renderHistoryAppFilterMenu,
  appFilterIconInto,
  hydrateSessionIcons,
  layoutSessionRails,
  restoreHistoryVariantFocus,
  loadMoreHistory,
  scheduleHistoryRender,
  clearHistoryFilters,
  enableHistoryFromEmpty,
  toggleHistoryRowExpanded,
  closeHistoryAppFilterMenu,
  confirmClearHistory,
  exportHistoryFromConfirm,
  closeClearHistory,
  proceedClearHistory,
  historySessionKey,
  sessionClock,
  historyViewState,
  escapeHistoryHtml,
  HISTORY_PAGE_SIZE,
  SESSION_PREVIEW_COUNT,
  APP_FILTER_FALLBACK_ICON,
  ROW_ACTION_ICONS,
  ROW_ACTION_CHECK_ICON,
};
