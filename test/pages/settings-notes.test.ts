import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { SETTINGS_ROWS } from "../../app/bridge/settings-bridge";
import type { NoteEntry } from "../../app/bridge/index";
import type { LocalPage } from "../../app/platform/local/index";
import { disposeAfterAll } from "../support/dispose-after-all";
import { deferred } from "../support/deferred";
import { createTestBrowser, screenshotWindow } from "../support/pages";
import { openSettingsPage, SCREENSHOTS, type SettingsPage } from "../support/settings-page";
import { waitFor } from "../support/wait";

// The Notes panel and the note editor in Chromium against a scripted notes
// service, on Playwright's clock: the list's groups, rows, filters, state
// blocks and menus, the editor's autosave and closing, and dictation into
// the editor and the practice field.

const browser = createTestBrowser();
const open = disposeAfterAll(openSettingsPage);
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 15_000, 10);

const CH = {
  list: SETTINGS_ROWS.notesList.channel,
  create: SETTINGS_ROWS.notesCreate.channel,
  update: SETTINGS_ROWS.notesUpdate.channel,
  remove: SETTINGS_ROWS.notesDelete.channel,
  paste: SETTINGS_ROWS.notesPaste.channel,
  copy: SETTINGS_ROWS.pasteText.channel,
  menu: SETTINGS_ROWS.showNoteMenu.channel,
  scratchpad: SETTINGS_ROWS.setScratchpadActive.channel,
  changed: SETTINGS_ROWS.onNotesChanged.channel,
  dictation: SETTINGS_ROWS.onScratchpadDictation.channel,
  recordingStart: SETTINGS_ROWS.onRecordingStart.channel,
};

// Local times, so the day groups hold in any time zone.
const T0 = new Date(2026, 2, 18, 15, 30).getTime();
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

function note(id: string, fields: Partial<NoteEntry> = {}): NoteEntry {
  return { id, title: `Note ${id}`, body: "", tags: [], pinned: false, draft: false, created_at: iso(T0 - 2 * HOUR), updated_at: iso(T0 - 2 * HOUR), ...fields };
}

type Record_ = Pick<NoteEntry, "title" | "body" | "tags" | "pinned" | "draft">;

interface Script {
  list: () => unknown;
  create: (record: Record_) => unknown;
  update: (id: string, patch: Record_) => unknown;
  menu: () => unknown;
}

interface Opened {
  settings: SettingsPage;
  page: LocalPage;
  store: NoteEntry[];
  script: Script;
  calls: {
    lists: number;
    creates: Record_[];
    updates: Array<[string, Record_]>;
    deletes: string[];
    pastes: string[];
    copies: string[];
    menus: string[];
    scratchpad: unknown[][];
  };
  /** The service's own create and update, for a script that holds or fails them. */
  storeCreate(record: Record_): { success: true; note: NoteEntry };
  storeUpdate(id: string, patch: Record_): { success: true; note: NoteEntry } | { success: false; error: string };
}

async function openNotes(options: { notes?: NoteEntry[]; script?: Partial<Script>; colorScheme?: "light" | "dark"; panel?: boolean } = {}): Promise<Opened> {
  const store = (options.notes ?? []).map((n) => ({ ...n }));
  const calls: Opened["calls"] = { lists: 0, creates: [], updates: [], deletes: [], pastes: [], copies: [], menus: [], scratchpad: [] };
  let made = 0;
  const storeCreate = (record: Record_) => {
    made += 1;
    const created = { ...record, id: `new-${made}`, created_at: iso(T0), updated_at: iso(T0) };
    store.push(created);
    return { success: true as const, note: created };
  };
  const storeUpdate = (id: string, patch: Record_) => {
    const index = store.findIndex((n) => n.id === id);
    if (index < 0) return { success: false as const, error: "not_found" };
    store[index] = { ...store[index], ...patch, updated_at: iso(T0) };
    return { success: true as const, note: store[index] };
  };
  const script: Script = {
    list: () => ({ entries: store.slice(), error: null }),
    create: storeCreate,
    update: storeUpdate,
    menu: () => ({ action: null }),
    ...options.script,
  };
  const settings = await open({
    browser,
    colorScheme: options.colorScheme,
    config: options.colorScheme ? { appearance_theme: options.colorScheme } : {},
    window: { width: 900, height: 720 },
    requests: {
      [CH.list]: () => {
        calls.lists += 1;
        return script.list();
      },
      [CH.create]: (_event, record) => {
        calls.creates.push(record as Record_);
        return script.create(record as Record_);
      },
      [CH.update]: (_event, id, patch) => {
        calls.updates.push([id as string, patch as Record_]);
        return script.update(id as string, patch as Record_);
      },
      [CH.remove]: (_event, id) => {
        calls.deletes.push(id as string);
        const index = store.findIndex((n) => n.id === id);
        if (index >= 0) store.splice(index, 1);
        return { success: true };
      },
      [CH.paste]: (_event, id) => {
        calls.pastes.push(id as string);
        return { success: true, outcome: "sent", reason: "editable", counted: false, retained: false };
      },
      [CH.copy]: (_event, text) => {
        calls.copies.push(text as string);
        return { success: true };
      },
      [CH.menu]: (_event, request) => {
        calls.menus.push((request as { context: string }).context);
        return script.menu();
      },
      [CH.scratchpad]: (_event, ...args) => {
        calls.scratchpad.push(args);
        return { success: true };
      },
    },
    beforeLoad: (page) => page.clock.install({ time: T0 - 60_000 }),
  });
  await settings.booted();
  await settings.page.clock.pauseAt(T0);
  if (options.panel !== false) {
    await settings.page.click('#screenSettings .nav-item[data-panel="notes"]');
    await until(() => settings.eval("!document.querySelector('#notesList [data-notes-state=\"loading\"]') && document.querySelector('#notesList').children.length > 0"), "the notes read");
  }
  return { settings, page: settings.page, store, script, calls, storeCreate, storeUpdate };
}

/** The list as a person reads it: headings as "# …", rows as their titles, blocks as "[state] bold line". */
async function outline(settings: SettingsPage): Promise<string[]> {
  return settings.eval(`[...document.querySelectorAll("#notesList .notes-group-title, #notesList .note-row, #notesList .notes-block, #notesList .notes-load-more")].map((n) =>
    n.matches(".notes-group-title") ? "# " + n.textContent : n.matches(".note-row") ? n.querySelector(".note-title").textContent : n.matches(".notes-load-more") ? "> " + n.textContent : "[" + n.dataset.notesState + "] " + n.querySelector(".notes-block-title").textContent)`);
}

async function row(settings: SettingsPage, id: string) {
  return settings.eval<{ title: string; preview: string | null; time: string; tooltip: string; pinned: boolean; draft: boolean; iconName: string | null; flash: boolean; delay: string } | null>(`(() => {
    const r = document.querySelector('#notesList .note-row[data-note-id=${JSON.stringify(id)}]');
    if (!r) return null;
    const preview = r.querySelector(".note-preview");
    return {
      title: r.querySelector(".note-title").textContent,
      preview: preview ? preview.textContent : null,
      time: r.querySelector(".note-time").textContent,
      tooltip: r.querySelector(".note-time").title,
      pinned: !!r.querySelector('.note-pin[title="Pinned"]'),
      draft: !!r.querySelector(".note-draft"),
      iconName: r.querySelector(".note-icon").dataset.appName || null,
      flash: r.classList.contains("note-flash"),
      delay: r.style.animationDelay,
    };
  })()`);
}

const editorOpen = (settings: SettingsPage) => settings.eval<boolean>("!document.getElementById('noteEditorOverlay').hidden");
const fieldValues = (settings: SettingsPage) => settings.eval<{ title: string; body: string }>("({ title: noteEditorTitleInput.value, body: noteEditorBodyInput.value })");
const status = (settings: SettingsPage) => settings.eval<{ text: string; error: boolean }>("({ text: notesStatus.textContent, error: notesStatus.classList.contains('error') })");
const focusedId = (settings: SettingsPage) => settings.eval<string>("document.activeElement ? document.activeElement.id || document.activeElement.dataset.noteId || document.activeElement.tagName : ''");

async function pressKey(settings: SettingsPage, key: string, options: { ctrl?: boolean } = {}): Promise<void> {
  await settings.eval(`document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: ${JSON.stringify(key)}, ctrlKey: ${options.ctrl === true}, bubbles: true, cancelable: true }))`);
}

describe("the Notes panel", () => {
  it('groups "Pinned" first whatever the age, then "Today", "Yesterday" from 23:59, a date, and "Earlier" for an unreadable time', async () => {
    const midnight = new Date(2026, 2, 18).getTime();
    const { settings } = await openNotes({
      notes: [
        note("today", { title: "Today's plan" }),
        note("yesterday", { title: "Late thought", updated_at: iso(midnight - 60_000) }),
        note("old-pin", { title: "Pinned long ago", pinned: true, updated_at: iso(T0 - 400 * 24 * HOUR) }),
        note("broken", { title: "Bad time", updated_at: "2025-13-45T99:00:00.000Z", created_at: "" }),
        note("week", { title: "Last week", updated_at: iso(T0 - 7 * 24 * HOUR) }),
      ],
    });
    const lastWeek = await settings.eval<string>(`new Date(${T0 - 7 * 24 * HOUR}).toLocaleDateString(undefined, { month: "short", day: "numeric" })`);
    assert.deepEqual(await outline(settings), ["# Pinned", "Pinned long ago", "# Today", "Today's plan", "# Yesterday", "Late thought", `# ${lastWeek}`, "Last week", "# Earlier", "Bad time"]);

    // Without pinned notes, today's notes lead without a heading.
    await settings.eval("document.getElementById('notesSearchInput').value = 't'; document.getElementById('notesSearchInput').dispatchEvent(new Event('input'))");
    await settings.page.clock.runFor(80);
    assert.deepEqual((await outline(settings)).slice(0, 3), ["Today's plan", "# Yesterday", "Late thought"]);
  });

  it("draws each row: display title, pin and draft marks, the 220-character preview, relative time with its tooltip, and note texts only as text", async () => {
    const body = `${"word ".repeat(60)}end`;
    const { settings } = await openNotes({
      notes: [
        note("long", { title: "Long body", body, pinned: true, draft: true, updated_at: iso(T0 - 5 * 60_000) }),
        note("same", { title: "Same text", body: "  Same \n text ", updated_at: iso(T0 - 3 * HOUR) }),
        note("legacy", { title: "Buy milk", body: "Buy milk\nand eggs", updated_at: iso(T0 - 30_000) }),
        note("untitled", { title: "", body: "<img src=x onerror=alert(1)>", source_app: "Slack <script>", updated_at: iso(T0 - 3 * 24 * HOUR) }),
      ],
    });
    const long = await row(settings, "long");
    assert.equal(long?.title, "Long body");
    assert.equal(long?.preview, body.replace(/\s+/g, " ").trim().slice(0, 220));
    assert.equal(long?.preview?.length, 220);
    assert.deepEqual([long?.pinned, long?.draft, long?.time], [true, true, "5 min ago"]);
    assert.equal(long?.tooltip, await settings.eval(`new Date(${T0 - 5 * 60_000}).toLocaleString()`));
    const same = await row(settings, "same");
    assert.deepEqual([same?.preview, same?.time, same?.pinned, same?.draft], [null, "3h ago", false, false]);
    const legacy = await row(settings, "legacy");
    assert.deepEqual([legacy?.title, legacy?.preview, legacy?.time], ["New note", "Buy milk and eggs", "just now"]);
    const untitled = await row(settings, "untitled");
    assert.deepEqual([untitled?.title, untitled?.preview, untitled?.time, untitled?.iconName], ["New note", "<img src=x onerror=alert(1)>", "3d ago", "Slack <script>"]);
    assert.equal(await settings.eval("document.querySelectorAll('#notesList img[src=x], #notesList script').length"), 0);
    // Without the icon module the named tile falls back to the file glyph; a note without an application has it at once.
    assert.equal(await settings.eval("document.querySelector('.note-row[data-note-id=untitled] .note-icon img').getAttribute('src')"), "../assets/images/notes/file.svg");

    // With the icon module, each named tile asks once, by name alone, and takes the icon.
    await settings.eval(`window.iconQueries = [];
      window.appIconEl = async (query, className) => {
        iconQueries.push(query);
        const image = document.createElement("img");
        image.className = className;
        image.alt = query.name;
        return image;
      };`);
    await settings.push(CH.changed);
    await until(() => settings.eval("!!document.querySelector('.note-row[data-note-id=untitled] .note-icon img.note-app-icon')"), "the streamed icon");
    assert.deepEqual(await settings.eval("iconQueries"), [{ name: "Slack <script>", fallbackSrc: "../assets/images/notes/file.svg" }]);
  });

  it("searches by application name after typing pauses, filters by tag whatever the letter case, and clears the filters", async () => {
    const { settings, page } = await openNotes({
      notes: [note("a", { title: "From Slack", source_app: "Slack" }), note("b", { title: "Tagged", tags: ["Work"] }), note("c", { title: "Plain" })],
    });
    await page.fill("#notesSearchInput", "slack");
    await page.clock.runFor(79);
    assert.equal((await outline(settings)).length, 3, "not yet drawn");
    await page.clock.runFor(1);
    assert.deepEqual(await outline(settings), ["From Slack"]);
    await page.fill("#notesSearchInput", "nothing like it");
    await page.clock.runFor(80);
    assert.deepEqual(await outline(settings), ["[no-results] Nothing matches"]);
    await page.click('#notesList [data-notes-action="clear-filters"]');
    assert.equal(await settings.eval("notesSearchInput.value"), "");
    assert.equal((await outline(settings)).length, 3);

    assert.deepEqual(await settings.eval("[...notesTagFilter.options].map((o) => o.textContent)"), ["All tags", "Work"]);
    assert.equal(await settings.visible("#notesTagFilter"), false, "the tag filter stays hidden");
    // The select's own entry for a tag with capitals finds its note.
    await settings.eval("notesTagFilter.value = 'Work'; notesTagFilter.dispatchEvent(new Event('change'))");
    assert.deepEqual(await outline(settings), ["Tagged"]);
    await settings.eval("const o = new Option('work', 'work'); notesTagFilter.add(o); notesTagFilter.value = 'work'; notesTagFilter.dispatchEvent(new Event('change'))");
    assert.deepEqual(await outline(settings), ["Tagged"]);
  });

  it('shows 25 of 30 notes and "Load 5 more · 5 remaining", then all', async () => {
    const notes = Array.from({ length: 30 }, (_, i) => note(`n${i}`, { title: `Note ${String(i).padStart(2, "0")}`, updated_at: iso(T0 - (i + 1) * 60_000) }));
    const { settings, page } = await openNotes({ notes });
    let lines = await outline(settings);
    assert.equal(lines.filter((line) => line.startsWith("Note ")).length, 25);
    assert.equal(lines.at(-1), "> Load 5 more · 5 remaining");
    await page.click(".notes-load-more");
    lines = await outline(settings);
    assert.equal(lines.filter((line) => line.startsWith("Note ")).length, 30);
    assert.equal(lines.at(-1), "Note 29");
  });

  it("shows its state blocks: loading, empty with New note, a failed read with Retry, and the banner over the last notes", async () => {
    const reply = deferred<unknown>();
    let answer: () => unknown = () => reply.promise;
    const { settings, page } = await openNotes({ script: { list: () => answer() }, panel: false });
    await page.click('#screenSettings .nav-item[data-panel="notes"]');
    await until(async () => (await outline(settings))[0] === "[loading] Loading notes…", "the loading block");
    assert.equal(await settings.text("#notesList .notes-block-text"), "Reading from disk.");
    reply.resolve({ entries: [], error: null });
    await until(async () => (await outline(settings))[0] === "[empty] No notes yet", "the empty block");
    assert.equal(await settings.text("#notesList .notes-block-text"), "Create one manually, or save a transcript as a note from History.");
    await page.click('#notesList [data-notes-action="new-note"]');
    assert.equal(await editorOpen(settings), true, "New note opens the editor");
    await pressKey(settings, "Escape");
    await until(async () => !(await editorOpen(settings)), "the editor closed");

    answer = () => ({ error: { code: "read_failed", message: "EIO" } });
    await settings.push(CH.changed);
    await until(async () => (await outline(settings))[0] === "[error] Couldn’t read notes", "the error block");
    assert.equal(await settings.text("#notesList .notes-block-text"), "Your local notes file is unchanged. Retry the read to try again.");

    answer = () => ({ entries: [note("kept", { title: "Kept note" })], error: null });
    await page.click('#notesList [data-notes-action="retry"]');
    await until(async () => (await outline(settings))[0] === "Kept note", "the retried read");

    // A failed read keeps the notes read last under the banner; a rejected request too.
    answer = () => ({ error: { code: "read_failed", message: "EIO" } });
    await settings.push(CH.changed);
    await until(async () => (await outline(settings))[0] === "[banner] Couldn’t refresh notes", "the banner");
    assert.deepEqual(await outline(settings), ["[banner] Couldn’t refresh notes", "Kept note"]);
    assert.equal(await settings.text("#notesList .notes-block-banner .notes-block-text"), "Showing the last loaded notes. Your local file is unchanged.");
    answer = () => {
      throw new Error("gone");
    };
    await settings.push(CH.changed);
    assert.deepEqual(await outline(settings), ["[banner] Couldn’t refresh notes", "Kept note"]);
  });

  it("fades a new note in only from the second read, and keeps the fade going through a save's second draw", async () => {
    const { settings, page, store } = await openNotes({ notes: [note("first")] });
    assert.equal((await row(settings, "first"))?.flash, false, "the first read flashes nothing");
    store.push(note("arrived", { updated_at: iso(T0) }));
    await settings.push(CH.changed);
    await until(async () => (await row(settings, "arrived")) !== null, "the new row");
    assert.deepEqual([(await row(settings, "arrived"))?.flash, (await row(settings, "arrived"))?.delay], [true, ""]);
    assert.equal((await row(settings, "first"))?.flash, false);
    await page.clock.runFor(700);
    await settings.push(CH.changed);
    assert.deepEqual([(await row(settings, "arrived"))?.flash, (await row(settings, "arrived"))?.delay], [true, "-700ms"], "resumed where it was");
    await page.clock.runFor(1300);
    await settings.push(CH.changed);
    assert.equal((await row(settings, "arrived"))?.flash, false, "the 2 s window is over");
  });

  it("the row menu's four actions: Paste, Edit, Copy and Delete; no choice and a failed menu do nothing", async () => {
    const { settings, page, calls, script } = await openNotes({ notes: [note("n1", { title: "Menu note", body: "Body text" })] });
    const choose = async (action: string | null | "throw") => {
      script.menu = () => {
        if (action === "throw") throw new Error("no menu");
        return { action };
      };
      await page.hover('.note-row[data-note-id="n1"]');
      await page.click('.note-row[data-note-id="n1"] .note-menu-btn');
      await settings.roundTrip();
    };
    for (const nothing of [null, "throw", "bogus"]) {
      await choose(nothing);
      assert.equal(await editorOpen(settings), false);
    }
    assert.deepEqual([calls.pastes, calls.copies, calls.deletes], [[], [], []]);
    assert.equal(await settings.eval("document.querySelector('.note-row .note-menu-btn').getAttribute('aria-expanded')"), "false");
    await choose("paste");
    assert.deepEqual(calls.pastes, ["n1"]);
    await choose("copy");
    assert.deepEqual(calls.copies, ["Body text"]);
    await choose("edit");
    assert.equal(await editorOpen(settings), true);
    assert.deepEqual(await fieldValues(settings), { title: "Menu note", body: "Body text" });
    await pressKey(settings, "Escape");
    await until(async () => !(await editorOpen(settings)), "the editor closed");
    const lists = calls.lists;
    await choose("delete");
    await until(() => calls.lists > lists, "the list read again");
    assert.deepEqual(calls.deletes, ["n1"]);
    assert.deepEqual(calls.menus, ["row", "row", "row", "row", "row", "row", "row"]);
    assert.deepEqual(await outline(settings), ["[empty] No notes yet"]);
  });

  it("is drawn for a person to look at, in both looks, with the editor open", async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const scheme of ["light", "dark"] as const) {
      const { settings, page } = await openNotes({
        colorScheme: scheme,
        notes: [
          note("p", { title: "Team offsite", body: "Hike on Friday, cooking class on Saturday, board games after dinner.", pinned: true, tags: ["planning"], updated_at: iso(T0 - 30 * HOUR) }),
          note("t1", { title: "", body: "Remind Sam about the quarterly review and the budget sheet", source_app: "Slack", updated_at: iso(T0 - 12 * 60_000) }),
          note("t2", { title: "Groceries", body: "Eggs, milk, bread", draft: true, updated_at: iso(T0 - 2 * HOUR) }),
          note("y", { title: "Podcast ideas", body: "Interview format; 20 minutes; weekly", updated_at: iso(new Date(2026, 2, 17, 18).getTime()) }),
          note("o", { title: "Reading list", body: "The Pragmatic Programmer", updated_at: iso(T0 - 9 * 24 * HOUR) }),
        ],
      });
      await screenshotWindow(settings.shell, settings.window, join(SCREENSHOTS, `notes-${scheme}.png`));
      await page.click('.note-row[data-note-id="p"]');
      await until(() => editorOpen(settings), "the editor");
      await screenshotWindow(settings.shell, settings.window, join(SCREENSHOTS, `note-editor-${scheme}.png`));
    }
  });
});

describe("the note editor's saves", () => {
  it("typing and pausing 600 ms creates one note; typing more updates it, also while the create is slow", async () => {
    const slow = deferred<void>();
    const { settings, page, calls, storeCreate } = await openNotes({
      script: {
        create: async (record) => {
          await slow.promise;
          return storeCreate(record);
        },
      },
    });
    await page.click("#notesNewBtn");
    assert.equal(await focusedId(settings), "noteEditorTitleInput", "a new note starts in its name");
    await page.fill("#noteEditorTitleInput", "Plan");
    await page.fill("#noteEditorBodyInput", "First line");
    await page.clock.runFor(599);
    assert.equal(calls.creates.length, 0);
    await page.clock.runFor(1);
    await until(() => calls.creates.length === 1, "the create");
    await page.fill("#noteEditorBodyInput", "First line and more");
    await page.clock.runFor(600);
    await settings.roundTrip();
    assert.equal(calls.updates.length, 0, "the update waits for the create");
    slow.resolve();
    await until(() => calls.updates.length === 1, "the update");
    assert.equal(calls.creates.length, 1, "never a second note");
    assert.deepEqual(calls.creates[0], { title: "Plan", body: "First line", tags: [], pinned: false, draft: false });
    assert.deepEqual(calls.updates[0], ["new-1", { title: "Plan", body: "First line and more", tags: [], pinned: false, draft: false }]);
  });

  it("typing and closing within 600 ms saves once with the latest text; the closing keys and the backdrop close it", async () => {
    const { settings, page, calls } = await openNotes();
    await page.click("#notesNewBtn");
    await page.fill("#noteEditorBodyInput", "Draft one");
    await page.clock.runFor(300);
    await page.fill("#noteEditorBodyInput", "Draft two");
    await page.click("#noteEditorBackBtn");
    await until(async () => !(await editorOpen(settings)), "the editor closed");
    await page.clock.runFor(2000);
    await settings.roundTrip();
    assert.deepEqual(
      calls.creates.map((c) => c.body),
      ["Draft two"],
    );
    assert.equal(await focusedId(settings), "notesNewBtn", "the focus is back on the opener");

    // Ctrl+Enter and a press on the backdrop close too; the opener row gets the focus back, or "New Note" once it is gone.
    await page.focus('.note-row[data-note-id="new-1"]');
    await pressKey(settings, "Enter");
    assert.equal(await editorOpen(settings), true);
    await pressKey(settings, "Enter", { ctrl: true });
    await until(async () => !(await editorOpen(settings)), "closed by Ctrl+Enter");
    assert.equal(await focusedId(settings), "new-1");
    await page.click('.note-row[data-note-id="new-1"]');
    await settings.eval("document.querySelector('.note-row[data-note-id=\"new-1\"]').remove()");
    const backdrop = await settings.eval<{ x: number; y: number }>("(() => { const r = noteEditorOverlay.getBoundingClientRect(); return { x: r.left + 16, y: r.top + r.height / 2 }; })()");
    await page.mouse.click(backdrop.x, backdrop.y);
    await until(async () => !(await editorOpen(settings)), "closed by the backdrop");
    assert.equal(await focusedId(settings), "notesNewBtn");
    assert.equal(calls.updates.length, 0, "closing unchanged notes saves nothing");
  });

  it("never saves a name without text or blank text; emptying a saved note's text saves nothing and keeps its stored title and body", async () => {
    const { settings, page, calls, store } = await openNotes({ notes: [note("kept", { title: "Stored title", body: "Stored body" })] });
    await page.click("#notesNewBtn");
    await page.fill("#noteEditorTitleInput", "Only a name");
    await page.clock.runFor(600);
    await page.fill("#noteEditorBodyInput", "   \n  ");
    await page.clock.runFor(600);
    await pressKey(settings, "Escape");
    await until(async () => !(await editorOpen(settings)), "closed");

    await page.click('.note-row[data-note-id="kept"]');
    assert.equal(await focusedId(settings), "noteEditorBodyInput", "an existing note starts in its text");
    await page.fill("#noteEditorBodyInput", "");
    await page.clock.runFor(600);
    await pressKey(settings, "Escape");
    await until(async () => !(await editorOpen(settings)), "closed");
    await settings.roundTrip();
    assert.deepEqual([calls.creates, calls.updates], [[], []]);
    assert.deepEqual([store[0].title, store[0].body], ["Stored title", "Stored body"]);
  });

  it("saves a name pasted with line breaks as one line; a legacy-titled note opens without a name and saves the empty title", async () => {
    const { settings, page, calls } = await openNotes({ notes: [note("legacy", { title: "Buy milk", body: "Buy milk\nand eggs", tags: ["home"], pinned: true, draft: true })] });
    await page.click('.note-row[data-note-id="legacy"]');
    assert.deepEqual(await fieldValues(settings), { title: "", body: "Buy milk\nand eggs" });
    await pressKey(settings, "Escape");
    await until(async () => !(await editorOpen(settings)), "closed");
    assert.deepEqual(calls.updates, [["legacy", { title: "", body: "Buy milk\nand eggs", tags: ["home"], pinned: true, draft: false }]], "its tags and pin travel, draft is false");

    await page.click("#notesNewBtn");
    await page.fill("#noteEditorTitleInput", "Line one\n\nline   two\t");
    await page.fill("#noteEditorBodyInput", "Text");
    await page.clock.runFor(600);
    await until(() => calls.creates.length === 1, "the create");
    assert.equal(calls.creates[0].title, "Line one line two");

    // Another panel closes the editor with its save, draft false as every save.
    await page.fill("#noteEditorBodyInput", "Text, then another panel");
    await page.click('#screenSettings .nav-item[data-panel="insights"]');
    await until(() => calls.updates.length === 2, "the save on leaving");
    assert.deepEqual(calls.updates[1], ["new-1", { title: "Line one line two", body: "Text, then another panel", tags: [], pinned: false, draft: false }]);
    assert.equal(await editorOpen(settings), false);
  });

  it("a failed save keeps the editor open on Escape with its text and the message, which the next good save and another note clear", async () => {
    let fail = true;
    const { settings, page, calls, storeCreate, storeUpdate } = await openNotes({
      notes: [note("other")],
      script: {
        create: (record) => (fail ? { success: false, error: "save_failed" } : storeCreate(record)),
        update: (id, patch) => (fail ? { success: false, error: "save_failed" } : storeUpdate(id, patch)),
      },
    });
    await page.click("#notesNewBtn");
    await page.fill("#noteEditorBodyInput", "Keep me");
    await pressKey(settings, "Escape");
    await until(() => calls.creates.length === 1, "the first try");
    await settings.roundTrip();
    assert.equal(await editorOpen(settings), true);
    assert.deepEqual(await fieldValues(settings), { title: "", body: "Keep me" });
    assert.deepEqual(await status(settings), { text: "Could not save note.", error: true });
    fail = false;
    await page.fill("#noteEditorBodyInput", "Keep me now");
    await page.clock.runFor(600);
    await until(async () => (await status(settings)).text === "", "the message cleared by the good save");
    assert.equal(await editorOpen(settings), true);

    fail = true;
    await page.fill("#noteEditorBodyInput", "Keep me now, changed");
    await page.clock.runFor(600);
    await until(async () => (await status(settings)).text === "Could not save note.", "the message again");
    await settings.eval("openNoteEditor(null)");
    assert.equal((await status(settings)).text, "", "another note opens without it");
  });

  it("deleting while the first create runs deletes the created note and makes no second one", async () => {
    const slow = deferred<void>();
    const { settings, page, calls, storeCreate, script } = await openNotes({
      script: {
        create: async (record) => {
          await slow.promise;
          return storeCreate(record);
        },
      },
    });
    await page.click("#notesNewBtn");
    await page.fill("#noteEditorBodyInput", "Short-lived");
    await page.clock.runFor(600);
    await until(() => calls.creates.length === 1, "the create running");
    await page.fill("#noteEditorBodyInput", "Short-lived, edited");
    script.menu = () => ({ action: "delete" });
    await page.click("#noteEditorMenuBtn");
    await settings.roundTrip();
    assert.equal(await editorOpen(settings), true, "the delete waits for the create");
    slow.resolve();
    await until(() => calls.deletes.length === 1, "the delete");
    assert.deepEqual(calls.deletes, ["new-1"]);
    assert.equal(await editorOpen(settings), false);
    await page.clock.runFor(2000);
    await settings.roundTrip();
    assert.deepEqual([calls.creates.length, calls.updates.length], [1, 0]);
  });

  it("the editor menu: Paste and Copy flush the save first; Paste needs a saved note", async () => {
    const { settings, page, calls, script } = await openNotes({ notes: [note("n1", { title: "T", body: "Old" })] });
    await page.click("#notesNewBtn");
    script.menu = () => ({ action: "paste" });
    await page.click("#noteEditorMenuBtn");
    await settings.roundTrip();
    assert.deepEqual(calls.pastes, [], "a note never saved has nothing to paste");
    await pressKey(settings, "Escape");
    await until(async () => !(await editorOpen(settings)), "closed");

    await page.click('.note-row[data-note-id="n1"]');
    await page.fill("#noteEditorBodyInput", "  New text  ");
    await page.click("#noteEditorMenuBtn");
    await until(() => calls.pastes.length === 1, "the paste");
    assert.deepEqual(calls.updates.map(([id, patch]) => [id, patch.body]), [["n1", "New text"]]);
    script.menu = () => ({ action: "copy" });
    await page.click("#noteEditorMenuBtn");
    await until(() => calls.copies.length === 1, "the copy");
    assert.deepEqual(calls.copies, ["New text"]);
    assert.deepEqual(calls.menus, ["editor", "editor", "editor"]);
  });
});

describe("dictation into the page", () => {
  it("goes into the name when it has the focus, else at the text's caret with single spaces, and arms the autosave; the scratchpad follows the editor", async () => {
    const { settings, page, calls } = await openNotes();
    await page.click("#notesNewBtn");
    assert.deepEqual(calls.scratchpad.at(-1), [true]);
    await settings.push(CH.dictation, { text: "  Weekly sync  " });
    assert.deepEqual(await fieldValues(settings), { title: "Weekly sync ", body: "" });
    await settings.eval("noteEditorBodyInput.value = 'hello world'; noteEditorBodyInput.focus(); noteEditorBodyInput.setSelectionRange(5, 5)");
    await settings.push(CH.dictation, { text: "big" });
    assert.equal((await fieldValues(settings)).body, "hello big world");
    await settings.eval("noteEditorBodyInput.setSelectionRange(6, 6)");
    await settings.push(CH.dictation, { text: "very" });
    assert.equal((await fieldValues(settings)).body, "hello very big world");
    assert.equal(await settings.eval("noteEditorBodyInput.selectionStart"), "hello very ".length);
    await settings.push(CH.dictation, { text: "   " });
    assert.equal((await fieldValues(settings)).body, "hello very big world");
    await page.clock.runFor(600);
    await until(() => calls.creates.length === 1, "the armed autosave");
    assert.deepEqual([calls.creates[0].title, calls.creates[0].body], ["Weekly sync", "hello very big world"]);
    await pressKey(settings, "Escape");
    await until(async () => !(await editorOpen(settings)), "closed");
    assert.deepEqual(calls.scratchpad.at(-1), [false], "nothing takes dictation now");
  });

  it("on the practice step the text goes into the practice field with its status line, without history", async () => {
    const { settings, calls } = await openNotes({ panel: false });
    await settings.eval(`(() => {
      if (!document.getElementById("onboardingPractice")) {
        const step = document.createElement("section");
        step.id = "onboardingPractice";
        step.innerHTML = '<textarea id="onboardingPracticeField"></textarea><p id="onboardingPracticeStatus" hidden></p>';
        document.getElementById("onboardingFlow").append(step);
      }
      setOnboardingFlowVisible(true);
      showScreen("apikey");
      onboardingComplete = false;
      onboardingStep = "practice";
      syncScratchpadActiveFromTargets();
    })()`);
    assert.deepEqual(calls.scratchpad.at(-1), [true, { skipHistory: true }]);
    await settings.push(CH.dictation, { text: "Testing one two" });
    assert.equal(await settings.eval("onboardingPracticeField.value"), "Testing one two ");
    assert.deepEqual(await settings.eval("({ text: onboardingPracticeStatus.textContent, hidden: onboardingPracticeStatus.hidden })"), {
      text: "Transcript inserted. Practice transcripts are not saved to History.",
      hidden: false,
    });
    await settings.eval("settingsWindowHasFocus = () => true");
    await settings.push(CH.recordingStart, { mode: "standard", sessionId: 4 });
    assert.equal(await editorOpen(settings), false, "no note opens on the practice step");
  });

  it('a dictation started in the focused settings window with nothing open opens "My new note" and fills it', async () => {
    const { settings, calls } = await openNotes({ panel: false });
    await settings.eval("settingsWindowHasFocus = () => false");
    await settings.push(CH.recordingStart, { mode: "standard", sessionId: 1 });
    assert.equal(await editorOpen(settings), false, "not without the focus");

    await settings.eval("settingsWindowHasFocus = () => true");
    await settings.push(CH.recordingStart, { mode: "realtime", sessionId: 2 });
    assert.equal(await editorOpen(settings), true);
    assert.equal(await settings.eval("document.getElementById('panel-notes').classList.contains('active')"), true);
    assert.deepEqual(await fieldValues(settings), { title: "My new note", body: "" });
    assert.equal(await focusedId(settings), "noteEditorBodyInput");
    await settings.push(CH.dictation, { text: "Dictated words." });
    assert.deepEqual(await fieldValues(settings), { title: "My new note", body: "Dictated words. " });
    await settings.push(CH.recordingStart, { mode: "standard", sessionId: 3 });
    assert.equal((await fieldValues(settings)).body, "Dictated words. ", "an open editor is left alone");
    await settings.page.clock.runFor(600);
    await until(() => calls.creates.length === 1, "the note saved");
    assert.deepEqual([calls.creates[0].title, calls.creates[0].body], ["My new note", "Dictated words."]);
  });
});
