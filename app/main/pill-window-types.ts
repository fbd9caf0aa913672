/**
 * The pill window control of the main process: one click-through window
 * pinned to the overlay page, and the state it owns (the current pill, every
 * pill not yet closed, the dock). Its stand-in is app/main/stand-ins/pill-window.ts.
 */
import type { BrowserWindowLike } from "../platform/shell";
import type { OverlayDock } from "../lib/ui/overlay-position";
import type { AppWindowDeps } from "./app-window";
import type { WindowState } from "./state/window-state";

export interface PillWindow {
  ensureOverlayPreloaded(): BrowserWindowLike | null;
  /** Drops the finished pill's claim on Escape. */
  dropEscapeDismissClaim(): void;
  hideOverlay(): void;
  maybeShowReadyHint(): void;
  refreshIdleQuotaHint(): void;
  /** A capture event for the page: at once, or once a loading page has loaded. */
  sendOverlayEvent(channel: string, data?: unknown): void;
  /** Moves a live pill to the placement of the dock (the current one when none is given). */
  positionOverlay(win: BrowserWindowLike | null, dock?: unknown): void;
  /** Makes the dock the live one and moves a live pill to it at once (a settings save). */
  setOverlayDock(dock: OverlayDock): void;
}

export interface PillWindowDeps extends AppWindowDeps {
  /** The pill window is the one writer of these. */
  state: Pick<WindowState, "overlayWindow" | "overlayStack" | "overlayDock">;
  /** The stored `overlay_dock`, the dock at load. */
  initialDock: unknown;
}
