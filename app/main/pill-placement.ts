/**
 * The pill placement applied to the display under the cursor: asked for at
 * every visible pill update, so the pill follows the cursor from one display
 * to the next between dictations.
 */
import type { BrowserWindowLike, ShellScreen } from "../platform/shell";
import { normalizeOverlayDock, overlayPlacement, type OverlayDock, type OverlayRect } from "../lib/ui/overlay-position";
import { liveWindow } from "./state/window-state";

export interface PillPlacementDeps {
  screen: Pick<ShellScreen, "getCursorScreenPoint" | "getDisplayNearestPoint">;
  /** The live dock of the pill (stored as configured; normalised here). */
  getDock: () => unknown;
}

export interface PillPlacement {
  currentDock(): OverlayDock;
  overlayPlacementForCursorDisplay(dock?: unknown): OverlayRect;
  /** Moves a live window to the placement for the cursor's display; a failed move is ignored. */
  positionOverlay(win: BrowserWindowLike | null | undefined, dock?: unknown): void;
}

export function createPillPlacement(deps: PillPlacementDeps): PillPlacement {
  const currentDock = () => normalizeOverlayDock(deps.getDock());

  function overlayPlacementForCursorDisplay(dock: unknown = currentDock()): OverlayRect {
    const display = deps.screen.getDisplayNearestPoint(deps.screen.getCursorScreenPoint());
    return overlayPlacement({
      workArea: display.workArea,
      bounds: display.bounds,
      internal: display.internal === true,
      dock: normalizeOverlayDock(dock),
    });
  }

  return {
    currentDock,
    overlayPlacementForCursorDisplay,
    positionOverlay(win, dock = currentDock()) {
      const live = liveWindow(win);
      if (!live) return;
      try {
        const { x, y } = overlayPlacementForCursorDisplay(dock);
        // The size is fixed at creation; only the place changes.
        live.setPosition(x, y);
      } catch {
        // the window stays where it was
      }
    },
  };
}
