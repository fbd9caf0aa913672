/**
 * The settings save: the whole form in one patch on every change (text
 * edits 250 ms after the last keystroke), and the one warning a user gets
 * when the main process applied a change but could not write it to disk.
 */
import type { SettingsPatch } from "../../config/settings-records";
import { SYSTEM_TIMERS, type TimerHandle } from "../../shared/timers";
import { microphoneSelection } from "./general-panel";
import { bridge, el, page, warn } from "./page-state";
import { hideSaveFailedWarning, showSaveFailedWarning } from "./save-warning";
import { buildSettingsPatch, isUnwrittenSave, isWrittenSave, type SettingsForm } from "./settings-patch";

export { hideSaveFailedWarning, showSaveFailedWarning };

export const PERSIST_DEBOUNCE_MS = 250;

function switchValue(id: string, stored: unknown, fallback: boolean): boolean {
  const input = el<HTMLInputElement>(id);
  if (input) return input.checked;
  return typeof stored === "boolean" ? stored : fallback;
}

function holderValue(id: string, stored: unknown): string {
  const holder = el<HTMLTextAreaElement>(id);
  if (holder) return holder.value;
  return typeof stored === "string" ? stored : "";
}

type LanguageGlobals = { getSpeechLanguageCodes?: () => string[] };

/** The form as it stands; a control the page lacks keeps the stored value. */
export function readSettingsForm(): SettingsForm {
  const stored = page.appConfigSnapshot;
  const languages = (window as unknown as LanguageGlobals).getSpeechLanguageCodes;
  return {
    hideOverlay: switchValue("hideOverlayToggle", stored.hide_overlay, false),
    readyDing: switchValue("readyDingToggle", stored.ready_ding_enabled, false),
    noVerbatim: switchValue("noVerbatimToggle", stored.no_verbatim, true),
    realtimeAutoStop: switchValue("realtimeAutoStopToggle", stored.realtime_auto_stop, false),
    mode: page.currentMode,
    customVocabulary: holderValue("customVocabularyInput", stored.custom_vocabulary),
    textReplacements: holderValue("textReplacementsInput", stored.text_replacements),
    snippets: holderValue("snippetInput", stored.snippets),
    bindings: page.currentBindings,
    historyEnabled: switchValue("historyEnabledToggle", stored.history_enabled, true),
    leaderboardSharing: switchValue("leaderboardSharingToggle", stored.leaderboard_sharing_enabled, true),
    languageCodes: typeof languages === "function" ? languages() : null,
    audioInputDeviceId: microphoneSelection(),
    appearanceTheme: page.currentAppearanceTheme,
    overlayDock: page.currentOverlayDock,
  };
}

/**
 * Sends a save and answers its reply. A save that was not written warns;
 * a later written one takes the warning away again, since every save
 * writes the whole configuration. A refusal or a failed request stays silent.
 */
export async function sendSettingsSave(patch: SettingsPatch): Promise<unknown> {
  let reply: unknown;
  try {
    reply = await bridge().saveSettings(patch);
  } catch (error) {
    warn("[settings] save failed:", error instanceof Error ? error.message : String(error));
    return undefined;
  }
  if (isUnwrittenSave(reply)) showSaveFailedWarning();
  else if (isWrittenSave(reply)) hideSaveFailedWarning();
  return reply;
}

// ---------------------------------------------------------------- the form save

export async function persistSettings(): Promise<void> {
  await sendSettingsSave(buildSettingsPatch(readSettingsForm()));
}

let persistTimer: TimerHandle | null = null;

export function schedulePersistSettings(): void {
  if (persistTimer !== null) SYSTEM_TIMERS.clearTimeout(persistTimer);
  persistTimer = SYSTEM_TIMERS.setTimeout(() => {
    persistTimer = null;
    void persistSettings();
  }, PERSIST_DEBOUNCE_MS);
}

// ---------------------------------------------------------------- the onboarding flag

let onboardingStateWrite: Promise<unknown> = Promise.resolve();

/** Writes reach the main process in the order they were made, whatever the one before answered. */
export function persistOnboardingState(complete: boolean): Promise<unknown> {
  const write = onboardingStateWrite.catch(() => undefined).then(() => sendSettingsSave({ onboarding_complete: complete }));
  onboardingStateWrite = write;
  return write;
}

export function markOnboardingIncomplete(): Promise<unknown> {
  page.onboardingComplete = false;
  return persistOnboardingState(false);
}
