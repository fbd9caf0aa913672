import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { POLISHED_SAMPLES, RAW_SAMPLE } from "../../app/lib/polish/polish-preview-samples";
import { SAVE_FAILED_WARNING } from "../../app/lib/ui/setup-page/settings-patch";
import { deferred } from "../support/deferred";
import { disposeAfterAll } from "../support/dispose-after-all";
import { createTestBrowser, screenshotWindow } from "../support/pages";
import { openRefinePage, REFINE_CHANNEL, until, type RefineScript } from "../support/refine-page";
import { openSettingsPage, SCREENSHOTS, type SettingsPage } from "../support/settings-page";

// The Refine panel in Chromium against a scripted bridge over the real
// Refine settings service: the feature switch, the two sections, the master
// switch, the behaviour choice and the global style with their refusals,
// the preview tabs, failed requests, saves answered out of order and a
// change that was not written; and screenshots of the panel for a person.

const browser = createTestBrowser();
const open = disposeAfterAll(openSettingsPage);
after(() => browser.close());

const openRefine = (script: RefineScript = {}) => openRefinePage(open, browser, script);

interface Seen {
  body: boolean;
  head: boolean;
  switchChecked: string | null;
  switchDisabled: boolean;
  knob: string;
  toggleChecked: boolean;
  toggleDisabled: boolean;
  pressed: string[];
  global: boolean;
  smart: boolean;
  level: string;
  levelLabel: string;
  levels: string[];
  status: string;
  tone: string | undefined;
  banner: boolean;
  tabRows: string[][];
  selectedTabs: string[][];
  texts: Array<[string, string]>;
  disclosure: string;
  warning: string | null;
}

const seen = (settings: SettingsPage) =>
  settings.eval<Seen>(`(() => {
    const $ = (id) => document.getElementById(id);
    const shown = (element) => !!element && element.getClientRects().length > 0;
    const select = $("polishLevelSelect");
    const rows = [...document.querySelectorAll("[data-polish-preview-tabs]")];
    return {
      body: shown($("polishPanelBody")),
      head: shown($("polishHeadActions")),
      switchChecked: $("polishEnabledSwitch").getAttribute("aria-checked"),
      switchDisabled: $("polishEnabledSwitch").disabled,
      knob: $("polishEnabledKnob").textContent,
      toggleChecked: $("polishEnabledToggle").checked,
      toggleDisabled: $("polishEnabledToggle").disabled,
      pressed: [...document.querySelectorAll("[data-polish-behavior][aria-pressed=true]")].map((b) => b.textContent),
      global: shown($("polishGlobalSection")),
      smart: shown($("polishSmartSection")),
      level: select.value,
      levelLabel: select.selectedOptions[0]?.textContent ?? "",
      levels: [...select.options].map((o) => o.textContent),
      status: $("polishSetupStatus").textContent,
      tone: $("polishSetupStatus").dataset.tone,
      banner: !$("polishNoticeBanner").hidden,
      tabRows: rows.map((row) => row.hidden ? [] : [...row.querySelectorAll("[role=tab]")].map((t) => t.textContent)),
      selectedTabs: rows.map((row) => [...row.querySelectorAll("[role=tab][aria-selected=true]")].map((t) => t.textContent)),
      texts: [...document.querySelectorAll("[data-polish-preview]")].map((t) => [t.dataset.polishPreview, t.textContent]),
      disclosure: $("polishDisclosure").textContent,
      warning: $("settingsSaveNotice").hidden ? null : $("settingsSaveNoticeText").textContent,
    };
  })()`);

const TABS = ["Light", "Standard", "Concise", "Formal", "Bullets"];

describe("the Refine panel", () => {
  it("draws the stored settings on every showing, and a status with the feature off shows only the head", async () => {
    const on = await openRefine({ record: { polish_enabled: true, polish_level: "concise", polish_smart_by_app: false } });
    const view = await seen(on.settings);
    assert.deepEqual(
      [view.body, view.head, view.switchChecked, view.switchDisabled, view.knob, view.toggleChecked, view.toggleDisabled],
      [true, true, "true", false, "On", true, false],
    );
    assert.deepEqual([view.pressed, view.global, view.smart, view.levelLabel, view.levels], [["Same everywhere"], true, false, "Concise", TABS]);
    assert.deepEqual([view.banner, view.status], [false, ""]);
    assert.equal(view.disclosure, "Finished dictations can be edited by Brastow native transcript edit before paste. Turn off to paste raw.");
    // Every showing asks again, whichever route led there.
    await on.settings.eval("showSettingsPanel('general'); showSettingsPanel('polish')");
    await until(() => on.statusRequests() === 2, "a second status request");

    const off = await openRefine({ featureEnabled: false, record: { polish_enabled: true } });
    const hidden = await seen(off.settings);
    assert.deepEqual(
      [hidden.body, hidden.head, hidden.switchChecked, hidden.switchDisabled, hidden.toggleChecked, hidden.toggleDisabled],
      [false, false, "false", true, false, true],
    );
    // A save's answer carries no feature switch, so it draws the whole panel.
    await off.settings.eval(`MurlowePolishSettings.init({}).renderPolishSettings({ success: true, ...${JSON.stringify(off.service.getStatus())} })`);
    const drawn = await seen(off.settings);
    assert.deepEqual([drawn.body, drawn.head, drawn.switchChecked, drawn.switchDisabled, drawn.smart], [true, true, "true", false, true]);
  });

  it("shows the notice banner of a mapped failure code, and none for an unmapped one", async () => {
    const h = await openRefine();
    const draw = (code: string) =>
      h.settings.eval(`MurlowePolishSettings.init({}).renderPolishSettings({ ...${JSON.stringify(h.service.getStatus())}, failure_code: ${JSON.stringify(code)} })`);
    const banner = () =>
      h.settings.eval<[boolean, string, string, boolean, string]>(`(() => {
        const $ = (id) => document.getElementById(id);
        return [!$("polishNoticeBanner").hidden, $("polishNoticeTitle").textContent, $("polishNoticeBody").textContent, $("polishNoticeCta").hidden, $("polishNoticeDot").style.background];
      })()`);
    await draw("credential_invalid");
    assert.deepEqual(await banner(), [
      true,
      "API key rejected",
      "The provider returned an authorisation error. Update your API key to resume automatic refining.",
      true,
      "var(--danger)",
    ]);
    await draw("custom");
    assert.equal((await banner())[0], false);
  });

  it("shows only the section of the behaviour chosen; a stored off shows Light and is not saved", async () => {
    const smart = await seen((await openRefine({ record: { polish_smart_by_app: true } })).settings);
    assert.deepEqual([smart.pressed, smart.global, smart.smart], [["Adapt by app"], false, true]);

    const h = await openRefine({ record: { polish_enabled: false, polish_level: "off", polish_smart_by_app: false } });
    const view = await seen(h.settings);
    assert.deepEqual([view.pressed, view.global, view.smart, view.level, view.levelLabel], [["Same everywhere"], true, false, "light", "Light"]);
    await h.settings.roundTrip();
    assert.deepEqual(h.saves, []);
    assert.equal(h.record.polish_level, "off");
  });

  it("saves the switch and draws the answer; a refused or failed change keeps the old state and says why", async () => {
    const answers: Array<() => unknown> = [];
    const h = await openRefine({
      record: { polish_enabled: false },
      reply: (_patch, real) => (answers.length ? answers.shift()!() : real()),
    });
    await h.settings.page.click("#polishEnabledSwitch");
    await until(async () => (await seen(h.settings)).switchChecked === "true", "the switch on");
    assert.deepEqual(h.saves, [{ polish_enabled: true }]);
    assert.deepEqual([(await seen(h.settings)).knob, h.record.polish_enabled], ["On", true]);

    const refusals: Array<[() => unknown, string]> = [
      [() => ({ success: false, error: "invalid_settings" }), "Could not save that Refine setting."],
      [() => ({ success: false, error: "feature_disabled" }), "Refine is turned off for this build."],
      [() => Promise.reject(new Error("the main process went away")), "Something went wrong. Try again."],
    ];
    for (const [answer, message] of refusals) {
      answers.push(answer);
      const before = h.saves.length;
      await h.settings.page.click("#polishEnabledSwitch");
      await until(() => h.saves.length === before + 1, "the save");
      await until(async () => (await seen(h.settings)).status === message, message);
      const view = await seen(h.settings);
      assert.deepEqual([view.switchChecked, view.knob, view.toggleChecked, view.tone], ["true", "On", true, "error"], message);
      assert.deepEqual(h.saves.at(-1), { polish_enabled: false });
    }
  });

  it("puts a refused style back to the stored level with its code's text", async () => {
    const h = await openRefine({
      record: { polish_level: "formal", polish_smart_by_app: false },
      reply: (patch, real) => (patch.polish_level === "bullets" ? { success: false, error: "feature_disabled" } : patch.polish_level === "strong" ? { success: false } : real()),
    });
    await h.settings.page.selectOption("#polishLevelSelect", "concise");
    await until(() => h.record.polish_level === "concise", "concise stored");
    assert.equal((await seen(h.settings)).levelLabel, "Concise");

    for (const [value, message] of [["bullets", "Refine is turned off for this build."], ["strong", "Something went wrong. Try again."]] as const) {
      await h.settings.page.selectOption("#polishLevelSelect", value);
      await until(async () => (await seen(h.settings)).status === message, message);
      assert.deepEqual([(await seen(h.settings)).level, (await seen(h.settings)).tone], ["concise", "error"], value);
    }
    assert.deepEqual(h.saves, [{ polish_level: "concise" }, { polish_level: "bullets" }, { polish_level: "strong" }]);
  });

  it("sends the behaviour choice even when already chosen, and a refused one changes nothing", async () => {
    const refuse = { value: false };
    const h = await openRefine({
      record: { polish_smart_by_app: false },
      reply: (_patch, real) => (refuse.value ? { success: false, error: "invalid_settings" } : real()),
    });
    await h.settings.page.click("[data-polish-behavior='global']");
    await until(() => h.saves.length === 1, "the save of the chosen one");
    assert.deepEqual(h.saves, [{ polish_smart_by_app: false }]);
    await h.settings.page.click("[data-polish-behavior='smart']");
    await until(async () => (await seen(h.settings)).smart, "Adapt by app drawn");

    refuse.value = true;
    const before = await seen(h.settings);
    await h.settings.page.click("[data-polish-behavior='global']");
    await until(() => h.saves.length === 3, "the refused save");
    await h.settings.roundTrip();
    assert.deepEqual(await seen(h.settings), before);
    assert.deepEqual([before.pressed, before.status], [["Adapt by app"], ""]);
  });

  it("draws the last answer received of two saves in flight", async () => {
    const held = [deferred<void>(), deferred<void>()];
    let n = 0;
    const h = await openRefine({
      record: { polish_smart_by_app: false },
      reply: async (_patch, real) => {
        const gate = held[n++];
        await gate.promise;
        return real();
      },
    });
    await h.settings.page.click("[data-polish-behavior='smart']");
    await h.settings.page.click("[data-polish-behavior='global']");
    await until(() => h.saves.length === 2, "both saves sent");
    // The later press is answered first; the earlier one's answer arrives last and is drawn.
    held[1].resolve();
    await until(async () => (await seen(h.settings)).pressed[0] === "Same everywhere", "the first answer drawn");
    held[0].resolve();
    await until(async () => (await seen(h.settings)).pressed[0] === "Adapt by app", "the last answer drawn");
    assert.equal((await seen(h.settings)).smart, true);
  });

  it("keeps a change that was not written and warns; a written one takes the warning away", async () => {
    const unwritten = { value: true };
    const h = await openRefine({
      record: { polish_enabled: false },
      reply: (_patch, real) => {
        const answer = real() as Record<string, unknown>;
        return unwritten.value ? { ...answer, success: false, error: "save_failed" } : answer;
      },
    });
    await h.settings.page.click("#polishEnabledSwitch");
    await until(async () => (await seen(h.settings)).warning === SAVE_FAILED_WARNING, "the unwritten-save warning");
    const view = await seen(h.settings);
    assert.deepEqual([view.switchChecked, view.toggleChecked, view.status], ["true", true, ""]);

    unwritten.value = false;
    await h.settings.page.click("[data-polish-behavior='smart']");
    await until(async () => (await seen(h.settings)).warning === null, "the warning gone");
  });

  it("says it cannot reach the app when the status request fails, and keeps what it showed", async () => {
    const failing = { value: false };
    const h = await openRefine({
      record: { polish_smart_by_app: true, polish_enabled: true },
      status: (real) => {
        if (failing.value) throw new Error("no main process");
        return real();
      },
    });
    const before = await seen(h.settings);
    failing.value = true;
    await h.settings.eval("showSettingsPanel('general'); showSettingsPanel('polish')");
    await until(async () => (await seen(h.settings)).status !== "", "the status line");
    const after = await seen(h.settings);
    assert.deepEqual([after.status, after.tone], ["Could not reach the app. Reopen Settings and try again.", "error"]);
    assert.deepEqual({ ...after, status: "", tone: undefined }, before);
  });
});

describe("the page without the Refine panel's script", () => {
  it("starts, and showing the panel asks for nothing", async () => {
    let statusRequests = 0;
    const settings = await open({
      browser,
      config: { polish_feature_enabled: true },
      requests: { [REFINE_CHANNEL.status]: () => void (statusRequests += 1) },
      beforeLoad: async (page) => {
        await page.addInitScript(`Object.defineProperty(window, "MurlowePolishSettings", { get: () => undefined, set: () => {}, configurable: true });`);
      },
    });
    await settings.booted();
    await settings.eval("showSettingsPanel('polish')");
    await settings.roundTrip();
    assert.deepEqual([await settings.eval("window.currentSettingsPanel"), statusRequests], ["polish", 0]);
  });
});

describe("the Refine preview", () => {
  it("opens on Light; the Bullets tab shows its lines under It pastes, marked in every tab row, saving nothing", async () => {
    const h = await openRefine({ record: { polish_level: "formal" } });
    const first = await seen(h.settings);
    assert.deepEqual(first.tabRows, [TABS, TABS]);
    assert.deepEqual(first.selectedTabs, [["Light"], ["Light"]]);
    const texts = (view: Seen, kind: string) => view.texts.filter(([k]) => k === kind).map(([, text]) => text);
    assert.deepEqual(texts(first, "raw"), [RAW_SAMPLE, RAW_SAMPLE]);
    assert.deepEqual(texts(first, "polished"), [POLISHED_SAMPLES.light, POLISHED_SAMPLES.light]);

    await h.settings.page.click("#polishPanelBody [role=tab]:has-text('Bullets')");
    const bullets = await seen(h.settings);
    assert.deepEqual(bullets.selectedTabs, [["Bullets"], ["Bullets"]]);
    assert.deepEqual(texts(bullets, "polished"), [POLISHED_SAMPLES.bullets, POLISHED_SAMPLES.bullets]);
    // Shown as three lines.
    const lines = await h.settings.eval<number>(`(() => {
      const text = document.querySelector("#polishPanelBody [data-polish-preview=polished]");
      return Math.round(text.getBoundingClientRect().height / parseFloat(getComputedStyle(text).lineHeight));
    })()`);
    assert.equal(lines, 3);
    await h.settings.roundTrip();
    assert.deepEqual(h.saves, []);
  });

  it("without the samples module still offers the five tabs, with empty texts", async () => {
    const h = await openRefine({
      page: {
        beforeLoad: async (page) => {
          await page.addInitScript(`Object.defineProperty(window, "MurlowePolishPreviewSamples", { get: () => undefined, set: () => {}, configurable: true });`);
        },
      },
    });
    const view = await seen(h.settings);
    assert.deepEqual(view.tabRows, [TABS, TABS]);
    assert.deepEqual(view.texts.map(([, text]) => text), ["", "", "", ""]);
    await h.settings.page.click("#polishPanelBody [role=tab]:has-text('Formal')");
    assert.deepEqual((await seen(h.settings)).selectedTabs, [["Formal"], ["Formal"]]);
  });
});

describe("the Refine panel, looked at", () => {
  it("takes screenshots of Same everywhere, Adapt by app and the feature off", async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const shots: Array<[string, RefineScript]> = [
      ["refine-same-everywhere", { record: { polish_enabled: true, polish_level: "strong", polish_smart_by_app: false } }],
      ["refine-adapt-by-app", { record: { polish_enabled: false, polish_smart_by_app: true } }],
      ["refine-feature-off", { featureEnabled: false }],
    ];
    for (const [name, script] of shots) {
      const h = await openRefine({ ...script, page: { window: { width: 900, height: 760 } } });
      if (name === "refine-adapt-by-app") await h.settings.page.click("#polishPanelBody [role=tab]:has-text('Bullets')");
      await screenshotWindow(h.settings.shell, h.settings.window, join(SCREENSHOTS, `${name}.png`));
    }
  });
});
