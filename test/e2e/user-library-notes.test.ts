import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { useDictationSuite } from "../support/dictation-suite";
import { configDirOf, secretsInLog, type Dictation } from "../support/dictation-app";
import { alternatingEntries, historyEntry } from "../support/history-entries";
import {
  dictateInto,
  MAIL,
  ndjson,
  readJson,
  SAFARI,
  SLACK,
  until,
  userWorksElsewhere,
  watchedSettingsPage,
  type SecurityWatch,
  type SettingsPage,
} from "../support/user-library-driver";
import { screenshotLooks } from "../support/user-pages";

// The Library and the Notes as a user meets them after dictating: one
// signed-in application with Refine on (test/support/dictation-app.ts),
// dictations tapped through the keyboard hook into named applications, the
// speech service's replies chosen here; the user acts in the settings page,
// the tray, the native menus and the save dialog of the local binding, and
// the results are read in the page, the clipboard, the paste keystrokes and
// the data files.


const MARKUP = Object.freeze({
  heard: "ship the <b>fix</b> & <img src=x onerror=window.__injected=1> tonight",
  refined: "Ship the <b>fix</b> & <img src=x onerror=window.__injected=1> tonight.",
});
const DRAFT = Object.freeze({ heard: "um send the draft to maria before friday", refined: "Send the draft to Maria before Friday." });
const STANDUP = Object.freeze({ heard: "so the standup moves to ten", refined: "The standup moves to 10:00." });
const UNKEPT = Object.freeze({ heard: "book the quiet meeting room for thursday", refined: "Book the quiet meeting room for Thursday." });
const INTO_NEW_NOTE = Object.freeze({ heard: "ideas for the offsite agenda", refined: "Ideas for the offsite agenda." });
const INTO_OPEN_NOTE = Object.freeze({ heard: "add the budget figures", refined: "Add the budget figures." });

const NOTE_TITLE = "<i>Plan</i> & <b>ship</b>";
const NOTE_LINE = "Outline the launch week plan.";
const NOTE_MORE = " Check the press kit twice.";

const { dictationApp } = useDictationSuite();

describe("the Library and the Notes after dictations", () => {
  let d: Dictation;
  let settings: SettingsPage;
  let security: SecurityWatch;
  const files = { history: "", notes: "", usage: "", config: "" };

  const row = (id: string) => `#historyListEl .history-row[data-entry-id="${id}"]`;
  const entryIdOf = (text: string): string => {
    const entry = ndjson(files.history).find((candidate) => candidate.text === text);
    assert.ok(entry, `the history holds ${JSON.stringify(text)}`);
    return String(entry.id);
  };
  const noteWith = (body: string) => ndjson(files.notes).find((note) => String(note.body).includes(body));
  const openLibrary = async () => {
    assert.equal(d.application.shell.driver.tray.chooseItem("Library"), true);
    await settings.until("window.currentSettingsPanel === 'history' && document.querySelector('.screen.active').id === 'screenSettings'", "the Library");
  };
  const openNotes = async () => {
    assert.equal(d.application.shell.driver.tray.chooseItem("Notes"), true);
    await settings.until("window.currentSettingsPanel === 'notes'", "the Notes panel");
  };
  const screenshot = (name: string) => screenshotLooks(d.application.shell, settings.window, name);

  before(async () => {
    d = await dictationApp("standard", { config: { polish_enabled: true } });
    const { paths } = d.application.app;
    Object.assign(files, { history: paths.HISTORY_FILE, notes: paths.NOTES_FILE, usage: paths.USAGE_LEDGER_FILE, config: paths.CONFIG_FILE });
    ({ settings, watch: security } = await watchedSettingsPage(d));
  });

  it("groups the dictations by application, searches both texts, shows each variant and copies the one shown", async () => {
    const elsewhere = await userWorksElsewhere(settings);
    await dictateInto(d, MAIL, MARKUP);
    await dictateInto(d, MAIL, DRAFT);
    await openLibrary();
    await settings.until("document.getElementById('historyCount').textContent === '2 transcripts'", "the two dictations");
    // With the Library open, the next dictation is drawn as it is kept.
    await dictateInto(d, SLACK, STANDUP);
    await elsewhere.back();
    await settings.until("document.getElementById('historyCount').textContent === '3 transcripts'", "the third dictation drawn");
    assert.deepEqual(
      d.pasted.map((paste) => paste.text),
      [MARKUP.refined, DRAFT.refined, STANDUP.refined],
      "Refine's edits were pasted",
    );

    const sessions = await settings.evaluate<string[]>(
      `[...document.querySelectorAll("#historyListEl .history-session")].map((s) => s.querySelector(".history-session-app").textContent + ": " + [...s.querySelectorAll(".history-row-text")].map((n) => n.textContent).join(" | "))`,
    );
    assert.deepEqual(sessions, [`Slack: ${STANDUP.refined}`, `Mail: ${MARKUP.refined} | ${DRAFT.refined}`], "newest session first, its rows oldest first");
    // Markup a transcript holds is its text, never the page's.
    const markupRow = row(entryIdOf(MARKUP.refined));
    assert.deepEqual(await settings.evaluate(`[document.querySelector('${markupRow} .history-row-text').childElementCount, window.__injected]`), [0, undefined]);
    await screenshot("library-sessions");

    // A word only the literal text holds finds the entry, which still shows its refined text.
    await settings.page.fill("#historySearch", "um send");
    await settings.until("document.getElementById('historyCount').textContent === '1 of 3 · filtered'", "the search's one match");
    assert.deepEqual(await settings.texts("#historyListEl .history-row-text"), [DRAFT.refined]);
    await settings.page.fill("#historySearch", "");
    await settings.until("document.getElementById('historyCount').textContent === '3 transcripts'", "every transcript again");

    const draft = row(entryIdOf(DRAFT.refined));
    assert.equal(await settings.evaluate(`document.querySelector('${draft} .history-row-text').title`), "Refined with Brastow");
    await settings.page.click(`${draft} .history-variant-toggle`);
    await settings.until(`document.querySelector('${draft} .history-row-text').textContent === ${JSON.stringify(DRAFT.heard)}`, "the original text");
    assert.equal(await settings.evaluate(`document.querySelector('${draft} .history-variant-toggle').textContent`), "View refined");
    await settings.page.click(`${draft} .history-variant-toggle`);
    await settings.until(`document.querySelector('${draft} .history-row-text').textContent === ${JSON.stringify(DRAFT.refined)}`, "the refined text again");

    const keystrokes = d.keystrokes().length;
    await settings.page.hover(draft);
    await settings.page.click(`${draft} [data-history-row-action="copy"]`);
    await until(() => d.clipboardText() === DRAFT.refined, "the shown text on the clipboard");
    assert.equal(d.keystrokes().length, keystrokes, "copied, pasted nowhere");
  });

  it("saves a transcript as a note kept with its application", async () => {
    const standup = row(entryIdOf(STANDUP.refined));
    await settings.page.hover(standup);
    await settings.page.click(`${standup} [data-history-row-action="save-note"]`);
    await settings.until("window.currentSettingsPanel === 'notes'", "the Notes panel");
    const note = await until(() => noteWith("standup"), "the note in the file");
    assert.equal(note.source_app, SLACK.name);
    const tile = `#notesList .note-row[data-note-id="${String(note.id)}"] .note-icon[data-app-name="Slack"]`;
    await settings.until(`document.querySelector('${tile}')?.dataset.iconLoaded`, "its row, named after Slack");
    // No application icon here: the file glyph, as large as a hand-written note's.
    await settings.until(`document.querySelector('${tile} img')?.complete`, "the tile's image");
    assert.deepEqual(await settings.evaluate(`(() => { const box = document.querySelector('${tile} img').getBoundingClientRect(); return [box.width, box.height]; })()`), [20, 20]);
    await settings.page.fill("#notesSearchInput", "slack");
    await settings.until(`[...document.querySelectorAll('#notesList .note-row')].map((r) => r.dataset.noteId).join() === ${JSON.stringify(String(note.id))}`, "found by its application");
    await settings.page.fill("#notesSearchInput", "");
  });

  it("exports through the save dialog from the clear confirmation, and clears only once confirmed", async () => {
    const { shell } = d.application;
    await openLibrary();
    await settings.page.click("#historyClearBtn");
    await settings.until("!document.getElementById('clearHistoryOverlay').hidden", "the confirmation");
    assert.equal(
      await settings.evaluate("document.getElementById('clearHistoryMessage').textContent"),
      "This permanently deletes 3 local transcripts. Notes and Dictionary are unaffected.",
    );
    assert.equal(await settings.evaluate("document.activeElement.id"), "historyClearCancelBtn");
    await screenshot("library-clear-confirmation");

    // The save dialog cancelled: nothing written, and the button says so.
    const dialogs = shell.driver.dialogs.saveRequests.length;
    await settings.page.click("#historyExportFirstBtn");
    await settings.until("document.getElementById('historyExportFirstBtn').textContent === 'Export failed'", "the cancelled export");
    const asked = shell.driver.dialogs.saveRequests.slice(dialogs);
    assert.deepEqual(
      asked.map((request) => [request.window, request.options.title]),
      [[settings.window, "Export transcript history"]],
    );

    const exported = join(d.application.home, "my-transcripts.ndjson");
    shell.driver.dialogs.answerNextSave({ canceled: false, filePath: exported });
    await settings.page.click("#historyExportFirstBtn");
    await settings.until("document.getElementById('historyExportFirstBtn').textContent === 'Exported'", "the export");
    assert.deepEqual(ndjson(exported).map((entry) => entry.text).sort(), [MARKUP.refined, DRAFT.refined, STANDUP.refined].sort());

    await settings.page.keyboard.press("Escape");
    await settings.until("document.getElementById('clearHistoryOverlay').hidden", "the confirmation closed");
    assert.equal(ndjson(files.history).length, 3, "Escape clears nothing");
    await settings.page.click("#historyClearBtn");
    assert.equal(await settings.evaluate("document.getElementById('historyExportFirstBtn').textContent"), "Export first");
    await settings.page.click("#historyClearConfirmBtn");
    await settings.until("document.getElementById('historyCount').textContent === 'No transcripts'", "the emptied Library");
    assert.deepEqual(ndjson(files.history), []);
    assert.ok(noteWith("standup"), "the note stays");
  });

  it("with history off reads \"History is off\", keeps no text of the next dictation, only its usage line", async () => {
    await settings.page.click("#settingsNavItem");
    await settings.page.click("#settingsSubnav [data-panel='privacy']");
    await settings.page.click("#historyEnabledToggle");
    await until(() => readJson(files.config).history_enabled === false, "history off in the file");

    await openLibrary();
    await settings.until("document.querySelector('#historyListEl .history-block-title')?.textContent === 'History is off'", "the off block");
    assert.deepEqual(await settings.texts("#historyListEl .history-block-text, #historyListEl .history-block button, #historyCount"), [
      "Transcripts stay on this PC only when history is enabled. Turn it on to keep and browse them here.",
      "Turn on history",
      "History off",
    ]);
    assert.equal(await settings.evaluate("document.getElementById('historyClearBtn').disabled"), true);
    await screenshot("library-history-off");

    const usage = ndjson(files.usage).length;
    const elsewhere = await userWorksElsewhere(settings);
    await dictateInto(d, SAFARI, UNKEPT);
    await elsewhere.back();
    assert.equal(d.pasted.at(-1)?.text, UNKEPT.refined, "the dictation still pasted");
    assert.deepEqual(ndjson(files.history), [], "no history line");
    const written = ndjson(files.usage).slice(usage);
    assert.equal(written.length, 1, "one usage line");
    assert.deepEqual(Object.keys(written[0]).sort(), ["duration_ms", "timestamp"]);
    assert.ok(Number(written[0].duration_ms) > 0);

    await settings.page.click("#historyListEl [data-history-action='enable-history']");
    await until(() => readJson(files.config).history_enabled === true, "history on in the file");
    await settings.until("document.querySelector('#historyListEl .history-block-title')?.textContent === 'No transcripts yet'", "the empty Library");
  });

  it("a note typed by hand saves itself, one note however often it saves, its name shown as typed", async () => {
    await openNotes();
    await settings.page.click("#notesNewBtn");
    await settings.until("document.activeElement.id === 'noteEditorTitleInput'", "the name field");
    await settings.page.keyboard.type(NOTE_TITLE);
    await settings.page.keyboard.press("Enter");
    assert.equal(await settings.evaluate("document.activeElement.id"), "noteEditorBodyInput", "Enter moves to the text");
    await settings.page.keyboard.type(NOTE_LINE);
    const first = await until(() => noteWith(NOTE_LINE), "the note saved by itself");
    assert.equal(first.title, NOTE_TITLE);
    await settings.page.keyboard.type(NOTE_MORE);
    await until(() => noteWith(NOTE_MORE.trim()), "the longer text saved");
    assert.deepEqual(
      ndjson(files.notes).filter((note) => String(note.body).startsWith(NOTE_LINE)).map((note) => [note.id, note.body]),
      [[first.id, NOTE_LINE + NOTE_MORE]],
      "updated in place, no second note",
    );
    await screenshot("note-editor");

    await settings.page.click("#noteEditorBackBtn");
    await settings.until("document.getElementById('noteEditorOverlay').hidden", "the editor closed");
    const title = `#notesList .note-row[data-note-id="${String(first.id)}"] .note-title`;
    await settings.until(`document.querySelector('${title}')?.textContent === ${JSON.stringify(NOTE_TITLE)}`, "the row");
    assert.equal(await settings.evaluate(`document.querySelector('${title}').childElementCount`), 0, "the name's markup is text");
  });

  it("a dictation started in the focused settings window opens a new note for itself", async () => {
    const pasted = d.pasted.length;
    await dictateInto(d, SAFARI, INTO_NEW_NOTE);
    await settings.until("!document.getElementById('noteEditorOverlay').hidden", "the editor open");
    assert.equal(await settings.evaluate("document.getElementById('noteEditorTitleInput').value"), "My new note");
    await settings.until(`document.getElementById('noteEditorBodyInput').value.trim() === ${JSON.stringify(INTO_NEW_NOTE.refined)}`, "the text in the note");
    assert.equal(d.pasted.length, pasted, "pasted nowhere");
    assert.ok((await d.pillUpdates()).some((update) => update.message === "Added to note"));
    const note = await until(() => noteWith(INTO_NEW_NOTE.refined), "the new note in the file");
    assert.equal(note.title, "My new note");
    assert.deepEqual(ndjson(files.history).map((entry) => entry.text), [INTO_NEW_NOTE.refined], "kept in the history as well");
    await settings.page.keyboard.press("Escape");
    await settings.until("document.getElementById('noteEditorOverlay').hidden", "the editor closed");
    await settings.until("document.querySelectorAll('#notesList .note-row').length === 3", "three notes listed");
    await screenshot("notes-list");
  });

  it("a dictation into the open note lands at the caret and is saved with it", async () => {
    const typed = noteWith(NOTE_LINE)!;
    await settings.page.click(`#notesList .note-row[data-note-id="${String(typed.id)}"] .note-title`);
    await settings.until("!document.getElementById('noteEditorOverlay').hidden && document.activeElement.id === 'noteEditorBodyInput'", "the note open at its text");
    // The caret after the first sentence, as a click there would put it.
    await settings.evaluate(`(() => { const field = document.getElementById("noteEditorBodyInput"); field.setSelectionRange(${NOTE_LINE.length}, ${NOTE_LINE.length}); })()`);
    const pasted = d.pasted.length;
    await dictateInto(d, SAFARI, INTO_OPEN_NOTE);
    const expected = `${NOTE_LINE} ${INTO_OPEN_NOTE.refined}${NOTE_MORE}`;
    await settings.until(`document.getElementById('noteEditorBodyInput').value === ${JSON.stringify(expected)}`, "the text at the caret, one space either side");
    assert.equal(d.pasted.length, pasted, "pasted nowhere");
    await until(() => noteWith(INTO_OPEN_NOTE.refined)?.body === expected, "the note saved with the dictation");
    assert.equal(noteWith(INTO_OPEN_NOTE.refined)!.id, typed.id);
  });

  it("the editor's menu is the native one: Copy fills the clipboard, Paste pastes the note, Delete removes it", async () => {
    const { driver } = d.application.shell;
    const note = noteWith(INTO_OPEN_NOTE.refined)!;
    const body = String(note.body);
    const choose = async (label: string) => {
      const popups = driver.menus.popups.length;
      await settings.page.click("#noteEditorMenuBtn");
      await until(() => driver.menus.popups.length > popups && driver.menus.openPopup, "the editor menu");
      assert.equal(await settings.evaluate("document.getElementById('noteEditorMenuBtn').getAttribute('aria-expanded')"), "true");
      assert.equal(driver.menus.choosePopup(label), true, label);
    };
    await choose("Copy");
    assert.deepEqual(
      driver.menus.popups.at(-1)!.menu.items.map((item) => item.label ?? item.type),
      ["Paste", "Copy", "separator", "Delete"],
    );
    await until(() => d.clipboardText() === body, "the note's text on the clipboard");

    const keystrokes = d.keystrokes().length;
    await choose("Paste");
    await until(() => d.keystrokes().length === keystrokes + 1, "the paste keystroke");
    assert.equal(d.keystrokes().at(-1)!.trim(), body);
    await until(() => settings.window.isVisible(), "the settings window back after the paste");
    assert.equal(await settings.evaluate("document.getElementById('noteEditorOverlay').hidden"), false, "the note still open");

    await choose("Delete");
    await settings.until("document.getElementById('noteEditorOverlay').hidden", "the editor closed");
    await until(() => !ndjson(files.notes).some((candidate) => candidate.id === note.id), "the note gone from the file");
    await settings.until(`!document.querySelector('#notesList .note-row[data-note-id="${String(note.id)}"]')`, "its row gone");
  });

  it("a row's menu is the native one, and its Delete removes the note without asking", async () => {
    const { driver } = d.application.shell;
    const saved = noteWith("standup")!;
    const rowOf = `#notesList .note-row[data-note-id="${String(saved.id)}"]`;
    await settings.page.hover(rowOf);
    await settings.page.click(`${rowOf} .note-menu-btn`);
    const menu = await until(() => driver.menus.openPopup, "the row menu");
    assert.deepEqual(
      menu.menu.items.map((item) => item.label ?? item.type),
      ["Paste", "Edit", "Copy", "separator", "Delete"],
    );
    assert.equal(driver.menus.choosePopup("Delete"), true);
    await until(() => !noteWith("standup"), "the note gone from the file");
    await settings.until(`!document.querySelector('${rowOf}')`, "its row gone");
    assert.deepEqual(ndjson(files.notes).map((note) => note.title), ["My new note"]);
  });

  it("no page reported a content-security violation, and the log holds no transcript, note text or token", async () => {
    assert.deepEqual(await security.violations(), []);
    assert.deepEqual(secretsInLog(d, [NOTE_TITLE, NOTE_LINE, NOTE_MORE.trim(), ...[MARKUP, DRAFT, STANDUP, UNKEPT, INTO_NEW_NOTE, INTO_OPEN_NOTE].flatMap((reply) => [reply.heard, reply.refined])]), []);
  });
});

describe("a long Library and many notes", () => {
  const home = mkdtempSync(join(tmpdir(), "murlowe-long-library-"));
  after(() => rmSync(home, { recursive: true, force: true }));
  let d: Dictation;
  let settings: SettingsPage;
  let security: SecurityWatch;

  const now = Date.now();
  // The newest session: five dictations into Mail a minute apart; then, two
  // hours earlier, thirty alternating between Mail and Slack, each a session.
  const mailRun = Array.from({ length: 5 }, (_, i) =>
    historyEntry({ id: `mail-${i + 1}`, at: now - (i + 1) * 60_000, app: MAIL.name, bundleId: MAIL.bundleId, text: `Mail note number ${i + 1}.` }),
  );
  const older = alternatingEntries(30, now - 2 * 3_600_000);
  const entries = [...mailRun, ...older];
  const pinnedAt = "2025-03-01T09:00:00.000Z";
  const notes = Array.from({ length: 30 }, (_, i) => {
    const at = i < 2 ? pinnedAt : new Date(now - i * 1000).toISOString();
    return { id: `note-${i}`, title: `Note ${i}`, body: `Body of note ${i}.`, tags: [], pinned: i < 2, draft: false, created_at: at, updated_at: at };
  });

  const loadMore = () => settings.evaluate<string | null>("document.querySelector('#historyListEl .history-load-more')?.textContent ?? null");
  const rowIds = () => settings.evaluate<string[]>("[...document.querySelectorAll('#historyListEl .history-row')].map((row) => row.dataset.entryId)");
  const openLibrary = async () => {
    assert.equal(d.application.shell.driver.tray.chooseItem("Library"), true);
    await settings.until("window.currentSettingsPanel === 'history' && document.getElementById('historyCount').textContent === '35 transcripts'", "the stored history");
  };

  before(async () => {
    const dir = configDirOf(home);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The oldest first, as the files keep them.
    writeFileSync(join(dir, "transcripts.ndjson"), [...entries].reverse().map((entry) => `${JSON.stringify(entry)}\n`).join(""), { mode: 0o600 });
    writeFileSync(join(dir, "notes.ndjson"), [...notes].reverse().map((note) => `${JSON.stringify(note)}\n`).join(""), { mode: 0o600 });
    d = await dictationApp("standard", { home });
    ({ settings, watch: security } = await watchedSettingsPage(d));
  });

  it("shows a session's three oldest with \"+2 more\", pages by 25, and keeps the session open and the pane where it was", async () => {
    await openLibrary();
    const mailSession = "#historyListEl .history-session.latest";
    assert.deepEqual(await settings.texts(`${mailSession} .history-row-text`), ["Mail note number 5.", "Mail note number 4.", "Mail note number 3."], "the three oldest, oldest first");
    assert.equal(await settings.evaluate(`document.querySelector('${mailSession} .history-session-more').textContent`), "+2 more");
    assert.equal(await loadMore(), "Load 10 more · 10 remaining");
    assert.equal((await rowIds()).length, 23, "25 entries drawn, two of them behind \"+2 more\"");
    // No icon to be found on this machine: the generic glyph stands in.
    await settings.until(`document.querySelector('${mailSession} .history-session-tile img')?.getAttribute('src')?.endsWith('icons/app.svg')`, "the session's icon");

    await settings.page.click(`${mailSession} .history-session-more`);
    await settings.until(`document.querySelectorAll('${mailSession} .history-row').length === 5`, "the whole session");
    assert.equal(await settings.evaluate(`document.querySelector('${mailSession} .history-session-more')`), null);

    // Scrolled to the foot of the list, "Load more" leaves the pane where it was.
    const scrolledTo = await settings.evaluate<number>("(() => { const pane = document.getElementById('settingsContent'); pane.scrollTop = pane.scrollHeight; return pane.scrollTop; })()");
    assert.ok(scrolledTo > 0, "a list taller than the window");
    await settings.page.click("#historyListEl .history-load-more");
    await settings.until("document.querySelectorAll('#historyListEl .history-row').length === 35", "every transcript");
    await settings.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
    assert.equal(await settings.evaluate("document.getElementById('settingsContent').scrollTop"), scrolledTo, "no jump");
    assert.equal(await loadMore(), null);
    assert.equal(await settings.evaluate(`document.querySelectorAll('${mailSession} .history-row').length`), 5, "the session still open");
    assert.deepEqual(await rowIds(), [...mailRun.map((entry) => entry.id).reverse(), ...older.map((entry) => entry.id)]);
  });

  it("filters by application, and \"Clear filters\" brings every transcript back with the filter on \"All apps\"", async () => {
    await openLibrary();
    const trigger = "#historyAppFilterBtn";
    assert.equal(await settings.evaluate(`document.querySelector('${trigger}').getAttribute('aria-label')`), "Filter by app");
    await settings.page.click(trigger);
    await settings.until("!document.getElementById('historyAppFilterMenu').hidden", "the filter's menu");
    assert.deepEqual(await settings.texts("#historyAppFilterMenu .app-filter-option-label"), ["All apps", "Mail", "Slack"]);
    await settings.page.click("#historyAppFilterMenu .app-filter-option:nth-child(3)");
    await settings.until("document.getElementById('historyCount').textContent === '15 of 35 · filtered'", "Slack's transcripts");
    assert.equal(await settings.evaluate("document.getElementById('historyAppFilterMenu').hidden"), true, "the menu closed");
    assert.equal(await settings.evaluate(`document.querySelector('${trigger}').getAttribute('aria-label')`), "Filter by app: Slack");
    assert.deepEqual([...new Set(await settings.texts("#historyListEl .history-session-app"))], ["Slack"]);

    await settings.page.fill("#historySearch", "no such words anywhere");
    await settings.until("document.querySelector('#historyListEl .history-block-title')?.textContent === 'Nothing matches'", "no match");
    await settings.page.click("#historyListEl [data-history-action='clear-filters']");
    await settings.until("document.getElementById('historyCount').textContent === '35 transcripts'", "every transcript again");
    assert.equal(await settings.evaluate("document.getElementById('historySearch').value"), "");
    assert.equal(await settings.evaluate(`document.querySelector('${trigger}').getAttribute('aria-label')`), "Filter by app");
    assert.equal(await loadMore(), "Load 10 more · 10 remaining", "from the first page again");
  });

  it("is walked by the keyboard: J, K and the arrows move across sessions, Enter opens a row, C copies it", async () => {
    await openLibrary();
    const focused = () => settings.evaluate<string | undefined>("document.activeElement?.dataset.entryId");
    const ids = await rowIds();
    await settings.page.focus(`#historyListEl .history-row[data-entry-id="${ids[0]}"]`);
    const walk: Array<[string, string]> = [
      ["k", ids[0]],
      ["j", ids[1]],
      ["ArrowDown", ids[2]],
      ["j", ids[3]],
      ["ArrowUp", ids[2]],
    ];
    for (const [key, expected] of walk) {
      await settings.page.keyboard.press(key);
      assert.equal(await focused(), expected, key);
    }
    // Past the last row of the open Mail session into the next session.
    for (let press = 0; press < 3; press += 1) await settings.page.keyboard.press("j");
    assert.equal(await focused(), ids[5]);
    assert.equal(await settings.evaluate("document.activeElement.closest('.history-session').classList.contains('latest')"), false, "into the next session");

    const row = `#historyListEl .history-row[data-entry-id="${ids[5]}"]`;
    await settings.page.keyboard.press("Enter");
    await settings.until(`document.querySelector('${row}').classList.contains('expanded')`, "the row opened");
    await settings.page.keyboard.press("Enter");
    await settings.until(`!document.querySelector('${row}').classList.contains('expanded')`, "the row closed");

    const text = entries.find((entry) => entry.id === ids[5])!.text;
    const keystrokes = d.keystrokes().length;
    await settings.page.keyboard.press("c");
    await until(() => d.clipboardText() === text, "the row's text on the clipboard");
    assert.equal(d.keystrokes().length, keystrokes, "copied, pasted nowhere");
  });

  it("lists the pinned notes first under \"Pinned\", today's under \"Today\", and pages by 25", async () => {
    assert.equal(d.application.shell.driver.tray.chooseItem("Notes"), true);
    await settings.until("window.currentSettingsPanel === 'notes' && document.querySelectorAll('#notesList .note-row').length > 0", "the notes");
    const groups = () =>
      settings.evaluate<Array<[string, number]>>("[...document.querySelectorAll('#notesList .notes-group')].map((group) => [group.querySelector('.notes-group-title')?.textContent ?? '', group.querySelectorAll('.note-row').length])");
    assert.deepEqual(await groups(), [["Pinned", 2], ["Today", 23]]);
    const titles = await settings.texts("#notesList .note-title");
    assert.deepEqual([titles.slice(0, 2).sort(), titles[2]], [["Note 0", "Note 1"], "Note 2"], "the pinned ones, however old, then the newest");
    assert.equal(await settings.evaluate("document.querySelector('#notesList .notes-load-more')?.textContent"), "Load 5 more · 5 remaining");
    await settings.page.click("#notesList .notes-load-more");
    await settings.until("document.querySelectorAll('#notesList .note-row').length === 30", "every note");
    assert.deepEqual(await groups(), [["Pinned", 2], ["Today", 28]]);
    assert.equal(await settings.evaluate("document.querySelector('#notesList .notes-load-more')"), null);
  });

  it("no page reported a content-security violation", async () => {
    assert.deepEqual(await security.violations(), []);
  });
});
