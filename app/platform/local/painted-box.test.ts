import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { paintedBoxOf, parsePaintedBox, type PaintedRect } from "./painted-box";

describe("painted box", () => {
  it("covers every painted rect in whole pixels, clipped to the page, and is empty when nothing lies on it", () => {
    const table: Array<[string, PaintedRect[], { x: number; y: number; width: number; height: number }]> = [
      ["one rect, rounded outward", [{ x: 200.6, y: 40.2, width: 118.3, height: 40 }], { x: 200, y: 40, width: 119, height: 41 }],
      [
        "the union of a body and a membrane above it",
        [
          { x: 240, y: 40, width: 40, height: 40 },
          { x: 250, y: 0, width: 20, height: 45 },
        ],
        { x: 240, y: 0, width: 40, height: 80 },
      ],
      ["a body parked above the page's edge is cut at it", [{ x: 240, y: -30, width: 40, height: 40 }], { x: 240, y: 0, width: 40, height: 10 }],
      ["a shape wholly off the page paints nothing on it", [{ x: -10, y: -10, width: 0.01, height: 0.01 }], { x: 0, y: 0, width: 0, height: 0 }],
      [
        "an empty shape adds nothing",
        [
          { x: 0, y: 0, width: 0, height: 0 },
          { x: 10, y: 20, width: 30, height: 40 },
        ],
        { x: 10, y: 20, width: 30, height: 40 },
      ],
      ["no rects", [], { x: 0, y: 0, width: 0, height: 0 }],
      ["larger than the page", [{ x: -5, y: -5, width: 600, height: 400 }], { x: 0, y: 0, width: 520, height: 280 }],
    ];
    for (const [name, rects, expected] of table) assert.deepEqual(paintedBoxOf(rects, 520, 280), expected, name);
  });

  it("reads the watcher's reports and refuses anything else", () => {
    const table: Array<[unknown, ReturnType<typeof parsePaintedBox>]> = [
      ["201,40,118,40", { x: 201, y: 40, width: 118, height: 40 }],
      ["0,0,0,0", { x: 0, y: 0, width: 0, height: 0 }],
      ["none", null],
      ["1,2,3", undefined],
      ["1,2,-3,4", undefined],
      ["1.5,2,3,4", undefined],
      ["a,b,c,d", undefined],
      [42, undefined],
    ];
    for (const [payload, expected] of table) assert.deepEqual(parsePaintedBox(payload), expected, String(payload));
  });
});
