import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { ARC_COUNT, expo, GLOW, hash01, RadialSpectrumRenderer, spectrumPixelRatio, TAU, type SpectrumFrame } from "./radial-spectrum";
import { FAKE_SPRITE, fakeSpectrumCanvas, type DrawCall } from "./test-support/fake-spectrum-canvas";
import { loadPageScripts } from "../../../test/support/page-script";

const close = (actual: number, expected: number, what: string) => assert.ok(Math.abs(actual - expected) < 1e-9, `${what}: ${actual}, not ${expected}`);

function frame(levels: number | number[], extra: Partial<SpectrumFrame> = {}): SpectrumFrame {
  return { levels: Array.isArray(levels) ? levels : new Array(ARC_COUNT).fill(levels), rotation: 0, presence: 0, core: 0, ...extra };
}

/** One drawn frame's calls, sorted into what the Part names. */
function drawn(s: SpectrumFrame, size = 48) {
  const canvas = fakeSpectrumCanvas();
  new RadialSpectrumRenderer(canvas, size, { pixelRatio: 2, glow: FAKE_SPRITE }).draw(s);
  const calls = canvas.calls;
  const strokes = calls.flatMap((call, i) => (call.op === "stroke" ? [{ ...call, arc: calls.slice(0, i).findLast((c) => c.op === "arc")! }] : []));
  const stamps = calls.filter((call) => call.op === "drawImage");
  const ctx = canvas.getContext("2d")!;
  return {
    calls,
    baseRing: strokes[0],
    arcStrokes: strokes.slice(1),
    stamps,
    fills: calls.filter((call) => call.op === "fill"),
    after: [ctx.globalCompositeOperation, ctx.globalAlpha],
  };
}

describe("the shared helpers", () => {
  it("jitter deterministically in [0, 1) and smooth independently of the frame rate", () => {
    const jitter = Array.from({ length: 1000 }, (_, i) => hash01(i));
    assert.ok(jitter.every((v) => v >= 0 && v < 1));
    assert.deepEqual(jitter.slice(0, 5), [0, 1, 2, 3, 4].map(hash01));
    close(1 - (1 - expo(1 / 60, 0.3)) ** 2, expo(1 / 30, 0.3), "two short steps smooth as much as one long one");
  });

  it("takes the device pixel ratio, 1 when not reported, at most 3", () => {
    const cases: Array<[unknown, number]> = [[undefined, 1], [0, 1], [Number.NaN, 1], [1.5, 1.5], [2, 2], [4, 3]];
    for (const [reported, ratio] of cases) assert.equal(spectrumPixelRatio(reported), ratio, String(reported));
    const canvas = fakeSpectrumCanvas();
    new RadialSpectrumRenderer(canvas, 24, { pixelRatio: 1.5 });
    assert.deepEqual([canvas.width, canvas.height, canvas.style.width, canvas.style.height], [36, 36, "24px", "24px"]);
  });
});

describe("the renderer", () => {
  it("draws a quiet frame: the faint base ring, twelve small beads with their glow, the centre dot, and no bloom", () => {
    const u = 1;
    const { calls, baseRing, arcStrokes, stamps, fills, after } = drawn(frame(0.07));
    assert.deepEqual(calls.slice(0, 3).map((c) => [c.op, ...c.args]), [
      ["setTransform", 2, 0, 0, 2, 0, 0],
      ["clearRect", 0, 0, 48, 48],
      ["translate", 24, 24],
    ]);
    assert.deepEqual(baseRing.arc.args, [0, 0, 14 * u, 0, TAU]);
    assert.equal(baseRing.composite, "source-over");
    close(baseRing.alpha, 0.06, "base ring opacity");
    close(baseRing.lineWidth, 1.1 * u, "base ring width");

    assert.equal(arcStrokes.length, 2 * ARC_COUNT);
    assert.ok(arcStrokes.every((s) => s.composite === "lighter"));
    const h = 0.015 + 0.3 * 0.07 ** 0.8;
    for (let i = 0; i < ARC_COUNT; i++) {
      const a = Math.PI / 2 + (i / 12) * TAU;
      const [under, core] = [arcStrokes[2 * i], arcStrokes[2 * i + 1]];
      const [x, y, r, from, to] = under.arc.args;
      assert.deepEqual([x, y], [0, 0]);
      close(r, 13.8 + 1.5 * 0.07, `arc ${i} radius`);
      close(from, a - h, `arc ${i} start`);
      close(to, a + h, `arc ${i} end`);
      close(under.alpha, 0.1 + 0.32 * 0.07, "under-stroke opacity");
      close(core.alpha, 0.3 + 0.62 * 0.07 ** 1.4, "core opacity");
      assert.ok(core.lineWidth < under.lineWidth);
    }

    // No bloom: three glow stamps per arc, then the dot's.
    assert.equal(stamps.length, 3 * ARC_COUNT + 1);
    const dotStamp = stamps.at(-1)!;
    assert.deepEqual(dotStamp.args, [-5, -5, 10, 10]);
    close(dotStamp.alpha, 0.35, "dot glow opacity");
    assert.equal(fills.length, 1);
    close(fills[0].alpha, 0.82, "dot opacity");
    assert.equal(fills[0].style, "rgb(255, 255, 255)");
    assert.deepEqual(calls.findLast((c) => c.op === "arc")!.args, [0, 0, 3.1, 0, TAU]);
    assert.equal(fills[0].composite, "lighter");
    assert.deepEqual(after, ["source-over", 1], "back to normal compositing and full opacity");
  });

  it("blooms with presence, follows the rotation and caps a level above 1", () => {
    const levels = [1.15, ...new Array(ARC_COUNT - 1).fill(0.5)];
    const { stamps, arcStrokes } = drawn(frame(levels, { presence: 0.8, core: 1, rotation: 0.4 }), 24);
    const u = 0.5;
    const bloom = stamps[0];
    const R = 20 * u * (0.9 + 0.25);
    assert.deepEqual(bloom.args.map((v) => Math.round(v * 1e9) / 1e9), [-R, -R, 2 * R, 2 * R]);
    close(bloom.alpha, 0.2 * 0.8, "bloom opacity");
    const [, , r0, from0] = arcStrokes[0].arc.args;
    close(r0, (13.8 + 1.5) * u, "a level of 1.15 is drawn as 1");
    close(from0, Math.PI / 2 + 0.4 - (0.015 + 0.3), "arc 0 turned by the rotation");
    const glow0 = stamps.slice(1, 4);
    close(glow0[1].alpha, 0.08 + 0.58, "arc 0's middle glow");
    close(glow0[0].alpha, 0.6 * (0.08 + 0.58), "its side glows");
    close(stamps.at(-1)!.alpha, 0.8, "the dot's glow at full core");
  });

  it("draws without the sprite where no canvas could make one, and clears back to normal compositing", () => {
    assert.equal(GLOW, null, "Node has no canvas");
    const canvas = fakeSpectrumCanvas();
    const renderer = new RadialSpectrumRenderer(canvas, 32, { pixelRatio: 1 });
    renderer.draw(frame(0.5, { presence: 1 }));
    assert.equal(canvas.calls.filter((c: DrawCall) => c.op === "drawImage").length, 0);
    assert.equal(canvas.calls.filter((c) => c.op === "stroke").length, 1 + 2 * ARC_COUNT);
    canvas.calls.length = 0;
    renderer.clear();
    assert.deepEqual(canvas.calls.map((c) => [c.op, ...c.args]), [
      ["setTransform", 1, 0, 0, 1, 0, 0],
      ["clearRect", 0, 0, 32, 32],
    ]);
    const ctx = canvas.getContext("2d")!;
    assert.deepEqual([ctx.globalCompositeOperation, ctx.globalAlpha], ["source-over", 1]);
  });
});

describe("the page script", () => {
  it("publishes one frozen RadialSpectrum global with every shared member", async () => {
    const page = await loadPageScripts([fileURLToPath(new URL("../../templates/radial-spectrum.page.ts", import.meta.url))]);
    const published = page.RadialSpectrum as Record<string, unknown>;
    assert.ok(Object.isFrozen(published));
    assert.deepEqual(Object.keys(published).sort(), [
      "ARC_COUNT", "GLOW", "IDLE_ROT_SPEED", "PROCESSING_ROT_SPEED", "RadialSpectrumRenderer", "TAU", "UNIQUE", "W_ATTACK", "W_RELEASE",
      "clamp01", "expo", "hash01", "makeGlowSprite",
    ]);
    assert.deepEqual(
      [published.TAU, published.ARC_COUNT, published.UNIQUE, published.W_ATTACK, published.W_RELEASE, published.IDLE_ROT_SPEED, published.PROCESSING_ROT_SPEED],
      [2 * Math.PI, 12, 7, 34, 9.5, 0.18, 0.32],
    );
    assert.equal(published.GLOW, null, "built only where a canvas exists");
  });
});
