/**
 * The settings page's Refine panel: the automatic Refine switch, the
 * before-and-after preview of each style, the choice between one style
 * everywhere and a style by kind of application, and the style itself.
 * It reads the settings only through `get-polish-status` and changes them
 * only through `save-polish-settings`, one key at a time, and draws the
 * whole panel again from every accepted answer; a refused change puts its
 * control back. Published as `MurlowePolishSettings`, whose `init` the
 * page's own script calls once while it loads.
 */
import type { InstalledApp, PolishChannelStatus, PolishSaveReply, PolishStatusView, SettingsPageBridge } from "../bridge";
import {
  findPolishAppAssignment,
  listVisiblePolishApps,
  polishAdditionRefusal,
  polishAlreadyShownMessage,
  polishAppIdentity,
  polishPickerList,
  polishWorkingOverrides,
  POLISH_APP_KINDS,
  POLISH_CATEGORY_HELP,
  POLISH_CATEGORY_LABELS,
  withPolishAppAdded,
  withPolishAppRemoved,
  type PolishAppAssignment,
  type PolishAppIdentity,
} from "../lib/polish/polish-app-placement";
import type { AppOverrides, AppProfile } from "../lib/polish/polish-config";
import type * as NoticeBannerModule from "../lib/polish/polish-notice-banner";
import type * as PreviewSamplesModule from "../lib/polish/polish-preview-samples";
import type { AppIconEl, AppIconElementQuery } from "../lib/ui/app-icon-element";
import { rowActionIcon } from "../lib/ui/setup-page/row-action-icons";
import { hideSaveFailedWarning, showSaveFailedWarning } from "../lib/ui/setup-page/save-warning";
import { isUnwrittenSave, isWrittenSave } from "../lib/ui/setup-page/settings-patch";
import { makeElement } from "../lib/ui/make-element";

// ---------------------------------------------------------------- tables

interface Option<V extends string = string> {
  readonly value: V;
  readonly label: string;
}

const option = <V extends string>(value: V, label: string): Option<V> => Object.freeze({ value, label });

export const POLISH_LEVEL_OPTIONS: readonly Option[] = Object.freeze([
  option("off", "Off"),
  option("light", "Light"),
  option("strong", "Standard"),
  option("concise", "Concise"),
  option("formal", "Formal"),
  option("bullets", "Bullets"),
]);

export const POLISH_GLOBAL_STYLE_OPTIONS: readonly Option[] = Object.freeze(POLISH_LEVEL_OPTIONS.filter((entry) => entry.value !== "off"));

// The kinds of application, in the order every per-kind loop runs; the cards' rules share them.
export { POLISH_CATEGORY_HELP, POLISH_CATEGORY_LABELS };

// The preview's tabs when the samples module is missing: the same five, without texts.
const FALLBACK_PREVIEW_MODES: readonly Option[] = Object.freeze(POLISH_GLOBAL_STYLE_OPTIONS);

const DISCLOSURE = "Finished dictations can be edited by Brastow native transcript edit before paste. Turn off to paste raw.";

const ERROR_TEXT: Readonly<Record<string, string>> = Object.freeze({
  feature_disabled: "Refine is turned off for this build.",
  invalid_settings: "Could not save that Refine setting.",
  untrusted: "Could not reach the app. Reopen Settings and try again.",
});
const GENERIC_ERROR = "Something went wrong. Try again.";

export function polishErrorMessage(code: unknown): string {
  return typeof code === "string" && Object.hasOwn(ERROR_TEXT, code) ? ERROR_TEXT[code] : GENERIC_ERROR;
}

/** Writes the panel's status line; an empty message empties it and drops its tone. */
export function setPolishSetupStatus(message: string, tone?: string): void {
  const line = document.getElementById("polishSetupStatus");
  if (!line) return;
  line.textContent = "";
  if (!message) {
    delete line.dataset.tone;
    return;
  }
  if (tone) line.dataset.tone = tone;
  else delete line.dataset.tone;
  line.textContent = message;
}

// ---------------------------------------------------------------- records

/** A status as the panel holds it: the channel's, or an accepted save's answer. */
export type PolishPanelStatus = PolishStatusView & { readonly feature_enabled?: boolean; readonly success?: boolean };

export interface PolishSettingsPanel {
  refreshPolishSettings(): Promise<void>;
  renderPolishSettings(status?: PolishPanelStatus | null): void;
  getPolishStatus(): PolishPanelStatus | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

const GLOBAL_STYLES: ReadonlySet<string> = new Set(POLISH_GLOBAL_STYLE_OPTIONS.map((entry) => entry.value));

/** The global style a status shows: a stored "off" or any other value shows "Light". */
function shownGlobalStyle(status: PolishPanelStatus | null): string {
  const level = status?.polish_level;
  return typeof level === "string" && GLOBAL_STYLES.has(level) ? level : "light";
}

/**
 * A save's answer that carries the status in force: a success, or a change
 * that is in force but was not written to disk.
 */
function acceptedStatus(reply: unknown): PolishPanelStatus | null {
  if (!isRecord(reply)) return null;
  if (isWrittenSave(reply) || (isUnwrittenSave(reply) && typeof reply.health === "string")) return reply as unknown as PolishPanelStatus;
  return null;
}

type Globals = {
  murlowe?: Partial<SettingsPageBridge>;
  appIconEl?: AppIconEl;
  MurlowePolishPreviewSamples?: typeof PreviewSamplesModule;
  MurlowePolishNoticeBanner?: typeof NoticeBannerModule;
};
const pageGlobals = globalThis as unknown as Globals;

function previewModes(): readonly Option[] {
  const samples = pageGlobals.MurlowePolishPreviewSamples;
  const order: readonly PreviewSamplesModule.PreviewMode[] | undefined = samples?.PREVIEW_MODE_ORDER;
  if (!samples || !order) return FALLBACK_PREVIEW_MODES;
  return order.map((mode) => option(mode, samples.PREVIEW_MODE_LABELS?.[mode] ?? mode));
}

// ---------------------------------------------------------------- the per-application cards

// "Adapt by app": one card per kind of application, with its style, its
// applications as chips and a picker over the installed applications. The
// cards are drawn again after every accepted save, on opening and closing the
// picker and when the installed list arrives, so the keyboard focus is
// carried across each drawing.

const SHAKE_MS = 220;
const WARM_BATCH = 12;

type SaveOutcome = { accepted: boolean; error?: unknown };

interface PolishAppCardsDeps {
  /** The card list, `polishAppDefaults`. */
  readonly list: HTMLElement | null;
  readonly getStatus: () => PolishPanelStatus | null;
  /** The panel's one-key save, which draws every accepted answer. */
  readonly savePatch: (patch: Record<string, unknown>) => Promise<SaveOutcome>;
}

const isInstalledApp = (value: unknown): value is InstalledApp =>
  isRecord(value) && typeof value.name === "string" && typeof value.bundleId === "string";

const LEVELS: ReadonlySet<string> = new Set(POLISH_LEVEL_OPTIONS.map((entry) => entry.value));

function createPolishAppCards(deps: PolishAppCardsDeps) {
  const { list } = deps;
  let polishInstalledApps: readonly InstalledApp[] | null = null;
  let polishInstalledAppsListing: Promise<readonly InstalledApp[]> | null = null;
  let polishInstalledAppsWarmPromise: Promise<void> | null = null;
  let polishOpenPickerCategoryId: AppProfile | null = null;
  let polishPickerSearchDraft = "";
  let polishPickerOutsideCloseBound = false;
  let redrawWhenListed = false;
  const shakeTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

  const status = () => deps.getStatus();

  // ------------------------------------------------ the installed list and its icons

  /** The installed list, listed once per page; a failed or refused listing counts as empty. */
  function ensureInstalledAppsLoaded(): Promise<readonly InstalledApp[]> {
    polishInstalledAppsListing ??= (async () => {
      let apps: InstalledApp[] = [];
      try {
        const listInstalledApps = pageGlobals.murlowe?.listInstalledApps;
        if (typeof listInstalledApps === "function") {
          const reply: unknown = await listInstalledApps();
          if (isRecord(reply) && reply.success === true && Array.isArray(reply.apps)) apps = reply.apps.filter(isInstalledApp);
        }
      } catch {
        // Counted as an empty list, like a refusal.
      }
      polishInstalledApps = Object.freeze(apps);
      return polishInstalledApps;
    })();
    return polishInstalledAppsListing;
  }

  /**
   * Fills the icon factory's cache with every installed application's icon,
   * twelve at a time, so that opening the picker does not fire a burst of
   * requests. Once per page.
   */
  function warmPolishInstalledAppIcons(): Promise<void> | null {
    if (polishInstalledAppsWarmPromise) return polishInstalledAppsWarmPromise;
    const appIconEl = pageGlobals.appIconEl;
    const apps = polishInstalledApps;
    if (!apps || typeof appIconEl !== "function") return null;
    polishInstalledAppsWarmPromise = (async () => {
      for (let start = 0; start < apps.length; start += WARM_BATCH) {
        await Promise.allSettled(apps.slice(start, start + WARM_BATCH).map((app) => appIconEl({ bundleId: app.bundleId, name: app.name }, "polish-app-icon")));
      }
    })();
    return polishInstalledAppsWarmPromise;
  }

  function preloadPolishInstalledApps(): void {
    void ensureInstalledAppsLoaded().then(() => warmPolishInstalledAppIcons());
  }

  /** A decorative placeholder that the application's icon replaces when it comes, if it is still in the page. */
  function iconPlaceholder(query: AppIconElementQuery): HTMLElement {
    const placeholder = makeElement("span", "polish-app-icon polish-app-icon-placeholder");
    placeholder.setAttribute("aria-hidden", "true");
    const appIconEl = pageGlobals.appIconEl;
    if (typeof appIconEl === "function") {
      appIconEl(query, "polish-app-icon").then(
        (icon) => {
          if (!placeholder.isConnected) return;
          icon.setAttribute("aria-hidden", "true");
          placeholder.replaceWith(icon);
        },
        () => undefined,
      );
    }
    return placeholder;
  }

  // ------------------------------------------------ saving

  /** The one way the cards change the per-kind lists: all six kinds sent, the change applied to a working copy. */
  async function savePolishAppOverrides(categoryId: AppProfile, mutate: (working: AppOverrides, categoryId: AppProfile) => AppOverrides): Promise<SaveOutcome> {
    const working = mutate(polishWorkingOverrides(status()), categoryId);
    const result = await deps.savePatch({ polish_app_overrides: working });
    if (!result.accepted) setPolishSetupStatus(polishErrorMessage(result.error), "error");
    return result;
  }

  async function saveKindStyle(categoryId: AppProfile, select: HTMLSelectElement, shown: string): Promise<void> {
    const current = status()?.polish_app_defaults;
    const defaults: Record<string, unknown> = isRecord(current) ? { ...current } : {};
    defaults[categoryId] = select.value;
    const result = await deps.savePatch({ polish_app_defaults: defaults });
    if (result.accepted) return;
    select.value = shown;
    setPolishSetupStatus(polishErrorMessage(result.error), "error");
  }

  // ------------------------------------------------ the picker

  function shake(row: HTMLElement): void {
    clearTimeout(shakeTimers.get(row));
    row.classList.remove("shake");
    void row.offsetWidth; // restarts the animation
    row.classList.add("shake");
    shakeTimers.set(
      row,
      setTimeout(() => row.classList.remove("shake"), SHAKE_MS),
    );
  }

  function cardOf(categoryId: string): HTMLElement | null {
    return [...(list?.querySelectorAll<HTMLElement>(".polish-app-card") ?? [])].find((card) => card.dataset.polishCategory === categoryId) ?? null;
  }

  /** Marks the chip an application is shown as and gives it the keyboard focus. */
  function focusPolishAppChip(assignment: PolishAppAssignment): void {
    for (const marked of list?.querySelectorAll<HTMLElement>(".polish-app-chip.found") ?? []) marked.classList.remove("found");
    const chip = [...(cardOf(assignment.categoryId)?.querySelectorAll<HTMLElement>(".polish-app-chip") ?? [])].find(
      (candidate) => candidate.dataset.polishAppKey === assignment.identity.key,
    );
    if (!chip) return;
    chip.classList.add("found");
    chip.tabIndex = -1;
    chip.focus();
  }

  async function addPolishAppToCategory(categoryId: AppProfile, app: InstalledApp, statusEl: HTMLElement, wrap: HTMLElement): Promise<void> {
    const current = status();
    const assignment = findPolishAppAssignment(current, app, polishInstalledApps);
    if (assignment) {
      statusEl.textContent = polishAlreadyShownMessage(assignment, categoryId);
      shake(wrap);
      focusPolishAppChip(assignment);
      return;
    }
    const identity = polishAppIdentity(current, app, polishInstalledApps);
    if (!identity) return;
    const refusal = polishAdditionRefusal(polishWorkingOverrides(current), categoryId, identity);
    if (refusal) {
      statusEl.textContent = refusal;
      shake(wrap);
      return;
    }
    statusEl.textContent = "";
    polishOpenPickerCategoryId = null;
    polishPickerSearchDraft = "";
    const result = await savePolishAppOverrides(categoryId, (working) => withPolishAppAdded(working, categoryId, identity));
    // The picker is already closed in the state: show that, and the placement as it stands.
    if (!result.accepted) renderPolishAppDefaults(status());
  }

  function renderPolishAppPicker(categoryId: AppProfile, listbox: HTMLElement, statusEl: HTMLElement, wrap: HTMLElement): void {
    const { rows, note } = polishPickerList(polishInstalledApps, polishPickerSearchDraft);
    if (note !== null) {
      const line = makeElement("div", "polish-app-picker-note", note);
      line.setAttribute("role", "option");
      line.setAttribute("aria-disabled", "true");
      listbox.replaceChildren(line);
      return;
    }
    listbox.replaceChildren(
      ...rows.map((app) => {
        const row = makeElement("button", "polish-app-option");
        row.type = "button";
        row.setAttribute("role", "option");
        row.setAttribute("aria-selected", "false");
        row.append(iconPlaceholder({ bundleId: app.bundleId, name: app.name }), makeElement("span", "polish-app-option-name", app.name));
        row.addEventListener("click", () => void addPolishAppToCategory(categoryId, app, statusEl, wrap));
        return row;
      }),
    );
  }

  function openPolishAppPicker(categoryId: AppProfile): void {
    polishOpenPickerCategoryId = categoryId;
    polishPickerSearchDraft = "";
    bindPolishPickerOutsideClose();
    renderPolishAppDefaults(status());
    cardOf(categoryId)?.querySelector<HTMLInputElement>(".polish-app-search")?.focus();
  }

  function closePolishAppPicker(): void {
    if (polishOpenPickerCategoryId === null) return;
    polishOpenPickerCategoryId = null;
    polishPickerSearchDraft = "";
    renderPolishAppDefaults(status());
  }

  /** A press outside the picker, or Escape outside its field, closes it; a press on another kind's "Add app" opens that one instead. */
  function bindPolishPickerOutsideClose(): void {
    if (polishPickerOutsideCloseBound) return;
    polishPickerOutsideCloseBound = true;
    document.addEventListener(
      "mousedown",
      (event) => {
        if (polishOpenPickerCategoryId === null) return;
        const target = event.target instanceof Element ? event.target : null;
        if (target?.closest(".polish-app-picker, .polish-app-search, .polish-app-add")) return;
        closePolishAppPicker();
      },
      true,
    );
    document.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || polishOpenPickerCategoryId === null) return;
      if (event.target instanceof Element && event.target.closest(".polish-app-search")) return;
      closePolishAppPicker();
    });
  }

  // ------------------------------------------------ drawing

  function chipElement(categoryId: AppProfile, identity: PolishAppIdentity): HTMLElement {
    const label = POLISH_CATEGORY_LABELS[categoryId];
    const chip = makeElement("span", "polish-app-chip");
    chip.dataset.polishAppKey = identity.key;
    const remove = makeElement("button", "keyterm-chip-remove polish-app-chip-remove");
    remove.type = "button";
    remove.title = `Remove ${identity.name}`;
    remove.setAttribute("aria-label", `Remove ${identity.name} from ${label}`);
    remove.append(rowActionIcon("delete"));
    remove.addEventListener("click", () => void savePolishAppOverrides(categoryId, (working) => withPolishAppRemoved(working, categoryId, identity)));
    chip.append(iconPlaceholder({ bundleId: identity.bundleId, name: identity.name }), makeElement("span", "polish-app-chip-name", identity.name), remove);
    return chip;
  }

  function searchField(categoryId: AppProfile, listbox: HTMLElement, statusEl: HTMLElement, wrap: HTMLElement): HTMLInputElement {
    const field = makeElement("input", "polish-app-search");
    field.type = "search";
    field.value = polishPickerSearchDraft;
    field.placeholder = "Search installed apps…";
    field.spellcheck = false;
    field.autocomplete = "off";
    field.setAttribute("aria-label", `Search apps to add to ${POLISH_CATEGORY_LABELS[categoryId]}`);
    field.setAttribute("aria-controls", listbox.id);
    field.addEventListener("input", () => {
      polishPickerSearchDraft = field.value;
      renderPolishAppPicker(categoryId, listbox, statusEl, wrap);
    });
    field.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      closePolishAppPicker();
      cardOf(categoryId)?.querySelector<HTMLButtonElement>(".polish-app-add")?.focus();
    });
    return field;
  }

  function addButton(categoryId: AppProfile): HTMLButtonElement {
    const button = makeElement("button", "polish-app-add");
    button.type = "button";
    button.title = "Choose an installed app";
    button.setAttribute("aria-label", `Add app to ${POLISH_CATEGORY_LABELS[categoryId]}`);
    const plus = makeElement("span", "polish-app-add-plus", "+");
    plus.setAttribute("aria-hidden", "true");
    button.append(plus, document.createTextNode("Add app"));
    button.addEventListener("click", () => openPolishAppPicker(categoryId));
    return button;
  }

  function cardElement(categoryId: AppProfile, current: PolishPanelStatus): HTMLElement {
    const label = POLISH_CATEGORY_LABELS[categoryId];
    const card = makeElement("div", "polish-app-card");
    card.dataset.polishCategory = categoryId;

    const head = makeElement("div", "polish-app-card-head");
    const title = makeElement("div", "polish-app-card-title");
    title.append(makeElement("span", "polish-app-card-name", label));
    const help = POLISH_CATEGORY_HELP[categoryId];
    if (help) title.append(makeElement("span", "polish-app-card-help", help));
    const stored = (current.polish_app_defaults as Record<string, unknown> | undefined)?.[categoryId];
    const shown = typeof stored === "string" && LEVELS.has(stored) ? stored : "light";
    const select = makeElement("select", "polish-app-level");
    select.dataset.polishLevelKind = categoryId;
    select.setAttribute("aria-label", `${label} default`);
    select.append(...POLISH_LEVEL_OPTIONS.map((entry) => Object.assign(document.createElement("option"), { value: entry.value, textContent: entry.label })));
    select.value = shown;
    select.addEventListener("change", () => void saveKindStyle(categoryId, select, shown));
    const selectWrap = makeElement("div", "select-wrap polish-app-level-wrap");
    selectWrap.append(select);
    head.append(title, selectWrap);

    const wrap = makeElement("div", "polish-app-chips");
    const statusEl = makeElement("p", "polish-app-status");
    statusEl.setAttribute("role", "status");
    statusEl.setAttribute("aria-live", "polite");
    wrap.append(...listVisiblePolishApps(current, categoryId, polishInstalledApps).map((identity) => chipElement(categoryId, identity)));
    card.append(head, wrap, statusEl);

    if (polishOpenPickerCategoryId === categoryId) {
      const listbox = makeElement("div", "polish-app-picker");
      listbox.id = `polishAppPicker-${categoryId}`;
      listbox.setAttribute("role", "listbox");
      listbox.setAttribute("aria-label", `Installed apps for ${label}`);
      wrap.append(searchField(categoryId, listbox, statusEl, wrap));
      renderPolishAppPicker(categoryId, listbox, statusEl, wrap);
      card.append(listbox);
    } else {
      wrap.append(addButton(categoryId));
    }
    return card;
  }

  /** Draws the six cards from a status, keeping the keyboard focus where it was. */
  function renderPolishAppDefaults(current: PolishPanelStatus | null): void {
    if (!list || !current) return;
    const focused = document.activeElement;
    const focusedKind = focused instanceof HTMLSelectElement && list.contains(focused) ? focused.dataset.polishLevelKind : undefined;
    list.replaceChildren();

    if (polishInstalledApps === null && !redrawWhenListed) {
      // Once listed, stored identifiers take their installed names and the installed catalogue applications appear.
      redrawWhenListed = true;
      void ensureInstalledAppsLoaded().then(() => {
        redrawWhenListed = false;
        if (list.isConnected) renderPolishAppDefaults(status());
      });
    }

    for (const categoryId of POLISH_APP_KINDS) list.append(cardElement(categoryId, current));

    if (focusedKind) cardOf(focusedKind)?.querySelector<HTMLSelectElement>(".polish-app-level")?.focus();
    if (polishOpenPickerCategoryId !== null) {
      const active = document.activeElement;
      if (!active || active === document.body || !active.isConnected) {
        const field = cardOf(polishOpenPickerCategoryId)?.querySelector<HTMLInputElement>(".polish-app-search");
        if (field) {
          field.focus();
          field.setSelectionRange(field.value.length, field.value.length);
        }
      }
    }
  }

  return { preloadPolishInstalledApps, renderPolishAppDefaults };
}

// ---------------------------------------------------------------- the panel

let initialised: PolishSettingsPanel | null = null;

/** Wires the panel once and answers its operations; the status is asked for by the first refresh. */
export function initPolishSettings(_deps?: unknown): PolishSettingsPanel {
  if (initialised) return initialised;

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const headActions = byId("polishHeadActions");
  const body = byId("polishPanelBody");
  const toggle = byId<HTMLInputElement>("polishEnabledToggle");
  const switchButton = byId<HTMLButtonElement>("polishEnabledSwitch");
  const knob = byId("polishEnabledKnob");
  const disclosure = byId("polishDisclosure");
  const banner = byId("polishNoticeBanner");
  const levelSelect = byId<HTMLSelectElement>("polishLevelSelect");
  const globalSection = byId("polishGlobalSection");
  const smartSection = byId("polishSmartSection");
  const behaviorButtons = [...document.querySelectorAll<HTMLButtonElement>("[data-polish-behavior]")];
  const tabRows = [...document.querySelectorAll<HTMLElement>("[data-polish-preview-tabs]")];

  let polishStatus: PolishPanelStatus | null = null;
  let polishPreviewActiveMode = "light";
  const modes = previewModes();
  const { preloadPolishInstalledApps, renderPolishAppDefaults } = createPolishAppCards({
    list: byId("polishAppDefaults"),
    getStatus: () => polishStatus,
    savePatch: (patch) => savePolishPatch(patch),
  });

  // ------------------------------------------------ the preview

  function renderPreviewTexts(): void {
    const samples = pageGlobals.MurlowePolishPreviewSamples;
    const sample = samples?.getPreviewSample(polishPreviewActiveMode);
    for (const text of document.querySelectorAll<HTMLElement>("[data-polish-preview='raw']")) text.textContent = sample?.raw ?? "";
    for (const text of document.querySelectorAll<HTMLElement>("[data-polish-preview='polished']")) text.textContent = sample?.polished ?? "";
  }

  function markPreviewTabs(): void {
    for (const tab of document.querySelectorAll<HTMLElement>("[data-polish-preview-tabs] [data-preview-mode]")) {
      const selected = tab.dataset.previewMode === polishPreviewActiveMode;
      tab.setAttribute("aria-selected", String(selected));
      tab.classList.toggle("active", selected);
    }
  }

  function choosePreviewMode(mode: string): void {
    polishPreviewActiveMode = mode;
    renderPreviewTexts();
    markPreviewTabs();
  }

  for (const row of tabRows) {
    row.replaceChildren();
    row.hidden = modes.length <= 1;
    if (row.hidden) continue;
    for (const mode of modes) {
      const tab = document.createElement("button");
      tab.type = "button";
      tab.className = "polish-preview-tab";
      tab.setAttribute("role", "tab");
      tab.dataset.previewMode = mode.value;
      tab.textContent = mode.label;
      tab.addEventListener("click", () => choosePreviewMode(mode.value));
      row.append(tab);
    }
  }
  markPreviewTabs();
  renderPreviewTexts();

  // ------------------------------------------------ drawing

  function showSwitch(on: boolean, enabled: boolean): void {
    if (switchButton) {
      switchButton.setAttribute("aria-checked", String(on));
      switchButton.disabled = !enabled;
    }
    if (knob) knob.textContent = on ? "On" : "Off";
  }

  function renderBanner(status: PolishPanelStatus): void {
    if (!banner) return;
    const answer = pageGlobals.MurlowePolishNoticeBanner?.noticeBannerForCode(status.failure_code);
    if (!answer) {
      banner.hidden = true;
      return;
    }
    const dot = byId("polishNoticeDot");
    if (dot) dot.style.background = answer.dotColor;
    const title = byId("polishNoticeTitle");
    if (title) title.textContent = answer.title;
    const text = byId("polishNoticeBody");
    if (text) text.textContent = answer.body;
    const cta = byId("polishNoticeCta");
    if (cta) cta.hidden = true;
    banner.hidden = false;
  }

  function renderGlobalStyle(status: PolishPanelStatus): void {
    if (!levelSelect) return;
    levelSelect.replaceChildren(
      ...POLISH_GLOBAL_STYLE_OPTIONS.map((entry) => {
        const element = document.createElement("option");
        element.value = entry.value;
        element.textContent = entry.label;
        return element;
      }),
    );
    levelSelect.value = shownGlobalStyle(status);
  }

  function renderPolishSettings(status?: PolishPanelStatus | null): void {
    if (status) polishStatus = status;
    const featureOn = !(status && status.feature_enabled === false);
    if (body) body.hidden = !featureOn;
    if (headActions) headActions.hidden = !featureOn;
    if (!featureOn || !status) {
      if (banner) banner.hidden = true;
      if (toggle) {
        toggle.checked = false;
        toggle.disabled = true;
      }
      showSwitch(false, false);
      return;
    }

    const enabled = Boolean(status.polish_enabled);
    if (toggle) {
      toggle.checked = enabled;
      toggle.disabled = false;
    }
    showSwitch(enabled, true);
    renderBanner(status);
    if (disclosure) disclosure.textContent = DISCLOSURE;

    const smart = Boolean(status.polish_smart_by_app);
    for (const button of behaviorButtons) {
      const selected = (button.dataset.polishBehavior === "smart") === smart;
      button.setAttribute("aria-pressed", String(selected));
      button.classList.toggle("active", selected);
    }
    if (globalSection) globalSection.hidden = smart;
    if (smartSection) smartSection.hidden = !smart;

    preloadPolishInstalledApps();
    renderGlobalStyle(status);
    renderPolishAppDefaults(status);
  }

  // ------------------------------------------------ saving

  /**
   * Sends a one-key change. An accepted answer becomes the status and the
   * panel is drawn from it (a change not written to disk warns as the
   * page's other saves do); anything else is answered with its error code,
   * a failed request with none.
   */
  async function savePolishPatch(patch: Record<string, unknown>): Promise<{ accepted: boolean; error?: unknown }> {
    let reply: PolishSaveReply | { success: false; error: "untrusted" } | undefined;
    try {
      const save = pageGlobals.murlowe?.savePolishSettings;
      if (typeof save !== "function") return { accepted: false };
      reply = await save(patch);
    } catch {
      return { accepted: false };
    }
    const status = acceptedStatus(reply);
    if (!status) return { accepted: false, error: isRecord(reply) ? reply.error : undefined };
    if (isUnwrittenSave(status)) showSaveFailedWarning();
    else hideSaveFailedWarning();
    renderPolishSettings(status);
    return { accepted: true };
  }

  switchButton?.addEventListener("click", () => {
    if (!toggle || switchButton.disabled) return;
    toggle.checked = !toggle.checked;
    toggle.dispatchEvent(new Event("change", { bubbles: true }));
  });

  toggle?.addEventListener("change", async () => {
    const wanted = toggle.checked;
    const result = await savePolishPatch({ polish_enabled: wanted });
    if (result.accepted) return;
    // The switch itself never showed the new state.
    toggle.checked = !wanted;
    setPolishSetupStatus(polishErrorMessage(result.error), "error");
  });

  for (const button of behaviorButtons) {
    // Sent even when already chosen; a refusal changes nothing, since nothing changed before the answer.
    button.addEventListener("click", () => void savePolishPatch({ polish_smart_by_app: button.dataset.polishBehavior === "smart" }));
  }

  levelSelect?.addEventListener("change", async () => {
    const result = await savePolishPatch({ polish_level: levelSelect.value });
    if (result.accepted) return;
    levelSelect.value = shownGlobalStyle(polishStatus);
    setPolishSetupStatus(polishErrorMessage(result.error), "error");
  });

  // ------------------------------------------------ refreshing

  async function refreshPolishSettings(): Promise<void> {
    let reply: PolishChannelStatus | { success: false; error: "untrusted" };
    try {
      const read = pageGlobals.murlowe?.getPolishStatus;
      if (typeof read !== "function") throw new Error("the bridge has no getPolishStatus");
      reply = await read();
    } catch {
      setPolishSetupStatus(polishErrorMessage("untrusted"), "error");
      return;
    }
    // A refusal is no status: the panel keeps what it showed.
    if (!isRecord(reply) || (reply as { success?: unknown }).success === false) {
      setPolishSetupStatus(polishErrorMessage(isRecord(reply) ? reply.error : undefined), "error");
      return;
    }
    renderPolishSettings(reply as unknown as PolishPanelStatus);
  }

  initialised = { refreshPolishSettings, renderPolishSettings, getPolishStatus: () => polishStatus };
  return initialised;
}

(globalThis as { MurlowePolishSettings?: unknown }).MurlowePolishSettings = Object.freeze({ init: initPolishSettings });
