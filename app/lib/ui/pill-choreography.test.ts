import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { contentKey, gooSetup } from "./pill-choreography";
import { splitDistance } from "./metaball";

describe("the content signature", () => {
  it("changes with the state, the texts, the icon and the button, never with streamed preview words", () => {
    const listening = { kind: "realtime-listening", message: "Listening" };
    assert.equal(contentKey("recording", listening), "recording realtime-listening  Listening  false ");
    assert.equal(contentKey("recording", { ...listening, partialPreview: "hello" }), contentKey("recording", { ...listening, partialPreview: "hello there" }));
    assert.notEqual(contentKey("recording", { ...listening, partialPreview: "hello" }), contentKey("recording", listening), "a preview brings a new look");
    assert.equal(contentKey("processing", { partialPreview: "hello" }), contentKey("processing", {}), "only a recording shows a preview");
    assert.equal(contentKey("recording", { ...listening, partialPreview: "" }), contentKey("recording", listening));
    assert.equal(contentKey("success", { iconOnly: "yes" as unknown as boolean }), "success     false ", "iconOnly counts only when exactly true");
    assert.equal(
      contentKey("error", { kind: "transcription-failed", message: "Could not", detail: "Try again.", iconOnly: true, action: "retry-new" }),
      "error transcription-failed  Could not Try again. true retry-new",
    );
  });
});

describe("the membrane's set-up", () => {
  const window = { width: 520, height: 280, entranceEdgeY: 2 };

  it("rests the 40 px ball's centre 60 px under the top edge and snaps it at depth 41; 74 px and 55 at the bottom", () => {
    const top = gooSetup({ ...window, ball: 40, entranceDir: -1 });
    const bottom = gooSetup({ ...window, ball: 40, entranceDir: 1 });
    assert.ok(top && bottom);
    assert.deepEqual([top.restY, top.flipped, bottom.restY, bottom.flipped], [60, false, 74, true]);
    assert.deepEqual(top.cfg, {
      r: 20,
      detachK: 2.1,
      skirtK: 1.0,
      tension: 0.5,
      relaxK: 0.9,
      timeK: 62 / 61,
      bx: 260,
      edgeY: 1,
      edgeTop: 0,
      edgeL: 260 - 72,
      edgeR: 260 + 72,
    });
    assert.equal(bottom.cfg.timeK, 62 / 75);
    assert.equal(splitDistance(top.cfg), 41);
    assert.ok(Math.abs(splitDistance(bottom.cfg) - 55) < 1e-9);
    // Snap and relaxation end when the ball reaches its resting depth.
    for (const setup of [top, bottom]) {
      const restDepth = setup.restY - setup.cfg.edgeY;
      assert.ok(Math.abs(splitDistance(setup.cfg) + setup.cfg.relaxK * setup.cfg.r - restDepth) < 1e-9);
    }
  });

  it("gives no membrane to a ball without a usable size, and keeps the compression at 0.25 or more", () => {
    for (const ball of [0, -4, Number.NaN, Number.POSITIVE_INFINITY]) assert.equal(gooSetup({ ...window, ball, entranceDir: -1 }), null, String(ball));
    assert.equal(gooSetup({ ...window, ball: 2, entranceDir: -1 })?.cfg.timeK, 0.25);
    assert.equal(gooSetup({ ...window, ball: 40, entranceDir: -1, entranceEdgeY: 0 })?.cfg.edgeY, 0, "never above the window");
  });
});
