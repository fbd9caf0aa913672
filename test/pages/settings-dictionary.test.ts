import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import type { ConfigView } from "../../app/lib/config/settings-records";
import { disposeAfterAll } from "../support/dispose-after-all";
import { createTestBrowser } from "../support/pages";
import { configView, openSettingsPage, SCREENSHOTS, type SettingsPage, type SettingsPageOptions } from "../support/settings-page";
import { waitFor } from "../support/wait";

// The Dictionary panel in Chromium against a scripted bridge: the key-term
// box with its chips, refusals and count line, the correction and expansion
// rows, the organisation's entries with their snapshot, the tabs, the
// debounced save, and the refill when the application's data changes.

const browser = createTestBrowser();
const open = disposeAfterAll(openSettingsPage);
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 15_000, 10);

async function openDictionary(options: Omit<SettingsPageOptions, "browser"> = {}): Promise<SettingsPage> {
  const settings = await open({ browser, ...options });
  await settings.booted();
  await settings.eval("showSettingsPanel('vocabulary')");
  return settings;
}

const withVocabulary = (custom_vocabulary: string, more: Partial<ConfigView> = {}) => ({ config: { custom_vocabulary, ...more } });

const chips = (settings: SettingsPage) => settings.eval<string[]>("[...document.querySelectorAll('#keytermsChips .keyterm-chip')].map((c) => c.textContent)");
const stored = (settings: SettingsPage, id = "customVocabularyInput") => settings.eval<string>(`document.getElementById(${JSON.stringify(id)}).value`);
const field = (settings: SettingsPage) => settings.eval<string>("document.getElementById('keytermsInput').value");
const message = (settings: SettingsPage) => settings.text("#keytermsValidation");
const focused = (settings: SettingsPage) => settings.eval<string>("document.activeElement?.id ?? ''");
const countLine = (settings: SettingsPage) => settings.text("#vocabularyCount");

async function typeTerm(settings: SettingsPage, text: string, key?: string): Promise<void> {
  await settings.page.click("#keytermsInput");
  await settings.page.keyboard.type(text);
  if (key) await settings.page.keyboard.press(key);
}

const terms = (count: number, prefix = "term") => Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`).join("\n");

// ---------------------------------------------------------------- adding

describe("adding key terms", () => {
  it("Enter puts the new term at the top, empties the field and the message, and the stored text starts with it", async () => {
    const settings = await openDictionary(withVocabulary("Orvane\nKubernetes"));
    await typeTerm(settings, "{", "Enter");
    assert.equal(await message(settings), "Terms can\u2019t include < > { } [ ] or \\.");
    await settings.page.fill("#keytermsInput", "");
    await typeTerm(settings, "Supabase", "Enter");
    assert.deepEqual(await chips(settings), ["Supabase", "Orvane", "Kubernetes"]);
    assert.equal(await field(settings), "");
    assert.equal(await message(settings), "");
    assert.equal(await stored(settings), "Supabase\nOrvane\nKubernetes");
    await until(() => settings.saves.length === 1, "the save");
    assert.equal(settings.saves[0].custom_vocabulary, "Supabase\nOrvane\nKubernetes");
  });

  it("a real paste of several terms adds them in order above the others and leaves the field empty", async () => {
    const settings = await openDictionary(withVocabulary("Orvane"));
    await settings.eval(`(() => {
      const source = document.createElement("textarea");
      source.id = "clipSource";
      source.style.userSelect = "text";
      source.value = "a, b\\nc";
      document.body.append(source);
      source.focus();
      source.select();
    })()`);
    await settings.page.keyboard.press("Control+C");
    await settings.eval("document.getElementById('clipSource').remove()");
    await settings.page.click("#keytermsInput");
    await settings.page.keyboard.press("Control+V");
    assert.deepEqual(await chips(settings), ["a", "b", "c", "Orvane"]);
    assert.equal(await field(settings), "");
    assert.equal(await stored(settings), "a\nb\nc\nOrvane");
  });

  it("Tab and a comma add while the field holds text, and act as usual when it is blank", async () => {
    const settings = await openDictionary();
    await typeTerm(settings, "Ada", "Tab");
    await typeTerm(settings, "Grace", ",");
    assert.deepEqual(await chips(settings), ["Grace", "Ada"]);
    assert.equal(await focused(settings), "keytermsInput", "the focus stays in the field");
    assert.equal(await field(settings), "", "no comma typed");

    await settings.page.keyboard.press(",");
    assert.equal(await message(settings), "Enter a name or term.", "a lone comma");
    assert.equal(await field(settings), "");
    await settings.page.keyboard.press("Tab");
    assert.notEqual(await focused(settings), "keytermsInput", "a blank field lets Tab move on");
    assert.deepEqual(await chips(settings), ["Grace", "Ada"]);
  });

  it("leaving the field with text, the add button and a press on the box add; Enter in an empty field is refused", async () => {
    const settings = await openDictionary();
    await typeTerm(settings, "Lovelace");
    await settings.page.click("#vocabularyPanelTitle");
    assert.deepEqual(await chips(settings), ["Lovelace"]);
    assert.equal(await field(settings), "");

    await typeTerm(settings, "Hopper");
    await settings.page.click("#keytermsAdd");
    assert.deepEqual(await chips(settings), ["Hopper", "Lovelace"]);
    assert.equal(await focused(settings), "keytermsInput", "the add button gives the focus back");
    assert.equal(await message(settings), "", "no refusal for an emptied field after the add");

    await settings.page.click("#vocabularyPanelTitle");
    await settings.page.click("#keytermsBox", { position: { x: 3, y: 3 } });
    assert.equal(await focused(settings), "keytermsInput", "a press on the box goes to the field");
    await settings.page.keyboard.press("Enter");
    assert.equal(await message(settings), "Enter a name or term.");
    assert.deepEqual(await chips(settings), ["Hopper", "Lovelace"]);
  });

  it("Backspace in the empty field removes the newest term and saves; a chip's cross removes its own", async () => {
    const settings = await openDictionary(withVocabulary("Newest\nOlder\nOldest"));
    await typeTerm(settings, "x");
    await settings.page.keyboard.press("Backspace");
    assert.deepEqual(await chips(settings), ["Newest", "Older", "Oldest"], "the first Backspace deletes the typed letter");
    await settings.page.keyboard.press("Backspace");
    assert.deepEqual(await chips(settings), ["Older", "Oldest"]);
    await until(() => settings.saves.length === 1, "the save");
    assert.equal(settings.saves[0].custom_vocabulary, "Older\nOldest");

    assert.equal(await settings.eval("document.querySelector('[data-term=\"Oldest\"] button').getAttribute('aria-label')"), "Remove Oldest");
    await settings.page.click('#keytermsChips [data-term="Oldest"] button[title="Remove"]');
    assert.deepEqual(await chips(settings), ["Older"]);
    assert.equal(await stored(settings), "Older");
  });
});

// ---------------------------------------------------------------- refusals

/** Counts each chip's blinks as they start, and whether a blink mark or animation is left. */
const WATCH_BLINKS = `(() => {
  window.__blinks = [];
  document.getElementById("keytermsChips").addEventListener("animationstart", (e) => window.__blinks.push(e.target.closest(".keyterm-chip").dataset.term));
})()`;
const blinkState = (settings: SettingsPage) =>
  settings.eval<{ blinks: string[]; marked: number; running: number }>(`({
    blinks: window.__blinks,
    marked: document.querySelectorAll("#keytermsChips .blink").length,
    running: document.getAnimations().filter((a) => a.animationName === "keyterm-blink").length,
  })`);
const nextFrames = (settings: SettingsPage) => settings.eval("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");

describe("refused terms", () => {
  it("a term listed in other letter case adds nothing, says so, and blinks the listed chip once", async () => {
    const settings = await openDictionary(withVocabulary("Orvane\nSupabase"));
    await settings.eval(WATCH_BLINKS);
    await typeTerm(settings, " supabase ", "Enter");
    assert.equal(await message(settings), "That term is already in your list.");
    assert.equal(await field(settings), " supabase ", "the refused text stays in the field");
    assert.deepEqual(await chips(settings), ["Orvane", "Supabase"]);
    await until(async () => (await blinkState(settings)).marked === 0, "the blink to end");
    assert.deepEqual((await blinkState(settings)).blinks, ["Supabase"]);

    await settings.eval("showVocabularyTab('corrections'); showVocabularyTab('names')");
    await nextFrames(settings);
    assert.deepEqual(await blinkState(settings), { blinks: ["Supabase"], marked: 0, running: 0 }, "no replay when the tab shows again");

    await settings.page.keyboard.press("End");
    assert.equal(await message(settings), "", "a key with text in the field clears the message");
    assert.equal(settings.saves.length, 0);
  });

  it("holds a term to the current mode's limits", async () => {
    const long = "abcdefghij klmnopqrst"; // 21 characters, two words
    const realtime = await openDictionary({ config: { mode: "realtime" } });
    await typeTerm(realtime, long, "Enter");
    assert.equal(await message(realtime), "Keep each term to 20 characters or fewer.");
    assert.equal(await field(realtime), long);
    assert.deepEqual(await chips(realtime), []);
    await realtime.eval("void setMode('standard')");
    await realtime.page.keyboard.press("Enter");
    assert.deepEqual(await chips(realtime), [long], "accepted in standard mode");

    const full = await openDictionary(withVocabulary(terms(50), { mode: "realtime" }));
    assert.equal(await countLine(full), "950/1000 terms remaining in Batch, 0/50 in Realtime");
    await typeTerm(full, "one more", "Enter");
    assert.equal(await message(full), "You\u2019ve reached the 50-term limit for the current recording mode.");
    assert.equal(await field(full), "one more");
    assert.equal((await chips(full)).length, 50);
  });

  it("keeps the accepted part of a mixed submission and sums up the rest, blinking the first duplicate", async () => {
    const settings = await openDictionary(withVocabulary("Orvane"));
    await settings.eval(WATCH_BLINKS);
    await settings.eval("tryAddKeyterm('Supabase, ORVANE, a{b}, supabase')");
    assert.deepEqual(await chips(settings), ["Supabase", "Orvane"]);
    assert.equal(await message(settings), "Added 1 term. 3 weren\u2019t added: 2 was already in your list; 1 used a forbidden character.");
    await until(async () => (await blinkState(settings)).blinks.length === 1, "the blink");
    assert.deepEqual((await blinkState(settings)).blinks, ["Orvane"]);

    assert.equal(await settings.eval("tryAddKeyterm('x'.repeat(51) + '\\n' + 'one two three four five six')"), false);
    assert.equal(await message(settings), "Added 0 terms. 2 weren\u2019t added: 1 exceeded 50 characters; 1 had more than 5 words.");
  });
});

// ---------------------------------------------------------------- the chips as stored

describe("the chips and the stored text", () => {
  it("counts the room of both modes whatever the mode, leaving the organisation's terms out", async () => {
    const managed = { custom_vocabulary: 5, text_replacements: 0, custom_vocabulary_terms: ["a", "b", "c", "d", "e"] };
    for (const mode of ["standard", "realtime"] as const) {
      const settings = await openDictionary(withVocabulary(terms(60), { mode, managed_text: managed }));
      assert.equal(await countLine(settings), "940/1000 terms remaining in Batch, 0/50 in Realtime", mode);
    }
  });

  it("shows a stored repeat once, as first spelled, and drops it from the text only at the next change", async () => {
    const settings = await openDictionary(withVocabulary("Supabase\nOrvane\nSUPABASE\n\n  orvane  "));
    assert.deepEqual(await chips(settings), ["Supabase", "Orvane"]);
    assert.equal(await stored(settings), "Supabase\nOrvane\nSUPABASE\n\n  orvane  ");
    await typeTerm(settings, "Murlowe", "Enter");
    assert.equal(await stored(settings), "Murlowe\nSupabase\nOrvane");
  });

  it("takes terms, rules and the organisation's terms in as text", async () => {
    const markup = "<img src=x onerror=window.__ran=1>";
    const settings = await openDictionary({
      config: {
        custom_vocabulary: markup,
        text_replacements: `${markup} => <b>bold</b>`,
        managed_text: { custom_vocabulary: 1, text_replacements: 0, custom_vocabulary_terms: ["<b>Org</b>"] },
      },
    });
    assert.deepEqual(await chips(settings), [markup]);
    assert.deepEqual(
      await settings.eval(`[
        document.querySelectorAll("#panel-vocabulary img, #panel-vocabulary b").length,
        document.querySelector("#managedVocabularyChips .managed-chip").textContent,
        document.querySelector("#textReplacementsList .kv-to").value,
        window.__ran ?? null,
      ]`),
      [0, "<b>Org</b>", "<b>bold</b>", null],
    );
  });
});

// ---------------------------------------------------------------- rules

const rows = (settings: SettingsPage, list: string) =>
  settings.eval<string[][]>(`[...document.querySelectorAll("#${list} .kv-row")].map((r) => [r.querySelector(".kv-from").value, r.querySelector(".kv-to").value])`);
const rowField = (list: string, index: number, side: "from" | "to") => `#${list} .kv-row:nth-child(${index + 1}) .kv-${side}`;

describe("the rule lists", () => {
  it("stores a new correction only once both sides hold text, and a phrase emptied removes its line", async () => {
    const settings = await openDictionary({ config: { text_replacements: "kuber netties => Kubernetes" } });
    await settings.page.click("#vocabTabCorrections");
    await settings.page.click("[data-kv-add='textReplacements']");
    assert.equal(await settings.eval("document.activeElement.matches('#textReplacementsList .kv-row:last-child .kv-from')"), true, "the new row's phrase takes the focus");
    await settings.page.keyboard.type("super base");
    assert.equal(await stored(settings, "textReplacementsInput"), "kuber netties => Kubernetes", "a phrase alone is not stored");
    await settings.page.click(rowField("textReplacementsList", 1, "to"));
    await settings.page.keyboard.type("Supabase");
    assert.equal(await stored(settings, "textReplacementsInput"), "kuber netties => Kubernetes\nsuper base => Supabase");

    await settings.page.fill(rowField("textReplacementsList", 0, "from"), "");
    assert.equal(await stored(settings, "textReplacementsInput"), "super base => Supabase");
    assert.deepEqual(await rows(settings, "textReplacementsList"), [["", "Kubernetes"], ["super base", "Supabase"]], "the row stays as typed");
    await until(() => settings.saves.at(-1)?.text_replacements === "super base => Supabase", "the save");
  });

  it("shows a line without an arrow with an empty replacement until the next edit, and writes a second arrow back as it was", async () => {
    const settings = await openDictionary({ config: { text_replacements: "lonely\r\nx => y => z\r\n\r\ngh=>GitHub" } });
    await settings.eval("showVocabularyTab('corrections')");
    assert.deepEqual(await rows(settings, "textReplacementsList"), [["lonely", ""], ["x", "y => z"], ["gh", "GitHub"]]);
    await settings.page.click(rowField("textReplacementsList", 2, "to"));
    await settings.page.keyboard.press("End");
    await settings.page.keyboard.type("!");
    assert.equal(await stored(settings, "textReplacementsInput"), "x => y => z\ngh => GitHub!");
  });

  it("removing the last row leaves one empty row; each add button feeds its own list", async () => {
    const settings = await openDictionary({ config: { snippets: "calendar link => https://cal.example.com/ada" } });
    await settings.page.click("#vocabTabExpansions");
    assert.deepEqual(
      await settings.eval(`[...document.querySelectorAll("#snippetsList .kv-row:first-child input")].map((i) => i.placeholder)`),
      ["calendar link", "https://cal.example.com/your-name"],
    );
    await settings.page.click("#snippetsList .kv-remove");
    assert.deepEqual(await rows(settings, "snippetsList"), [["", ""]]);
    assert.equal(await stored(settings, "snippetInput"), "");
    await until(() => settings.saves.at(-1)?.snippets === "", "the save");

    await settings.page.click("[data-kv-add='snippets']");
    assert.deepEqual(await rows(settings, "snippetsList"), [["", ""], ["", ""]]);
    assert.equal(await settings.eval("document.activeElement.matches('#snippetsList .kv-row:nth-child(2) .kv-from')"), true);
    assert.deepEqual(await rows(settings, "textReplacementsList"), [["", ""]], "the corrections list is left alone");
    assert.deepEqual(await settings.eval("[...document.querySelectorAll('#panel-vocabulary .kv-add')].map((b) => b.textContent)"), ["+ Add correction", "+ Add expansion"]);
  });
});

// ---------------------------------------------------------------- the organisation's entries

const managedGroup = (settings: SettingsPage) =>
  settings.eval<{ shown: boolean; note: string; chips: string[] }>(`({
    shown: document.getElementById("managedVocabularyGroup").getClientRects().length > 0,
    note: document.getElementById("managedVocabularyNote").textContent,
    chips: [...document.querySelectorAll("#managedVocabularyChips .managed-chip")].map((c) => c.textContent),
  })`);
const TAIL = ". These apply in addition to your personal entries and stay read-only here.";
const SNAPSHOT_KEY = "murlowe.managedTextSnapshot";
const snapshot = (settings: SettingsPage) => settings.eval<[string | null, boolean]>(`[localStorage.getItem("${SNAPSHOT_KEY}"), managedTextChangedPending]`);

describe("the organisation's entries", () => {
  it("shows its terms read-only under a note of the non-zero counts, and hides the group at 0 and 0", async () => {
    const cases: Array<[string, ConfigView["managed_text"], { shown: boolean; note: string; chips: string[] }]> = [
      [
        "12 and 1",
        { custom_vocabulary: 12, text_replacements: 1, custom_vocabulary_terms: ["Brastow", "  ", "", "Korvel"] },
        { shown: true, note: `12 dictionary terms, 1 correction${TAIL}`, chips: ["Brastow", "Korvel"] },
      ],
      ["2 terms only", { custom_vocabulary: 2, text_replacements: 0, custom_vocabulary_terms: ["a", "b"] }, { shown: true, note: `2 dictionary terms${TAIL}`, chips: ["a", "b"] }],
      ["1 and 1", { custom_vocabulary: 1, text_replacements: 1, custom_vocabulary_terms: ["a"] }, { shown: true, note: `1 dictionary term, 1 correction${TAIL}`, chips: ["a"] }],
      ["0 and 0 with terms listed", { custom_vocabulary: 0, text_replacements: 0, custom_vocabulary_terms: ["a"] }, { shown: false, note: "", chips: ["a"] }],
    ];
    for (const [what, managed_text, group] of cases) {
      const settings = await openDictionary({ config: { managed_text } });
      assert.deepEqual(await managedGroup(settings), group, what);
      if (group.shown) assert.equal(await settings.eval("document.querySelectorAll('#managedVocabularyChips button, #managedVocabularyChips input').length"), 0, "read-only");
    }
  });

  it("stores the snapshot at a first launch, and keeps an older one until the Dictionary shows", async () => {
    const managed_text = { custom_vocabulary: 12, text_replacements: 1, custom_vocabulary_terms: [] };
    const first = await open({ browser, config: { managed_text } });
    await first.booted();
    assert.deepEqual(await snapshot(first), ["12:1", false]);

    const later = await open({ browser, config: { managed_text }, storage: { [SNAPSHOT_KEY]: "3:0" } });
    await later.booted();
    assert.deepEqual(await snapshot(later), ["3:0", true]);
    await later.eval("showSettingsPanel('general')");
    assert.deepEqual(await snapshot(later), ["3:0", true]);
    await later.eval("showSettingsPanel('vocabulary')");
    assert.deepEqual(await snapshot(later), ["12:1", false]);
  });

  it("goes on without storage it cannot read or write", async () => {
    const settings = await openDictionary({
      config: { managed_text: { custom_vocabulary: 2, text_replacements: 0, custom_vocabulary_terms: ["a", "b"] } },
      beforeLoad: async (page) => {
        await page.addInitScript(`(() => {
          const { getItem, setItem } = Storage.prototype;
          Storage.prototype.getItem = function (key) { if (key === "${SNAPSHOT_KEY}") throw new Error("denied"); return getItem.call(this, key); };
          Storage.prototype.setItem = function (key, value) { if (key === "${SNAPSHOT_KEY}") throw new Error("denied"); return setItem.call(this, key, value); };
        })()`);
      },
    });
    assert.equal((await managedGroup(settings)).note, `2 dictionary terms${TAIL}`);
    assert.equal(await settings.eval("managedTextChangedPending"), false);
    await settings.eval("showSettingsPanel('general'); showSettingsPanel('vocabulary')");
    assert.equal(await settings.eval("currentSettingsPanel"), "vocabulary");
  });
});

// ---------------------------------------------------------------- tabs, start-up, saving

const tabs = (settings: SettingsPage) =>
  settings.eval<Array<[string, string, boolean]>>(`[...document.querySelectorAll("#panel-vocabulary [role=tab]")].map((tab) =>
    [tab.textContent, tab.getAttribute("aria-selected"), !document.getElementById(tab.getAttribute("aria-controls")).hidden])`);

describe("the tabs, the start-up and the save", () => {
  it("opens on Names & terms; a press or a key shows its tab, and an unknown key shows Names & terms", async () => {
    const settings = await openDictionary();
    assert.deepEqual(await tabs(settings), [
      ["Names & terms", "true", true],
      ["Corrections", "false", false],
      ["Expansions", "false", false],
    ]);
    await settings.page.click("#vocabTabExpansions");
    assert.deepEqual(await tabs(settings), [
      ["Names & terms", "false", false],
      ["Corrections", "false", false],
      ["Expansions", "true", true],
    ]);
    await settings.eval("showVocabularyTab('corrections')");
    assert.deepEqual((await tabs(settings)).map(([, selected]) => selected), ["false", "true", "false"]);
    await settings.eval("showVocabularyTab('nonsense')");
    assert.deepEqual(await tabs(settings), [
      ["Names & terms", "true", true],
      ["Corrections", "false", false],
      ["Expansions", "false", false],
    ]);
  });

  it("stops the page script when the validation module did not load", async () => {
    const errors: string[] = [];
    const settings = await open({
      browser,
      beforeLoad: async (page) => {
        page.on("pageerror", (error) => errors.push(error.message));
        await page.addInitScript(`Object.defineProperty(window, "MurloweKeytermValidation", { get: () => undefined, set: () => undefined })`);
      },
    });
    await until(() => errors.length > 0, "the page error");
    assert.deepEqual(errors, ["MurloweKeytermValidation failed to load"]);
    assert.equal(await settings.eval("typeof window.showSettingsPanel"), "undefined");
  });

  it("saves each committed edit once, 250 ms after the last change, with the three texts among the settings", async () => {
    const settings = await open({
      browser,
      config: { custom_vocabulary: "Orvane", text_replacements: "super base => Supabase", snippets: "" },
      beforeLoad: (page) => page.clock.install({ time: 0 }),
    });
    await settings.booted();
    await settings.page.clock.pauseAt(60_000);
    await settings.eval("showSettingsPanel('vocabulary')");
    await typeTerm(settings, "Murlowe", "Enter");
    await settings.page.clock.runFor(100);
    await settings.eval("showVocabularyTab('expansions')");
    await settings.page.click("[data-kv-add='snippets']");
    await settings.page.keyboard.type("my address");
    await settings.page.clock.runFor(1_000);
    await settings.roundTrip();
    assert.equal(settings.saves.length, 1, "the term saved once, the half-filled row not at all");
    assert.deepEqual(
      [settings.saves[0].custom_vocabulary, settings.saves[0].text_replacements, settings.saves[0].snippets],
      ["Murlowe\nOrvane", "super base => Supabase", ""],
    );

    await settings.page.click(rowField("snippetsList", 1, "to"));
    await settings.page.keyboard.type("1 Main St");
    await settings.page.clock.runFor(249);
    await settings.roundTrip();
    assert.equal(settings.saves.length, 1, "not before 250 ms of quiet");
    await settings.page.clock.runFor(1);
    await until(() => settings.saves.length === 2, "the second save");
    await settings.page.clock.runFor(1_000);
    await settings.roundTrip();
    assert.equal(settings.saves.length, 2, "one save for the whole burst of typing");
    assert.deepEqual(
      [settings.saves[1].custom_vocabulary, settings.saves[1].text_replacements, settings.saves[1].snippets],
      ["Murlowe\nOrvane", "super base => Supabase", "my address => 1 Main St"],
    );
  });
});

// ---------------------------------------------------------------- application data rewritten

describe("when the application's data is rewritten", () => {
  it("refills the chips and rules from a fresh configuration view, leaves the managed group, and shows the current panel again in place", async () => {
    let view = configView({
      custom_vocabulary: "Old term",
      text_replacements: "old => rule",
      managed_text: { custom_vocabulary: 1, text_replacements: 0, custom_vocabulary_terms: ["Org"] },
    });
    const settings = await openDictionary({ config: () => view, window: { width: 900, height: 300 } });
    await settings.eval("showVocabularyTab('corrections')");
    const reads = settings.configRequests.length;
    view = configView({
      custom_vocabulary: "Fresh\nTerms",
      text_replacements: "",
      snippets: "sig => Best, Ada",
      managed_text: { custom_vocabulary: 0, text_replacements: 0, custom_vocabulary_terms: [] },
    });
    assert.equal(await settings.eval("document.getElementById('settingsContent').scrollTop = 30, document.getElementById('settingsContent').scrollTop"), 30);
    await settings.push("app-data-changed");
    await until(async () => (await chips(settings)).join() === "Fresh,Terms", "the chips drawn again");
    assert.equal(settings.configRequests.length, reads + 1);
    assert.deepEqual(await rows(settings, "textReplacementsList"), [["", ""]]);
    assert.deepEqual(await rows(settings, "snippetsList"), [["sig", "Best, Ada"]]);
    assert.equal(await countLine(settings), "998/1000 terms remaining in Batch, 48/50 in Realtime");
    assert.deepEqual(await managedGroup(settings), { shown: false, note: `1 dictionary term${TAIL}`, chips: ["Org"] }, "the managed group as it was");
    assert.deepEqual(
      await settings.eval("[currentSettingsPanel, document.querySelector('#screenSettings .panel.active').id, document.getElementById('settingsContent').scrollTop]"),
      ["vocabulary", "panel-vocabulary", 30],
    );
    assert.deepEqual(settings.saves, [], "a refill saves nothing");
  });
});

// ---------------------------------------------------------------- screenshots

describe("screenshots", () => {
  it("draws the three tabs and the managed group", async () => {
    const config = {
      custom_vocabulary: "Supabase\nKubernetes\nOrvane\nAda Lovelace\nPostgreSQL\nTypeScript",
      text_replacements: "super base => Supabase\nkuber netties => Kubernetes\npost gress => PostgreSQL",
      snippets: "calendar link => https://cal.example.com/ada\nmy sig => Best, Ada",
      managed_text: { custom_vocabulary: 12, text_replacements: 1, custom_vocabulary_terms: ["Brastow", "Korvel", "Orvane Cloud"] },
    };
    for (const colorScheme of ["light", "dark"] as const) {
      const settings = await openDictionary({ config, colorScheme, window: { width: 900, height: 620 } });
      await typeTerm(settings, "supabase", "Enter");
      await until(async () => (await blinkState(settings)).marked === 0, "the blink to end");
      await settings.page.screenshot({ path: `${SCREENSHOTS}dictionary-names-${colorScheme}.png` });
      await settings.page.locator("#managedVocabularyGroup").screenshot({ path: `${SCREENSHOTS}dictionary-managed-${colorScheme}.png` });
      await settings.page.click("#vocabTabCorrections");
      await settings.page.click("[data-kv-add='textReplacements']");
      await settings.page.screenshot({ path: `${SCREENSHOTS}dictionary-corrections-${colorScheme}.png` });
      await settings.page.click("#vocabTabExpansions");
      await settings.page.screenshot({ path: `${SCREENSHOTS}dictionary-expansions-${colorScheme}.png` });
    }
  });
});
