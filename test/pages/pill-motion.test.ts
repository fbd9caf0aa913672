import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { PILL_EVENTS, PILL_MESSAGES } from "../../app/bridge/pill-bridge";
import type { OverlayData, OverlayPayload, OverlayState } from "../../app/bridge/capture-payloads";
import { presentCapsuleSuccess, presentTranscriptionError } from "../../app/lib/dictation/transcription-error-presentation";
import { computeGeometry, type MetaballConfig } from "../../app/lib/ui/metaball";
import { easeFunction, springCurve } from "../../app/lib/ui/page-motion";
import { disposeAfterAll } from "../support/dispose-after-all";
import { cropPng, decodePng, encodePng, gridPng, pixelAt } from "../support/png";
import { createTestBrowser, openAppPage, screenshotWindow, type ScriptedPage } from "../support/pages";

// The pill's motions in Chromium, on Playwright's clock: the page's display
// frames come every 16 ms of the clock and nothing moves unless a test runs
// it, so every frame can be read exactly.

const BUILT_APP_ROOT = fileURLToPath(new URL("../../dist/", import.meta.url));
const SCREENSHOTS = fileURLToPath(new URL("../../.tmp/screenshots/pill-motion/", import.meta.url));
const UPDATE = PILL_EVENTS.onOverlayUpdate.channel;
const WINDOW = { width: 520, height: 280 };
/** The clock stands here when a test starts: a whole number of frames. */
const START_MS = 600_000;
const FRAME_MS = 16;

const browser = createTestBrowser();
const openPage = disposeAfterAll(openAppPage);
after(() => browser.close());

interface MotionView {
  /** The stage's vertical offset, px; null before the choreography ever moved it. */
  stage: number | null;
  width: string;
  height: string;
  reveal: string;
  container: string[];
  copyOpacity: string;
  copyFilter: string;
  goo: string;
  ball: string;
  gooTransform: string | null;
  label: string;
}

const READ_MOTION = `(() => {
  const $ = (id) => document.getElementById(id);
  const container = $("container");
  const offset = /translateY\\((-?[0-9.]+)px\\)/.exec($("stage").style.transform);
  return {
    stage: offset ? Number(offset[1]) : null,
    width: container.style.width,
    height: container.style.height,
    reveal: container.style.getPropertyValue("--reveal"),
    container: [...container.classList],
    copyOpacity: $("copyColumn").style.opacity,
    copyFilter: $("copyColumn").style.filter,
    goo: $("gooShape").getAttribute("d"),
    ball: $("ballShape").getAttribute("d"),
    gooTransform: $("gooGroup").getAttribute("transform"),
    label: $("label").textContent,
  };
})()`;

interface Pill extends ScriptedPage {
  push(state: OverlayState, data?: Omit<OverlayPayload, "state">): Promise<void>;
  /** Advances the page's clock. */
  run(ms: number): Promise<void>;
  /** Milliseconds of the clock since the test started. */
  elapsed(): Promise<number>;
  read(): Promise<MotionView>;
}

async function openPill(options: { reduced?: boolean } = {}): Promise<Pill> {
  const app = await openPage({
    browser,
    page: "templates/overlay.html",
    bridge: "overlay",
    appRoot: BUILT_APP_ROOT,
    window: { ...WINDOW, transparent: true },
    messages: { [PILL_MESSAGES.sendCapsuleAction.channel]: true, [PILL_MESSAGES.setOverlayHover.channel]: true },
    beforeLoad: async (page) => {
      await page.emulateMedia({ reducedMotion: options.reduced ? "reduce" : "no-preference" });
      await page.clock.install({ time: 0 });
    },
  });
  const { page, window, shell } = app;
  await page.clock.pauseAt(START_MS);
  return {
    ...app,
    async push(state, data = {}) {
      window.webContents.send(UPDATE, { ...data, state } satisfies OverlayPayload);
      await shell.driver.windows.settle(window);
    },
    run: (ms) => page.clock.runFor(ms),
    elapsed: async () => ((await page.evaluate("performance.now()")) as number) - START_MS,
    read: () => page.evaluate(READ_MOTION) as Promise<MotionView>,
  };
}

const listening = (partialPreview?: string): OverlayData => ({ kind: "realtime-listening", message: "Listening", interactive: false, partialPreview });

interface Frame {
  /** Milliseconds of the clock since the test started. */
  t: number;
  view: MotionView;
}

/** Runs the clock frame by frame up to `endMs` (since the test started), reading the pill after each frame. */
async function framesUntil(pill: Pill, endMs: number): Promise<Frame[]> {
  const frames: Frame[] = [];
  for (let t = await pill.elapsed(); t + FRAME_MS <= endMs; t += FRAME_MS) {
    await pill.run(FRAME_MS);
    frames.push({ t: t + FRAME_MS, view: await pill.read() });
  }
  return frames;
}

const px = (value: string) => Number.parseFloat(value);
/** Page and test compute with the same maths; a value written with n decimals may differ by one unit in the last. */
const near = (actual: number, expected: number, tolerance: number, what: string) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual}, expected ${expected} ± ${tolerance}`);
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const leadWidth = (pill: Pill) => pill.page.evaluate(`document.getElementById("pillContent").offsetWidth`) as Promise<number>;
const leadHeight = (pill: Pill) => pill.page.evaluate(`document.getElementById("pillContent").offsetHeight`) as Promise<number>;
const wordCount = (pill: Pill) => pill.page.evaluate(`document.querySelectorAll("#label .preview-word").length`) as Promise<number>;

// The springs and curves as the pill's motions are specified, not as the page names them.
const DROP = springCurve(-96, 0, { duration: 1.1, bounce: 0.35 });
const WIDEN = springCurve(0, 1, { duration: 0.75, bounce: 0.1 });
const widthRatioAt = (t: number) => (t < 200 ? 0 : t >= 950 ? 1 : WIDEN((t - 200) / 1000));
const EASE_IN = easeFunction([0.42, 0, 1, 1]);
const EASE_OUT = easeFunction([0, 0, 0.58, 1]);

/** The membrane of the 40 px ball: r 20 in the 520 px window, the edge line 1 px inside the 2 px overlap. */
const gooConfig = (timeK: number): MetaballConfig => ({
  r: 20,
  bx: 260,
  edgeY: 1,
  edgeTop: 0,
  edgeL: 188,
  edgeR: 332,
  detachK: 2.1,
  skirtK: 1,
  tension: 0.5,
  relaxK: 0.9,
  timeK,
});

const numbers = (path: string) => (path.match(/-?[\d.]+(?:e-?\d+)?/g) ?? []).map(Number);

/** Checks one entrance that started `from` ms after the test began, frame by frame, up to its end. */
async function assertFullEntrance(pill: Pill, from: number): Promise<void> {
  const start = await pill.read();
  assert.equal(start.stage, -96, "parked behind the top edge");
  assert.deepEqual([px(start.width), px(start.height)], [40, 40], "a ball of the pill's height");
  assert.equal(start.reveal, "0.000");
  assert.ok(start.container.includes("choreo"));
  const frames = await framesUntil(pill, from + 1_104);
  const full = await leadWidth(pill);
  for (const { t: at, view } of frames.slice(0, -1)) {
    const t = at - from;
    near(view.stage ?? Number.NaN, DROP(t / 1000), 0.0051, `the drop at ${t} ms`);
    const ratio = widthRatioAt(t);
    near(px(view.width), 40 + (full - 40) * ratio, 0.0051, `the width at ${t} ms`);
    assert.match(view.reveal, /^\d\.\d{3}$/, "the reveal with three decimals");
    near(Number(view.reveal), clamp01((ratio - 0.4) / 0.6), 0.00051, `the reveal at ${t} ms`);
  }
  // The dip past the resting place.
  const deepest = frames.reduce((a, b) => ((b.view.stage ?? 0) > (a.view.stage ?? 0) ? b : a));
  assert.ok([432, 448].includes(deepest.t - from), `deepest at ${deepest.t - from} ms`);
  near(deepest.view.stage ?? 0, 6.5, 0.1, "6.8 % of the travel");
  assert.equal(frames.find((f) => px(f.view.width) > 40)?.t, from + 208, "the width opens from 0.2 s");
  const end = frames.at(-1)!.view;
  assert.equal(end.stage, 0);
  assert.equal(px(end.width), full);
  assert.equal(end.container.includes("choreo"), false);
  assert.equal(end.reveal, "", "the text and buttons are fully shown");
  assert.deepEqual([end.goo, end.ball], ["", ""]);
}

describe("the entrance", () => {
  it("drops the first pill after load out of the top edge with a 6.5 px dip at 0.44 s and opens it from 0.2 s", async () => {
    const pill = await openPill();
    await pill.push("recording", listening());
    await assertFullEntrance(pill, 0);
  });

  it("drops the next pill in just as fully after a plain paste confirmation retreated the last one", async () => {
    const pill = await openPill();
    await pill.push("processing", { kind: "processing" });
    await pill.run(1_200);
    await pill.push("success", presentCapsuleSuccess("pasted"));
    await pill.run(1_008);
    const parked = await pill.read();
    assert.equal(parked.stage, -96, "parked behind the edge");
    await pill.push("recording", listening());
    await assertFullEntrance(pill, 2_208);
  });

  it("rises from below the bottom edge with the membrane mirrored onto it; the top edge's membrane is not", async () => {
    const cases = [
      ["top", -1, 60, 62 / 61, null],
      ["bottom", 1, 74, 62 / 75, "matrix(1 0 0 -1 0 280)"],
    ] as const;
    for (const [dock, dir, restY, timeK, transform] of cases) {
      const pill = await openPill();
      await pill.push("recording", { ...listening(), dock, edgeOverlapY: 2 });
      assert.equal((await pill.read()).stage, 96 * dir, dock);
      const frames = await framesUntil(pill, 1_104);
      const states = new Set<string>();
      for (const { t, view } of frames) {
        near(view.stage ?? Number.NaN, t >= 1_100 ? 0 : -dir * DROP(t / 1000), 0.0051, `${dock}: the drop at ${t} ms`);
        if (!view.ball) continue;
        assert.equal(view.gooTransform, transform, dock);
        // The drop's centre in the membrane's top-oriented space, read back from its path (the right anchor).
        const cy = numbers(view.ball)[7];
        const y = view.stage ?? 0;
        near(cy, dir === -1 ? restY + y : restY - y, 0.0051, `${dock}: the ball's centre at ${t} ms`);
        const expected = computeGeometry(cy, gooConfig(timeK));
        states.add(expected.state);
        const drawn = numbers(view.goo);
        const want = numbers(expected.gooPath);
        assert.equal(drawn.length, want.length, `${dock} at ${t} ms: the membrane's shape (${expected.state})`);
        drawn.forEach((value, i) => near(value, want[i], 0.01, `${dock} at ${t} ms, number ${i}`));
      }
      assert.deepEqual([...states], ["inside", "attached", "free"], `${dock}: drips out, snaps and relaxes`);
      assert.equal(await pill.page.getAttribute("#gooLayer", "viewBox"), "0 0 520 280");
    }
  });
});

describe("the retreat", () => {
  it("contracts a pill hidden mid-entrance from its current width without a jump, then lifts it out", async () => {
    const pill = await openPill();
    await pill.push("recording", listening());
    await pill.run(480);
    const before = await pill.read();
    assert.ok(px(before.width) > 60, "part open");
    await pill.push("hidden");
    assert.equal((await pill.read()).width, before.width, "no width jump");
    const frames = await framesUntil(pill, 1_400);
    // The contraction springs from rest at the ratio the widening had reached: no jump, no carried speed.
    const full = await leadWidth(pill);
    const contract = springCurve((px(before.width) - 40) / (full - 40), 0, { duration: 0.45, bounce: 0.15 });
    for (const { t, view } of frames.filter((f) => f.t < 480 + 450)) {
      near(px(view.width), 40 + (full - 40) * contract((t - 480) / 1000), 0.02, `the width at ${t} ms`);
    }
    const end = frames.at(-1)!.view;
    assert.equal(end.stage, -96, "the drop finished and the pill lifted behind the edge");
    assert.equal(px(end.width), 40);
    assert.ok(end.container.includes("goo-hidden"), "the ball was handed to the membrane layer");
    assert.deepEqual([end.goo, end.ball, end.reveal], ["", "", "0.000"]);
    // Until 480 + 150 + 600 ms the lift was still on its way.
    assert.ok(frames.filter((f) => f.t <= 1_216).every((f) => (f.view.stage ?? 0) > -96));
  });

  it("applies an icon-only success at once, without a fade, and contracts it into the ball at once", async () => {
    const pill = await openPill();
    await pill.push("processing", { kind: "processing" });
    await pill.run(1_200);
    const processingWidth = px((await pill.read()).width);
    await pill.push("success", presentCapsuleSuccess("pasted"));
    const now = await pill.read();
    assert.equal(now.label, "");
    assert.ok(now.container.includes("icon-only"));
    assert.equal(px(now.width), processingWidth, "contracts from where it stood");
    const frames = await framesUntil(pill, 2_200);
    assert.ok(frames.every((f) => f.view.copyOpacity === ""), "no crossfade");
    assert.ok(px(frames[0].view.width) < processingWidth, "at once");
    const end = frames.at(-1)!.view;
    assert.deepEqual([end.stage, px(end.width), px(end.height)], [-96, 40, 40]);
    // Re-absorbed backwards: the edge dips toward the rising ball before its neck forms, and the pill's body is
    // handed to the membrane layer only once it has closed to its ball.
    const membrane = frames.map((f) => (f.view.goo === "" ? "none" : f.view.goo.includes("A") ? "neck" : "dip"));
    assert.ok(membrane.indexOf("dip") >= 0 && membrane.indexOf("dip") < membrane.indexOf("neck"), membrane.join(" "));
    const handedOver = frames.find((f) => f.view.container.includes("goo-hidden"))!;
    assert.ok(px(handedOver.view.width) <= 40 + 0.02 * (processingWidth - 40) + 0.01, `handed over at ${handedOver.view.width}`);
  });
});

describe("the crossfade", () => {
  /** A listening pill that has finished its entrance at 1200 ms. */
  async function shownPill(): Promise<Pill> {
    const pill = await openPill();
    await pill.push("recording", listening());
    await pill.run(1_200);
    return pill;
  }

  it("fades the old content out over 0.12 s, swaps it, and fades the new one in over 0.18 s", async () => {
    const pill = await shownPill();
    await pill.push("processing", { kind: "processing", message: "Turning speech into text…" });
    const frames = await framesUntil(pill, 1_600);
    for (const { t: at, view } of frames) {
      const t = at - 1_200;
      if (t < 128) {
        assert.equal(view.label, "Listening", `${t} ms: the old content`);
        const v = 1 - EASE_IN(t / 120);
        near(Number(view.copyOpacity), v, 0.00051, `${t} ms: fading out`);
        near(Number(/blur\(([\d.]+)px\)/.exec(view.copyFilter)?.[1]), 2 * (1 - v), 0.0051, `${t} ms: blurring`);
      } else if (t < 320) {
        assert.equal(view.label, "Turning speech into text", `${t} ms: the new content`);
        near(Number(view.copyOpacity), t === 128 ? 0 : EASE_OUT((t - 128) / 180), 0.00051, `${t} ms: fading in`);
      } else {
        assert.deepEqual([view.copyOpacity, view.copyFilter], ["", ""], `${t} ms: the inline styles are gone`);
      }
    }
  });

  it("fades a switch during a fade-in out from the opacity it has reached", async () => {
    const pill = await shownPill();
    await pill.push("processing", { kind: "processing" });
    await pill.run(192);
    const reached = Number((await pill.read()).copyOpacity);
    near(reached, EASE_OUT(64 / 180), 0.00051, "part way in");
    const error = presentTranscriptionError("transcription-failed");
    await pill.push("error", error);
    const frames = await framesUntil(pill, 1_200 + 192 + 128);
    for (const { t: at, view } of frames.slice(0, -1)) {
      const t = at - 1_392;
      // The reached opacity was read with three decimals.
      near(Number(view.copyOpacity), reached * (1 - EASE_IN(t / 120)), 0.0011, `${t} ms after the switch`);
      assert.equal(view.label, "Processing");
    }
    assert.equal(frames.at(-1)!.view.label, error.message);
  });

  it("lets the last update during a fade-out win, with a new key or the same one, without restarting the fade", async () => {
    const cases: Array<[string, [OverlayState, OverlayData], [OverlayState, OverlayData], string]> = [
      ["a new key", ["processing", { kind: "processing" }], ["error", presentTranscriptionError("transcription-failed")], presentTranscriptionError("transcription-failed").message],
      ["the same key", ["recording", listening("alpha")], ["recording", listening("alpha beta")], "alpha beta "],
    ];
    for (const [name, first, second, shown] of cases) {
      const pill = await shownPill();
      await pill.push(...first);
      await pill.run(48);
      await pill.push(...second);
      await pill.run(16);
      near(Number((await pill.read()).copyOpacity), 1 - EASE_IN(64 / 120), 0.00051, `${name}: the same fade goes on`);
      const frames = await framesUntil(pill, 1_200 + 128);
      assert.ok(frames.slice(0, -1).every((f) => f.view.label === "Listening"), name);
      assert.equal(frames.at(-1)!.view.label, shown, `${name}: the last one is swapped in`);
    }
  });

  it("applies streamed preview words with an unchanged key at once, never fading", async () => {
    const pill = await shownPill();
    await pill.push("recording", listening("alpha beta"));
    await pill.run(400);
    await pill.push("recording", listening("alpha beta gamma"));
    assert.equal(await wordCount(pill), 3, "at once");
    const frames = await framesUntil(pill, 1_600 + 400);
    assert.ok(frames.every((f) => f.view.copyOpacity === ""), "no fade");
  });
});

describe("the live preview during a choreography", () => {
  it("shows text that arrived during the entrance in one pass when it ends, and never paints text that arrived before a retreat", async () => {
    const pill = await openPill();
    await pill.push("recording", listening());
    await pill.run(304);
    await pill.push("recording", listening("one two three"));
    await pill.run(304);
    await pill.push("recording", listening("one two three four five"));
    assert.equal((await pill.read()).label, "Listening", "held back while the pill enters");
    const frames = await framesUntil(pill, 1_104);
    assert.ok(frames.slice(0, -1).every((f) => f.view.label === "Listening"));
    assert.equal(frames.at(-1)!.view.label, "one two three four five ", "all at once when the entrance ends");
    assert.equal(await pill.page.evaluate(`document.querySelectorAll("#label .preview-word.seeded").length`), 5);

    const retreating = await openPill();
    await retreating.push("recording", listening());
    await retreating.run(304);
    await retreating.push("recording", listening("lost words"));
    await retreating.run(96);
    await retreating.push("hidden");
    const gone = await framesUntil(retreating, 2_000);
    assert.ok(gone.every((f) => !f.view.label.includes("lost")), "never painted");
    assert.equal(gone.at(-1)!.view.stage, -96);
  });
});

describe("reduced motion", () => {
  it("never moves the stage, jumps every size and draws no membrane", async () => {
    const pill = await openPill({ reduced: true });
    const steps: Array<[OverlayState, OverlayData]> = [
      ["recording", listening()],
      ["recording", listening("a longer line of words than the listening pill holds")],
      ["processing", { kind: "processing" }],
      ["hidden", {}],
      ["hint", { kind: "armed", interactive: true }],
    ];
    for (const [state, data] of steps) {
      await pill.push(state, data);
      const view = await pill.read();
      assert.equal(view.stage, null, `${state}: the stage never moves`);
      assert.equal(view.container.includes("choreo"), false, state);
      assert.deepEqual([px(view.width), px(view.height)], [await leadWidth(pill), await leadHeight(pill)], `${state}: the size at once`);
      assert.equal(view.copyOpacity, "", `${state}: no crossfade`);
      await pill.run(100);
    }
    assert.equal((await pill.read()).goo, "M -10 -10 h 0.01 v 0.01 h -0.01 Z", "only the warm-up shape");
  });
});

describe("the entrance, frame by frame", () => {
  it("loads the animation facility first, and drops the ball out of the top edge (a picture strip kept for the eye)", async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const pill = await openPill();
    const scripts = (await pill.page.evaluate(`[...document.scripts].map((s) => s.getAttribute("src"))`)) as string[];
    assert.equal(scripts[0], "page-motion.js");
    assert.ok(scripts.indexOf("metaball.js") < scripts.indexOf("overlay.js"));

    await pill.page.evaluate(`document.documentElement.style.background = "#ececef"`);
    await pill.push("recording", listening());
    const strip = [];
    for (let shot = 0; shot < 24; shot++) {
      const png = decodePng(await screenshotWindow(pill.shell, pill.window));
      strip.push(cropPng(png, 160, 0, 200, 110));
      if (shot === 0) assert.deepEqual(pixelAt(png, 260, 60), [236, 236, 239, 255], "nothing shows before the drop");
      await pill.run(3 * FRAME_MS);
    }
    writeFileSync(join(SCREENSHOTS, "entrance-strip.png"), encodePng(gridPng(strip, 6)));
    const rest = decodePng(await screenshotWindow(pill.shell, pill.window));
    assert.deepEqual(pixelAt(rest, 260, 70), [0, 0, 0, 255], "the pill at rest");

    await pill.push("hidden");
    const retreat = [];
    for (let shot = 0; shot < 18; shot++) {
      retreat.push(cropPng(decodePng(await screenshotWindow(pill.shell, pill.window)), 160, 0, 200, 110));
      await pill.run(3 * FRAME_MS);
    }
    writeFileSync(join(SCREENSHOTS, "retreat-strip.png"), encodePng(gridPng(retreat, 6)));
  });
});
