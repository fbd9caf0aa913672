import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { computeGeometry, dropPath, gooPathWith, NUBW_K, splitDistance, type MetaballConfig } from "./metaball";
import { loadPageScripts } from "../../../test/support/page-script";

// The listening pill's ball under the top edge: r 20, the edge line 1 px down, the snap compressed to end at the
// ball's resting depth of 59.
const CFG: MetaballConfig = Object.freeze({
  r: 20,
  bx: 260,
  edgeY: 1,
  edgeTop: 0,
  edgeL: 188,
  edgeR: 332,
  detachK: 2.1,
  timeK: 62 / 61,
  relaxK: 0.9,
  skirtK: 1.0,
  tension: 0.5,
});

const at = (depth: number, cfg: MetaballConfig = CFG) => computeGeometry(cfg.edgeY + depth, cfg);

type Pair = [number, number];

/** The coordinate pairs of a path, in order (arc radii and flags taken out). */
function points(path: string): Pair[] {
  const tokens = path.match(/[A-Za-z]|-?[\d.]+(?:e-?\d+)?/g) ?? [];
  const pairs: Pair[] = [];
  let command = "";
  for (let i = 0; i < tokens.length; ) {
    if (/[A-Za-z]/.test(tokens[i])) {
      command = tokens[i++];
      continue;
    }
    if (command === "A") {
      pairs.push([Number(tokens[i + 5]), Number(tokens[i + 6])]);
      i += 7;
      continue;
    }
    pairs.push([Number(tokens[i]), Number(tokens[i + 1])]);
    i += 2;
  }
  return pairs;
}

/** What the membrane and the drop look like, read back from their paths. */
function features(depth: number, cfg: MetaballConfig = CFG) {
  const geometry = at(depth, cfg);
  const by = cfg.edgeY + depth;
  const drop = points(geometry.ballPath);
  const k = cfg.r * 0.5523;
  const membrane = points(geometry.gooPath);
  return {
    geometry,
    // The drop's top anchor sits `tail` above the circle; its first handle is shortened by the top pinch.
    tail: by - cfg.r - drop[0][1],
    topPinch: (drop[1][0] - cfg.bx) / k,
    // Third point: where the flare leaves the edge line (after the strip's two corners).
    flare: membrane.length ? cfg.bx - membrane[2][0] : 0,
    membrane,
  };
}

const near = (actual: number, expected: number, tolerance: number, what: string) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual}, expected ${expected} ± ${tolerance}`);

describe("the metaball geometry", () => {
  it("plays the worked example of the 40 px pill: snap at 41, relaxed at 59", () => {
    assert.equal(splitDistance(CFG), 41);

    assert.equal(at(-20).state, "inside", "a ball r above the line is wholly behind the edge");
    assert.equal(at(-20).gooPath, "");
    assert.equal(at(-19.999).state, "attached");

    const merged = features(0);
    assert.equal(merged.geometry.state, "attached");
    near((0 + 20) / (41 + 20), 0.328, 0.001, "progress");
    near(merged.tail, 0, 1e-9, "no pinch yet: no tail");
    near(merged.flare, 57.9, 0.05, "flare half-width");
    // t1, the left tangent point, ends the second curve: (bx − r sin α, by − r cos α).
    const t1 = merged.membrane[8];
    near(Math.atan2(CFG.bx - t1[0], CFG.edgeY - t1[1]), 2.17, 0.005, "wrap angle");

    const pinched = features(40);
    near(pinched.tail / (20 * 0.2), 0.93, 0.005, "pinch");
    const t1p = pinched.membrane[8];
    near(Math.atan2(CFG.bx - t1p[0], CFG.edgeY + 40 - t1p[1]), 0.96, 0.005, "wrap angle in the pinch");

    const snapped = features(41);
    assert.equal(snapped.geometry.state, "free");
    near(snapped.membrane[5][1] - CFG.edgeY, 5.88, 1e-9, "the dip's depth");
    near(snapped.flare, 31.66, 0.005, "the dip's half-width");
    near(snapped.tail, 4, 1e-9, "the drop's tail");

    for (const depth of [59, 80]) {
      const relaxed = at(depth);
      assert.deepEqual([relaxed.state, relaxed.gooPath], ["free", ""], `depth ${depth}`);
      assert.equal(relaxed.ballPath, dropPath(CFG.bx, CFG.edgeY + depth, 20, 0, 1), `depth ${depth}: a plain circle`);
    }
  });

  it("agrees with itself at the snap: tail 0.2 r, top pinch 0.5, flare r × NUBW_K on both sides", () => {
    for (const cfg of [CFG, { ...CFG, r: 24, timeK: 0.8267 }]) {
      const dS = splitDistance(cfg);
      const before = features(dS - 1e-9, cfg);
      const after = features(dS, cfg);
      assert.deepEqual([before.geometry.state, after.geometry.state], ["attached", "free"]);
      for (const side of [before, after]) {
        near(side.tail, 0.2 * cfg.r, 1e-6, "tail");
        near(side.topPinch, 0.5, 1e-6, "top pinch");
        near(side.flare, cfg.r * NUBW_K, 1e-6, "flare half-width");
      }
    }
  });

  it("caps the flare at bx − edgeL − 6 and floors it at 0.22 r", () => {
    const narrow = { ...CFG, edgeL: CFG.bx - 40 };
    near(features(0, narrow).flare, 34, 1e-9, "capped by a narrow strip");
    near(features(0).flare, 57.9, 0.05, "the usual strip leaves it alone");
    const slim = { ...CFG, skirtK: 0.1 };
    near(features(40, slim).flare, 0.22 * 20, 1e-9, "floored");
  });

  it("uses 1.2 r as the snap depth when the compression would put it higher", () => {
    assert.equal(splitDistance({ ...CFG, timeK: 10 }), 24);
  });

  it("lets the free dip vanish at 0.05 px and tucks the strip up to edgeTop, else 1 px above the line", () => {
    // depth = (1 − rel)² × 5.88 reaches 0.05 at rel ≈ 0.9078.
    const dS = splitDistance(CFG);
    const rel = 1 - Math.sqrt(0.05 / 5.88);
    assert.notEqual(at(dS + (rel - 0.001) * 18).gooPath, "");
    assert.equal(at(dS + (rel + 0.001) * 18).gooPath, "");

    assert.equal(gooPathWith("", CFG, 10, 20), "");
    assert.equal(gooPathWith("L 12 1", CFG, 10, 20), "M 10 0 L 10 1 L 12 1 L 20 1 L 20 0 Z");
    const { edgeTop: _dropped, ...withoutTop } = CFG;
    assert.equal(gooPathWith("L 12 5", { ...withoutTop, edgeY: 5 }, 10, 20), "M 10 4 L 10 5 L 12 5 L 20 5 L 20 4 Z");
  });
});

describe("the metaball geometry as a page script", () => {
  it("publishes its four functions as Metaball, frozen, with no Node module inside", async () => {
    const page = await loadPageScripts([fileURLToPath(new URL("../../templates/metaball.page.ts", import.meta.url))]);
    const published = page.Metaball as Record<string, (...args: unknown[]) => unknown>;
    assert.ok(Object.isFrozen(published));
    assert.deepEqual(Object.keys(published).sort(), ["computeGeometry", "dropPath", "gooPathWith", "splitDistance"]);
    const cfg = JSON.parse(JSON.stringify(CFG));
    // Plain data across the realm boundary.
    assert.deepEqual(JSON.parse(JSON.stringify(published.computeGeometry(30, cfg))), computeGeometry(30, CFG));
  });
});
