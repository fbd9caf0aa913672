import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { PREVIEW_API_HOST } from "../../app/lib/config/runtime-hosts";
import { DEFAULT_API_HOST } from "../../app/lib/services/api-endpoint";
import { SETTINGS_ROWS } from "../../app/bridge/settings-bridge";
import { disposeAfterAll } from "../support/dispose-after-all";
import { createTestBrowser } from "../support/pages";
import { CHANNEL, configView, openSettingsPage, type SettingsPage } from "../support/settings-page";
import { waitFor } from "../support/wait";

// The settings page's frame in Chromium against a scripted bridge: which
// screen it paints and where start-up routes, the panel switch and its
// routes (chords, deep links), the whole-form save, the sign-in push and
// the platform wording.

const browser = createTestBrowser();
const open = disposeAfterAll(openSettingsPage);
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 15_000, 10);

const SIGNED_OUT = { has_firebase: false, firebase_account: null } as const;

interface Shown {
  screen: string;
  panel: string | null;
  signIn: boolean;
  overlay: boolean;
  gatePending: boolean;
  settingsMode: boolean;
}

const READ_SHOWN = `(() => ({
  screen: (document.querySelector(".screen.active") || {}).id || "",
  panel: (document.querySelector("#screenSettings .panel.active") || { dataset: {} }).dataset.panel || null,
  signIn: (() => { const s = document.getElementById("onboardingAuth"); return !!s && s.getClientRects().length > 0; })(),
  overlay: (() => { const o = document.getElementById("eligibilityGateOverlay"); return !!o && o.getClientRects().length > 0; })(),
  gatePending: document.body.classList.contains("eligibility-gate-pending"),
  settingsMode: document.body.classList.contains("settings-mode"),
}))()`;

const shown = (settings: SettingsPage) => settings.eval<Shown>(READ_SHOWN);

/** A key press on an element, as the page's one key listener sees it. */
const chord = (settings: SettingsPage, target: string, code: string, held: { meta?: boolean; ctrl?: boolean; alt?: boolean; shift?: boolean }) =>
  settings.eval<boolean>(`(() => {
    const event = new KeyboardEvent("keydown", { code: ${JSON.stringify(code)}, bubbles: true, cancelable: true,
      metaKey: ${!!held.meta}, ctrlKey: ${!!held.ctrl}, altKey: ${!!held.alt}, shiftKey: ${!!held.shift} });
    document.querySelector(${JSON.stringify(target)}).dispatchEvent(event);
    return event.defaultPrevented;
  })()`);

describe("the first screen and start-up routing", () => {
  it("a first launch paints the main screen under the account check, then stores the flag false and shows sign-in", async () => {
    const settings = await open({ browser, config: { ...SIGNED_OUT, onboarding_complete: undefined }, holdConfig: true });
    await until(() => settings.configRequests.length > 0, "the configuration request");
    const first = await shown(settings);
    assert.deepEqual(first, { screen: "screenSettings", panel: "insights", signIn: false, overlay: true, gatePending: true, settingsMode: true });
    assert.match(await settings.text("#eligibilityGateOverlay"), /Checking your account…/);

    settings.releaseConfig();
    await settings.booted();
    await until(() => settings.saves.length > 0, "the onboarding flag");
    assert.deepEqual(settings.saves, [{ onboarding_complete: false }]);
    assert.deepEqual(await shown(settings), { screen: "screenApiKey", panel: "insights", signIn: true, overlay: false, gatePending: false, settingsMode: false });
    assert.equal(await settings.eval("localStorage.getItem('initial-screen')"), "apikey");
    assert.equal(await settings.eval("onboardingComplete"), false);
  });

  it("asks for the configuration before the update status, the entitlements and the leaderboard", async () => {
    const asked: string[] = [];
    const record = (row: keyof typeof SETTINGS_ROWS, reply: () => unknown) => ({
      [SETTINGS_ROWS[row].channel]: () => {
        asked.push(row);
        return reply();
      },
    });
    const settings = await open({
      browser,
      requests: {
        ...record("getConfig", () => configView()),
        ...record("getUpdateStatus", () => ({ state: "idle" })),
        ...record("getCapabilities", () => ({})),
        ...record("getLeaderboardWarm", () => null),
      },
    });
    await settings.booted();
    await until(() => asked.length >= 4, "the start-up requests");
    assert.equal(asked[0], "getConfig", asked.join(", "));
    assert.deepEqual(new Set(asked), new Set(["getConfig", "getUpdateStatus", "getCapabilities", "getLeaderboardWarm"]));
  });

  it("routes by the stored flag and the sign-in, storing nothing in any of these cases", async () => {
    const cases: Array<[string, Parameters<typeof configView>[0], Partial<Shown>, Record<string, unknown>]> = [
      ["stored done, signed out: sign-in, flag kept", { ...SIGNED_OUT, onboarding_complete: true }, { screen: "screenApiKey", signIn: true }, { onboardingComplete: true }],
      ["signed in without a flag: through the gate to the main window", { onboarding_complete: undefined }, { screen: "screenSettings", panel: "insights" }, { onboardingComplete: true }],
      [
        "signed in, stored not done: onboarding past sign-in, through the gate to its first step",
        { onboarding_complete: false },
        { screen: "screenApiKey", signIn: false },
        { onboardingComplete: false, onboardingStep: "position" },
      ],
      [
        "a development build starts on sign-in even signed in",
        { dev_build: true, onboarding_complete: undefined },
        { screen: "screenApiKey", signIn: true },
        { onboardingComplete: false, devOnboardingWalkthrough: true, onboardingDebugStepPin: true },
      ],
    ];
    await Promise.all(
      cases.map(async ([name, config, expected, values]) => {
        const settings = await open({ browser, config });
        await settings.booted();
        await settings.roundTrip();
        const seen = await shown(settings);
        for (const [key, value] of Object.entries(expected)) assert.equal(seen[key as keyof Shown], value, `${name}: ${key}`);
        assert.equal(seen.overlay, false, `${name}: the account check is over`);
        for (const [key, value] of Object.entries(values)) assert.equal(await settings.eval(key), value, `${name}: ${key}`);
        assert.deepEqual(settings.saves, [], `${name}: nothing stored`);
      }),
    );
  });

  it("paints the onboarding screen first only when it was the last one shown, and survives storage it cannot use", async () => {
    const onboarding = await open({ browser, storage: { "initial-screen": "apikey" }, holdConfig: true });
    await until(() => onboarding.configRequests.length > 0, "the configuration request");
    assert.deepEqual(await shown(onboarding), { screen: "screenApiKey", panel: "insights", signIn: true, overlay: false, gatePending: false, settingsMode: false });
    onboarding.releaseConfig();
    await onboarding.booted();
    assert.equal((await shown(onboarding)).screen, "screenSettings", "start-up corrects a stale screen");
    assert.equal(await onboarding.eval("localStorage.getItem('initial-screen')"), "settings");

    const broken = await open({
      browser,
      holdConfig: true,
      beforeLoad: async (page) => void (await page.addInitScript("Object.defineProperty(window, 'localStorage', { get() { throw new Error('denied'); } })")),
    });
    await until(() => broken.configRequests.length > 0, "the configuration request");
    assert.equal((await shown(broken)).overlay, true);
    broken.releaseConfig();
    await broken.booted();
    assert.deepEqual(await shown(broken), { screen: "screenSettings", panel: "insights", signIn: false, overlay: false, gatePending: false, settingsMode: true });
  });

  it("takes no pointer input under the account check, whose depth never drops below none", async () => {
    const settings = await open({ browser });
    await settings.booted();
    const depth = await settings.eval(`(() => {
      setEligibilityGateLoading(true); setEligibilityGateLoading(true); setEligibilityGateLoading(false);
      const during = [eligibilityGateLoadingDepth, getComputedStyle(document.getElementById("screenSettings")).pointerEvents];
      setEligibilityGateLoading(false); setEligibilityGateLoading(false);
      return [during, eligibilityGateLoadingDepth, document.getElementById("eligibilityGateOverlay").hidden];
    })()`);
    assert.deepEqual(depth, [[1, "none"], 0, true]);
  });

  it("a sign-in the main process revokes returns to sign-in with the session-expired error and re-reads the entitlements", async () => {
    let capabilityReads = 0;
    const settings = await open({ browser, requests: { [CHANNEL.getCapabilities]: () => (capabilityReads += 1, {}) } });
    await settings.booted();
    await settings.push(CHANNEL.firebaseStatusChanged, { enabled: true, signed_in: true, account: { local_id: "u1" }, google_enabled: true });
    assert.equal((await shown(settings)).screen, "screenSettings", "a sign-in push only merges the state");
    assert.deepEqual(await settings.eval("authState"), { firebase_enabled: true, has_firebase: true, firebase_account: { local_id: "u1" }, firebase_google_enabled: true });

    await settings.push(CHANNEL.firebaseStatusChanged, { enabled: true, signed_in: false, account: null, google_enabled: false });
    const seen = await shown(settings);
    assert.equal(seen.screen, "screenApiKey");
    assert.equal(seen.signIn, true);
    assert.equal(await settings.text("#authStatusText"), "Your session expired — please sign in again.");
    assert.equal(await settings.eval("document.getElementById('authStatusLine').classList.contains('error')"), true);
    assert.equal(await settings.eval("authState.has_firebase"), false);
    assert.equal(capabilityReads, 3, "one entitlement read at load and one after each push");
    assert.deepEqual(settings.saves, []);
  });
});

describe("the panel switch", () => {
  it("marks the sidebar and the Settings sub-navigation, and opens a gated panel only when it is there", async () => {
    const settings = await open({ browser });
    await settings.booted();
    const read = () =>
      settings.eval<[string, string, boolean, string | null, string[]]>(`[
        document.querySelector("#screenSettings .panel.active").dataset.panel,
        currentSettingsPanel,
        !document.getElementById("settingsSubnav").hidden && !document.getElementById("settingsHead").hidden,
        (document.querySelector("#settingsSubnav .subnav-item.active") || { dataset: {} }).dataset.panel || null,
        [...document.querySelectorAll("#screenSettings .nav-item.active")].map((item) => item.textContent.trim()),
      ]`);
    const cases: Array<[string, [string, string, boolean, string | null, string[]]]> = [
      ["appearance", ["appearance", "appearance", true, "appearance", ["Settings"]]],
      ["history", ["history", "history", false, null, ["History"]]],
      ["vocabulary", ["vocabulary", "vocabulary", false, null, ["Dictionary"]]],
      ["updates", ["updates", "updates", true, "updates", ["Settings"]]],
      ["polish", ["insights", "insights", false, null, ["Insights"]]],
      ["leaderboard", ["insights", "insights", false, null, ["Insights"]]],
      ["billing", ["account", "account", true, "account", ["Settings"]]],
    ];
    for (const [panel, expected] of cases) {
      await settings.eval(`showSettingsPanel(${JSON.stringify(panel)})`);
      assert.deepEqual(await read(), expected, panel);
    }
    await settings.eval("showSettingsPanel('leaderboard', { force: true })");
    assert.deepEqual(await read(), ["leaderboard", "leaderboard", false, null, ["Leaderboard"]], "forced past its gate, its hidden item shows");
    assert.equal(await settings.visible("#leaderboardNavItem"), true);
  });

  it("the sidebar's and the sub-navigation's own items switch panels when clicked", async () => {
    const settings = await open({ browser });
    await settings.booted();
    await settings.page.click("#settingsNavItem");
    assert.equal(await settings.eval("currentSettingsPanel"), "general");
    await settings.page.click("#settingsSubnav [data-panel='privacy']");
    assert.equal(await settings.eval("currentSettingsPanel"), "privacy");
    await settings.page.click("#screenSettings .nav-item[data-panel='notes']");
    assert.deepEqual(await settings.eval("[currentSettingsPanel, document.getElementById('settingsSubnav').hidden]"), ["notes", true]);
  });

  it("calls each panel's refresh, Insights only once after the onboarding built it, and billing's through Account", async () => {
    const settings = await open({ browser });
    await settings.booted();
    const calls = await settings.eval<string[]>(`(() => {
      const calls = [];
      for (const name of ["refreshInsights", "refreshHistory", "refreshNotes", "checkPerms", "refreshAccountWorkspaceSetting", "refreshBilling", "updateShortcutUI", "setLeaderboardSkeletonDebugPin"]) {
        window[name] = (...args) => { calls.push(name + (args.length ? " " + JSON.stringify(args) : "")); };
      }
      insightsPrefetchedForArrival = true;
      for (const panel of ["insights", "insights", "history", "notes", "privacy", "shortcuts", "billing"]) showSettingsPanel(panel);
      return calls.filter((call) => !call.startsWith("setLeaderboardSkeletonDebugPin"));
    })()`);
    assert.deepEqual(calls, [
      "refreshInsights",
      "refreshHistory",
      "refreshNotes",
      "checkPerms",
      "updateShortcutUI",
      'refreshBilling [{"cacheFirst":true}]',
      "refreshAccountWorkspaceSetting",
    ]);
    assert.equal(await settings.eval("insightsPrefetchedForArrival"), false);
  });

  it("uses a panel's operation that a page script published before the page script ran, in place of its stand-in", async () => {
    const settings = await open({
      browser,
      config: { leaderboard_min_visible: 5 },
      beforeLoad: async (page) => {
        await page.addInitScript(`(() => {
          window.__calls = [];
          window.isLeaderboardAvailable = () => true;
          window.setLeaderboardMinVisible = (minimum) => window.__calls.push("min " + minimum);
          window.refreshLeaderboard = (options) => window.__calls.push("refresh " + JSON.stringify(options));
        })()`);
      },
    });
    await settings.booted();
    await settings.eval("showSettingsPanel('leaderboard')");
    assert.equal(await settings.eval("currentSettingsPanel"), "leaderboard", "the published availability lets the route through");
    assert.deepEqual(await settings.eval("window.__calls"), ["min 5", 'refresh {"cacheFirst":true}']);
  });

  it("ends a running shortcut capture without keeping its keys", async () => {
    const settings = await open({ browser });
    await settings.booted();
    const ended = await settings.eval(`(() => {
      const ended = [];
      window.finishCapture = (accepted) => { ended.push(accepted); };
      isListening = true;
      showSettingsPanel("general");
      return ended;
    })()`);
    assert.deepEqual(ended, [false]);
  });
});

describe("panel chords", () => {
  it("follow the platform's primary modifier and do nothing in a text field or during a capture", async () => {
    for (const [platform, primary, other] of [
      ["darwin", "meta", "ctrl"],
      ["win32", "ctrl", "meta"],
    ] as const) {
      const settings = await open({ browser, config: { platform } });
      await settings.booted();
      const cases: Array<[string, string, Record<string, boolean>, string, boolean]> = [
        ["body", "Digit2", { [primary]: true }, "history", true],
        ["body", "Digit1", { [primary]: true, shift: true }, "insights", true],
        ["body", "Comma", { [primary]: true }, "shortcuts", true],
        ["body", "Digit6", { [primary]: true }, "general", true],
        ["body", "Digit2", { [primary]: true, alt: true }, "general", false],
        ["body", "Digit2", { [other]: true }, "general", false],
        ["body", "Digit2", { [primary]: true, [other]: true }, "general", false],
        ["body", "Digit7", { [primary]: true }, "insights", true],
        ["body", "Digit6", { [primary]: true }, "general", true],
        ["body", "Digit8", { [primary]: true }, "insights", true],
        ["#languageSelectFilter", "Digit2", { [primary]: true }, "insights", false],
        ["#audioInputSelect", "Digit2", { [primary]: true }, "insights", false],
        ["#customVocabularyInput", "Digit2", { [primary]: true }, "insights", false],
      ];
      for (const [target, code, held, panel, prevented] of cases) {
        const defaultPrevented = await chord(settings, target, code, held);
        assert.equal(await settings.eval("currentSettingsPanel"), panel, `${platform} ${target} ${JSON.stringify(held)} ${code}`);
        assert.equal(defaultPrevented, prevented, `${platform} ${code}: default action`);
      }
      await settings.eval("(() => { const e = document.createElement('div'); e.id = 'editable'; e.setAttribute('contenteditable', ''); e.innerHTML = '<span id=inner>x</span>'; document.body.append(e); })()");
      assert.equal(await chord(settings, "#inner", "Digit2", { [primary]: true }), false, "inside editable content");
      await settings.eval("isListening = true");
      assert.equal(await chord(settings, "body", "Digit2", { [primary]: true }), false, "during a capture");
      assert.equal(await settings.eval("currentSettingsPanel"), "insights");
    }
  });

  it("Refine's chord opens it once the feature is on", async () => {
    const settings = await open({ browser, config: { platform: "darwin", polish_feature_enabled: true } });
    await settings.booted();
    assert.equal(await settings.visible("#polishNavItem"), true);
    await chord(settings, "body", "Digit7", { meta: true });
    assert.equal(await settings.eval("currentSettingsPanel"), "polish");
  });
});

describe("deep links", () => {
  it("open their panel on the main screen, recording as General and billing as Account; others are ignored", async () => {
    const settings = await open({ browser });
    await settings.booted();
    const cases: Array<[unknown, string]> = [
      [{ section: "recording" }, "general"],
      [{ section: "privacy" }, "privacy"],
      [{ section: "polish" }, "privacy"],
      [{ section: "general" }, "privacy"],
      [{ section: "nowhere" }, "privacy"],
      [{}, "privacy"],
      [null, "privacy"],
      [{ section: "leaderboard" }, "insights"],
      [{ section: "billing" }, "account"],
      [{ section: "updates" }, "updates"],
    ];
    for (const [payload, panel] of cases) {
      await settings.push(CHANNEL.showSettingsSection, payload);
      assert.equal(await settings.eval("currentSettingsPanel"), panel, JSON.stringify(payload));
    }
  });

  it("accept polish while Refine is on, and switch from onboarding without completing it or storing anything", async () => {
    const settings = await open({ browser, config: { ...SIGNED_OUT, onboarding_complete: false, polish_feature_enabled: true } });
    await settings.booted();
    assert.equal((await shown(settings)).screen, "screenApiKey");
    await settings.push(CHANNEL.showSettingsSection, { section: "polish" });
    assert.deepEqual([(await shown(settings)).screen, await settings.eval("currentSettingsPanel")], ["screenSettings", "polish"]);
    assert.equal(await settings.eval("onboardingComplete"), false);
    assert.deepEqual(settings.saves, []);
    await settings.eval("syncPolishFeatureUi(false)");
    await settings.push(CHANNEL.showSettingsSection, { section: "history" });
    await settings.push(CHANNEL.showSettingsSection, { section: "polish" });
    assert.equal(await settings.eval("currentSettingsPanel"), "history", "switched off again, polish is no longer a section");
  });
});

describe("the settings save", () => {
  it("sends the whole form, the stored bindings unchanged", async () => {
    const shortcuts = [
      { id: "h", code: "Fn", keyLabel: "Fn", meta: false, ctrl: false, alt: false, shift: false, mode: "hold", doublePressToggle: true },
      { id: "t", code: "KeyS", keyLabel: "S", meta: true, ctrl: false, alt: false, shift: true, mode: "toggle", doublePressToggle: false },
    ];
    const settings = await open({
      browser,
      config: {
        shortcuts,
        shortcut: shortcuts[0],
        mode: "realtime",
        custom_vocabulary: "Supabase",
        text_replacements: "super base => Supabase",
        snippets: "my link => https://korvel.example/me",
        history_enabled: false,
        leaderboard_sharing_enabled: false,
        language_codes: ["fr", "de"],
        appearance_theme: "dark",
        overlay_dock: "bottom",
        realtime_auto_stop: true,
        hide_overlay: true,
        ready_ding_enabled: true,
        no_verbatim: false,
      },
    });
    await settings.booted();
    await settings.page.click("#screenSettings .nav-item[data-panel='general']");
    await settings.page.click("#readyDingToggle");
    await until(() => settings.saves.length === 1, "the save");
    assert.deepEqual(settings.saves[0], {
      hide_overlay: true,
      ready_ding_enabled: false,
      no_verbatim: false,
      realtime_auto_stop: true,
      mode: "realtime",
      custom_vocabulary: "Supabase",
      text_replacements: "super base => Supabase",
      snippets: "my link => https://korvel.example/me",
      shortcuts,
      shortcut: shortcuts[0],
      history_enabled: false,
      leaderboard_sharing_enabled: false,
      language_codes: ["fr", "de"],
      audio_input_device_id: "",
      appearance_theme: "dark",
      overlay_dock: "bottom",
    });
  });

  it("sends no shortcut for an empty list and every switch on change", async () => {
    const settings = await open({ browser, config: { shortcuts: [], shortcut: null } });
    await settings.booted();
    await settings.eval("showSettingsPanel('privacy'); document.getElementById('leaderboardSharingRow').hidden = false");
    const switches = ["#historyEnabledToggle", "#leaderboardSharingToggle"];
    for (const selector of switches) await settings.page.click(selector);
    await settings.eval("showSettingsPanel('appearance')");
    await settings.page.click("#hideOverlayToggle");
    await settings.eval("showSettingsPanel('general')");
    await settings.page.click("#noVerbatimToggle");
    await until(() => settings.saves.length === 4, "four saves");
    assert.deepEqual(
      settings.saves.map((patch) => [patch.history_enabled, patch.leaderboard_sharing_enabled, patch.hide_overlay, patch.no_verbatim]),
      [
        [false, true, false, true],
        [false, false, false, true],
        [false, false, true, true],
        [false, false, true, false],
      ],
    );
    for (const patch of settings.saves) assert.deepEqual([patch.shortcuts, patch.shortcut], [[], null]);
  });

  it("saves a Dictionary edit once, 250 ms after the last change of its value holder", async () => {
    const settings = await open({ browser, beforeLoad: (page) => page.clock.install({ time: 0 }) });
    await settings.booted();
    await settings.page.clock.pauseAt(60_000);
    const edit = (value: string) =>
      settings.eval(`(() => { const h = document.getElementById("textReplacementsInput"); h.value = ${JSON.stringify(value)}; h.dispatchEvent(new Event("input", { bubbles: true })); })()`);
    await edit("super");
    await settings.page.clock.runFor(200);
    await edit("super base => Supabase");
    await settings.page.clock.runFor(249);
    await settings.roundTrip();
    assert.equal(settings.saves.length, 0, "not before 250 ms of quiet");
    await settings.page.clock.runFor(1);
    await until(() => settings.saves.length === 1, "the save");
    await settings.page.clock.runFor(1_000);
    await settings.roundTrip();
    assert.equal(settings.saves.length, 1, "once");
    assert.equal(settings.saves[0].text_replacements, "super base => Supabase");
  });

  it("warns once for each save the main process could not write, keeps the control as set, and stays silent on a refusal", async () => {
    let reply: unknown = { success: false, error: "save_failed" };
    const settings = await open({ browser, saveReply: () => reply });
    await settings.booted();
    await settings.eval(`(() => {
      window.__warnings = 0;
      new MutationObserver(() => { window.__warnings += 1; }).observe(document.getElementById("settingsSaveNoticeText"), { childList: true });
    })()`);
    await settings.eval("showSettingsPanel('general')");
    await settings.page.click("#readyDingToggle");
    await until(() => settings.eval("__warnings === 1"), "the warning");
    assert.equal(await settings.visible("#settingsSaveNotice"), true);
    assert.equal(await settings.text("#settingsSaveNoticeText"), "Your change is in effect, but Murlowe couldn’t write it to disk. It will be lost when Murlowe restarts.");
    assert.equal(await settings.eval("document.getElementById('readyDingToggle').checked"), true, "the control keeps the new value");
    await settings.page.click("#readyDingToggle");
    await until(() => settings.eval("__warnings === 2"), "a second warning for the second save");

    reply = { success: false, error: "untrusted" };
    await settings.page.click("#readyDingToggle");
    await until(() => settings.saves.length === 3, "the third save");
    await settings.roundTrip();
    assert.equal(await settings.eval("__warnings"), 2, "a refusal adds no warning");

    reply = { success: true };
    await settings.page.click("#readyDingToggle");
    await until(async () => !(await settings.visible("#settingsSaveNotice")), "a written save to take the warning away");

    reply = { success: false, error: "save_failed" };
    await settings.page.click("#readyDingToggle");
    await until(() => settings.eval("__warnings === 3"), "the warning again");
    await settings.page.click("#settingsSaveNoticeDismiss");
    assert.equal(await settings.visible("#settingsSaveNotice"), false);
  });
});

describe("the page's frame", () => {
  it("runs only its own script files, reaches only its own files and the maker's API hosts, and has no inline handlers", async () => {
    const settings = await open({ browser });
    await settings.booted();
    const frame = await settings.eval<{ policy: string; inline: string[]; handlers: string[]; scripts: string[]; title: string }>(`(() => ({
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]').content,
      inline: [...document.scripts].filter((s) => !s.src).map((s) => s.textContent),
      handlers: [...document.querySelectorAll("*")].flatMap((e) => [...e.attributes].filter((a) => a.name.startsWith("on")).map((a) => e.tagName + " " + a.name)),
      scripts: [...document.scripts].map((s) => new URL(s.src).pathname),
      title: document.title,
    }))()`);
    const directives = new Map(frame.policy.split(";").map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
    assert.deepEqual(directives.get("script-src"), ["'self'"]);
    assert.deepEqual(directives.get("connect-src"), ["'self'", `https://${DEFAULT_API_HOST}`, `https://${PREVIEW_API_HOST}`]);
    for (const [name, value] of [["object-src", "'none'"], ["frame-src", "'none'"], ["form-action", "'none'"], ["base-uri", "'none'"]]) {
      assert.deepEqual(directives.get(name), [value], name);
    }
    assert.deepEqual(frame.inline, []);
    assert.deepEqual(frame.handlers, []);
    assert.deepEqual(frame.scripts, [
      "/lib/shared/transcript-variant-view.js",
      "/lib/shared/session-grouping.js",
      "/lib/billing/billing-quota-merge.js",
      "/lib/insights/leaderboard-view.js",
      "/lib/text/keyterm-validation.js",
      "/lib/stt/orvane-languages.js",
      "/lib/polish/polish-failure-codes.js",
      "/lib/services/diagnostics-summary.js",
      "/lib/polish/polish-preview-samples.js",
      "/lib/polish/polish-notice-banner.js",
      "/templates/polish-settings.js",
      "/lib/ui/preserve-scroll-replace.js",
      "/templates/app-icons.js",
      "/templates/insights-panel.js",
      "/templates/leaderboard-panel.js",
      "/templates/language-select.js",
      "/templates/radial-spectrum.js",
      "/templates/pill-spectrum.js",
      "/templates/auth-spiral.js",
      "/templates/setup.js",
    ]);
    assert.equal(await settings.eval("typeof createPillSpectrum"), "function");
    assert.equal(await settings.eval("typeof createAuthSpiral"), "function");
    assert.equal(frame.title, "Murlowe");
    assert.equal(await settings.eval("typeof MurloweOrvaneLanguages.languagesForMode"), "function");
    assert.equal(await settings.eval(`escapeHtml("<a href='x'>\\"&\\"</a>") + "|" + escapeHtml(undefined)`), "&lt;a href=&#39;x&#39;&gt;&quot;&amp;&quot;&lt;/a&gt;|");
  });

  it("words every text for the platform the configuration names, macOS until it answers", async () => {
    const READ = `({
      functions: [credentialStore(), platformDisplayName(), thisDevice(), fileManagerName(), fileManagerAction(), traySurfaceName()],
      page: [document.documentElement.dataset.platform, document.getElementById("authCredentialNote").textContent,
        document.getElementById("privacySubtitle").textContent, document.getElementById("historyPath").textContent,
        document.getElementById("themeHelp").textContent],
    })`;
    const mac = {
      functions: ["your macOS Keychain", "macOS", "this Mac", "Finder", "Reveal in Finder", "menu bar"],
      page: [
        "darwin",
        "All the credentials are stored safely in your macOS Keychain.",
        "Local history, permissions, and data on this Mac.",
        "~/.config/murlowe/transcripts.ndjson",
        "Follow macOS, or force light or dark. Applied before the window paints.",
      ],
    };
    const windows = {
      functions: ["encrypted Windows storage", "Windows", "this PC", "File Explorer", "Show in File Explorer", "system tray"],
      page: [
        "win32",
        "All the credentials are stored safely in encrypted Windows storage.",
        "Local history, permissions, and data on this PC.",
        "%USERPROFILE%\\.config\\murlowe\\transcripts.ndjson",
        "Follow Windows, or force light or dark. Applied before the window paints.",
      ],
    };
    const early = await open({ browser, holdConfig: true, config: { platform: "win32" } });
    await until(() => early.configRequests.length > 0, "the configuration request");
    assert.deepEqual(await early.eval(READ), mac, "before the configuration answers");
    early.releaseConfig();
    await early.booted();
    assert.deepEqual(await early.eval(READ), windows);

    for (const [platform, expected] of [
      ["darwin", mac],
      ["linux", windows],
    ] as const) {
      const settings = await open({ browser, config: { platform } });
      await settings.booted();
      assert.deepEqual(await settings.eval(READ), expected, platform);
    }
  });

  it("shows the running version and a sidebar item for Refine only while its feature is on", async () => {
    const settings = await open({ browser, config: { app_version: "2.0.1" } });
    await settings.booted();
    assert.equal(await settings.text("#currentVersion"), "v2.0.1");
    assert.equal(await settings.visible("#polishNavItem"), false);
    assert.equal(await settings.visible("#leaderboardNavItem"), false);
    assert.deepEqual(
      await settings.eval("[...document.querySelectorAll('#screenSettings .nav-item')].map((i) => i.dataset.panel)"),
      ["insights", "history", "vocabulary", "polish", "notes", "leaderboard", "general"],
    );
    assert.deepEqual(
      await settings.eval("[...document.querySelectorAll('#screenSettings .panel')].map((p) => p.id)"),
      ["insights", "history", "vocabulary", "polish", "notes", "leaderboard", "general", "shortcuts", "appearance", "account", "privacy", "connect", "updates"].map((key) => `panel-${key}`),
    );
  });

  it("opens external links only through the main process and says when it cannot", async () => {
    const asked: unknown[] = [];
    const settings = await open({
      browser,
      requests: { [CHANNEL.openExternal]: (_event, url) => (asked.push(url), url === "https://korvel.example/terms" ? { success: true } : { success: false, error: "invalid_url" }) },
    });
    await settings.booted();
    assert.deepEqual(await settings.eval("openExt('https://korvel.example/terms')"), { success: true });
    assert.deepEqual(await settings.eval("openExt('https://elsewhere.example/')"), { success: false, error: "invalid_url" });
    assert.deepEqual(asked, ["https://korvel.example/terms", "https://elsewhere.example/"]);
  });
});

describe("page-wide helpers", () => {
  it("waits for the named animation only, ended or cancelled, on the element or inside it", async () => {
    const settings = await open({ browser });
    await settings.booted();
    const calls = await settings.eval<string[]>(`(() => {
      const calls = [];
      const host = document.createElement("div");
      const child = document.createElement("span");
      host.append(child);
      document.body.append(host);
      const fire = (target, type, animationName) => target.dispatchEvent(new AnimationEvent(type, { animationName, bubbles: true }));
      onAnimationEnd(host, "leave", () => calls.push("ended"));
      fire(child, "animationend", "shimmer");
      calls.push("after another name");
      fire(child, "animationend", "leave");
      fire(host, "animationend", "leave");
      onAnimationEnd(host, "leave", () => calls.push("cancelled"));
      fire(host, "animationcancel", "leave");
      return calls;
    })()`);
    assert.deepEqual(calls, ["after another name", "ended", "cancelled"]);
  });

  it("holds permission repaints while the shell animates and paints only the latest when it ends", async () => {
    const settings = await open({ browser, beforeLoad: (page) => page.clock.install({ time: 0 }) });
    await settings.booted();
    await settings.page.clock.pauseAt(60_000);
    await settings.eval(`(() => {
      window.__painted = [];
      window.updatePermissionsUI = (report) => window.__painted.push(report.mic);
      window.__heldBefore = holdPermissionRepaint({ mic: "early" });
      beginShellAnimationWindow(520);
      holdPermissionRepaint({ mic: "denied" });
      holdPermissionRepaint({ mic: "granted" });
    })()`);
    await settings.page.clock.runFor(300);
    await settings.eval("beginShellAnimationWindow(520)");
    await settings.page.clock.runFor(400);
    assert.deepEqual(await settings.eval("[__heldBefore, isShellAnimationRunning(), __painted]"), [false, true, []], "a new window restarts the wait");
    await settings.page.clock.runFor(120);
    assert.deepEqual(await settings.eval("[isShellAnimationRunning(), __painted]"), [false, ["granted"]]);
  });

  it("pins a toolbar once the sentinel above it has scrolled out of view", async () => {
    const settings = await open({ browser });
    await settings.booted();
    // The Library's toolbar is not laid out yet: one stands in for it, then the watcher looks again.
    await settings.eval(`(() => {
      document.getElementById("panel-history").insertAdjacentHTML("beforeend",
        '<div class="sticky-sentinel"></div><div class="sticky-toolbar" id="toolbar">Search</div><div style="height: 3000px"></div>' +
        '<div class="sticky-toolbar" id="unwatched">no sentinel</div>');
      watchStickyToolbarPins();
    })()`);
    await settings.eval("showSettingsPanel('history')");
    // The watcher sees the shown panel at its next frames; a scroll in the same frame would hide the change from it.
    await settings.eval("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50))))");
    const stuck = (id: string) => settings.eval<boolean>(`document.getElementById(${JSON.stringify(id)}).classList.contains("stuck")`);
    assert.equal(await stuck("toolbar"), false);
    await settings.eval("document.getElementById('settingsContent').scrollTop = 600");
    await until(() => stuck("toolbar"), "the toolbar to pin");
    await settings.eval("document.getElementById('settingsContent').scrollTop = 0");
    await until(async () => !(await stuck("toolbar")), "the toolbar to let go");
    await settings.eval("document.getElementById('settingsContent').scrollTop = 2000");
    await until(() => stuck("toolbar"), "the toolbar to pin again");
    assert.equal(await stuck("unwatched"), false, "a toolbar without its sentinel is not watched");
  });
});
