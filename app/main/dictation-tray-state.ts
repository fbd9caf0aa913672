/**
 * The tray tooltip that mirrors the dictation's phase. A late "ready" from a
 * finished session must not overwrite the next session's state.
 */
import type { ShellTray } from "../platform/shell";

export const DICTATION_TRAY_TOOLTIPS: Readonly<Record<string, string>> = Object.freeze({
  permission: "Murlowe — Starting...",
  starting: "Murlowe — Starting mic...",
  recording: "Murlowe — Recording...",
  processing: "Murlowe — Processing...",
  finalizing: "Murlowe — Finalizing...",
  polishing: "Murlowe — Refining...",
  ready: "Murlowe — Ready",
  error: "Murlowe",
});

export const DEFAULT_TRAY_TOOLTIP = "Murlowe";

export interface DictationTrayStateDeps {
  getTray: () => Pick<ShellTray, "setToolTip" | "isDestroyed"> | null | undefined;
  /** The session controller reports a busy session. */
  isSessionBusy: () => boolean;
}

export function dictationTrayTooltip(state: unknown): string {
  return typeof state === "string" && Object.hasOwn(DICTATION_TRAY_TOOLTIPS, state) ? DICTATION_TRAY_TOOLTIPS[state] : DEFAULT_TRAY_TOOLTIP;
}

export function createSetDictationTrayState(deps: DictationTrayStateDeps): (state: unknown) => void {
  return (state) => {
    const tray = deps.getTray();
    try {
      if (!tray || tray.isDestroyed()) return;
      if (state === "ready" && deps.isSessionBusy() === true) return;
      tray.setToolTip(dictationTrayTooltip(state));
    } catch {
      // a tray that went away keeps no tooltip
    }
  };
}
