/** Where the pill window goes. */

export type OverlayDock = "top" | "bottom";

/** Only exactly "bottom" docks at the bottom; anything else, absence included, at the top. */
export function normalizeOverlayDock(value: unknown): OverlayDock {
  return value === "bottom" ? "bottom" : "top";
}
