// Stand-in until the pill window and its outcomes land: one transparent,
// click-through window pinned to the overlay page, shown inactive; it gets
// the capture events, but no pill state is ever pushed to it and the ready
// hint never shows.
import type { BrowserWindowLike } from "../../platform/shell";
import type { DictationTrayState } from "../../lib/dictation/dictation-session-controller";
import { OVERLAY_TEMPLATE_URL } from "../../lib/ui/app-protocol";
import { createAppWindow } from "../app-window";
import type { PillWindow, PillWindowDeps } from "../pill-window-types";
import { liveWindow } from "../state/window-state";

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // a window that cannot do this still works
  }
}

export function createPillWindow(deps: PillWindowDeps): PillWindow {
  deps.state.overlayDock = deps.initialDock;

  function spawnOverlay(): BrowserWindowLike | null {
    const win = createAppWindow(deps, {
      url: OVERLAY_TEMPLATE_URL,
      bridge: "overlay",
      tag: "[overlay]",
      options: { width: 400, height: 160, frame: false, transparent: true, resizable: false, focusable: false, alwaysOnTop: true, skipTaskbar: true, hasShadow: false },
      preferences: { spellcheck: false },
    });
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

  const pill: PillWindow = {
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
    setOverlayDock(dock) {
      deps.state.overlayDock = dock;
      const overlay = liveWindow(deps.state.overlayWindow);
      if (overlay) pill.positionOverlay(overlay, dock);
    },
  };
  return pill;
}

/** The tray's tooltip for the dictation's state; unchanged until the pill outcomes and tray state land. */
export function setDictationTrayState(_state: DictationTrayState): void {}
