/**
 * The whole settings form as one save-settings patch: always the same
 * sixteen keys, so the main process can apply the form on every change.
 */
import type { SettingsPatch } from "../../config/settings-records";
import { copyBindings, type PageBinding } from "./page-bindings";

/** What the page reads from its controls at the moment of a save. */
export interface SettingsForm {
  hideOverlay: boolean;
  readyDing: boolean;
  noVerbatim: boolean;
  realtimeAutoStop: boolean;
  mode: string;
  customVocabulary: string;
  textReplacements: string;
  snippets: string;
  bindings: readonly PageBinding[];
  historyEnabled: boolean;
  leaderboardSharing: boolean;
  /** The language picker's choice; null when the picker is not in the page. */
  languageCodes: readonly string[] | null;
  audioInputDeviceId: string;
  appearanceTheme: string;
  overlayDock: string;
}

export type FullSettingsPatch = Required<
  Pick<
    SettingsPatch,
    | "hide_overlay"
    | "ready_ding_enabled"
    | "no_verbatim"
    | "realtime_auto_stop"
    | "mode"
    | "custom_vocabulary"
    | "text_replacements"
    | "snippets"
    | "shortcuts"
    | "history_enabled"
    | "leaderboard_sharing_enabled"
    | "language_codes"
    | "audio_input_device_id"
    | "appearance_theme"
    | "overlay_dock"
  >
> & { shortcut: PageBinding | null };

export function buildSettingsPatch(form: SettingsForm): FullSettingsPatch {
  const shortcuts = copyBindings(form.bindings);
  return {
    hide_overlay: form.hideOverlay,
    ready_ding_enabled: form.readyDing,
    no_verbatim: form.noVerbatim,
    realtime_auto_stop: form.realtimeAutoStop,
    mode: form.mode,
    custom_vocabulary: form.customVocabulary,
    text_replacements: form.textReplacements,
    snippets: form.snippets,
    shortcuts,
    shortcut: shortcuts[0] ? { ...shortcuts[0] } : null,
    history_enabled: form.historyEnabled,
    leaderboard_sharing_enabled: form.leaderboardSharing,
    language_codes: form.languageCodes ? [...form.languageCodes] : ["auto"],
    audio_input_device_id: form.audioInputDeviceId,
    appearance_theme: form.appearanceTheme,
    overlay_dock: form.overlayDock === "bottom" ? "bottom" : "top",
  };
}

/** A save that changed the live settings but could not write them to disk. */
export function isUnwrittenSave(reply: unknown): boolean {
  return typeof reply === "object" && reply !== null && (reply as { success?: unknown }).success === false && (reply as { error?: unknown }).error === "save_failed";
}

export function isWrittenSave(reply: unknown): boolean {
  return typeof reply === "object" && reply !== null && (reply as { success?: unknown }).success === true;
}

export const SAVE_FAILED_WARNING = "Your change is in effect, but Murlowe couldn’t write it to disk. It will be lost when Murlowe restarts.";
