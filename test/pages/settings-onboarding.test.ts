import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { ConfigView } from "../../app/lib/config/settings-records";
import { SPIRAL_DEFAULTS } from "../../app/lib/ui/auth-spiral";
import type { IpcRequestHandler } from "../../app/platform/shell";
import { disposeAfterAll } from "../support/dispose-after-all";
import { createTestBrowser, screenshotWindow } from "../support/pages";
import { CHANNEL, openSettingsPage, permissionReport, SCREENSHOTS, type SettingsPage, type SettingsPageOptions } from "../support/settings-page";
import { waitFor } from "../support/wait";

// The onboarding flow in Chromium against a scripted bridge: the platform's
// steps and their headings, the moves between steps (buttons, Enter, the
// sidebar), each step's hooks, the practice field's dictation, the
// completion crossing, the development driver and the sign-in spiral; and
// a screenshot of every step, for a person to look at.

const browser = createTestBrowser();
const open = disposeAfterAll(openSettingsPage);
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 15_000, 10);

/** A first launch that is signed out, on macOS unless told otherwise. */
const FIRST_RUN: Partial<ConfigView> = { platform: "darwin", onboarding_complete: false, has_firebase: false, firebase_account: null };

interface Recorded {
  scratchpad: unknown[][];
  permissionChecks: number;
  polishSaves: unknown[];
}

/** The bridge's onboarding channels, recording what the page asks. */
function onboardingBridge(options: { report?: () => unknown; polishReply?: (settings: unknown) => unknown } = {}) {
  const recorded: Recorded = { scratchpad: [], permissionChecks: 0, polishSaves: [] };
  const requests: Record<string, IpcRequestHandler> = {
    [CHANNEL.getPermissions]: () => {
      recorded.permissionChecks += 1;
      return options.report ? options.report() : permissionReport();
    },
    [CHANNEL.setScratchpadActive]: (_event, ...args) => {
      recorded.scratchpad.push(args);
      return { success: true };
    },
    [CHANNEL.savePolishSettings]: (_event, settings) => {
      recorded.polishSaves.push(settings);
      return options.polishReply ? options.polishReply(settings) : { success: true };
    },
  };
  return { recorded, requests };
}

async function openOnboarding(options: Omit<SettingsPageOptions, "browser"> & { bridge?: ReturnType<typeof onboardingBridge> } = {}) {
  const bridge = options.bridge ?? onboardingBridge();
  const settings = await open({ browser, ...options, config: { ...FIRST_RUN, ...(options.config as Partial<ConfigView>) }, requests: { ...bridge.requests, ...options.requests } });
  await settings.booted();
  return { settings, recorded: bridge.recorded };
}

const step = (settings: SettingsPage) => settings.eval<string>("onboardingStep");

/** What the flow shows: the one visible step container, the layout, the sidebar's marks. */
const flowView = (settings: SettingsPage) =>
  settings.eval<{ shown: string[]; centred: boolean; active: string[]; done: string[]; hiddenItems: string[]; ordinals: Record<string, string> }>(`(() => ({
    shown: [...document.querySelectorAll("#onboardingFlow .onboarding-step")].filter((s) => s.getClientRects().length > 0).map((s) => s.dataset.step),
    centred: document.getElementById("screenApiKey").classList.contains("step-auth"),
    active: [...document.querySelectorAll("#onboardingStepNav .step-item.active")].map((i) => i.dataset.step),
    done: [...document.querySelectorAll("#onboardingStepNav .step-item.done")].map((i) => i.dataset.step),
    hiddenItems: [...document.querySelectorAll("#onboardingStepNav .step-item")].filter((i) => i.hidden).map((i) => i.dataset.step),
    ordinals: Object.fromEntries([...document.querySelectorAll("[data-step-ordinal]")].map((h) => [h.closest(".onboarding-step").dataset.step, h.textContent])),
  }))()`);

describe("the platform's steps", () => {
  it("skips the permissions step on Windows and numbers the steps for the platform, Refine counted while it is off", async () => {
    const cases: Array<[string, Partial<ConfigView>, string, string[], Record<string, string>]> = [
      ["Windows, signed in", { platform: "win32", has_firebase: true }, "position", ["permissions", "polish"], { permissions: "", position: "Step 1", shortcuts: "Step 2", polish: "Step 3", practice: "Step 4" }],
      [
        "macOS with Refine",
        { has_firebase: true, polish_feature_enabled: true },
        "permissions",
        [],
        { permissions: "Step 1", position: "Step 2", shortcuts: "Step 3", polish: "Step 4", practice: "Step 5" },
      ],
      ["macOS without Refine", { has_firebase: true }, "permissions", ["polish"], { permissions: "Step 1", position: "Step 2", shortcuts: "Step 3", polish: "Step 4", practice: "Step 5" }],
    ];
    await Promise.all(
      cases.map(async ([name, config, first, hiddenItems, ordinals]) => {
        const { settings } = await openOnboarding({ config });
        await until(async () => (await step(settings)) === first, `${name}: the first step after sign-in`);
        const view = await flowView(settings);
        assert.deepEqual(view.shown, [first], name);
        assert.equal(view.centred, false, `${name}: the sidebar layout`);
        assert.deepEqual(view.active, [first], name);
        assert.deepEqual(view.done, ["auth"], name);
        assert.deepEqual(view.hiddenItems, hiddenItems, name);
        assert.deepEqual(view.ordinals, ordinals, name);
        assert.equal(await settings.eval("showOnboardingStep('permissions'), onboardingStep"), first, `${name}: asking for the permissions step`);
      }),
    );
  });

  it("shows practice for Refine while its feature is off, and the shortcuts step's Continue goes there", async () => {
    for (const [polishOn, next] of [
      [false, "practice"],
      [true, "polish"],
    ] as const) {
      const { settings } = await openOnboarding({ config: { polish_feature_enabled: polishOn } });
      await settings.eval("showOnboardingStep('polish')");
      assert.equal(await step(settings), next, `polish with Refine ${polishOn}`);
      await settings.eval("showOnboardingStep('shortcuts')");
      await settings.page.click("#onboardingShortcutsContinue");
      assert.equal(await step(settings), next, `Continue from shortcuts with Refine ${polishOn}`);
      assert.deepEqual((await flowView(settings)).shown, [next]);
    }
  });

  it("ignores a step outside the table and keeps the sign-in step centred", async () => {
    const { settings } = await openOnboarding();
    assert.deepEqual(await flowView(settings), {
      shown: ["auth"],
      centred: true,
      active: ["auth"],
      done: [],
      hiddenItems: ["polish"],
      ordinals: { permissions: "Step 1", position: "Step 2", shortcuts: "Step 3", polish: "Step 4", practice: "Step 5" },
    });
    await settings.eval("showOnboardingStep('success'); showOnboardingStep('Practice')");
    assert.equal(await step(settings), "auth");
    assert.equal(await settings.eval("isOnboardingActive()"), true);
  });
});

describe("moving between steps", () => {
  it("follows Enter only where the step has a button for it, never from a field, during a capture or with Shift", async () => {
    const { settings } = await openOnboarding();
    const pressEnter = async (from: string | null, held?: string) => {
      if (from) await settings.page.focus(from);
      else await settings.eval("document.activeElement && document.activeElement.blur()");
      await settings.page.keyboard.press(held ? `${held}+Enter` : "Enter");
      return step(settings);
    };
    await settings.eval("showOnboardingStep('permissions')");
    assert.equal(await pressEnter(null), "permissions", "the permissions step has no Enter action");

    await settings.eval(`(() => {
      showOnboardingStep("position");
      const field = document.createElement("input");
      field.id = "probeField";
      document.getElementById("onboardingPosition").append(field);
    })()`);
    assert.equal(await pressEnter("#probeField"), "position", "an input field keeps its Enter");
    assert.equal(await pressEnter(null, "Shift"), "position");
    await settings.eval("isListening = true");
    assert.equal(await pressEnter(null), "position", "a shortcut capture takes the keys");
    await settings.eval("isListening = false; document.getElementById('onboardingPositionContinue').disabled = true");
    assert.equal(await pressEnter(null), "position", "a disabled button is not pressed");
    await settings.eval("document.getElementById('onboardingPositionContinue').disabled = false");
    assert.equal(await pressEnter(null), "shortcuts");
    assert.equal(await pressEnter(null), "practice", "Refine is off");

    // The practice field: Shift+Enter types a line, Enter finishes.
    assert.equal(await settings.eval("document.activeElement.id"), "onboardingPracticeField", "the step focuses its field");
    await settings.page.keyboard.press("Shift+Enter");
    assert.equal(await settings.eval("document.getElementById('onboardingPracticeField').value"), "\n");
    await settings.eval("document.getElementById('onboardingPracticeField').value = ''");
    await settings.page.keyboard.press("Enter");
    await until(() => settings.saves.length > 0, "the completion");
    assert.deepEqual(settings.saves, [{ onboarding_complete: true }]);
    await until(() => settings.eval("document.querySelector('.screen.active').id === 'screenSettings'"), "the main screen");
  });

  it("presses the button before each Enter hint, and goes back only through a done sidebar item", async () => {
    const { settings, recorded } = await openOnboarding({ config: { polish_feature_enabled: true } });
    await settings.eval("showOnboardingStep('position')");
    await settings.page.click("#onboardingPosition .enter-hint");
    await settings.page.click("#onboardingShortcuts .enter-hint");
    await settings.page.click("#onboardingPolish .enter-hint");
    assert.equal(await step(settings), "practice");
    assert.deepEqual((await flowView(settings)).done, ["auth", "permissions", "position", "shortcuts", "polish"]);

    // Items that are not done lead nowhere, so they are marked disabled: the clicks are forced.
    await settings.page.click("#onboardingStepNav [data-step='practice']", { force: true });
    assert.equal(await step(settings), "practice", "the current step's item");
    await settings.roundTrip();
    const before = recorded.scratchpad.length;
    await settings.page.click("#onboardingStepNav [data-step='shortcuts']");
    assert.equal(await step(settings), "shortcuts");
    await settings.roundTrip();
    assert.deepEqual(recorded.scratchpad.slice(before), [[false]], "leaving practice stops routing dictation into the page");
    await settings.page.click("#onboardingStepNav [data-step='practice']", { force: true });
    assert.equal(await step(settings), "shortcuts", "a later step's item does nothing");
  });

  it("moves the pill only for the other dock, saving once, and marks the Appearance cards with it", async () => {
    const { settings } = await openOnboarding({ config: { overlay_dock: "top" } });
    await settings.eval("showOnboardingStep('position')");
    const pose = () =>
      settings.eval<{ pressed: string[]; pose: string; appearance: string[] }>(`({
        pressed: [...document.querySelectorAll("#pillPositionChoice [aria-pressed=true]")].map((b) => b.dataset.pillPosition),
        pose: document.getElementById("pillPreview").className,
        appearance: [...document.querySelectorAll("#dockCards [aria-checked=true]")].map((c) => c.dataset.dockChoice),
      })`);
    assert.deepEqual(await pose(), { pressed: ["top"], pose: "pill-preview pose-top", appearance: ["top"] });
    await settings.page.click("#pillPositionChoice [data-pill-position='top']");
    await settings.roundTrip();
    assert.equal(settings.saves.length, 0, "the dock already set saves nothing");
    await settings.page.click("#pillPositionChoice [data-pill-position='bottom']");
    await until(() => settings.saves.length === 1, "the save");
    assert.equal(settings.saves[0].overlay_dock, "bottom");
    assert.equal(Object.keys(settings.saves[0]).length, 16, "the whole form");
    assert.deepEqual(await pose(), { pressed: ["bottom"], pose: "pill-preview pose-bottom", appearance: ["bottom"] });
  });
});

describe("the steps' hooks", () => {
  /** Publishes a voice indicator that records what the step does with it. */
  const RECORDING_VOICE = `(() => {
    window.__voice = [];
    window.createPillSpectrum = (canvas, size) => {
      __voice.push("create " + canvas.id + " " + size);
      return { start: () => __voice.push("start"), stop: () => __voice.push("stop"), still: () => __voice.push("still") };
    };
  })()`;

  it("enters a step shown again without leaving it, and leaves it once for another step", async () => {
    for (const [reducedMotion, loop] of [
      ["reduce", "still"],
      ["no-preference", "start"],
    ] as const) {
      const { settings } = await openOnboarding({ reducedMotion });
      await settings.eval(RECORDING_VOICE);
      await settings.eval("showOnboardingStep('position'); showOnboardingStep('position'); showOnboardingStep('shortcuts'); showOnboardingStep('position')");
      assert.deepEqual(await settings.eval("__voice"), ["create pillPreviewSpectrum 24", loop, loop, "stop", loop], reducedMotion);
    }
  });

  it("routes dictation into the practice field without history while it shows, and puts it at the caret", async () => {
    const { settings, recorded } = await openOnboarding();
    await settings.eval("showOnboardingStep('practice')");
    await settings.roundTrip();
    assert.deepEqual(recorded.scratchpad, [[true, { skipHistory: true }]]);
    assert.equal(await settings.visible("#onboardingPracticeStatus"), false);
    await settings.eval(`(() => {
      const field = document.getElementById("onboardingPracticeField");
      field.value = "Hello there";
      field.setSelectionRange(5, 5);
    })()`);
    await settings.push(CHANNEL.scratchpadDictation, { text: "  big  " });
    const field = await settings.eval<{ value: string; caret: number; focused: boolean }>(`(() => {
      const f = document.getElementById("onboardingPracticeField");
      return { value: f.value, caret: f.selectionStart, focused: document.activeElement === f };
    })()`);
    assert.deepEqual(field, { value: "Hello big there", caret: 9, focused: true });
    assert.equal(await settings.text("#onboardingPracticeStatus"), "Transcript inserted. Practice transcripts are not saved to History.");
    assert.equal(await settings.visible("#onboardingPracticeStatus"), true);

    await settings.push(CHANNEL.scratchpadDictation, { text: "   " });
    await settings.eval("showOnboardingStep('shortcuts')");
    await settings.push(CHANNEL.scratchpadDictation, { text: "elsewhere" });
    assert.equal(await settings.eval("document.getElementById('onboardingPracticeField').value"), "Hello big there", "an empty text and a text after the step are ignored");
    await settings.eval("showOnboardingStep('practice')");
    assert.equal(await settings.visible("#onboardingPracticeStatus"), false, "entering the step again hides the status");
  });

  it("names the user's shortcut in the practice placeholder", async () => {
    const fn = { id: "h", code: "Fn", keyLabel: "Fn", meta: false, ctrl: false, alt: false, shift: false, mode: "hold", doublePressToggle: true };
    const cases: Array<[string, Partial<ConfigView>, string]> = [
      ["a latching Fn hold", { shortcuts: [fn] as never }, "Hold Fn or double-press Fn to start transcribing…"],
      ["no binding", { shortcuts: [] }, "Set a shortcut to start transcribing…"],
    ];
    for (const [name, config, placeholder] of cases) {
      const { settings } = await openOnboarding({ config });
      assert.equal(await settings.eval("document.getElementById('onboardingPracticeField').placeholder"), placeholder, name);
    }
  });

  it("sets the Refine switch from the saved preference and puts it back when the save is refused", async () => {
    const replies: unknown[] = [{ success: true }, { success: false, error: "feature_disabled" }, { success: false, error: "save_failed" }, "reject"];
    const bridge = onboardingBridge({
      polishReply: () => {
        const reply = replies.shift();
        if (reply === "reject") throw new Error("the channel went away");
        return reply;
      },
    });
    const { settings, recorded } = await openOnboarding({ bridge, config: { polish_feature_enabled: true, polish_enabled: false } });
    await settings.eval("showOnboardingStep('polish')");
    const shown = () => settings.eval<[string | null, boolean]>("[document.getElementById('onboardingPolishToggle').getAttribute('aria-checked'), appConfigSnapshot.polish_enabled]");
    assert.deepEqual(await shown(), ["false", false]);
    const flip = async () => {
      await settings.page.click("#onboardingPolishToggle");
      await settings.roundTrip();
      return shown();
    };
    assert.deepEqual(await flip(), ["true", true], "accepted");
    assert.deepEqual(await flip(), ["true", true], "refused: put back on");
    assert.deepEqual(await flip(), ["false", false], "written later counts as in force");
    assert.deepEqual(await flip(), ["false", false], "a rejected request is put back");
    assert.deepEqual(recorded.polishSaves, [{ polish_enabled: true }, { polish_enabled: false }, { polish_enabled: false }, { polish_enabled: true }]);
  });
});

describe("the completion", () => {
  const COUNT_INSIGHTS = "window.__insights = 0; window.refreshInsights = () => { window.__insights += 1; }";

  it("writes the flag once, swaps at once under reduced motion and shows Insights refreshed once", async () => {
    const { settings, recorded } = await openOnboarding({ beforeLoad: (page) => page.clock.install({ time: 0 }) });
    await settings.page.clock.pauseAt(60_000);
    await settings.eval(COUNT_INSIGHTS);
    await settings.eval("onboardingDebugStepPin = true; showOnboardingStep('practice')");
    const checksBefore = recorded.permissionChecks;
    await settings.eval("document.getElementById('onboardingPracticeFinish').click(); document.getElementById('onboardingPracticeFinish').click(); completeOnboarding()");
    await until(() => settings.eval("document.querySelector('.screen.active').id === 'screenSettings'"), "the main screen, with the clock held");
    await settings.roundTrip();
    assert.deepEqual(settings.saves, [{ onboarding_complete: true }]);
    const after = await settings.eval<Record<string, unknown>>(`({
      panel: currentSettingsPanel, flowHidden: document.getElementById("onboardingFlow").hidden, complete: onboardingComplete,
      step: onboardingStep, pin: onboardingDebugStepPin, insights: __insights, prefetched: insightsPrefetchedForArrival,
      leaving: document.getElementById("screenApiKey").classList.contains("leaving"), arriving: document.getElementById("screenSettings").classList.contains("arriving"),
    })`);
    assert.deepEqual(after, { panel: "insights", flowHidden: true, complete: true, step: "success", pin: false, insights: 1, prefetched: false, leaving: false, arriving: false });
    assert.deepEqual(recorded.scratchpad.at(-1), [false], "dictation no longer goes into the page");
    assert.equal(recorded.permissionChecks, checksBefore + 1, "the permissions are read again");
  });

  it("crosses over at its midpoint, holds permission reports for the whole crossing and paints only the last", async () => {
    const bridge = onboardingBridge({ report: () => permissionReport({ mic: "granted" }) });
    const { settings } = await openOnboarding({ bridge, reducedMotion: "no-preference", beforeLoad: (page) => page.clock.install({ time: 0 }) });
    await settings.page.clock.pauseAt(60_000);
    await settings.eval(COUNT_INSIGHTS);
    await settings.eval("showOnboardingStep('practice')");
    await settings.page.clock.runFor(600);
    await settings.page.click("#onboardingPracticeFinish");
    await until(() => settings.saves.length === 1, "the flag");
    await settings.roundTrip();
    const screens = () => settings.eval<[string, boolean, boolean]>(`[document.querySelector(".screen.active").id, document.getElementById("screenApiKey").classList.contains("leaving"), document.getElementById("screenSettings").classList.contains("arriving")]`);
    assert.deepEqual(await screens(), ["screenApiKey", true, false]);
    assert.equal(await settings.eval("__insights"), 1, "Insights is built while hidden");
    // Two reports before the swap; the check after it is the last.
    await settings.push(CHANNEL.permissionsChanged, permissionReport({ mic: "denied" }));
    await settings.push(CHANNEL.permissionsChanged, permissionReport({ mic: "restricted" }));
    await settings.page.clock.runFor(999);
    assert.deepEqual(await screens(), ["screenApiKey", true, false]);
    await settings.page.clock.runFor(1);
    await until(async () => (await screens())[0] === "screenSettings", "the swap at the midpoint");
    const swapped = await screens();
    assert.equal(swapped[1], false, "the leaving pose is dropped");
    assert.equal(await settings.eval("__insights"), 1, "shown without a second refresh");
    await settings.page.clock.runFor(1_000);
    assert.equal(await settings.text("#privacyMicStatus"), "Checking…", "nothing painted during the crossing");
    await settings.page.clock.runFor(200);
    assert.equal(await settings.text("#privacyMicStatus"), "Ready for recording.", "the last report, once the crossing is over");
  });

  it("from the development driver on the main screen writes the flag and refreshes Insights once, without a crossing", async () => {
    const { settings } = await openOnboarding({ config: { onboarding_complete: true, has_firebase: true }, reducedMotion: "no-preference" });
    await settings.eval(COUNT_INSIGHTS);
    await settings.push(CHANNEL.debugOnboarding, { action: "complete" });
    await until(() => settings.saves.length === 1, "the flag");
    await settings.roundTrip();
    assert.deepEqual(settings.saves, [{ onboarding_complete: true }]);
    assert.deepEqual(await settings.eval("[currentSettingsPanel, __insights, document.getElementById('screenSettings').classList.contains('arriving')]"), ["insights", 1, false]);
  });
});

describe("the development driver", () => {
  it("opens any panel past the gates, starts the flow at a step with the pin set, and ignores the rest", async () => {
    const { settings } = await openOnboarding({ config: { onboarding_complete: true, has_firebase: true } });
    const where = () => settings.eval<[string, string, string, boolean]>("[document.querySelector('.screen.active').id, currentSettingsPanel, onboardingStep, onboardingDebugStepPin]");
    await settings.push(CHANNEL.debugOnboarding, { action: "panel:leaderboard" });
    assert.deepEqual(await where(), ["screenSettings", "leaderboard", "auth", false], "the leaderboard, although not usable");
    assert.equal(await settings.visible("#leaderboardNavItem"), true, "its sidebar item unhidden");
    for (const action of ["panel:nowhere", "panel:", "success", "reset", 7]) await settings.push(CHANNEL.debugOnboarding, { action });
    await settings.push(CHANNEL.debugOnboarding);
    assert.deepEqual(await where(), ["screenSettings", "leaderboard", "auth", false], "ignored");
    await settings.push(CHANNEL.debugOnboarding, { action: "practice" });
    assert.deepEqual(await where(), ["screenApiKey", "leaderboard", "practice", true]);
    assert.deepEqual(await settings.eval("[isOnboardingActive(), onboardingComplete]"), [true, false]);
    assert.deepEqual(settings.saves, [], "jumping stores nothing");
  });

  it("tunes the spiral only once it exists, and logs its parameters", async () => {
    const { settings } = await openOnboarding({ config: { onboarding_complete: true, has_firebase: true } });
    const logged: string[] = [];
    settings.page.on("console", (message) => void logged.push(message.text()));
    await settings.push(CHANNEL.debugSpiral, { key: "log", value: null });
    await settings.push(CHANNEL.debugSpiral, { key: "turns", value: 20 });
    await settings.push(CHANNEL.debugOnboarding, { action: "auth" });
    await settings.push(CHANNEL.debugSpiral, { key: 5, value: 1 });
    await settings.push(CHANNEL.debugSpiral, { key: "log", value: null });
    await settings.push(CHANNEL.debugSpiral, { key: "turns", value: 14 });
    await settings.push(CHANNEL.debugSpiral, { key: "log", value: null });
    const lines = logged.filter((line) => line.startsWith("[auth-spiral] params"));
    assert.equal(lines.length, 2, "nothing before the sign-in step made the spiral");
    const params = lines.map((line) => JSON.parse(line.slice("[auth-spiral] params ".length)) as { turns: number });
    assert.deepEqual(
      params.map((p) => p.turns),
      [SPIRAL_DEFAULTS.turns, 14],
      "tuning before the spiral existed was dropped",
    );
  });
});

describe("the sign-in spiral", () => {
  /** Counts the page's pending frame requests and the glyphs drawn, then makes a spiral on a canvas of its own. */
  const SPIRAL_ON = (style: string) => `(() => {
    // The sign-in step's own spiral would share the page's frames.
    stopAuthSpiral();
    window.__frames = new Set();
    window.__drawn = 0;
    const request = window.requestAnimationFrame.bind(window);
    const cancel = window.cancelAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      const id = request((time) => { __frames.delete(id); callback(time); });
      __frames.add(id);
      return id;
    };
    window.cancelAnimationFrame = (id) => { __frames.delete(id); cancel(id); };
    const drawImage = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (...args) { if (this.canvas.id === "spiralProbe") __drawn += 1; return drawImage.apply(this, args); };
    const canvas = document.createElement("canvas");
    canvas.id = "spiralProbe";
    canvas.style.cssText = ${JSON.stringify(style)};
    document.body.append(canvas);
    window.__spiral = createAuthSpiral(canvas);
  })()`;
  const frames = (settings: SettingsPage, n: number) => settings.eval(`new Promise((resolve) => { let left = ${n}; const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next)); requestAnimationFrame(next); })`);

  it("starts from its defaults, changes one known parameter at a time and answers copies", async () => {
    const { settings } = await openOnboarding();
    await settings.eval(SPIRAL_ON("position:absolute;left:0;width:320px"));
    assert.deepEqual(await settings.eval("__spiral.params()"), SPIRAL_DEFAULTS);
    const changed = await settings.eval(`(() => {
      __spiral.set("turns", 20);
      __spiral.set("edgeColor", "#ff0000");
      __spiral.set("unknown", 1);
      const copy = __spiral.params();
      copy.speed = 0;
      return __spiral.params();
    })()`);
    assert.deepEqual(changed, { ...SPIRAL_DEFAULTS, turns: 20, edgeColor: "#ff0000" });
  });

  it("draws one still frame under reduced motion, redrawn on a change", async () => {
    const { settings } = await openOnboarding();
    await settings.eval(SPIRAL_ON("position:absolute;left:0;width:320px"));
    await settings.eval("__spiral.start()");
    const still = await settings.eval<number>("__drawn");
    assert.ok(still > 50, `${still} glyphs in the still frame`);
    await frames(settings, 5);
    assert.deepEqual(await settings.eval("[__frames.size, __drawn]"), [0, still], "no loop, nothing drawn again");
    await settings.eval("__spiral.set('turns', 20)");
    assert.ok((await settings.eval<number>("__drawn")) > still, "a change redraws");
    const box = await settings.eval<[string, string]>("[spiralProbe.style.top, spiralProbe.style.height]");
    assert.deepEqual(box, ["62px", "calc(100% - 80px)"]);
    await settings.eval("__spiral.stop()");
    assert.equal(await settings.eval("spiralProbe.getContext('2d').getImageData(0, 0, spiralProbe.width, spiralProbe.height).data.some((v) => v !== 0)"), false, "stop clears it");
  });

  it("runs one loop however often it starts, and keeps it without drawing while the canvas has no width", async () => {
    const { settings } = await openOnboarding({ reducedMotion: "no-preference" });
    await settings.eval(SPIRAL_ON("position:absolute;left:0;width:320px"));
    await settings.eval("__spiral.start(); __spiral.start()");
    await frames(settings, 5);
    assert.equal(await settings.eval("__frames.size"), 1, "one frame pending: one loop");
    const drawing = await settings.eval<number>("__drawn");
    await frames(settings, 3);
    assert.ok((await settings.eval<number>("__drawn")) > drawing, "the loop draws");

    await settings.eval("spiralProbe.style.display = 'none'");
    await frames(settings, 2);
    const hidden = await settings.eval<number>("__drawn");
    await frames(settings, 5);
    assert.deepEqual(await settings.eval("[__frames.size, __drawn]"), [1, hidden], "the loop lives on without drawing");
    await settings.eval("__spiral.stop()");
    await frames(settings, 2);
    assert.equal(await settings.eval("__frames.size"), 0);
  });

  it("runs only while the sign-in step shows", async () => {
    const { settings } = await openOnboarding({ reducedMotion: "no-preference" });
    const lit = () => settings.eval<boolean>("(() => { const c = document.getElementById('authSpiral'); return c.width > 1 && c.getContext('2d').getImageData(0, 0, c.width, c.height).data.some((v) => v !== 0); })()");
    await until(lit, "the spiral on the sign-in step");
    await settings.eval("showOnboardingStep('position')");
    assert.equal(await lit(), false, "stopped and cleared on leaving");
  });
});

describe("screenshots", () => {
  it("of every onboarding step, in both looks", async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const colorScheme of ["light", "dark"] as const) {
      const bridge = onboardingBridge({ report: () => permissionReport({ mic: "granted" }) });
      const { settings } = await openOnboarding({ bridge, colorScheme, config: { polish_feature_enabled: true } });
      const shoot = (name: string) => screenshotWindow(settings.shell, settings.window, join(SCREENSHOTS, `onboarding-${name}-${colorScheme}.png`));
      await until(() => settings.eval("document.getElementById('authSpiral').width > 1"), "the spiral");
      await shoot("auth");
      for (const blocked of ["waitlist", "enterpriseBlocked"]) {
        await settings.eval(`showOnboardingStep(${JSON.stringify(blocked)})`);
        await shoot(blocked);
      }
      await settings.eval("onboardingDebugStepPin = true; showOnboardingStep('permissions'); checkPerms()");
      await until(() => settings.visible("#onboardingMicChip"), "the microphone granted");
      await until(() => settings.eval("[...document.querySelectorAll('.permission-picture')].every((p) => p.classList.contains('ready'))"), "the pictures");
      await shoot("permissions");
      await settings.eval("showOnboardingStep('position')");
      await shoot("position");
      await settings.eval("showOnboardingStep('shortcuts')");
      await shoot("shortcuts");
      await settings.eval(`(() => {
        window.MurlowePolishPreviewSamples = { getPreviewSample: () => ({ raw: "so um I think we should like ship the beta on friday and then uh get feedback", polished: "So I think we should ship the beta on Friday, then get feedback." }) };
        showOnboardingStep("polish");
      })()`);
      await shoot("polish");
      await settings.eval("showOnboardingStep('practice')");
      await settings.push(CHANNEL.scratchpadDictation, { text: "Testing my first dictation with Murlowe." });
      await shoot("practice");
      await settings.eval("showScreen('settings'); showSettingsPanel('privacy')");
      await shoot("privacy");
    }
  });
});
