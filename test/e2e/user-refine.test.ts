import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { builtinAppCatalog } from "../../app/lib/polish/app-polish-profile";
import { POLISHED_SAMPLES, PREVIEW_MODE_LABELS, PREVIEW_MODE_ORDER, RAW_SAMPLE } from "../../app/lib/polish/polish-preview-samples";
import { buildTranscriptEditInstruction } from "../../app/lib/polish/transcript-edit-instruction";
import { ORVANE_TRANSCRIPTS_ROUTE_PATH, readTranscriptUpload } from "../../tools/dev-services/routes/orvane-transcripts";
import type { JsonValue } from "../../tools/dev-services/route-types";
import { recordFixture, secretsInLog, startDictationApp, type Dictation } from "../support/dictation-app";
import { useDictationSuite } from "../support/dictation-suite";
import {
  dictateInto,
  MAIL,
  ndjson,
  readJson,
  settingsPageOf,
  SLACK,
  until,
  userWorksElsewhere,
  watchedSettingsPage,
  type SecurityWatch,
  type SettingsPage,
  type SpokenReply,
} from "../support/user-library-driver";
import { screenshotLooks } from "../support/user-pages";

// Refine as a user meets it: one signed-in application on this machine's
// platform (not macOS, so no installed applications are listed), its Refine
// panel reached from the tray and changed by clicks; each change is read in
// the configuration file, and its effect on the next dictation in the speech
// request the stand-in received, the text pasted and the Library.


const FORMAL = Object.freeze({ heard: "um tell the team the launch moves to monday", refined: "Please inform the team that the launch moves to Monday." });
const CONCISE = Object.freeze({ heard: "so basically the invoice is late again i think", refined: "The invoice is late again." });
const CHAT = Object.freeze({ heard: "uh lunch at noon works for me", refined: "Lunch at noon works for me." });
const UNEDITED_MAIL = Object.freeze({ heard: "thanks for the quick reply yesterday", refined: "Thanks for the quick reply yesterday." });
const REFINE_OFF = Object.freeze({ heard: "see you at the station later", refined: "See you at the station later." });
const BULLETS = Object.freeze({ heard: "milk eggs and bread", refined: "• Milk\n• Eggs\n• Bread" });
const LITERAL_OVERRIDE = Object.freeze({ heard: "keep this one exactly as said", refined: "Keep this one exactly as said." });
const AFTER_OVERRIDE = Object.freeze({ heard: "the override is used up now", refined: "The override is used up now." });
const RECOVERED = Object.freeze({ heard: "the next edit comes back fine", refined: "The next edit comes back fine." });

/** Replies whose edit fails: the service's own error kind must not leak through as the failure code. */
const FAILED_EDITS = Object.freeze([
  { what: "an edit error", heard: "call the bank before noon", edit: { kind: "error", error_type: "rate_limited", message: "slow down" } },
  { what: "no edit at all", heard: "water the plants on friday", edit: null },
]);

const CATEGORY_LABELS = ["Developer", "Chat", "Email", "Docs & writing", "Notes", "Everything else"];

const { dictationApp, browser, identity, startApp, startServices } = useDictationSuite();

describe("Refine as a user sets it", () => {
  let d: Dictation;
  let settings: SettingsPage;
  let security: SecurityWatch;
  let configFile = "";
  const stored = () => readJson(configFile);

  const openRefine = async () => {
    assert.equal(d.application.shell.driver.tray.chooseItem("Refine"), true);
    await settings.until("window.currentSettingsPanel === 'polish' && !document.getElementById('polishEnabledSwitch').disabled", "the Refine panel drawn");
  };
  const card = (kind: string) => `#polishAppDefaults .polish-app-card[data-polish-category="${kind}"]`;
  const chipNames = (kind: string) => settings.texts(`${card(kind)} .polish-app-chip-name`);

  /** The Refine fields of the last upload, with the instruction the application should have sent for that preset and profile. */
  const lastUploadEdit = () => {
    const upload = d.services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH }).at(-1);
    assert.ok(upload, "an upload");
    const checked = readTranscriptUpload(upload);
    assert.ok(checked.ok, checked.ok ? "" : checked.error);
    return Object.fromEntries(checked.upload.fields.filter((field) => field.name.startsWith("transcript_edit")).map((field) => [field.name, field.value]));
  };
  const instruction = (preset: string, appProfile: string) => {
    const preservedTerms = d.application.app.composition.managedText.effectiveCustomVocabulary().split("\n").map((line) => line.trim()).filter(Boolean);
    return buildTranscriptEditInstruction({ preset, appProfile, language: "auto", preservedTerms });
  };

  /** A dictation into `app` made while the user works there, not in the settings window. */
  const dictate = async (app: { name: string; bundleId: string }, reply: SpokenReply) => {
    const elsewhere = await userWorksElsewhere(settings);
    await dictateInto(d, app, reply);
    await elsewhere.back();
  };
  const keptEntry = (text: string) => {
    const entry = ndjson(d.application.app.paths.HISTORY_FILE).find((candidate) => candidate.text === text);
    assert.ok(entry, `the history holds ${JSON.stringify(text)}`);
    return entry as { id: string; text: string; text_pre_polish: string; polish: { status: string; preset: string; app_profile: string; failure_code: string | null } };
  };
  /** A dictation into `app` whose upload the stand-in answers with `body` as it stands. */
  const dictateAnswered = async (app: { name: string; bundleId: string }, body: { [key: string]: JsonValue }) => {
    assert.deepEqual(d.services.control.script(`POST ${ORVANE_TRANSCRIPTS_ROUTE_PATH}`, { body }), { ok: true });
    const elsewhere = await userWorksElsewhere(settings);
    d.setFrontmostApp(app);
    const uploads = d.services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH }).length;
    await recordFixture(d, "standard", { gesture: "tap", speakMs: 1000 });
    await until(() => d.services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH }).length > uploads, "the upload");
    await until(() => !d.busy(), "the session to end");
    await elsewhere.back();
  };
  /** The Refine fields of the permission status, as the settings page asks for it. */
  const refineDiagnostics = () =>
    settings.evaluate<unknown[]>("murlowe.getPermissions().then((status) => [status.polish_attention, status.polish_failure_code, status.polish_validation_scope])");
  const screenshot = (name: string) => screenshotLooks(d.application.shell, settings.window, name);

  before(async () => {
    d = await dictationApp("standard");
    configFile = d.application.app.paths.CONFIG_FILE;
    ({ settings, watch: security } = await watchedSettingsPage(d));
  });

  it("the switch, Same everywhere and a style are saved as clicked, and the next dictation pastes the edit shown refined in the Library", async () => {
    await openRefine();
    assert.deepEqual(
      await settings.evaluate("[document.getElementById('polishEnabledSwitch').getAttribute('aria-checked'), document.getElementById('polishEnabledKnob').textContent]"),
      ["false", "Off"],
      "Refine starts off",
    );
    assert.deepEqual(await settings.texts("#panel-polish .polish-preview-card .polish-preview-text"), [RAW_SAMPLE, POLISHED_SAMPLES.light], "the preview opens on Light");
    await settings.page.click("#polishEnabledSwitch");
    await until(() => stored().polish_enabled === true, "Refine on in the file");
    await settings.until("document.getElementById('polishEnabledKnob').textContent === 'On'", "the switch showing On");

    await settings.page.click("#polishBehaviorChoice [data-polish-behavior='global']");
    await until(() => stored().polish_smart_by_app === false, "Same everywhere in the file");
    await settings.until("!document.getElementById('polishGlobalSection').hidden && document.getElementById('polishSmartSection').hidden", "only the style card");
    await settings.page.selectOption("#polishLevelSelect", { label: "Formal" });
    await until(() => stored().polish_level === "formal", "the Formal style in the file");
    await screenshot("refine-same-everywhere");

    await dictate(SLACK, FORMAL);
    assert.equal(d.pasted.at(-1)?.text, FORMAL.refined, "the stand-in's edit pasted");
    // One style everywhere, yet the instruction still names the kind of application.
    assert.deepEqual(lastUploadEdit(), { transcript_edit: instruction("formal", "chat"), transcript_edit_mode: "rewrite" });
    const entry = keptEntry(FORMAL.refined);
    assert.deepEqual([entry.text_pre_polish, entry.polish.preset, entry.polish.app_profile], [FORMAL.heard, "formal", "chat"]);

    assert.equal(d.application.shell.driver.tray.chooseItem("Library"), true);
    const row = `#historyListEl .history-row[data-entry-id="${entry.id}"]`;
    await settings.until(`window.currentSettingsPanel === 'history' && document.querySelector('${row}')`, "the dictation in the Library");
    assert.deepEqual(await settings.texts(`${row} .history-row-text, ${row} .history-variant-toggle`), [FORMAL.refined, "View original"]);
    await settings.page.click(`${row} .history-variant-toggle`);
    await settings.until(`document.querySelector('${row} .history-row-text').textContent === ${JSON.stringify(FORMAL.heard)}`, "what was said");
  });

  it("Adapt by app shows a card per kind with this platform's catalogue, and the picker finds no applications", async () => {
    await openRefine();
    await settings.page.click("#polishBehaviorChoice [data-polish-behavior='smart']");
    await until(() => stored().polish_smart_by_app === true, "Adapt by app in the file");
    await settings.until("document.getElementById('polishGlobalSection').hidden && !document.getElementById('polishSmartSection').hidden", "only the cards");

    assert.deepEqual(await settings.texts("#polishAppDefaults .polish-app-card-name"), CATEGORY_LABELS);
    assert.deepEqual(await settings.texts("#polishAppDefaults .polish-app-card-help"), ["the fallback for unlisted apps"]);
    // Nothing is listed as installed here, so each kind shows the platform's whole catalogue; browsers none.
    const catalogue: Record<string, string[]> = builtinAppCatalog(process.platform);
    for (const kind of ["developer", "chat", "email", "docs", "notes"]) assert.deepEqual(await chipNames(kind), catalogue[kind], kind);
    assert.deepEqual(await chipNames("other"), []);

    await settings.page.click(`${card("email")} .polish-app-add`);
    await settings.until("document.activeElement?.matches('.polish-app-search')", "the search field focused");
    assert.equal(await settings.evaluate("document.activeElement.getAttribute('aria-label')"), "Search apps to add to Email");
    await settings.until(`document.querySelector('${card("email")} .polish-app-picker')?.textContent === 'No applications found.'`, "the empty picker");
    await settings.page.keyboard.type("mail");
    assert.equal(await settings.evaluate(`document.querySelector('${card("email")} .polish-app-picker').textContent`), "No applications found.");
    await screenshot("refine-adapt-by-app-picker");
    await settings.page.keyboard.press("Escape");
    await settings.until(`!document.querySelector('${card("email")} .polish-app-picker') && document.querySelector('${card("email")} .polish-app-add')`, "the picker closed");
    const placed = Object.values((stored().polish_app_overrides ?? {}) as Record<string, { added: string[]; removed: string[] }>);
    assert.ok(placed.every((lists) => lists.added.length === 0 && lists.removed.length === 0), "nothing placed");
  });

  it("a kind's style and a removed chip steer the next dictations into those applications", async () => {
    await settings.page.selectOption(`${card("email")} select[aria-label='Email default']`, { label: "Concise" });
    await until(() => (stored().polish_app_defaults as Record<string, string> | undefined)?.email === "concise", "Email's style in the file");
    assert.deepEqual(stored().polish_app_defaults, { developer: "light", chat: "light", email: "concise", docs: "light", notes: "light", other: "light" });

    await settings.page.click(`${card("chat")} button[aria-label='Remove Slack from Chat']`);
    await until(() => JSON.stringify((stored().polish_app_overrides as Record<string, unknown> | undefined)?.chat) === JSON.stringify({ added: [], removed: ["Slack"] }), "Slack out of Chat in the file");
    await settings.until(`![...document.querySelectorAll('${card("chat")} .polish-app-chip-name')].some((name) => name.textContent === 'Slack')`, "Slack's chip gone");
    await screenshot("refine-adapt-by-app");

    await dictate(MAIL, CONCISE);
    assert.equal(d.pasted.at(-1)?.text, CONCISE.refined);
    assert.deepEqual(lastUploadEdit(), { transcript_edit: instruction("concise", "email"), transcript_edit_mode: "rewrite" });

    // Taken out of Chat, Slack is an application nothing places.
    await dictate(SLACK, CHAT);
    assert.equal(d.pasted.at(-1)?.text, CHAT.refined);
    assert.deepEqual(lastUploadEdit(), { transcript_edit: instruction("light", "other"), transcript_edit_mode: "surgical" });
    assert.equal(keptEntry(CHAT.refined).polish.app_profile, "other");
  });

  it("Off for a kind, and then the switch, ask for no edit: the words said are pasted and kept with no original to show", async () => {
    await openRefine();
    await settings.page.selectOption(`${card("email")} select[aria-label='Email default']`, { label: "Off" });
    await until(() => (stored().polish_app_defaults as Record<string, string> | undefined)?.email === "off", "Email off in the file");
    await dictate(MAIL, UNEDITED_MAIL);
    assert.equal(d.pasted.at(-1)?.text, UNEDITED_MAIL.heard, "the literal text, the stand-in's edit unused");
    assert.deepEqual(lastUploadEdit(), {}, "no edit asked for");
    assert.equal(keptEntry(UNEDITED_MAIL.heard).polish.status, "skipped");

    await openRefine();
    await settings.page.click("#polishEnabledSwitch");
    await until(() => stored().polish_enabled === false, "Refine off in the file");
    await settings.until("document.getElementById('polishEnabledKnob').textContent === 'Off'", "the switch showing Off");
    await dictate(SLACK, REFINE_OFF);
    assert.equal(d.pasted.at(-1)?.text, REFINE_OFF.heard);
    assert.deepEqual(lastUploadEdit(), {});

    assert.equal(d.application.shell.driver.tray.chooseItem("Library"), true);
    const row = `#historyListEl .history-row[data-entry-id="${keptEntry(REFINE_OFF.heard).id}"]`;
    await settings.until(`window.currentSettingsPanel === 'history' && document.querySelector('${row}')`, "the dictation in the Library");
    assert.deepEqual(await settings.texts(`${row} .history-row-text, ${row} .history-variant-toggle`), [REFINE_OFF.heard], "one text, no toggle");
    assert.equal(await settings.evaluate(`document.querySelector('${row} .history-row-text').title`), "", "no Refined mark");
  });

  it("the preview's tabs show each style's sample under It pastes, and choosing one stores nothing", async () => {
    await openRefine();
    const before = JSON.stringify(stored());
    const tabs = "#panel-polish .polish-preview-tabs [role='tab']";
    assert.deepEqual(await settings.texts(tabs), PREVIEW_MODE_ORDER.map((mode) => PREVIEW_MODE_LABELS[mode]));
    for (const mode of [...PREVIEW_MODE_ORDER].reverse()) {
      await settings.page.click(`${tabs}[data-preview-mode='${mode}']`);
      await settings.until(`document.querySelector('#panel-polish .polish-preview-card [data-polish-preview="polished"]').textContent === ${JSON.stringify(POLISHED_SAMPLES[mode])}`, `the ${mode} sample`);
      assert.deepEqual(await settings.texts("#panel-polish .polish-preview-card .polish-preview-text"), [RAW_SAMPLE, POLISHED_SAMPLES[mode]]);
      // Every tab row, the one kept out of view included, marks the same style.
      const marked = await settings.evaluate<string[]>("[...document.querySelectorAll('[data-polish-preview-tabs] [aria-selected=\"true\"]')].map((tab) => tab.dataset.previewMode)");
      assert.deepEqual(marked, [mode, mode], mode);
    }
    assert.equal(JSON.stringify(stored()), before, "the settings untouched");
  });

  it("a failed edit pastes the words said, is reported as edit_failed in the permission status with no Refine banner, and the next edit clears it", async () => {
    await openRefine();
    await settings.page.click("#polishEnabledSwitch");
    await until(() => stored().polish_enabled === true, "Refine on in the file");
    assert.deepEqual(await refineDiagnostics(), [null, null, null], "nothing failed yet");

    for (const failed of FAILED_EDITS) {
      await dictateAnswered(SLACK, { text: failed.heard, ...(failed.edit ? { edited_transcript: failed.edit } : {}) });
      assert.equal(d.pasted.at(-1)?.text, failed.heard, failed.what);
      const entry = keptEntry(failed.heard);
      assert.deepEqual([entry.text_pre_polish, entry.polish.status, entry.polish.failure_code], [failed.heard, "fallback", "edit_failed"], failed.what);
      assert.deepEqual(await refineDiagnostics(), [null, "edit_failed", null], failed.what);
      // The Refine settings status carries no failure code, so the panel drawn afresh shows no banner.
      await settings.evaluate("document.querySelector('#polishAppDefaults .polish-app-card').dataset.drawnBefore = 'yes'");
      await openRefine();
      await settings.until("!document.querySelector('#polishAppDefaults .polish-app-card[data-drawn-before]')", "the panel drawn afresh");
      assert.equal(await settings.evaluate("document.getElementById('polishNoticeBanner').hidden"), true, failed.what);
    }

    await dictate(SLACK, RECOVERED);
    assert.equal(d.pasted.at(-1)?.text, RECOVERED.refined);
    assert.deepEqual(await refineDiagnostics(), [null, null, null], "cleared by the edit that came back");
  });

  // Nothing in the application sets a one-shot choice, so the test sets it in
  // the main process and reads its effect on the next two dictations.
  it("a one-shot choice steers only the next dictation: Bullets with Refine off, Off with Refine on", async () => {
    const oneShot = d.application.app.composition.polishOneShot;
    const cases = [
      { refine: true, choice: "off", next: LITERAL_OVERRIDE, pasted: LITERAL_OVERRIDE.heard, edit: {}, after: { transcript_edit: instruction("light", "other"), transcript_edit_mode: "surgical" } },
      { refine: false, choice: "bullets", next: BULLETS, pasted: BULLETS.refined, edit: { transcript_edit: instruction("bullets", "other"), transcript_edit_mode: "rewrite" }, after: {} },
    ];
    for (const step of cases) {
      if (stored().polish_enabled !== step.refine) {
        await openRefine();
        await settings.page.click("#polishEnabledSwitch");
        await until(() => stored().polish_enabled === step.refine, `Refine ${step.refine ? "on" : "off"} in the file`);
      }
      assert.equal(oneShot.setChoice(step.choice).ok, true);
      await dictate(SLACK, step.next);
      assert.equal(d.pasted.at(-1)?.text, step.pasted, step.choice);
      assert.deepEqual(lastUploadEdit(), step.edit, step.choice);

      await dictate(SLACK, AFTER_OVERRIDE);
      assert.deepEqual(lastUploadEdit(), step.after, `after ${step.choice}`);
      assert.equal(d.pasted.at(-1)?.text, step.refine ? AFTER_OVERRIDE.refined : AFTER_OVERRIDE.heard, `after ${step.choice}`);
    }
  });

  it("no page reported a content-security violation, and the log holds no transcript or token", async () => {
    assert.deepEqual(await security.violations(), []);
    assert.deepEqual(secretsInLog(d, [
      ...[FORMAL, CONCISE, CHAT, UNEDITED_MAIL, REFINE_OFF, BULLETS, LITERAL_OVERRIDE, AFTER_OVERRIDE, RECOVERED].flatMap((reply) => [reply.heard, reply.refined]),
      ...FAILED_EDITS.map((failed) => failed.heard),
    ]), []);
  });
});

describe("Refine's cards on Windows", () => {
  it("show only the Windows chips of each kind, and the picker finds no applications", async () => {
    const d = await startDictationApp({
      browser,
      identity: identity(),
      services: (await startServices()).services,
      mode: "standard",
      config: { polish_smart_by_app: true },
      start: (options) => startApp({ ...options, platform: "win32" }),
    });
    const setup = d.application.app.composition.windowState.setupWindow!;
    const settings = settingsPageOf(await d.application.shell.driver.windows.page(setup), setup);
    assert.equal(d.application.shell.driver.tray.chooseItem("Refine"), true);
    await settings.until("window.currentSettingsPanel === 'polish' && document.querySelector('#polishAppDefaults .polish-app-card')", "the cards");
    const card = (kind: string) => `#polishAppDefaults .polish-app-card[data-polish-category="${kind}"]`;
    const windows: Record<string, string[]> = builtinAppCatalog("win32");
    for (const kind of ["developer", "chat", "email", "docs", "notes"]) assert.deepEqual(await settings.texts(`${card(kind)} .polish-app-chip-name`), windows[kind], kind);
    assert.deepEqual(await settings.texts(`${card("email")} .polish-app-chip-name`), ["Microsoft Outlook"], "no Mail on Windows");
    await settings.page.click(`${card("notes")} .polish-app-add`);
    await settings.until(`document.querySelector('${card("notes")} .polish-app-picker')?.textContent === 'No applications found.'`, "the empty picker");
  });
});
