import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { advanceOffset, buildSpiralPath, buildUnit, cloudCentres, DESIGN_CENTRE, mixColour, parseColour, pointAt, SPIRAL_TEXT, unitLength } from "./auth-spiral";

describe("the spiral's colours", () => {
  it("read hex, channel lists with their alpha, and fall back to opaque black", () => {
    const cases: Array<[unknown, [number, number, number, number]]> = [
      ["#1b1b1a", [27, 27, 26, 1]],
      ["#FF000080", [255, 0, 0, 128 / 255]],
      ["rgb(10, 20, 30)", [10, 20, 30, 1]],
      ["rgba(237, 237, 236, 0.16)", [237, 237, 236, 0.16]],
      ["10 20 30 / 0.5", [10, 20, 30, 0.5]],
      ["#abc", [0, 0, 0, 1]],
      ["transparent", [0, 0, 0, 1]],
      [null, [0, 0, 0, 1]],
    ];
    for (const [text, [r, g, b, a]] of cases) assert.deepEqual(parseColour(text), { r, g, b, a }, String(text));
  });

  it("mix with whole channels and a three-decimal alpha, written without spaces", () => {
    const from = parseColour("rgba(0, 0, 0, 1)");
    const to = parseColour("rgba(255, 100, 51, 0.2)");
    assert.equal(mixColour(from, to, 0), "rgba(0,0,0,1)");
    assert.equal(mixColour(from, to, 1), "rgba(255,100,51,0.2)");
    assert.equal(mixColour(from, to, 1 / 3), "rgba(85,33,17,0.733)");
  });
});

describe("the spiral's path", () => {
  const path = buildSpiralPath(11, 22, 20);

  it("is resampled to about one point a design unit, from the inner radius outwards", () => {
    // An Archimedean spiral's length: the turns times the mean circumference, near enough.
    const expected = 11 * 2 * Math.PI * (20 + (22 * 11) / 2);
    assert.ok(Math.abs(path.length - expected) / expected < 0.01, `${path.length} against ${expected}`);
    assert.equal(path.xs.length, Math.ceil(path.length) + 1);
    assert.ok(Math.abs(path.step - 1) < 0.01);
    assert.ok(Math.abs(path.xs[0] - (DESIGN_CENTRE + 20)) < 1e-9 && Math.abs(path.ys[0] - DESIGN_CENTRE) < 1e-9);
    const last = path.xs.length - 1;
    assert.ok(Math.abs(Math.hypot(path.xs[last] - DESIGN_CENTRE, path.ys[last] - DESIGN_CENTRE) - (20 + 22 * 11)) < 0.5);
    let worst = 0;
    for (let i = 1; i <= last; i += 1) worst = Math.max(worst, Math.abs(Math.hypot(path.xs[i] - path.xs[i - 1], path.ys[i] - path.ys[i - 1]) - path.step));
    assert.ok(worst < 0.01, `samples equally spaced (worst ${worst})`);
  });

  it("interpolates the tangent across the turn of its angle", () => {
    // Find where the tangent's angle wraps from near π to near −π.
    let wrap = -1;
    for (let i = 1; i < path.angles.length && wrap < 0; i += 1) if (path.angles[i - 1] > 3 && path.angles[i] < -3) wrap = i - 1;
    assert.ok(wrap >= 0);
    const between = pointAt(path, (wrap + 0.5) * path.step).angle;
    assert.ok(Math.abs(Math.abs(between) - Math.PI) < 0.05, `${between} stays by ±π instead of swinging through 0`);
    assert.deepEqual(pointAt(path, -5), { x: path.xs[0], y: path.ys[0], angle: path.angles[0] });
  });

  it("places five clouds around the centre, within the spiral's reach", () => {
    const clouds = cloudCentres(12.5, 262);
    assert.equal(clouds.length, 5);
    for (const cloud of clouds) assert.ok(Math.hypot(cloud.x - DESIGN_CENTRE, cloud.y - DESIGN_CENTRE) <= 262);
  });
});

describe("the flowing text", () => {
  it("groups the words with gaps and ends the unit with the same gap", () => {
    assert.equal(buildUnit("ONE TWO THREE FOUR FIVE", 2, 3), "ONE TWO    THREE FOUR    FIVE    ");
    assert.equal(buildUnit("A B", 0.2, -4), "A B ");
    assert.match(SPIRAL_TEXT, /^MURLOWE — .*POWERED BY BRASTOW ORVANE\. $/);
    assert.ok(SPIRAL_TEXT.length >= 150 && SPIRAL_TEXT.length <= 250, `${SPIRAL_TEXT.length} characters`);
  });

  it("measures the unit by the characters with a width, never below one unit", () => {
    const widths = new Map([
      ["A", 7],
      [" ", 3],
    ]);
    assert.equal(unitLength("AA A?", widths, 2), 9 + 9 + 5 + 9);
    assert.equal(unitLength("A", widths, -20), 1);
    assert.equal(unitLength("?", widths, 2), 1);
  });

  it("keeps the offset in (−unit, 0] as it flows", () => {
    let offset = 0;
    for (const step of [0, 0.016, 0.1, 0.1, 0.05, 0.1, 0.1]) {
      offset = advanceOffset(offset, 15, step, 2.3);
      assert.ok(offset <= 0 && offset > -2.3, `${offset}`);
    }
    assert.ok(Math.abs(advanceOffset(-1, 10, 0.05, 4) - -0.5) < 1e-9, "half a unit later");
  });
});
