/**
 * The settings page's one warning for a change that is in force but was not
 * written to disk. Every page script that saves shows and hides the same
 * notice, so this reaches nothing but its elements.
 */
import { SAVE_FAILED_WARNING } from "./settings-patch";

export function hideSaveFailedWarning(): void {
  const notice = document.getElementById("settingsSaveNotice");
  if (notice) notice.hidden = true;
}

/** Shown afresh for every save that was not written, so a screen reader hears each one. */
export function showSaveFailedWarning(): void {
  const notice = document.getElementById("settingsSaveNotice");
  const text = document.getElementById("settingsSaveNoticeText");
  if (!notice || !text) return;
  text.replaceChildren(document.createTextNode(SAVE_FAILED_WARNING));
  notice.hidden = false;
}
