/**
 * Where the pill window goes: a fixed-size window centred on one display and
 * docked against its top or bottom edge, reaching a few pixels past that edge
 * so the pill comes out from behind the menu bar, the notch or the screen
 * bottom. Pure: the main process hands in the display.
 */

export type OverlayDock = "top" | "bottom";

export interface OverlayRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface OverlayPoint {
  readonly x: number;
  readonly y: number;
}

export type OverlaySize = readonly [width: number, height: number];

/** The window's size on every display and dock. */
export const OVERLAY_BASE_SIZE: OverlaySize = Object.freeze([520, 280] as const);
/** How far a top-docked window reaches up past its anchor line; also the page's `edgeOverlapY`. */
export const OVERLAY_TOP_OVERLAP = 2;
/** How far a bottom-docked window reaches down past the physical screen bottom. */
export const OVERLAY_BOTTOM_OVERLAP = 2;
/** On a built-in display, a menu bar this tall or taller means a notch. */
export const INTERNAL_NOTCHED_MENU_BAR_MIN = 30;

export interface DisplayGeometry {
  readonly workArea?: OverlayRect | null;
  readonly bounds?: OverlayRect | null;
  readonly internal?: boolean;
}

/** Only exactly "bottom" docks at the bottom; anything else, absence included, at the top. */
export function normalizeOverlayDock(value: unknown): OverlayDock {
  return value === "bottom" ? "bottom" : "top";
}

/** How far above the work area the top-docked window's anchor line lies. */
export function overlayTopInset({ workArea, bounds, internal = false }: DisplayGeometry): number {
  if (!workArea || !bounds) return 0;
  const menuBar = workArea.y - bounds.y;
  if (!Number.isFinite(menuBar) || menuBar <= 0) return 0;
  // An external display is climbed whatever its bar; a notched built-in panel keeps the anchor under the notch.
  if (internal !== true) return menuBar;
  return menuBar < INTERNAL_NOTCHED_MENU_BAR_MIN ? menuBar : 0;
}

/** The strip a visible Dock or taskbar leaves free at the bottom of the screen. */
export function overlayBottomInset({ workArea, bounds }: DisplayGeometry): number {
  if (!workArea || !bounds) return 0;
  const inset = bounds.y + bounds.height - (workArea.y + workArea.height);
  return Number.isFinite(inset) && inset > 0 ? inset : 0;
}

// Math.round takes halves upward (towards +∞), negative coordinates included.
const roundPixel = (value: number) => Math.round(value);

const NO_AREA: OverlayRect = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

export function overlayPositionForWorkArea(
  workArea: OverlayRect | null | undefined,
  [width, height]: OverlaySize,
  dock: unknown = "top",
  bounds: OverlayRect | null = null,
  internal = false,
): OverlayPoint {
  const area = workArea ?? bounds ?? NO_AREA;
  const bottom = dock === "bottom";
  const x = roundPixel(area.x + (area.width - width) / 2);
  if (bottom) {
    const bottomInset = overlayBottomInset({ workArea: area, bounds });
    return { x, y: roundPixel(area.y + area.height + bottomInset - height + OVERLAY_BOTTOM_OVERLAP) };
  }
  const topInset = overlayTopInset({ workArea: area, bounds, internal });
  return { x, y: roundPixel(area.y - topInset - OVERLAY_TOP_OVERLAP) };
}

export function overlayPlacement({
  workArea,
  bounds = null,
  internal = false,
  dock = "top",
  baseSize = OVERLAY_BASE_SIZE,
}: {
  workArea: OverlayRect | null | undefined;
  bounds?: OverlayRect | null;
  internal?: boolean;
  dock?: unknown;
  baseSize?: OverlaySize;
}): OverlayRect {
  const { x, y } = overlayPositionForWorkArea(workArea, baseSize, dock, bounds, internal === true);
  return { x, y, width: baseSize[0], height: baseSize[1] };
}
