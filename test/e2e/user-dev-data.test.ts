import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { DEMO_NOTES, DEMO_TEXTS, DEMO_VOCABULARY } from "../../app/lib/services/debug-data";
import { PILL_DEBUG_TEMPLATE_URL, templateAppUrl } from "../../app/lib/ui/app-protocol";
import type { LocalPage } from "../../app/platform/local/index";
import type { BrowserWindowLike } from "../../app/platform/shell";
import { TOKEN_FILE_NAME } from "../../app/lib/auth/firebase-token-store";
import { configDirOf, DICTATION_SHORTCUTS, secretsInLog, type Dictation } from "../support/dictation-app";
import { useDictationSuite } from "../support/dictation-suite";
import { historyEntry } from "../support/history-entries";
import {
  dictateInto,
  ndjson,
  readJson,
  until,
  userWorksElsewhere,
  watchedSettingsPage,
  watchSecurityPolicy,
  type SecurityWatch,
  type SettingsPage,
} from "../support/user-library-driver";
import { screenshotLooks } from "../support/user-pages";

// The development data tools as a developer uses them: the debug panel of
// an unpackaged, signed-in application fills the Library, the Notes and the
// Dictionary with demo content and erases it again, each redrawn in place in
// the settings window, while the sign-in, the shortcuts, the onboarding and
// the other settings stay; a packaged build has no panel, and its data keys
// do nothing from any page.

const VOCABULARY_KEYS = ["custom_vocabulary", "text_replacements", "snippets"] as const;

const OWN_TEXT = "Rename <em>the</em> helper & ship it.";
/** What the user had before the demo content came. */
const OWN = Object.freeze({
  entry: historyEntry({ id: "own-1", at: Date.now() - 5 * 60_000, app: "Zed", bundleId: "dev.zed.Zed", text: OWN_TEXT }),
  note: { id: "own-note", title: "<u>Mine</u>", body: "Water the office plants on Monday.", tags: [], pinned: false, draft: false, created_at: new Date().toISOString(), updated_at: new Date().toISOString() },
  usage: { timestamp: new Date(Date.now() - 3_600_000).toISOString(), duration_ms: 4000 },
});

const SETTINGS = Object.freeze({
  onboarding_complete: true,
  custom_vocabulary: "Quillmark",
  snippets: "brb => be right back",
  appearance_theme: "system",
  overlay_dock: "bottom",
});

const { dictationApp, startApp, browser } = useDictationSuite();

const seedHome = (home: string) => {
  const dir = configDirOf(home);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, "transcripts.ndjson"), `${JSON.stringify(OWN.entry)}\n`, { mode: 0o600 });
  writeFileSync(join(dir, "notes.ndjson"), `${JSON.stringify(OWN.note)}\n`, { mode: 0o600 });
  writeFileSync(join(dir, "leaderboard-usage.ndjson"), `${JSON.stringify(OWN.usage)}\n`, { mode: 0o600 });
};

describe("development data from the debug panel", () => {
  const home = mkdtempSync(join(tmpdir(), "murlowe-dev-data-"));
  after(() => rmSync(home, { recursive: true, force: true }));
  let d: Dictation;
  let settings: SettingsPage;
  let debugPanel: LocalPage;
  const watches: SecurityWatch[] = [];
  const files = { history: "", notes: "", usage: "", config: "" };

  const panelShows = (panel: string) => settings.until(`window.currentSettingsPanel === '${panel}' && document.querySelector('.screen.active').id === 'screenSettings'`, panel);
  const openFromTray = async (item: string, panel: string) => {
    assert.equal(d.application.shell.driver.tray.chooseItem(item), true);
    await panelShows(panel);
  };
  const openDictionary = async () => {
    await openFromTray("Settings…", "general");
    await settings.page.click("#screenSettings .nav-item[data-panel='vocabulary']");
    await panelShows("vocabulary");
  };
  const dictionaryShown = () =>
    settings.evaluate<{ terms: string[]; corrections: string[][]; expansions: string[][] }>(`(() => {
      const rows = (list) => [...document.querySelectorAll(list + " .kv-row")].map((row) => [row.querySelector(".kv-from").value, row.querySelector(".kv-to").value]).filter(([from, to]) => from || to);
      return {
        terms: [...document.querySelectorAll("#keytermsChips .keyterm-chip:not(.managed-chip) .keyterm-chip-label")].map((chip) => chip.textContent),
        corrections: rows("#textReplacementsList"),
        expansions: rows("#snippetsList"),
      };
    })()`);
  const rulesOf = (text: string) => text.split("\n").map((line) => line.split(" => "));
  const screenshot = (name: string) => screenshotLooks(d.application.shell, settings.window, name);
  const withoutVocabulary = (config: Record<string, unknown>) => {
    const rest = { ...config };
    for (const key of VOCABULARY_KEYS) delete rest[key];
    return rest;
  };

  before(async () => {
    seedHome(home);
    d = await dictationApp("standard", { home, config: SETTINGS });
    const { paths, composition } = d.application.app;
    Object.assign(files, { history: paths.HISTORY_FILE, notes: paths.NOTES_FILE, usage: paths.USAGE_LEDGER_FILE, config: paths.CONFIG_FILE });
    const watchedSettings = await watchedSettingsPage(d);
    const panelWindow = await until(() => composition.windowState.pillDebugWindow, "the debug panel");
    const watchedPanel = await watchSecurityPolicy(d.application.shell, panelWindow, "document.querySelector(\"[data-key='data-demo']\")");
    watches.push(watchedSettings.watch, watchedPanel.watch);
    settings = watchedSettings.settings;
    debugPanel = watchedPanel.page;
  });

  it("\"fill demo data\" fills the Library in place, keeping what was there, and the Notes and the Dictionary", async () => {
    await openFromTray("Library", "history");
    await settings.until("document.getElementById('historyCount').textContent === '1 transcript'", "the user's own transcript");

    await debugPanel.click("[data-key='data-demo']");
    await settings.until("document.getElementById('historyCount').textContent === '19 transcripts'", "the demo transcripts drawn");
    assert.equal(await settings.evaluate("window.currentSettingsPanel"), "history", "the Library stays where it was");
    const shownApps = new Set(await settings.texts("#historyListEl .history-session-app"));
    assert.deepEqual([...shownApps].sort(), ["Cursor", "Mail", "Notion", "Safari", "Slack", "Zed"]);
    assert.ok((await settings.texts("#historyListEl .history-row-text")).includes(OWN_TEXT), "the user's transcript, its markup as text");
    const kept = ndjson(files.history);
    assert.equal(kept.length, 19);
    assert.deepEqual(kept.map((entry) => entry.text).filter((text) => text !== OWN_TEXT).sort(), [...DEMO_TEXTS].sort());
    await screenshot("dev-data-library");

    await openFromTray("Notes", "notes");
    await settings.until("document.querySelectorAll('#notesList .note-row').length === 4", "the demo notes");
    assert.deepEqual((await settings.texts("#notesList .note-title")).sort(), [...DEMO_NOTES.map((note) => note.title), OWN.note.title].sort());
    assert.equal(ndjson(files.notes).length, 4);
    await screenshot("dev-data-notes");

    await openDictionary();
    const shown = await dictionaryShown();
    assert.deepEqual(shown.terms.slice().sort(), DEMO_VOCABULARY.custom_vocabulary.split("\n").sort(), "the demo terms, the user's replaced");
    assert.deepEqual(shown.corrections, rulesOf(DEMO_VOCABULARY.text_replacements));
    assert.deepEqual(shown.expansions, rulesOf(DEMO_VOCABULARY.snippets));
    await screenshot("dev-data-dictionary");
  });

  it("\"erase app data\" empties them in place and keeps the sign-in, the shortcuts, the onboarding and the other settings", async () => {
    const before = readJson(files.config);
    const tokens = join(configDirOf(home), TOKEN_FILE_NAME);
    assert.ok(existsSync(tokens), "the stored sign-in");

    await debugPanel.click("[data-key='data-erase']");
    await settings.until("document.querySelectorAll('#keytermsChips .keyterm-chip:not(.managed-chip)').length === 0", "the terms emptied in place");
    assert.deepEqual(await dictionaryShown(), { terms: [], corrections: [], expansions: [] });
    assert.equal(await settings.evaluate("window.currentSettingsPanel"), "vocabulary", "the Dictionary stays where it was");
    await until(() => readJson(files.config).custom_vocabulary === "", "the vocabulary emptied in the file");
    const afterErase = readJson(files.config);
    assert.deepEqual(VOCABULARY_KEYS.map((key) => afterErase[key]), ["", "", ""]);
    assert.deepEqual(withoutVocabulary(afterErase), withoutVocabulary(before), "every other setting as it was");
    assert.deepEqual(afterErase.shortcuts, DICTATION_SHORTCUTS);
    assert.equal(afterErase.onboarding_complete, true);

    assert.deepEqual(ndjson(files.history), []);
    assert.deepEqual(ndjson(files.notes), []);
    assert.equal(existsSync(files.usage), false, "the usage ledger deleted");
    await openFromTray("Library", "history");
    await settings.until("document.querySelector('#historyListEl .history-block-title')?.textContent === 'No transcripts yet'", "the empty Library");
    await openFromTray("Notes", "notes");
    await settings.until("document.querySelector('#notesList .notes-block-title')?.textContent === 'No notes yet'", "the empty Notes");

    // Still signed in, the shortcut still live: the next dictation is pasted and kept.
    assert.ok(existsSync(tokens));
    assert.equal((await settings.evaluate<{ signed_in: boolean }>("murlowe.firebaseStatus()")).signed_in, true);
    const elsewhere = await userWorksElsewhere(settings);
    await dictateInto(d, { name: "Mail", bundleId: "com.apple.mail" }, { heard: "the first words after the erase", refined: "The first words after the erase." });
    await elsewhere.back();
    assert.equal(d.pasted.at(-1)?.text, "the first words after the erase");
    assert.deepEqual(ndjson(files.history).map((entry) => entry.text), ["the first words after the erase"]);
  });

  it("no page reported a content-security violation, and the log holds no transcript, note text or token", async () => {
    for (const watch of watches) assert.deepEqual(await watch.violations(), []);
    const texts = [OWN_TEXT, OWN.note.title, OWN.note.body, ...DEMO_TEXTS, ...DEMO_NOTES.flatMap((note) => [note.title, note.body])];
    assert.deepEqual(secretsInLog(d, texts), []);
  });
});

describe("a packaged build", () => {
  it("has no debug panel, and the panel's data keys from any page change nothing", async () => {
    const application = await startApp({
      browser,
      // As an installed build reports itself.
      beforeStart: (shell) => void Object.assign(shell.app, { isPackaged: true }),
      prepareHome: seedHome,
    });
    const { shell, app } = application;
    await until(() => app.composition.windowState.setupWindow, "the settings window");
    assert.ok(application.logs.some((line) => line.includes("isPackaged: true")), "the build knows itself packaged");
    assert.equal(app.composition.windowState.pillDebugWindow, null);
    assert.ok(!shell.windows.getAllWindows().some((win) => win.webContents.getURL() === PILL_DEBUG_TEMPLATE_URL), "no window shows the panel's page");

    // The panel's page in a window of its own, with its bridge, asking for both data actions.
    const win: BrowserWindowLike = shell.windows.create({ width: 240, height: 600, show: false, webPreferences: { bridge: "pill-debug" } });
    try {
      await win.loadURL(templateAppUrl("templates/pill-debug.html"));
      const page = await shell.driver.windows.page(win);
      await page.click("[data-key='data-demo']");
      await page.click("[data-key='data-erase']");
      // A request answered after the messages: the main process has taken them.
      assert.deepEqual(await page.evaluate("pillDebug.panels()"), []);
    } finally {
      win.destroy();
    }
    const { paths } = app;
    assert.deepEqual(ndjson(paths.HISTORY_FILE).map((entry) => entry.id), [OWN.entry.id]);
    assert.deepEqual(ndjson(paths.NOTES_FILE).map((note) => note.id), [OWN.note.id]);
    assert.equal(ndjson(paths.USAGE_LEDGER_FILE).length, 1);
  });
});
