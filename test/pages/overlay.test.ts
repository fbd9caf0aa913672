import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { PILL_EVENTS, PILL_MESSAGES, PILL_REQUESTS } from "../../app/bridge/pill-bridge";
import type { OverlayData, OverlayPayload, OverlayState } from "../../app/bridge/capture-payloads";
import {
  ALLOWED_CAPSULE_ACTIONS,
  presentCapsuleSuccess,
  presentTranscriptionError,
} from "../../app/lib/dictation/transcription-error-presentation";
import { createPushRealtimeOverlayPreview } from "../../app/main/realtime-overlay-preview";
import type { LocalPage } from "../../app/platform/local/index";
import { disposeAfterAll } from "../support/dispose-after-all";
import { decodePng, pixelAt } from "../support/png";
import { createTestBrowser, openAppPage, screenshotWindow, type ScriptedPage } from "../support/pages";
import { waitFor } from "../support/wait";

// The pill page, built, in Chromium, against a scripted pill bridge: what
// each update draws, what the page sends back, what a screen reader hears,
// and how the live transcript is revealed. Playwright's clock drives the
// page's own timers.

const BUILT_APP_ROOT = fileURLToPath(new URL("../../dist/", import.meta.url));
const SCREENSHOTS = fileURLToPath(new URL("../../.tmp/screenshots/pill/", import.meta.url));
const UPDATE = PILL_EVENTS.onOverlayUpdate.channel;
const ACTION = PILL_MESSAGES.sendCapsuleAction.channel;
const HOVER = PILL_MESSAGES.setOverlayHover.channel;
const START = PILL_REQUESTS.startRecordingFromOverlay.channel;

const browser = createTestBrowser();
const openPage = disposeAfterAll(openAppPage);
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 15_000, 10);

interface Pill extends ScriptedPage {
  readonly starts: number[];
  push(state: OverlayState, data?: Omit<OverlayPayload, "state">): Promise<void>;
  /** Advances the page's clock. */
  run(ms: number): Promise<void>;
  read(): Promise<PillView>;
  actions(): unknown[];
  hovers(): unknown[];
}

interface PillView {
  container: string[];
  kind: string;
  label: string;
  labelClasses: string[];
  buttons: Array<[string, string]>;
  actionsHidden: boolean;
  dismissHidden: boolean;
  indicator: string[];
  indicatorHidden: boolean;
  announcement: string;
  announcements: number;
  lowQuota: boolean;
  dockBottom: boolean;
  size: [number, number];
}

const READ_PILL = `(() => {
  const $ = (id) => document.getElementById(id);
  const container = $("container");
  return {
    container: [...container.classList],
    kind: container.dataset.kind,
    label: $("label").textContent,
    labelClasses: [...$("label").classList],
    buttons: [...document.querySelectorAll("#capsuleActions button")].map((b) => [b.dataset.action, b.textContent]),
    actionsHidden: $("capsuleActions").hidden,
    dismissHidden: $("pillDismiss").hidden,
    indicator: [...$("indicator-stack").classList],
    indicatorHidden: $("indicator-stack").hidden,
    announcement: $("capsuleAnnouncement").textContent,
    announcements: window.__announcements,
    lowQuota: document.body.classList.contains("low-quota"),
    dockBottom: $("stage").classList.contains("dock-bottom"),
    size: [container.offsetWidth, container.offsetHeight],
  };
})()`;

// Counts every change of the live region's text, from before the page's first update.
const COUNT_ANNOUNCEMENTS = `(() => {
  window.__announcements = 0;
  new MutationObserver(() => { window.__announcements += 1; })
    .observe(document.getElementById("capsuleAnnouncement"), { childList: true, characterData: true, subtree: true });
})()`;

async function openPill(options: { reduced?: boolean; beforeLoad?: (page: LocalPage) => Promise<void> } = {}): Promise<Pill> {
  const starts: number[] = [];
  const app = await openPage({
    browser,
    page: "templates/overlay.html",
    bridge: "overlay",
    appRoot: BUILT_APP_ROOT,
    window: { width: 520, height: 280, transparent: true },
    requests: {
      [START]: () => {
        starts.push(1);
        return { success: true };
      },
    },
    messages: { [ACTION]: true, [HOVER]: true },
    beforeLoad: async (page) => {
      await page.emulateMedia({ reducedMotion: options.reduced ? "reduce" : "no-preference" });
      await page.clock.install({ time: 0 });
      await options.beforeLoad?.(page);
    },
  });
  const { page, window, shell } = app;
  // Time stands still unless a test runs it; the page starts no timer of its own before its first update.
  await page.clock.pauseAt(600_000);
  await page.evaluate(COUNT_ANNOUNCEMENTS);
  const of = (channel: string) => app.messages.filter((m) => m.channel === channel).map((m) => m.args[0]);
  return {
    ...app,
    starts,
    async push(state, data = {}) {
      window.webContents.send(UPDATE, { ...data, state } satisfies OverlayPayload);
      await shell.driver.windows.settle(window);
    },
    run: (ms) => page.clock.runFor(ms),
    read: () => page.evaluate(READ_PILL) as Promise<PillView>,
    actions: () => of(ACTION),
    hovers: () => of(HOVER),
  };
}

/** A request after the page's clicks is answered after they were handled: calls keep their order. */
const roundTrip = (pill: Pill) => pill.page.evaluate("murlowe.getReadyDingDataUrl().catch(() => '')");

const style = (page: LocalPage, selector: string, property: string) =>
  page.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).${property}`) as Promise<string>;

const words = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);
const wordCount = (page: LocalPage) => page.evaluate(`document.querySelectorAll("#label .preview-word").length`) as Promise<number>;
const listening = (partialPreview?: string): OverlayData => ({ kind: "realtime-listening", message: "Listening", interactive: false, partialPreview });

// With motion on, the first pill enters (1.1 s) and a change of content crossfades (0.12 s out, 0.18 s in, on
// 16 ms frames) before its size glides (0.28 s): these runs of the clock see each one through.
const ENTRANCE_MS = 1_200;
const CROSSFADE_MS = 600;

describe("the pill page's states", () => {
  it("the hint invites a click in its default words; processing drops its ellipsis and shimmers", async () => {
    const pill = await openPill();
    await pill.push("hint", { kind: "armed", interactive: true });
    await pill.run(ENTRANCE_MS);
    const hint = await pill.read();
    assert.equal(hint.label, "Click or hold fn to start dictating");
    assert.deepEqual(hint.container, ["visible", "hint"]);
    assert.equal(hint.indicatorHidden, true);
    assert.deepEqual(hint.buttons, []);

    await pill.push("processing", { kind: "processing", message: "Turning speech into text…" });
    await pill.run(CROSSFADE_MS);
    const processing = await pill.read();
    assert.equal(processing.label, "Turning speech into text");
    assert.ok(processing.labelClasses.includes("shimmer"));
    assert.equal(await style(pill.page, "#label .copy-text", "animationName"), "shimmer");
    assert.equal(processing.announcement, "Turning speech into text…", "announced with its ellipsis");
  });

  it("under reduced motion the processing line is a still 70 % white", async () => {
    const pill = await openPill({ reduced: true });
    await pill.push("processing", { kind: "processing", message: "Turning speech into text…" });
    assert.equal(await style(pill.page, "#label .copy-text", "animationName"), "none");
    assert.equal(await style(pill.page, "#label .copy-text", "color"), "rgba(255, 255, 255, 0.7)");
  });

  it("an icon-only success is a bare ball that leaves at once; under reduced motion it fades after 400 ms", async () => {
    const moving = await openPill();
    await moving.push("processing", { kind: "processing" });
    await moving.run(ENTRANCE_MS);
    await moving.push("success", presentCapsuleSuccess("pasted"));
    const ball = await moving.read();
    assert.deepEqual(ball.container, ["visible", "icon-only", "choreo"], "contracting at once");
    assert.equal(ball.label, "");
    assert.equal(ball.dismissHidden, true);
    assert.equal(ball.announcement, "Pasted!");
    await moving.run(ENTRANCE_MS);
    const gone = await moving.read();
    assert.deepEqual(gone.size, [40, 40], "into the ball");
    assert.ok(gone.container.includes("goo-hidden"), "handed to the membrane layer and lifted away");

    const still = await openPill({ reduced: true });
    await still.push("success", presentCapsuleSuccess("pasted"));
    assert.deepEqual((await still.read()).container, ["visible", "icon-only"]);
    await still.run(399);
    assert.equal((await still.read()).container.includes("fadeout"), false);
    await still.run(1);
    assert.equal((await still.read()).container.includes("fadeout"), true);
  });

  it("no-speech and cancelled errors draw no button and no ✕, and fade out after 2000 ms; no-speech has its own icon", async () => {
    const pill = await openPill({ reduced: true });
    for (const kind of ["no-speech", "cancelled"] as const) {
      const presentation = presentTranscriptionError(kind);
      await pill.push("error", presentation);
      const view = await pill.read();
      assert.equal(view.label, presentation.message, kind);
      assert.deepEqual(view.buttons, [], kind);
      assert.equal(view.actionsHidden, true, kind);
      assert.equal(view.dismissHidden, true, kind);
      assert.equal(view.container.includes("hoverable"), false, kind);
      assert.ok(view.indicator.includes("show-error"), kind);
      const icons = [await style(pill.page, ".icon-error", "opacity"), await style(pill.page, ".icon-no-speech", "opacity")];
      assert.deepEqual(icons, kind === "no-speech" ? ["0", "1"] : ["1", "0"], kind);
      await pill.run(1_999);
      assert.equal((await pill.read()).container.includes("fadeout"), false, kind);
      await pill.run(1);
      assert.equal((await pill.read()).container.includes("fadeout"), true, kind);
    }
  });

  it("a Library-saved pill shows its ✕ on hover, whose click sends the hover end and then the dismiss, and fades after 1000 ms", async () => {
    const pill = await openPill({ reduced: true });
    await pill.push("success", presentCapsuleSuccess("library-saved"));
    const view = await pill.read();
    assert.equal(view.label, "Couldn't paste · Saved to Library");
    assert.ok(view.indicator.includes("show-success"));
    assert.ok(view.container.includes("hoverable"));
    assert.equal(view.dismissHidden, false);
    assert.equal(await style(pill.page, "#pillDismiss", "opacity"), "0");
    assert.equal(await pill.page.getAttribute("#pillDismiss", "aria-label"), "Dismiss");

    await pill.page.hover("#container", { position: { x: 20, y: 20 } });
    await until(async () => (await style(pill.page, "#pillDismiss", "opacity")) === "1", "the ✕ on hover");
    await until(() => pill.hovers().at(-1) === true, "the hover report");
    await pill.page.click("#pillDismiss");
    await until(() => pill.actions().length === 1, "the dismiss action");
    assert.deepEqual(pill.hovers().slice(-1), [false]);
    const order = pill.messages.slice(-2).map((m) => [m.channel, m.args[0]]);
    assert.deepEqual(order, [
      [HOVER, false],
      [ACTION, "dismiss"],
    ]);
    assert.deepEqual(pill.starts, []);

    await pill.run(999);
    assert.equal((await pill.read()).container.includes("fadeout"), false);
    await pill.run(1);
    assert.equal((await pill.read()).container.includes("fadeout"), true);
  });

  it("a hidden update hides the pill where it stands and reports the pointer gone", async () => {
    const pill = await openPill({ reduced: true });
    await pill.push("error", presentTranscriptionError("paste-failed"));
    await pill.page.hover("#container");
    await until(() => pill.hovers().at(-1) === true, "the hover report");
    await pill.push("hidden");
    const view = await pill.read();
    assert.deepEqual(view.container, ["visible", "indicator", "fadeout"], "keeps the layout it was showing");
    assert.equal(view.dismissHidden, true);
    assert.equal(pill.hovers().at(-1), false);
  });

  it("the dock: bottom pins the pill to the bottom edge, an update without a dock keeps it, top brings it back", async () => {
    const pill = await openPill({ reduced: true });
    const docks: boolean[] = [];
    for (const dock of ["bottom", undefined, "top"] as const) {
      await pill.push("recording", { ...listening(), dock, edgeOverlapY: 2 });
      docks.push((await pill.read()).dockBottom);
    }
    assert.deepEqual(docks, [true, true, false]);
  });
});

describe("the pill page's tightenings", () => {
  it("runs under its exact content security policy: no inline script, no network connection; outside text stays text", async () => {
    const pill = await openPill({
      beforeLoad: async (page) => {
        await page.addInitScript("window.__violations = []; document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective));");
      },
    });
    assert.equal(
      await pill.page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content"),
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; media-src 'self' data: blob:; connect-src 'none'; worker-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'",
    );
    assert.deepEqual(await pill.page.evaluate("window.__violations"), [], "the page itself needs nothing the policy refuses");
    assert.equal(await pill.page.evaluate("document.documentElement.dataset.platform"), "linux");

    assert.equal(await pill.page.evaluate("fetch('overlay.css').then(() => 'fetched', () => 'refused')"), "refused");
    await pill.page.evaluate("(() => { const s = document.createElement('script'); s.textContent = 'window.__inline = true'; document.body.append(s); })()");
    assert.equal(await pill.page.evaluate("window.__inline === true"), false);

    const markup = '<img src="x" onerror="window.__injected = true">Saved';
    await pill.push("error", { kind: "transcription-failed", message: markup, detail: markup, interactive: false });
    const error = await pill.read();
    assert.deepEqual([error.label, error.announcement], [markup, `${markup}. ${markup}`]);
    // The preview waits for the error pill's entrance to end.
    await pill.push("recording", listening(markup));
    await pill.run(ENTRANCE_MS);
    assert.equal(await pill.page.evaluate("document.querySelectorAll('#container img, #capsuleAnnouncement img').length"), 0);
    assert.equal((await pill.read()).label, `${markup.split(/\s+/).join(" ")} `);
    assert.equal(await pill.page.evaluate("window.__injected === true"), false);
  });
});

describe("the pill page's buttons and clicks", () => {
  it("draws each action under its label, never cancel-recording, and nothing on a pill that is not interactive", async () => {
    const pill = await openPill({ reduced: true });
    const labels: Record<string, string | null> = {};
    for (const action of ALLOWED_CAPSULE_ACTIONS) {
      await pill.push("error", { kind: "transcription-failed", message: "Could not transcribe that recording", action, interactive: true });
      const { buttons } = await pill.read();
      labels[action] = buttons.length ? buttons[0][1] : null;
      assert.ok(buttons.length <= 1 && (buttons.length === 0 || buttons[0][0] === action), action);
    }
    assert.deepEqual(labels, {
      "open-settings": "Open",
      "open-account": "Sign in",
      "open-terms": "Review terms",
      "retry-new": "Try again",
      "retry-audio": "Retry",
      "switch-batch": "Use Batch",
      "review-microphone": "Review",
      "cancel-recording": null,
      dismiss: "Dismiss",
      upgrade: "Upgrade",
    });

    // An interactive error: its button, no ✕, no fade of its own.
    await pill.push("error", presentTranscriptionError("transcription-failed"));
    const interactive = await pill.read();
    assert.deepEqual(interactive.buttons, [["retry-new", "Try again"]]);
    assert.equal(interactive.dismissHidden, true);
    await pill.run(10_000);
    assert.equal((await pill.read()).container.includes("fadeout"), false);
    await pill.page.click("#capsuleActions button");
    await until(() => pill.actions().length === 1, "the action");
    assert.deepEqual(pill.actions(), ["retry-new"]);

    // The same action on a pill that is not interactive draws nothing.
    await pill.push("error", { ...presentTranscriptionError("transcription-failed"), interactive: false });
    assert.deepEqual((await pill.read()).buttons, []);
  });

  it("on the low-quota hint, Upgrade opens the plan without starting; a click elsewhere on the hint starts a recording", async () => {
    const pill = await openPill({ reduced: true });
    await pill.push("hint", { kind: "armed", message: "8 min remaining", action: "upgrade", interactive: true, lowQuota: true });
    const view = await pill.read();
    assert.equal(view.lowQuota, true);
    await until(async () => (await style(pill.page, "#container", "backgroundColor")) === "rgb(90, 16, 20)", "the dark red surface");
    assert.deepEqual(view.buttons, [["upgrade", "Upgrade"]]);

    await pill.page.click("#capsuleActions button");
    await until(() => pill.actions().length === 1, "the upgrade action");
    await roundTrip(pill);
    assert.deepEqual(pill.actions(), ["upgrade"]);
    assert.deepEqual(pill.starts, [], "the button's click never also starts");

    await pill.page.click("#label");
    await until(() => pill.starts.length === 1, "a start from the pill");
    // The transparent part of the window counts too.
    await pill.page.mouse.click(12, 260);
    await until(() => pill.starts.length === 2, "a start from the window's empty corner");

    // Any other state ignores the click.
    await pill.push("recording", listening());
    await pill.page.mouse.click(12, 260);
    await roundTrip(pill);
    assert.equal(pill.starts.length, 2);
  });
});

describe("the pill page's announcements", () => {
  it("announces a repeated error once, a recording once whatever its preview, and a detail after the title", async () => {
    const pill = await openPill({ reduced: true });
    const error = presentTranscriptionError("transcription-failed");
    await pill.push("error", error);
    await pill.push("error", error);
    let view = await pill.read();
    assert.equal(view.announcement, "Could not transcribe that recording. Try again in a moment.");
    assert.equal(view.announcements, 1);

    await pill.push("recording", listening());
    await pill.push("recording", listening("hello"));
    await pill.push("recording", listening("hello world"));
    view = await pill.read();
    assert.equal(view.announcement, "Listening");
    assert.equal(view.announcements, 2);

    // A title that ends its sentence takes one space before the detail.
    await pill.push("error", presentTranscriptionError("rate-limited"));
    assert.equal((await pill.read()).announcement, "The service is busy. Try again in a moment. Start a new dictation when you are ready.");

    // After a hidden pill the same error is news again.
    await pill.push("hidden");
    await pill.push("error", presentTranscriptionError("rate-limited"));
    assert.equal((await pill.read()).announcements, 4);
  });
});

describe("the live transcript", () => {
  it("shows the first preview at once, then reveals new words down to the last ten at once and one per 100 ms", async () => {
    const pill = await openPill();
    await pill.push("recording", listening());
    await pill.run(ENTRANCE_MS);
    const seed = words("s", 3);
    for (const added of [25, 12, 11]) {
      // The first preview brings a new look: it crossfades in.
      await pill.push("recording", listening(seed.join(" ")));
      await pill.run(CROSSFADE_MS);
      const seeded = await pill.page.evaluate(`[...document.querySelectorAll("#label .preview-word")].map((w) => w.classList.contains("seeded"))`);
      assert.deepEqual(seeded, [true, true, true], "the first preview, all at once");

      await pill.push("recording", listening([...seed, ...words("n", added)].join(" ")));
      const timeline = [await wordCount(pill.page)];
      await pill.run(99);
      timeline.push(await wordCount(pill.page));
      for (let step = 1; step <= 11; step += 1) {
        await pill.run(step === 1 ? 1 : 100);
        timeline.push(await wordCount(pill.page));
      }
      // At 0 and 99 ms, then one more at every 100 ms up to 1000 ms, and nothing at 1100 ms.
      const atOnce = 3 + added - 10;
      const cadence = Array.from({ length: 10 }, (_, i) => atOnce + i + 1);
      assert.deepEqual(timeline, [atOnce, atOnce, ...cadence, 3 + added], `${added} words`);
      // The label goes back to plain text, and the next preview starts fresh.
      await pill.push("processing", { kind: "processing" });
      await pill.run(CROSSFADE_MS);
    }
  });

  it("a partial that turns the last two words into one removes one span, rewrites the other and empties the queue", async () => {
    const pill = await openPill();
    await pill.push("recording", listening());
    await pill.run(ENTRANCE_MS);
    await pill.push("recording", listening("one two three"));
    await pill.run(CROSSFADE_MS);
    const shown = ["one", "two", "three", ...words("n", 15)];
    await pill.push("recording", listening([...shown, ...words("q", 10)].join(" ")));
    assert.equal(await wordCount(pill.page), 18);
    await pill.page.evaluate(`document.querySelectorAll("#label .preview-word").forEach((w, i) => { w.dataset.node = String(i); })`);

    await pill.push("recording", listening([...shown.slice(0, -2), "merged"].join(" ")));
    const after = (await pill.page.evaluate(`[...document.querySelectorAll("#label .preview-word")].map((w) => [w.dataset.node, w.textContent])`)) as Array<[string, string]>;
    assert.equal(after.length, 17);
    assert.deepEqual(after.at(-1), ["16", "merged"], "the span stays and changes its text");
    assert.deepEqual(after.slice(0, 16).map(([node]) => node), Array.from({ length: 16 }, (_, i) => String(i)), "the others are the same spans");
    await pill.run(2_000);
    assert.equal(await wordCount(pill.page), 17, "the queued words are gone");
  });

  it("starts in the 40 px pill and, past five lines, moves the text up under a fading top", async () => {
    const pill = await openPill();
    await pill.push("recording", listening());
    await pill.run(ENTRANCE_MS);
    await pill.push("recording", listening("hello"));
    await pill.run(CROSSFADE_MS);
    let view = await pill.read();
    assert.equal(view.size[1], 40, "a first line does not change the pill's height");
    assert.ok(view.container.includes("wide-preview"));
    assert.equal(view.labelClasses.includes("preview-overflowing"), false);

    await pill.push("recording", listening(["hello", ...words("word", 120)].join(" ")));
    await pill.run(2_000);
    // The body follows its content's new height as soon as the page has seen the content grow.
    view = await until(async () => {
      await pill.run(CROSSFADE_MS);
      const now = await pill.read();
      return now.size[1] === 4 + 7.5 * 2 + 17 * 5 + 4 ? now : null;
    }, "the body grown to five lines");
    assert.ok(view.labelClasses.includes("preview-overflowing"));
    // The move up is a transition on the page's own clock: wait for it to pass one line.
    await until(async () => {
      const offset = (await pill.page.evaluate(`new DOMMatrix(getComputedStyle(document.querySelector(".preview-text")).transform).m42`)) as number;
      return offset < -17 ? offset : null;
    }, "the text moved up past one line");
    // Five lines of 17 px in the indicator's row, 4 px around.
    assert.equal(view.size[1], 4 + 7.5 * 2 + 17 * 5 + 4);
    assert.equal(await pill.page.getAttribute("#label", "title"), ["hello", ...words("word", 120)].join(" "));
  });

  it("under reduced motion shows every new word at once, still", async () => {
    const pill = await openPill({ reduced: true });
    await pill.push("recording", listening("one two"));
    await pill.push("recording", listening(["one", "two", ...words("n", 25)].join(" ")));
    assert.equal(await wordCount(pill.page), 27);
    assert.equal(await pill.page.evaluate(`document.querySelectorAll("#label .seeded").length`), 0);
    assert.equal(await style(pill.page, "#label .preview-word:last-child", "animationName"), "none");
  });

  it("takes the realtime preview push: the line, and Listening with the low-quota suffix when the line is empty", async () => {
    const pill = await openPill({ reduced: true });
    const texts = { realtimeFullText: "", realtimePartialText: "" };
    const push = createPushRealtimeOverlayPreview({
      isRecording: () => true,
      getConfig: () => ({}),
      liveOverlayWindow: () => pill.window,
      realtimeState: texts,
      recordingOverlayData: (_mode, partialPreview) => listening(partialPreview),
      decorateOverlayPayload: (_state, data) => ({ ...data, lowQuota: true, message: `${data.message} · 8 min left` }),
    });
    push();
    await pill.shell.driver.windows.settle(pill.window);
    let view = await pill.read();
    assert.equal(view.label, "Listening · 8 min left");
    assert.equal(view.lowQuota, true);

    texts.realtimeFullText = "hello ";
    texts.realtimePartialText = " world";
    push();
    await pill.shell.driver.windows.settle(pill.window);
    view = await pill.read();
    assert.equal(view.label, "hello world ");
    assert.equal(view.lowQuota, true);
  });
});

describe("the pill page's looks", () => {
  it("draws the hint, listening, live preview, success and error pills (screenshots kept for the eye)", async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const pill = await openPill();
    const shots: Array<[string, OverlayState, OverlayData]> = [
      ["hint", "hint", { kind: "armed", message: "Click or hold fn to start dictating", interactive: true }],
      ["hint-low-quota", "hint", { kind: "armed", message: "8 min remaining", action: "upgrade", interactive: true, lowQuota: true }],
      ["listening", "recording", listening()],
      ["live-preview", "recording", listening("So the plan for Thursday is to meet the design team at ten, go through the new onboarding flow, and then")],
      ["live-preview-overflowing", "recording", listening(Array.from({ length: 14 }, () => "and then we walk through the numbers").join(", "))],
      ["processing", "processing", { kind: "processing", message: "Turning speech into text…" }],
      ["success", "success", presentCapsuleSuccess("library-saved")],
      ["error", "error", presentTranscriptionError("transcription-failed")],
      ["error-no-speech", "error", presentTranscriptionError("no-speech")],
    ];
    for (const [name, state, data] of shots) {
      await pill.push(state, data);
      await pill.run(name === "hint" ? ENTRANCE_MS : CROSSFADE_MS);
      // The opacity and icon transitions run on the page's own time.
      await until(async () => (await style(pill.page, "#container", "opacity")) === "1", `${name} shown`);
      await until(async () => (await style(pill.page, "#container", "transform")) === "none", `${name} at full size`);
      await until(
        () => pill.page.evaluate(`(() => { const t = document.querySelector(".preview-text"); return !t || new DOMMatrix(getComputedStyle(t).transform).m42 === new DOMMatrix(t.style.transform || "none").m42; })()`),
        `${name}'s text in place`,
      );
      const surfaceColour = data.lowQuota ? "rgb(90, 16, 20)" : "rgb(0, 0, 0)";
      await until(async () => (await style(pill.page, "#container", "backgroundColor")) === surfaceColour, `${name}'s surface colour`);
      await until(
        async () => state !== "success" && state !== "error" ? true : (await style(pill.page, state === "success" ? ".icon-success" : name.includes("no-speech") ? ".icon-no-speech" : ".icon-error", "opacity")) === "1",
        `${name}'s icon`,
      );
      const png = decodePng(await screenshotWindow(pill.shell, pill.window, join(SCREENSHOTS, `${name}.png`)));
      // The pill's body is its surface colour; the window around it shows the desktop.
      const box = (await pill.page.evaluate(`(() => { const r = document.getElementById("container").getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })()`)) as number[];
      const surface = pixelAt(png, Math.round(box[0] + box[2] / 2), Math.round(box[1] + box[3] - 2));
      assert.deepEqual(surface, data.lowQuota ? [90, 16, 20, 255] : [0, 0, 0, 255], `${name}'s surface`);
      assert.equal(pixelAt(png, 2, png.height - 2)[3], 0, `${name}: the window is transparent around the pill`);
      for (const [backdrop, colour] of [
        ["light", "#ececef"],
        ["dark", "#1d1e22"],
      ] as const) {
        await pill.page.evaluate(`document.documentElement.style.background = ${JSON.stringify(colour)}`);
        await screenshotWindow(pill.shell, pill.window, join(SCREENSHOTS, `${name}-on-${backdrop}.png`));
      }
      await pill.page.evaluate(`document.documentElement.style.background = ""`);
    }
  });

  it("draws the bare ball and the ✕ under the pointer (screenshots kept for the eye)", async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const pill = await openPill({ reduced: true });
    await pill.push("success", presentCapsuleSuccess("pasted"));
    const ball = decodePng(await screenshotWindow(pill.shell, pill.window, join(SCREENSHOTS, "success-ball.png")));
    // A 40 px disc centred under the top edge: its middle painted, the corners of its box not.
    assert.equal(pixelAt(ball, 260, 60)[3], 255);
    assert.ok(pixelAt(ball, 241, 41)[3] < 64, "only the shadow outside the disc");

    await pill.push("success", presentCapsuleSuccess("library-saved"));
    await pill.page.hover("#container");
    await until(async () => (await style(pill.page, "#pillDismiss", "opacity")) === "1", "the ✕ on hover");
    await screenshotWindow(pill.shell, pill.window, join(SCREENSHOTS, "success-hover.png"));
  });
});
