import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  normalizeOverlayDock,
  overlayBottomInset,
  overlayPlacement,
  overlayTopInset,
  type OverlayRect,
} from "./overlay-position";

const rect = (x: number, y: number, width: number, height: number): OverlayRect => ({ x, y, width, height });

/** A display of `width` × `height` at (x, y) with a menu bar and, optionally, a bottom Dock. */
function display(x: number, y: number, width: number, height: number, menuBar: number, dockHeight = 0) {
  return { bounds: rect(x, y, width, height), workArea: rect(x, y + menuBar, width, height - menuBar - dockHeight) };
}

describe("pill placement", () => {
  it("places the window by the worked values", () => {
    const cases: Array<[string, ReturnType<typeof display>, boolean, "top" | "bottom", { x: number; y: number }]> = [
      ["built-in 1728×1117, notched 33 px bar", display(0, 0, 1728, 1117, 33), true, "top", { x: 604, y: 31 }],
      ["same with a 70 px Dock, bottom dock", display(0, 0, 1728, 1117, 33, 70), true, "bottom", { x: 604, y: 839 }],
      ["external 1920×1080, 25 px bar", display(0, 0, 1920, 1080, 25), false, "top", { x: 700, y: -2 }],
      ["built-in 1440×900, 24 px bar", display(0, 0, 1440, 900, 24), true, "top", { x: 460, y: -2 }],
      ["external 2560×1440 at (1920, 0), 25 px bar", display(1920, 0, 2560, 1440, 25), false, "top", { x: 2940, y: -2 }],
    ];
    for (const [name, geometry, internal, dock, point] of cases) {
      assert.deepEqual(overlayPlacement({ ...geometry, internal, dock }), { ...point, width: 520, height: 280 }, name);
    }
    const bottom = overlayPlacement({ ...display(0, 0, 1728, 1117, 33, 70), internal: true, dock: "bottom" });
    assert.equal(bottom.y + bottom.height, 1119, "the bottom edge lies 2 px past the screen, over the Dock");
  });

  it("climbs a built-in bar below 30 px and stays under a notch from 30 px; an external bar is always climbed", () => {
    const table: Array<[number, boolean, number]> = [
      [29, true, 29],
      [30, true, 0],
      [37, true, 0],
      [30, false, 30],
      [45, false, 45],
    ];
    for (const [menuBar, internal, inset] of table) {
      const geometry = display(0, 0, 1512, 982, menuBar);
      assert.equal(overlayTopInset({ ...geometry, internal }), inset, `${menuBar} px, internal ${internal}`);
      assert.equal(overlayPlacement({ ...geometry, internal }).y, menuBar - inset - 2);
    }
  });

  it("gives no inset for a hidden bar, a side or hidden Dock, or a missing rectangle", () => {
    const hiddenBar = display(0, 0, 1920, 1080, 0);
    assert.equal(overlayTopInset({ ...hiddenBar, internal: false }), 0);
    assert.equal(overlayPlacement(hiddenBar).y, -2, "2 px above the screen top");

    const sideDock = { bounds: rect(0, 0, 1920, 1080), workArea: rect(80, 25, 1840, 1055) };
    assert.equal(overlayBottomInset(sideDock), 0);
    assert.equal(overlayPlacement({ ...sideDock, dock: "bottom" }).y + 280, 1082, "2 px below the work area's and the screen's bottom");

    assert.equal(overlayTopInset({ workArea: rect(0, 25, 10, 10) }), 0);
    assert.equal(overlayBottomInset({ bounds: rect(0, 0, 10, 10) }), 0);
    assert.equal(overlayTopInset({ workArea: rect(0, Number.NaN, 10, 10), bounds: rect(0, 0, 10, 10) }), 0);
  });

  it("rounds an odd work-area width's half-pixel centre upward", () => {
    assert.equal(overlayPlacement({ workArea: rect(0, 0, 1001, 700) }).x, 241);
    assert.equal(overlayPlacement({ workArea: rect(-1001, 0, 1001, 700) }).x, -760, "halves go upward on the left of the origin too");
  });

  it("docks at the bottom only for exactly \"bottom\"", () => {
    for (const value of ["Bottom", "", undefined, null, "top", 1]) assert.equal(normalizeOverlayDock(value), "top", String(value));
    assert.equal(normalizeOverlayDock("bottom"), "bottom");
    const geometry = display(0, 0, 1920, 1080, 25);
    assert.equal(overlayPlacement({ ...geometry, dock: "Bottom" }).y, -2, "any other text docks at the top");
  });
});
