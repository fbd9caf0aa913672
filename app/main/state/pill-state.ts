import type { BrowserWindowLike } from "../../platform/shell";
import type { OverlayData, OverlayState } from "../../bridge/capture-payloads";
import type { TimerHandle } from "../../lib/shared/timers";

/** What the pill window control remembers of one pill window. */
export interface PillWindowRecord {
  /** The one-time configuration has run. */
  configured: boolean;
  /** The click state last applied. */
  overlayInteractive: boolean;
  /** The current pill state wants clicks; false for hidden and for any state suppressed by `hide_overlay`. */
  overlayStateInteractive: boolean;
  /** The page reports the pointer over a dismissible pill. */
  overlayHovered: boolean;
  /** The state of the last update, also when `hide_overlay` suppressed it. */
  overlayLastState: OverlayState | null;
  /** The data, before quota decoration, of the last hint shown. */
  overlayLastHintData: OverlayData | null;
}

/** The pending automatic hide; boxed so that its own callback can tell it from a later one. */
export interface HideTimer {
  /** Null only while the timer is being started. */
  handle: TimerHandle | null;
}

/** The pill window control's own state; the window handles live in the window state. */
export interface PillState {
  overlayHideTimer: HideTimer | null;
  /** The pill currently holds the Escape shortcut for dismissing itself. */
  capsuleDismissEscapeArmed: boolean;
  readonly records: WeakMap<BrowserWindowLike, PillWindowRecord>;
}

export function createPillState(): PillState {
  return { overlayHideTimer: null, capsuleDismissEscapeArmed: false, records: new WeakMap() };
}

export function newPillWindowRecord(): PillWindowRecord {
  return {
    configured: false,
    overlayInteractive: false,
    overlayStateInteractive: false,
    overlayHovered: false,
    overlayLastState: null,
    overlayLastHintData: null,
  };
}
