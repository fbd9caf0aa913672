import type { BrowserWindowLike, ShellTray } from "../../platform/shell";

/** A destroyed window counts as absent; every use goes through this test. */
export function liveWindow(win: BrowserWindowLike | null | undefined): BrowserWindowLike | null {
  try {
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
}

/** The windows and the tray icon of the main process. */
export interface WindowState {
  /** The settings window: absent until first shown, absent again once closed for good. */
  setupWindow: BrowserWindowLike | null;
  overlayWindow: BrowserWindowLike | null;
  /** Every pill window spawned and not yet closed; closed at quit. */
  readonly overlayStack: BrowserWindowLike[];
  /** Only ever created in unpackaged builds. */
  pillDebugWindow: BrowserWindowLike | null;
  tray: ShellTray | null;
  /** The pill's dock as stored; the pill placement normalises it. */
  overlayDock: unknown;
}

export function createWindowState(options: { overlayDock?: unknown } = {}): WindowState {
  return {
    setupWindow: null,
    overlayWindow: null,
    overlayStack: [],
    pillDebugWindow: null,
    tray: null,
    overlayDock: options.overlayDock,
  };
}
