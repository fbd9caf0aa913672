/**
 * The General panel: the recording mode cards with the realtime-only
 * auto-stop row, and the microphone list, filled from the devices the page
 * can see and the main process's description of them.
 */
import type { AudioInput, AudioInputOption, AudioInputPickerView } from "../../stt/audio-input";
import { pageOps } from "./page-ops";
import { bridge, el, page } from "./page-state";
import { persistSettings } from "./settings-save";
import { normalizeUiMode } from "./settings-values";

export const NO_DEVICE_LISTING_HELP = "This build cannot list microphones.";
export const DEVICE_LISTING_FAILED_PREFIX = "Could not list microphones: ";

type LanguageGlobals = {
  getSpeechLanguageCodes?: () => string[];
  syncSpeechLanguageSelect?: (mode: string, preferredCodes?: unknown) => string[];
};

const languageGlobals = () => window as unknown as LanguageGlobals;

export function setMode(mode: unknown, save = false): Promise<void> {
  page.currentMode = normalizeUiMode(mode);
  for (const card of document.querySelectorAll<HTMLElement>("#modeCards [data-mode]")) {
    const active = card.dataset.mode === page.currentMode;
    card.classList.toggle("active", active);
    card.setAttribute("aria-pressed", String(active));
  }
  const autoStopRow = el("realtimeAutoStopRow");
  if (autoStopRow) autoStopRow.hidden = page.currentMode !== "realtime";
  pageOps.updateTodayVocabularyShortcut();
  const { getSpeechLanguageCodes, syncSpeechLanguageSelect } = languageGlobals();
  if (typeof syncSpeechLanguageSelect === "function") {
    const keep = page.pendingSpeechLanguage ?? (typeof getSpeechLanguageCodes === "function" ? getSpeechLanguageCodes() : ["auto"]);
    syncSpeechLanguageSelect(page.currentMode, keep);
  }
  return save ? persistSettings() : Promise.resolve();
}

export function setAudioInputHelp(message: string, tone: string): void {
  const help = el("audioInputHelp");
  if (!help) return;
  help.textContent = message;
  help.classList.toggle("error", tone === "error");
}

/**
 * The microphone a save sends. Until a description of the devices has been
 * drawn the list holds only the system default, and sending that would
 * forget a pinned device (a page that cannot list devices never draws one),
 * so the stored choice goes back instead.
 */
export function microphoneSelection(): string {
  const select = el<HTMLSelectElement>("audioInputSelect");
  if (select && page.lastAudioInputSignature !== "") return select.value;
  const stored = page.appConfigSnapshot.audio_input_device_id;
  return typeof stored === "string" ? stored : (select?.value ?? "");
}

function isPickerView(value: unknown): value is AudioInputPickerView {
  const view = value as Partial<AudioInputPickerView> | null;
  return !!view && typeof view === "object" && Array.isArray(view.options);
}

function optionsSignature(options: readonly AudioInputOption[]): string {
  return JSON.stringify(options.map((option) => [String(option.value ?? ""), String(option.label ?? "")]));
}

function rebuildOptions(select: HTMLSelectElement, options: readonly AudioInputOption[]): void {
  const built = options.map((option) => {
    const element = document.createElement("option");
    element.value = String(option.value ?? "");
    // Device labels come from outside: text, never markup.
    element.textContent = String(option.label ?? "");
    return element;
  });
  select.replaceChildren(...built);
}

export async function refreshAudioInputs(preferredId?: string): Promise<void> {
  const select = el<HTMLSelectElement>("audioInputSelect");
  const refresh = el<HTMLButtonElement>("audioInputRefresh");
  if (!select) return;
  const devices = navigator.mediaDevices;
  if (!devices || typeof devices.enumerateDevices !== "function") {
    select.disabled = true;
    if (refresh) refresh.disabled = true;
    setAudioInputHelp(NO_DEVICE_LISTING_HELP, "error");
    return;
  }
  // Until a description is drawn the list holds only the default: the stored choice stands for it.
  const preferred = typeof preferredId === "string" ? preferredId : microphoneSelection();
  if (refresh) refresh.disabled = true;
  try {
    const inputs: AudioInput[] = (await devices.enumerateDevices())
      .filter((device) => device.kind === "audioinput")
      .map((device) => ({ id: device.deviceId, label: device.label }));
    const view: unknown = await bridge().describeAudioInputs(preferred, inputs);
    if (!isPickerView(view)) throw new Error("the main process gave no description of them");
    const signature = optionsSignature(view.options);
    // An unchanged list is left alone, so an open drop-down does not flicker.
    if (signature !== page.lastAudioInputSignature) {
      rebuildOptions(select, view.options);
      page.lastAudioInputSignature = signature;
    }
    select.value = String(view.selectedValue ?? "");
    setAudioInputHelp(String(view.help?.message ?? ""), String(view.help?.tone ?? ""));
  } catch (error) {
    setAudioInputHelp(`${DEVICE_LISTING_FAILED_PREFIX}${error instanceof Error ? error.message : String(error)}`, "error");
  } finally {
    if (refresh) refresh.disabled = false;
  }
}
