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
import type { PolishChannelStatus, PolishSaveReply, PolishStatusView, SettingsPageBridge } from "../bridge";
import type * as NoticeBannerModule from "../lib/polish/polish-notice-banner";
import type * as PreviewSamplesModule from "../lib/polish/polish-preview-samples";
import { hideSaveFailedWarning, showSaveFailedWarning } from "../lib/ui/setup-page/save-warning";
import { isUnwrittenSave, isWrittenSave } from "../lib/ui/setup-page/settings-patch";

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

/** The kinds of application, in the order every per-kind loop runs. */
export const POLISH_CATEGORY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  developer: "Developer",
  chat: "Chat",
  email: "Email",
  docs: "Docs & writing",
  notes: "Notes",
  other: "Everything else",
});

export const POLISH_CATEGORY_HELP: Readonly<Record<string, string>> = Object.freeze({ other: "the fallback for unlisted apps" });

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

// "Adapt by app" holds one card per kind of application; until they are built
// the section stays empty. The drawing calls both on every pass.
function preloadPolishInstalledApps(): void {}
function renderPolishAppDefaults(_status: PolishPanelStatus): void {}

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
