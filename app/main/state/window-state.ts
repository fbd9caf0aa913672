import type { BrowserWindowLike, ShellTray } from "../../platform/shell";

/** A destroyed window counts as absent; every use goes through this test. */
export function liveWindow(win: BrowserWindowLike | null | undefined): BrowserWindowLike | null {
  try {
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
}

/**
 * The windows and the tray icon of the main process. Each field has one
 * writer, named beside it, which is handed this record; every other module
 * reads it as Readonly<WindowState> or through a getter.
 */
export interface WindowState {
  /** The settings window: absent until first shown, absent again once closed for good. Written by the settings window. */
  setupWindow: BrowserWindowLike | null;
  /** Written by the pill window. */
  overlayWindow: BrowserWindowLike | null;
  /** Every pill window spawned and not yet closed; closed at quit. Written by the pill window. */
  readonly overlayStack: BrowserWindowLike[];
  /** Only ever created in unpackaged builds. Written by the pill debug panel. */
  pillDebugWindow: BrowserWindowLike | null;
  /** Written by the ready sequence's tray step (the composition's createTray). */
  tray: ShellTray | null;
  /** The pill's dock as stored; the pill placement normalises it. Written by the pill window. */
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
