// Stand-in until the pill window and its outcomes land: one transparent,
// click-through window pinned to the overlay page, shown inactive; it gets
// the capture events, but no pill state is ever pushed to it and the ready
// hint never shows.
import type { BrowserWindowLike } from "../../platform/shell";
import { OVERLAY_TEMPLATE_URL } from "../../lib/ui/app-protocol";
import { liveWindow, type WindowState } from "../state/window-state";
import { createPinnedWindow, type PinnedWindowDeps } from "./pinned-window";

export interface PillWindow {
  ensureOverlayPreloaded(): BrowserWindowLike | null;
  /** Drops the finished pill's claim on Escape; there is none here. */
  dropEscapeDismissClaim(): void;
  hideOverlay(): void;
  maybeShowReadyHint(): void;
  refreshIdleQuotaHint(): void;
  /** A capture event for the page: at once, or once a loading page has loaded. */
  sendOverlayEvent(channel: string, data?: unknown): void;
  /** Moves a live pill to the placement of the dock; the stand-in places nothing. */
  positionOverlay(win: BrowserWindowLike | null, dock?: unknown): void;
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // a window that cannot do this still works
  }
}

export function createPillWindow(deps: PinnedWindowDeps & { state: WindowState }): PillWindow {
  function spawnOverlay(): BrowserWindowLike | null {
    const win = createPinnedWindow(
      deps,
      { url: OVERLAY_TEMPLATE_URL, bridge: "overlay", tag: "[overlay]" },
      { width: 400, height: 160, frame: false, transparent: true, resizable: false, focusable: false, alwaysOnTop: true, skipTaskbar: true, hasShadow: false },
    );
    if (!win) return null;
    const stack = deps.state.overlayStack;
    stack.push(win);
    win.on("closed", () => {
      const index = stack.indexOf(win);
      if (index >= 0) stack.splice(index, 1);
      if (deps.state.overlayWindow === win) deps.state.overlayWindow = null;
    });
    quietly(() => win.setIgnoreMouseEvents(true));
    return win;
  }

  return {
    ensureOverlayPreloaded() {
      let win = liveWindow(deps.state.overlayWindow);
      if (!win) {
        win = spawnOverlay();
        deps.state.overlayWindow = win;
      }
      if (win && !win.isVisible()) quietly(() => win.showInactive());
      return win;
    },
    dropEscapeDismissClaim() {},
    hideOverlay() {},
    maybeShowReadyHint() {},
    refreshIdleQuotaHint() {},
    sendOverlayEvent(channel, data = {}) {
      const win = liveWindow(deps.state.overlayWindow);
      if (!win) return;
      const send = () => {
        // Tested again: the window may have gone while its page loaded.
        const live = liveWindow(win);
        if (live) quietly(() => live.webContents.send(channel, data));
      };
      if (win.webContents.isLoading()) win.webContents.once("did-finish-load", send);
      else send();
    },
    positionOverlay() {},
  };
}
