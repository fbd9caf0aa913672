import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { SETTINGS_ROWS } from "../../app/bridge/settings-bridge";
import type { TranscriptEntry } from "../../app/bridge/index";
import type { ConfigView } from "../../app/lib/config/settings-records";
import { deferred } from "../support/deferred";
import { disposeAfterAll } from "../support/dispose-after-all";
import { alternatingEntries, historyEntry, type EntryFields } from "../support/history-entries";
import { createTestBrowser, screenshotWindow } from "../support/pages";
import { openSettingsPage, SCREENSHOTS, type SettingsPage } from "../support/settings-page";
import { waitFor } from "../support/wait";

// The Library (the History panel) in Chromium against a scripted bridge, on
// Playwright's clock: reading and its states, the count line, paging and
// sessions, the filters and the search, the rows' variants, copy and save as
// note, the keys, the clear-history confirmation, the application icons and
// the scroll-preserving replace, with screenshots of the panel and the
// confirmation.

const browser = createTestBrowser();
const open = disposeAfterAll(openSettingsPage);
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 15_000, 10);

const CH = Object.freeze({
  list: SETTINGS_ROWS.historyList.channel,
  icon: SETTINGS_ROWS.getAppIcon.channel,
  paste: SETTINGS_ROWS.pasteText.channel,
  saveNote: SETTINGS_ROWS.historySaveAsNote.channel,
  export: SETTINGS_ROWS.historyExport.channel,
  clear: SETTINGS_ROWS.historyClear.channel,
  reveal: SETTINGS_ROWS.revealLocalData.channel,
  changed: SETTINGS_ROWS.onHistoryChanged.channel,
  showHistory: SETTINGS_ROWS.onShowHistory.channel,
  appDataChanged: SETTINGS_ROWS.onAppDataChanged.channel,
  notesList: SETTINGS_ROWS.notesList.channel,
});

/** The page's "now": a Tuesday afternoon, local time. */
const NOW = new Date(2026, 2, 10, 15, 0).getTime();
const MIN = 60_000;
const ago = (minutes: number) => NOW - minutes * MIN;
const localAt = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime();

const entry = (fields: Partial<EntryFields> & { at: number }) => historyEntry({ app: "Mail", bundleId: "com.apple.mail", ...fields });
/** Entries 31 minutes apart: each a session of its own. */
const spaced = (count: number, fields: Partial<EntryFields> = {}) =>
  Array.from({ length: count }, (_, i) => entry({ id: `s${i}`, at: ago(i * 31), text: `Transcript number ${i}.`, ...fields }));

interface Script {
  /** What `history-list` answers, asked anew on each read. */
  list: () => unknown;
  icon: (query: unknown) => unknown;
  paste: (text: unknown) => unknown;
  saveNote: (id: unknown) => unknown;
  export: () => unknown;
}

async function openLibrary(
  options: { entries?: TranscriptEntry[]; script?: Partial<Script>; config?: Partial<ConfigView>; show?: boolean; window?: { width?: number; height?: number }; colorScheme?: "light" | "dark" } = {},
) {
  const calls = { list: 0, icons: [] as unknown[], pasted: [] as unknown[], saved: [] as unknown[], exports: 0, clears: 0, reveals: 0 };
  const entries = options.entries ?? [];
  const script: Script = {
    list: () => ({ entries, error: null }),
    icon: () => ({ success: false, error: "not_found" }),
    paste: () => ({ success: true }),
    saveNote: () => ({ success: true }),
    export: () => ({ success: true, filePath: "/tmp/murlowe-history.jsonl", count: entries.length }),
    ...options.script,
  };
  const settings = await open({
    browser,
    config: options.config,
    window: options.window,
    colorScheme: options.colorScheme,
    requests: {
      [CH.list]: () => {
        calls.list += 1;
        return script.list();
      },
      [CH.icon]: (_event, query) => {
        calls.icons.push(query);
        return script.icon(query);
      },
      [CH.paste]: (_event, text) => {
        calls.pasted.push(text);
        return script.paste(text);
      },
      [CH.saveNote]: (_event, id) => {
        calls.saved.push(id);
        return script.saveNote(id);
      },
      [CH.export]: () => {
        calls.exports += 1;
        return script.export();
      },
      [CH.clear]: () => {
        calls.clears += 1;
        return { success: true };
      },
      [CH.reveal]: () => {
        calls.reveals += 1;
        return { success: true };
      },
      [CH.notesList]: () => ({ entries: [], error: null }),
    },
    beforeLoad: (page) => page.clock.install({ time: NOW - MIN }),
  });
  await settings.booted();
  await settings.page.clock.pauseAt(NOW);
  const library = new Library(settings, script, calls);
  if (options.show !== false) await library.show();
  return library;
}

class Library {
  constructor(
    readonly settings: SettingsPage,
    readonly script: Script,
    readonly calls: { list: number; icons: unknown[]; pasted: unknown[]; saved: unknown[]; exports: number; clears: number; reveals: number },
  ) {}

  get page() {
    return this.settings.page;
  }

  async show(): Promise<void> {
    const reads = this.calls.list;
    await this.page.click('#screenSettings .nav-item[data-panel="history"]');
    await until(() => this.calls.list > reads && this.settings.eval<boolean>("historyLoadedOnce"), "the Library's read");
    await this.settings.roundTrip();
  }

  count = () => this.settings.text("#historyCount");
  text = (selector: string) => this.settings.text(selector);
  state = () => this.settings.eval<string[]>(`[...document.querySelectorAll("#historyListEl [data-history-state]")].map((n) => n.dataset.historyState)`);
  texts = (selector: string) => this.settings.eval<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((n) => n.textContent.trim())`);
  rows = () => this.texts("#historyListEl .history-row-text");
  loadMore = async () => (await this.texts("#historyListEl .history-load-more"))[0] ?? null;

  /** Each session: its application, its time range and its rows' texts, and "+N more" when shown. */
  sessions = () =>
    this.settings.eval<Array<{ app: string; time: string; rows: string[]; more: string | null; latest: boolean }>>(`[...document.querySelectorAll("#historyListEl .history-session")].map((s) => ({
      app: s.querySelector(".history-session-app").textContent,
      time: s.querySelector(".history-session-time").textContent,
      rows: [...s.querySelectorAll(".history-row-text")].map((n) => n.textContent),
      more: s.querySelector(".history-session-more")?.textContent ?? null,
      latest: s.classList.contains("latest"),
    }))`);

  block = () =>
    this.settings.eval<{ title: string; text: string; buttons: string[] } | null>(`(() => {
      const b = document.querySelector("#historyListEl .history-block");
      return b && { title: b.querySelector(".history-block-title").textContent, text: b.querySelector(".history-block-text").textContent, buttons: [...b.querySelectorAll("button")].map((n) => n.textContent) };
    })()`);

  async push(): Promise<void> {
    await this.settings.push(CH.changed);
  }

  /** Runs the page's clock on, past the next frames. */
  async tick(ms = 20): Promise<void> {
    await this.page.clock.runFor(ms);
  }

  row = (id: string) => `#historyListEl .history-row[data-entry-id="${id}"]`;

  /** A row's action bar shows while the pointer is over the row. */
  async clickAction(id: string, action: "copy" | "save-note"): Promise<void> {
    await this.page.hover(this.row(id));
    await this.page.click(`${this.row(id)} [data-history-row-action="${action}"]`);
  }
}

async function screenshot(library: Library, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await library.tick(50);
  await screenshotWindow(library.settings.shell, library.settings.window, join(SCREENSHOTS, name));
}

describe("the Library's screenshots", () => {
  it("the panel with sessions, a refined row shown in its original, the filter open, and the confirmation", async () => {
    const entries = [
      entry({ id: "m3", at: ago(2), text: "Thanks, I will send the draft to Maria before Friday and copy the team.", prePolish: "um thanks I'll send the the draft to maria before friday and uh copy the team", polish: { status: "polished", provider_id: "brastow_native" } }),
      entry({ id: "m2", at: ago(9), text: "Can we move the review to Thursday at ten?" }),
      entry({ id: "m1", at: ago(15), text: "Looping in Dana for the budget numbers." }),
      entry({ id: "m0", at: ago(20), text: "Quick follow-up on yesterday's notes: the launch checklist is in the shared folder, and the QA sign-off is still pending from the Windows team. I will chase it tomorrow morning." }),
      entry({ id: "m-1", at: ago(25), text: "Sent." }),
      entry({ id: "z1", at: ago(70), app: "Zed", bundleId: "dev.zed.Zed", text: "function groupIntoSessions(entries, options) returns the sessions newest first" }),
      entry({ id: "o1", at: localAt(2026, 3, 9, 18, 12), app: undefined, bundleId: undefined, text: "A dictation with no application in front." }),
      entry({ id: "n1", at: localAt(2026, 2, 27, 11, 4), app: "Notes", bundleId: "com.apple.Notes", text: "Shopping: oat milk, coffee, basil." }),
    ];
    const library = await openLibrary({ entries, window: { width: 960, height: 760 } });
    await screenshot(library, "history-panel-closed-session.png");
    await library.page.click("#historyListEl .history-session-more");
    await library.page.click(`${library.row("m3")} .history-variant-toggle`);
    await screenshot(library, "history-panel.png");
    await library.page.click("#historyAppFilterBtn");
    await screenshot(library, "history-app-filter.png");
    await library.page.keyboard.press("Escape");
    await library.page.click("#historyClearBtn");
    await screenshot(library, "history-clear-confirmation.png");
  });

  it("in the dark look: the refresh banner over the rows, and an empty history", async () => {
    let reply: unknown = { entries: spaced(4), error: null };
    const library = await openLibrary({ script: { list: () => reply }, window: { width: 960, height: 640 }, colorScheme: "dark" });
    reply = { error: { code: "read_failed", message: "EIO" } };
    await library.push();
    await until(async () => (await library.state()).includes("banner"), "the banner");
    await screenshot(library, "history-refresh-banner-dark.png");
    reply = [];
    await library.push();
    await until(async () => (await library.count()) === "No transcripts", "the empty history");
    await screenshot(library, "history-empty-dark.png");
  });
});

describe("reading the history", () => {
  it('shows "Loading…" until the first reply, and reads again on every opening', async () => {
    const held = deferred<unknown>();
    const entries = spaced(2);
    let first = true;
    const library = await openLibrary({
      show: false,
      script: {
        list: () => {
          if (!first) return entries;
          first = false;
          return held.promise;
        },
      },
    });
    assert.equal(await library.count(), "Loading…");
    await library.page.click('#screenSettings .nav-item[data-panel="history"]');
    await until(() => library.calls.list === 1, "the first read");
    assert.deepEqual(await library.state(), ["loading"]);
    assert.deepEqual(await library.block(), { title: "Loading transcripts…", text: "Reading from disk.", buttons: [] });
    assert.equal(await library.count(), "Loading…");
    held.resolve({ entries, error: null });
    await until(async () => (await library.count()) === "2 transcripts", "the first list");
    assert.deepEqual(await library.rows(), ["Transcript number 0.", "Transcript number 1."]);
    await library.settings.eval("showSettingsPanel('general')");
    await library.show();
    assert.equal(library.calls.list, 2);
  });

  it("ignores history-changed before the first read; once read, every one reads again, whatever panel shows; so does a wholesale data change", async () => {
    const library = await openLibrary({ show: false, entries: spaced(1) });
    await library.push();
    assert.equal(library.calls.list, 0);
    await library.show();
    await library.settings.eval("showSettingsPanel('general')");
    let reads = library.calls.list;
    await library.push();
    await until(() => library.calls.list === reads + 1, "the read after history-changed");

    // The page's own request to open the Library, then the application's data replaced while it shows.
    reads = library.calls.list;
    await library.settings.push(CH.showHistory);
    await until(() => library.calls.list === reads + 1, "the read of the opened Library");
    assert.equal(await library.settings.eval("currentSettingsPanel"), "history");
    reads = library.calls.list;
    await library.settings.push(CH.appDataChanged);
    await until(() => library.calls.list === reads + 1, "the read after app-data-changed");
  });

  for (const platform of ["darwin", "win32"] as const) {
    it(`words each state's block, count and "Clear all" (${platform})`, async () => {
      let reply: unknown = [];
      const library = await openLibrary({ config: { platform }, script: { list: () => reply } });
      const mac = platform === "darwin";
      const step = async (next: unknown) => {
        reply = next;
        const reads = library.calls.list;
        await library.push();
        await until(() => library.calls.list > reads, "the read");
        await library.settings.roundTrip();
      };
      const view = async () => ({ block: await library.block(), count: await library.count(), clearDisabled: await library.settings.eval<boolean>("historyClearBtn.disabled") });

      assert.deepEqual(await view(), {
        block: { title: "No transcripts yet", text: "Press your shortcut to dictate. Successful transcripts will appear here.", buttons: ["Try dictation"] },
        count: "No transcripts",
        clearDisabled: true,
      });
      await step({ entries: [], error: { code: "read_failed", message: "EACCES" } });
      assert.deepEqual(await view(), {
        block: {
          title: "Couldn’t read transcript history",
          text: `Your local file is unchanged. Retry the read or show it in ${mac ? "Finder" : "File Explorer"}.`,
          buttons: ["Retry", mac ? "Reveal in Finder" : "Show in File Explorer"],
        },
        count: "Unavailable",
        clearDisabled: true,
      });
      await step(spaced(1));
      assert.deepEqual(await view(), { block: null, count: "1 transcript", clearDisabled: false });
      await step(spaced(3));
      assert.deepEqual(await view(), { block: null, count: "3 transcripts", clearDisabled: false });

      // The Privacy panel's switch off: the entries stay in memory but do not show.
      await library.settings.eval("historyEnabledToggle.click()");
      assert.deepEqual(await view(), {
        block: {
          title: "History is off",
          text: `Transcripts stay on ${mac ? "this Mac" : "this PC"} only when history is enabled. Turn it on to keep and browse them here.`,
          buttons: ["Turn on history"],
        },
        count: "History off",
        clearDisabled: true,
      });
      const saves = library.settings.saves.length;
      await library.page.click('#historyListEl [data-history-action="enable-history"]');
      await until(() => library.settings.saves.length > saves, "the save");
      assert.equal(library.settings.saves.at(-1)?.history_enabled, true);
      assert.deepEqual(await view(), { block: null, count: "3 transcripts", clearDisabled: false });
    });
  }

  it("keeps the rows under the banner after a failed reload, above “Nothing matches” when nothing matches, until a good read", async () => {
    const entries = spaced(3);
    let reply: () => unknown = () => entries;
    const library = await openLibrary({ script: { list: () => reply() } });
    const reread = async (next: () => unknown, how: () => Promise<void>) => {
      reply = next;
      const reads = library.calls.list;
      await how();
      await until(() => library.calls.list > reads, "the read");
      await library.settings.roundTrip();
    };
    // The main process's own list with its read error, then a record without a list, which keeps the rows.
    await reread(() => ({ entries, error: { code: "read_failed", message: "EIO" } }), () => library.push());
    await reread(() => ({ error: { code: "read_failed", message: "EIO" } }), () => library.push());
    assert.deepEqual(await library.state(), ["banner"]);
    assert.deepEqual(await library.texts("#historyListEl .history-banner .history-block-title, #historyListEl .history-banner .history-block-text, #historyListEl .history-banner button"), [
      "Couldn’t refresh transcript history",
      "Showing the last loaded transcripts. Your local file is unchanged.",
      "Retry",
      "Show in File Explorer",
    ]);
    assert.equal((await library.rows()).length, 3);
    assert.equal(await library.count(), "3 transcripts");

    await library.page.fill("#historySearch", "nothing like this");
    await library.tick(80);
    assert.deepEqual(await library.state(), ["banner", "no-results"]);
    assert.deepEqual(await library.block(), { title: "Nothing matches", text: "Keep your search and filters, or clear them to see every transcript.", buttons: ["Clear filters"] });
    assert.equal(await library.count(), "0 of 3 · filtered");

    // A request that fails outright keeps them as well; Retry reads again, and a good read ends the banner.
    await reread(() => {
      throw new Error("gone");
    }, () => library.page.click('#historyListEl .history-banner [data-history-action="retry"]'));
    assert.deepEqual(await library.state(), ["banner", "no-results"]);
    await library.page.click('#historyListEl [data-history-action="clear-filters"]');
    assert.equal((await library.rows()).length, 3);
    await library.page.click('#historyListEl [data-history-action="reveal"]');
    await until(() => library.calls.reveals === 1, "the reveal request");
    await reread(() => entries, () => library.page.click('#historyListEl [data-history-action="retry"]'));
    assert.deepEqual(await library.state(), []);
    assert.equal((await library.rows()).length, 3);
  });

  it('"Try dictation" opens the guide', async () => {
    const library = await openLibrary();
    await library.page.click('#historyListEl [data-history-action="try-dictation"]');
    assert.equal(await library.settings.visible("#guideOverlay"), true);
  });
});

describe("paging and sessions", () => {
  it('pages 25 at a time: "Load 25 more · 35 remaining", "Load 10 more · 10 remaining", then none for 60 entries', async () => {
    const library = await openLibrary({ entries: spaced(60) });
    const view = async () => ({ rows: (await library.rows()).length, more: await library.loadMore() });
    assert.deepEqual(await view(), { rows: 25, more: "Load 25 more · 35 remaining" });
    await library.page.click("#historyListEl .history-load-more");
    assert.deepEqual(await view(), { rows: 50, more: "Load 10 more · 10 remaining" });
    await library.page.click("#historyListEl .history-load-more");
    assert.deepEqual(await view(), { rows: 60, more: null });
    assert.equal(await library.count(), "60 transcripts");
  });

  it('offers "Load 7 more · 7 remaining" for 32 entries, and 25 rows of 5,000 with "Load 25 more · 4975 remaining"', async () => {
    const small = await openLibrary({ entries: spaced(32) });
    assert.equal(await small.loadMore(), "Load 7 more · 7 remaining");
    const large = await openLibrary({ entries: alternatingEntries(5000, NOW) });
    assert.deepEqual([(await large.rows()).length, await large.loadMore(), await large.count()], [25, "Load 25 more · 4975 remaining", "5000 transcripts"]);
  });

  it('shows a session of five by its three oldest and "+2 more", and keeps it open across "Load more"', async () => {
    const five = Array.from({ length: 5 }, (_, i) => entry({ id: `m${4 - i}`, at: ago(i * 5), text: `Mail ${4 - i}` }));
    const older = Array.from({ length: 30 }, (_, i) => entry({ id: `o${i}`, at: ago(60 + i * 31), app: "Zed", bundleId: "dev.zed.Zed", text: `Zed ${i}` }));
    const library = await openLibrary({ entries: [...five, ...older] });
    const first = async () => (await library.sessions())[0];
    assert.deepEqual(await first(), { app: "Mail", time: "2:40pm - 3:00pm", rows: ["Mail 0", "Mail 1", "Mail 2"], more: "+2 more", latest: true });
    await library.page.click("#historyListEl .history-session-more");
    assert.deepEqual((await first()).rows, ["Mail 0", "Mail 1", "Mail 2", "Mail 3", "Mail 4"]);
    await library.page.click("#historyListEl .history-load-more");
    assert.deepEqual(await first(), { app: "Mail", time: "2:40pm - 3:00pm", rows: ["Mail 0", "Mail 1", "Mail 2", "Mail 3", "Mail 4"], more: null, latest: true });
    assert.equal((await library.sessions()).filter((s) => s.latest).length, 1);
  });

  it("words each session's time: one clock for equal times, yesterday's, an earlier day's and an earlier year's", async () => {
    const library = await openLibrary({
      entries: [
        entry({ id: "a", at: ago(10), text: "a" }),
        entry({ id: "b", at: ago(10), text: "b" }),
        entry({ id: "c", at: localAt(2026, 3, 9, 21, 5), app: "Zed", text: "c" }),
        entry({ id: "d", at: localAt(2026, 3, 2, 8, 0), app: "Arc", text: "d" }),
        entry({ id: "e", at: localAt(2025, 11, 30, 9, 15), app: "Notes", text: "e" }),
      ],
    });
    assert.deepEqual(
      (await library.sessions()).map((s) => `${s.app} ${s.time}`),
      ["Mail 2:50pm", "Zed Yesterday · 9:05pm", "Arc Mar 2 · 8:00am", "Notes Nov 30, 2025 · 9:15am"],
    );
  });
});

describe("the filters and the search", () => {
  it("hide the application filter without named entries; a chosen application that goes falls back to “All apps”; “Clear filters” shows all", async () => {
    const nameless = [entry({ id: "x", at: ago(1), app: undefined, bundleId: undefined, text: "no app" })];
    const withZed = [entry({ id: "z", at: ago(1), app: "Zed", bundleId: "dev.zed.Zed", text: "in Zed" }), entry({ id: "m", at: ago(40), text: "in Mail" }), entry({ id: "m2", at: ago(80), text: "in Mail again" })];
    let reply = nameless;
    const library = await openLibrary({ script: { list: () => reply } });
    const filter = () =>
      library.settings.eval<{ hidden: boolean; label: string; title: string; options: string[]; selected: string[] }>(`({
        hidden: historyAppFilter.hidden,
        label: historyAppFilterBtn.getAttribute("aria-label"),
        title: historyAppFilterBtn.title,
        options: [...historyAppFilterMenu.querySelectorAll(".app-filter-option")].map((o) => o.textContent),
        selected: [...historyAppFilterMenu.querySelectorAll('[aria-selected="true"]')].map((o) => o.textContent),
      })`);
    assert.equal((await filter()).hidden, true);
    const reread = async (next: TranscriptEntry[]) => {
      reply = next;
      const reads = library.calls.list;
      await library.push();
      await until(() => library.calls.list > reads, "the read");
      await library.settings.roundTrip();
    };
    await reread(withZed);
    assert.deepEqual(await filter(), { hidden: false, label: "Filter by app", title: "Filter by app", options: ["All apps", "Mail", "Zed"], selected: ["All apps"] });

    await library.page.click("#historyAppFilterBtn");
    assert.equal(await library.settings.visible("#historyAppFilterMenu"), true);
    await library.page.click('#historyAppFilterMenu .app-filter-option:has-text("Zed")');
    assert.equal(await library.settings.visible("#historyAppFilterMenu"), false, "choosing closes the menu");
    assert.deepEqual(await filter(), { hidden: false, label: "Filter by app: Zed", title: "Filter by app: Zed", options: ["All apps", "Mail", "Zed"], selected: ["Zed"] });
    assert.deepEqual(await library.rows(), ["in Zed"]);
    assert.equal(await library.count(), "1 of 3 · filtered");

    // A click outside and Escape close the menu.
    await library.page.click("#historyAppFilterBtn");
    await library.page.click("#historyPanelTitle");
    assert.equal(await library.settings.visible("#historyAppFilterMenu"), false);
    await library.page.click("#historyAppFilterBtn");
    await library.page.keyboard.press("Escape");
    assert.equal(await library.settings.visible("#historyAppFilterMenu"), false);

    // The Zed entry goes: the filter falls back to all.
    await reread(withZed.slice(1));
    assert.deepEqual(await filter(), { hidden: false, label: "Filter by app", title: "Filter by app", options: ["All apps", "Mail"], selected: ["All apps"] });
    assert.deepEqual(await library.rows(), ["in Mail", "in Mail again"]);

    await reread(withZed);
    await library.page.click("#historyAppFilterBtn");
    await library.page.click('#historyAppFilterMenu .app-filter-option:has-text("Mail")');
    await library.page.fill("#historySearch", "again");
    await library.tick(80);
    assert.deepEqual([await library.rows(), await library.count()], [["in Mail again"], "1 of 3 · filtered"]);
    await library.settings.eval("clearHistoryFilters()");
    assert.deepEqual([await library.rows(), await library.count(), (await filter()).selected, await library.settings.eval("historySearch.value")], [["in Zed", "in Mail", "in Mail again"], "3 transcripts", ["All apps"], ""]);
  });

  it("redraws a search once, 80 ms after the last keystroke, from the first page; it finds words only the original holds", async () => {
    const entries = spaced(60, {});
    const refined = entry({ id: "r", at: ago(5), text: "Send the draft.", prePolish: "um send the the draft", polish: { status: "polished", provider_id: "brastow_native" } });
    const library = await openLibrary({ entries: [refined, ...entries.map((e, i) => ({ ...e, timestamp: new Date(ago(40 + i * 31)).toISOString(), text: `Number ${i} of the draft` }))] });
    await library.page.click("#historyListEl .history-load-more");
    assert.equal((await library.rows()).length, 50);
    await library.settings.eval(`(() => {
      window.__draws = 0;
      new MutationObserver((records) => { window.__draws += records.length; }).observe(historyListEl, { childList: true });
    })()`);
    await library.page.focus("#historySearch");
    for (const key of ["d", "r", "a"]) {
      await library.page.keyboard.type(key);
      await library.tick(50);
    }
    assert.equal(await library.settings.eval("__draws"), 0, "nothing is drawn while typing goes on");
    await library.tick(29);
    assert.equal(await library.settings.eval("__draws"), 0);
    await library.tick(1);
    assert.equal(await library.settings.eval("__draws"), 1);
    assert.deepEqual([(await library.rows()).length, await library.loadMore()], [25, "Load 25 more · 36 remaining"], "the search starts again from the first page");
    await library.tick(500);
    assert.equal(await library.settings.eval("__draws"), 1, "one draw for the whole word");

    await library.page.fill("#historySearch", "THE THE");
    await library.tick(80);
    assert.deepEqual(await library.rows(), ["Send the draft."], "found by its original, shown in its chosen variant");
  });
});

describe("a row", () => {
  const REFINED = entry({ id: "r", at: ago(2), text: "Send the draft to Maria.", prePolish: "um send the draft to maria", polish: { status: "polished", provider_id: "brastow_native" } });
  const PLAIN = entry({ id: "p", at: ago(40), text: "Plain text.", prePolish: "Plain text." });

  it("switches between its variants with the switch's labels, its focus kept after the redraw; an entry with one text has no switch", async () => {
    const library = await openLibrary({ entries: [REFINED, PLAIN] });
    const row = (id: string) =>
      library.settings.eval<{ text: string; title: string | null; toggle: string | null; focused: boolean }>(`(() => {
        const row = document.querySelector('#historyListEl .history-row[data-entry-id="${id}"]');
        const toggle = row.querySelector(".history-variant-toggle");
        return { text: row.querySelector(".history-row-text").textContent, title: row.querySelector(".history-row-text").getAttribute("title"), toggle: toggle && toggle.textContent, focused: !!toggle && document.activeElement === toggle };
      })()`);
    assert.deepEqual(await row("r"), { text: "Send the draft to Maria.", title: "Refined with Brastow", toggle: "View original", focused: false });
    await library.page.click(`${library.row("r")} .history-variant-toggle`);
    assert.deepEqual(await row("r"), { text: "um send the draft to maria", title: "Refined with Brastow", toggle: "View refined", focused: true });
    await library.page.keyboard.press("Enter");
    assert.deepEqual(await row("r"), { text: "Send the draft to Maria.", title: "Refined with Brastow", toggle: "View original", focused: true });
    // A choice remembered for an entry whose texts are equal is forgotten at the next draw.
    await library.settings.eval('historyVariantById.set("p", "original"); renderHistory()');
    assert.deepEqual(await row("p"), { text: "Plain text.", title: null, toggle: null, focused: false });
    assert.equal(await library.settings.eval('historyVariantById.has("p")'), false);
  });

  it("expands and collapses on a click on its text, one row at a time, not while text is selected", async () => {
    const library = await openLibrary({ entries: [REFINED, PLAIN] });
    const expanded = () => library.settings.eval<string[]>(`[...document.querySelectorAll("#historyListEl .history-row.expanded")].map((r) => r.dataset.entryId)`);
    await library.page.click(`${library.row("r")} .history-row-text`);
    assert.deepEqual(await expanded(), ["r"]);
    await library.page.click(`${library.row("p")} .history-row-text`);
    assert.deepEqual(await expanded(), ["p"]);
    await library.page.click(`${library.row("p")} .history-row-text`);
    assert.deepEqual(await expanded(), []);
    await library.settings.eval(`(() => {
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('#historyListEl .history-row[data-entry-id="r"] .history-row-text'));
      getSelection().removeAllRanges();
      getSelection().addRange(range);
      document.querySelector('#historyListEl .history-row[data-entry-id="r"] .history-row-text').click();
    })()`);
    assert.deepEqual(await expanded(), [], "a click that ends a selection does not toggle");
    assert.equal(await library.settings.eval("historyExpandedId"), null);
  });

  it("copies the text it shows; the check only when the clipboard took it, else “Copy failed” for 900 ms", async () => {
    let reply: () => unknown = () => ({ success: true });
    const library = await openLibrary({ entries: [REFINED, PLAIN], script: { paste: () => reply() } });
    const copy = `${library.row("r")} [data-history-row-action="copy"]`;
    const button = () =>
      library.settings.eval<{ label: string; title: string | null; check: boolean }>(`(() => {
        const b = document.querySelector('${copy.replace(/'/g, "\\'")}');
        return { label: b.getAttribute("aria-label"), title: b.getAttribute("title"), check: b.querySelector("path").getAttribute("d") === ${JSON.stringify("M5 10.5l3.2 3.2L15 7")} };
      })()`);
    assert.deepEqual(await button(), { label: "Copy", title: null, check: false });
    await library.page.click(`${library.row("r")} .history-variant-toggle`);
    await library.clickAction("r", "copy");
    await until(() => library.calls.pasted.length === 1, "the copy");
    await library.settings.roundTrip();
    assert.deepEqual(library.calls.pasted, ["um send the draft to maria"]);
    assert.deepEqual(await button(), { label: "Copy", title: null, check: true });
    await library.tick(899);
    assert.equal((await button()).check, true);
    await library.tick(1);
    assert.deepEqual(await button(), { label: "Copy", title: null, check: false });

    for (const failure of [() => ({ success: false, error: "untrusted" }), () => ({ ok: true }), () => {
      throw new Error("gone");
    }]) {
      reply = failure;
      const copies = library.calls.pasted.length;
      await library.clickAction("r", "copy");
      await until(() => library.calls.pasted.length > copies, "the copy");
      await library.settings.roundTrip();
      assert.deepEqual(await button(), { label: "Copy failed", title: "Copy failed", check: false });
      await library.tick(900);
      assert.deepEqual(await button(), { label: "Copy", title: null, check: false });
    }
  });

  it("saves as a note: disabled while it asks, on success the check and the Notes panel, enabled again 1200 ms after the reply", async () => {
    const held = deferred<unknown>();
    let reply: () => unknown = () => held.promise;
    const library = await openLibrary({ entries: [REFINED, PLAIN], script: { saveNote: () => reply() } });
    const save = (id: string) => `${library.row(id)} [data-history-row-action="save-note"]`;
    const button = (id: string) =>
      library.settings.eval<{ disabled: boolean; check: boolean } | null>(`(() => {
        const b = document.querySelector('${save(id).replace(/'/g, "\\'")}');
        return b && { disabled: b.disabled, check: b.querySelector("path").getAttribute("d") === "M5 10.5l3.2 3.2L15 7" };
      })()`);
    // A failure first: no panel switch, the button back 1200 ms after the reply.
    reply = () => ({ success: false, error: "not_available" });
    await library.clickAction("p", "save-note");
    await until(() => library.calls.saved.length === 1, "the request");
    await library.settings.roundTrip();
    assert.deepEqual(await button("p"), { disabled: true, check: false });
    assert.equal(await library.settings.eval("currentSettingsPanel"), "history");
    await library.tick(1200);
    assert.deepEqual(await button("p"), { disabled: false, check: false });

    reply = () => held.promise;
    await library.clickAction("r", "save-note");
    await until(() => library.calls.saved.length === 2, "the request");
    assert.deepEqual(library.calls.saved, ["p", "r"]);
    assert.deepEqual(await button("r"), { disabled: true, check: false });
    await library.tick(5000);
    assert.deepEqual(await button("r"), { disabled: true, check: false }, "the wait starts at the reply");
    held.resolve({ success: true });
    await until(() => library.settings.eval<boolean>("currentSettingsPanel === 'notes'"), "the Notes panel");
    assert.deepEqual(await button("r"), { disabled: true, check: true });
    await library.tick(1199);
    assert.deepEqual(await button("r"), { disabled: true, check: true });
    await library.tick(1);
    assert.deepEqual(await button("r"), { disabled: false, check: false });
  });

  it("puts an entry's and the main process's texts into the list as text", async () => {
    const hostile = historyEntry({
      id: `x" onmouseover="window.__owned=1`,
      at: ago(1),
      text: `<img src=x onerror="window.__owned=1"> & <b>bold</b>`,
      prePolish: `<script>window.__owned=1</script>`,
      app: `<i>Evil</i> "App"`,
      bundleId: `com.evil"><b>`,
    });
    const library = await openLibrary({ entries: [hostile] });
    await library.page.click("#historyAppFilterBtn");
    const seen = await library.settings.eval<{ owned: unknown; injected: number; text: string; app: string; option: string; id: string }>(`({
      owned: window.__owned,
      injected: document.querySelectorAll("#historyListEl img:not(.history-session-icon), #historyListEl b, #historyListEl i, #historyListEl script, #historyAppFilterMenu i").length,
      text: document.querySelector("#historyListEl .history-row-text").textContent,
      app: document.querySelector("#historyListEl .history-session-app").textContent,
      option: [...historyAppFilterMenu.querySelectorAll(".app-filter-option")][1].textContent,
      id: document.querySelector("#historyListEl .history-row").dataset.entryId,
    })`);
    assert.deepEqual(seen, {
      owned: undefined,
      injected: 0,
      text: `<img src=x onerror="window.__owned=1"> & <b>bold</b>`,
      app: `<i>Evil</i> "App"`,
      option: `<i>Evil</i> "App"`,
      id: `x" onmouseover="window.__owned=1`,
    });
    await library.page.click(`#historyListEl .history-variant-toggle`);
    assert.equal(await library.text("#historyListEl .history-row-text"), "<script>window.__owned=1</script>");
    await library.clickAction(`x\\" onmouseover=\\"window.__owned=1`, "copy");
    await until(() => library.calls.pasted.length === 1, "the copy of the entry found by its id");
  });
});

describe("keys in the list", () => {
  it("J, K and the arrows move across sessions and stop at the ends; Enter toggles; C copies; none with Cmd, Ctrl or Alt", async () => {
    const entries = [
      entry({ id: "a", at: ago(1), text: "a" }),
      entry({ id: "b", at: ago(3), text: "b" }),
      entry({ id: "c", at: ago(60), app: "Zed", bundleId: "dev.zed.Zed", text: "c" }),
    ];
    const library = await openLibrary({ entries });
    const focused = () => library.settings.eval<string | null>(`document.activeElement?.closest?.(".history-row")?.dataset.entryId ?? null`);
    // Page order: the sessions newest first, each oldest first.
    await library.settings.eval(`document.querySelector('#historyListEl .history-row').focus()`);
    assert.equal(await focused(), "b");
    const walk: Array<[string, string]> = [
      ["j", "a"],
      ["ArrowDown", "c"],
      ["j", "c"],
      ["k", "a"],
      ["ArrowUp", "b"],
      ["K", "b"],
      ["J", "a"],
    ];
    for (const [key, id] of walk) {
      await library.page.keyboard.press(key);
      assert.equal(await focused(), id, key);
    }
    for (const chord of ["Meta+j", "Control+j", "Alt+j", "Control+ArrowDown"]) {
      await library.page.keyboard.press(chord);
      assert.equal(await focused(), "a", chord);
    }
    // From a control inside a row.
    await library.settings.eval(`document.querySelector('#historyListEl .history-row[data-entry-id="a"] [data-history-row-action="copy"]').focus()`);
    await library.page.keyboard.press("ArrowDown");
    assert.equal(await focused(), "c");

    const expanded = () => library.settings.eval<string | null>("historyExpandedId");
    await library.page.keyboard.press("Enter");
    assert.equal(await expanded(), "c");
    await library.page.keyboard.press("Control+Enter");
    await library.page.keyboard.press("Enter");
    assert.equal(await expanded(), null);
    await library.page.keyboard.press("Meta+c");
    await library.page.keyboard.press("Alt+c");
    await library.settings.roundTrip();
    assert.deepEqual(library.calls.pasted, []);
    await library.page.keyboard.press("c");
    await until(() => library.calls.pasted.length === 1, "the copy");
    assert.deepEqual(library.calls.pasted, ["c"]);
  });
});

describe("clearing the history", () => {
  it("asks with the count of every entry read, focus on “Cancel”; Tab and Shift+Tab cycle its buttons; Escape and “Cancel” give focus back", async () => {
    const entries = [entry({ id: "z", at: ago(1), app: "Zed", bundleId: "dev.zed.Zed", text: "zed" }), ...spaced(3).map((e, i) => ({ ...e, timestamp: new Date(ago(40 + i * 31)).toISOString() }))];
    const library = await openLibrary({ entries });
    const dialog = () =>
      library.settings.eval<{ open: boolean; message: string; focus: string | null; exportLabel: string }>(`({
        open: !clearHistoryOverlay.hidden,
        message: clearHistoryMessage.textContent,
        focus: document.activeElement && document.activeElement.id || null,
        exportLabel: historyExportFirstBtn.textContent,
      })`);
    await library.page.fill("#historySearch", "zed");
    await library.tick(80);
    assert.equal(await library.count(), "1 of 4 · filtered");
    await library.page.click("#historyClearBtn");
    assert.deepEqual(await dialog(), {
      open: true,
      message: "This permanently deletes 4 local transcripts. Notes and Dictionary are unaffected.",
      focus: "historyClearCancelBtn",
      exportLabel: "Export first",
    });
    assert.equal(await library.settings.eval("isClearHistoryOpen()"), true);
    const cycle: Array<[string, string]> = [
      ["Tab", "historyClearConfirmBtn"],
      ["Tab", "historyExportFirstBtn"],
      ["Tab", "historyClearCancelBtn"],
      ["Shift+Tab", "historyExportFirstBtn"],
      ["Shift+Tab", "historyClearConfirmBtn"],
    ];
    for (const [key, id] of cycle) {
      await library.page.keyboard.press(key);
      assert.equal((await dialog()).focus, id, key);
    }
    // From outside the dialog, Tab goes to the first button and Shift+Tab to the last.
    await library.settings.eval("historySearch.focus()");
    await library.page.keyboard.press("Tab");
    assert.equal((await dialog()).focus, "historyExportFirstBtn");
    await library.settings.eval("historySearch.focus()");
    await library.page.keyboard.press("Shift+Tab");
    assert.equal((await dialog()).focus, "historyClearConfirmBtn");

    await library.page.keyboard.press("Escape");
    assert.deepEqual([(await dialog()).open, (await dialog()).focus], [false, "historyClearBtn"]);
    await library.page.click("#historyClearBtn");
    await library.page.click("#historyClearCancelBtn");
    assert.deepEqual([(await dialog()).open, (await dialog()).focus], [false, "historyClearBtn"]);
    assert.equal(library.calls.clears, 0);

    // Another panel chosen while it is open cancels it.
    await library.page.click("#historyClearBtn");
    await library.settings.eval("showSettingsPanel('general')");
    assert.equal((await dialog()).open, false);
  });

  it("words one entry alone; “Clear history” closes, then asks to clear", async () => {
    const library = await openLibrary({ entries: spaced(1) });
    let openAtRequest: unknown = null;
    library.settings.shell.ipc.removeHandler(CH.clear);
    library.settings.shell.ipc.handle(CH.clear, async () => {
      openAtRequest = await library.settings.eval("isClearHistoryOpen()");
      // Counted once the answer is in, so the wait below sees it.
      library.calls.clears += 1;
      return { success: true };
    });
    await library.page.click("#historyClearBtn");
    assert.equal(await library.text("#clearHistoryMessage"), "This permanently deletes 1 local transcript. Notes and Dictionary are unaffected.");
    await library.page.click("#historyClearConfirmBtn");
    await until(() => library.calls.clears === 1, "the clear request");
    assert.equal(openAtRequest, false);
    assert.equal(await library.settings.eval("document.activeElement.id"), "historyClearBtn");
  });

  it("exports from the confirmation: “Exported”, or “Export failed” for a cancelled dialog or a failure; the label returns at the next opening", async () => {
    const held = deferred<unknown>();
    let reply: () => unknown = () => held.promise;
    const library = await openLibrary({ entries: spaced(2), script: { export: () => reply() } });
    const button = () => library.settings.eval<{ label: string; disabled: boolean; focus: string }>(`({ label: historyExportFirstBtn.textContent, disabled: historyExportFirstBtn.disabled, focus: document.activeElement.id })`);
    await library.page.click("#historyClearBtn");
    await library.page.keyboard.press("Shift+Tab");
    assert.equal((await button()).focus, "historyExportFirstBtn");
    await library.page.keyboard.press("Enter");
    await until(() => library.calls.exports === 1, "the export request");
    assert.deepEqual(await button(), { label: "Export first", disabled: true, focus: "historyClearCancelBtn" }, "focus leaves the disabled button");
    // Tab skips the disabled button while the export runs.
    await library.page.keyboard.press("Tab");
    assert.equal((await button()).focus, "historyClearConfirmBtn");
    await library.page.keyboard.press("Tab");
    assert.equal((await button()).focus, "historyClearCancelBtn");
    held.resolve({ success: true, filePath: "/tmp/x.jsonl", count: 2 });
    await until(async () => (await button()).label === "Exported", "the outcome");
    assert.deepEqual(await button(), { label: "Exported", disabled: false, focus: "historyExportFirstBtn" }, "the button had focus and gets it back");
    assert.equal(await library.settings.eval("isClearHistoryOpen()"), true, "the confirmation stays open");

    for (const failure of [() => ({ success: false, cancelled: true }), () => ({ success: false, error: "write_failed" }), () => {
      throw new Error("gone");
    }]) {
      reply = failure;
      const exports = library.calls.exports;
      await library.settings.eval("historyExportFirstBtn.focus()");
      await library.page.keyboard.press("Enter");
      await until(() => library.calls.exports > exports, "the export request");
      await until(async () => (await button()).label === "Export failed", "the failure");
      assert.deepEqual(await button(), { label: "Export failed", disabled: false, focus: "historyExportFirstBtn" });
    }
    await library.page.keyboard.press("Escape");
    await library.page.click("#historyClearBtn");
    assert.deepEqual(await button(), { label: "Export first", disabled: false, focus: "historyClearCancelBtn" });
    assert.equal(library.calls.clears, 0);
  });
});

describe("the application icons", () => {
  const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

  it("ask once per key: none without an id or a name, a miss never again, one bundle id for its names, a name alone for itself", async () => {
    // Off macOS no icon is found; one bundle id answers here so a hit shows too.
    const library = await openLibrary({ show: false, script: { icon: (query) => ((query as { bundleId?: string }).bundleId === "dev.zed.Zed" ? { success: true, dataUrl: PNG } : { success: false, error: "not_found" }) } });
    const made = (query: object) =>
      library.settings.eval<{ tag: string; className: string; src: string | null; text: string }>(`appIconEl(${JSON.stringify(query)}, "probe").then((e) => ({ tag: e.tagName, className: e.className, src: e.getAttribute("src"), text: e.textContent }))`);
    assert.deepEqual(await made({ fallbackSrc: "../assets/images/icons/app.svg" }), { tag: "IMG", className: "probe probe-fallback", src: "../assets/images/icons/app.svg", text: "" });
    assert.deepEqual(await made({ bundleId: "", name: "" }), { tag: "SPAN", className: "probe probe-monogram", src: null, text: "?" });
    assert.deepEqual(library.calls.icons, [], "no key, no request");

    assert.deepEqual(await made({ bundleId: "com.apple.mail", name: "  zed" }), { tag: "SPAN", className: "probe probe-monogram", src: null, text: "Z" });
    assert.deepEqual(await made({ bundleId: "com.apple.mail", name: "Mail" }), { tag: "SPAN", className: "probe probe-monogram", src: null, text: "M" });
    assert.deepEqual(await made({ bundleId: "com.apple.mail" }), { tag: "SPAN", className: "probe probe-monogram", src: null, text: "?" });
    assert.deepEqual(library.calls.icons, [{ bundleId: "com.apple.mail", name: "  zed" }], "a miss is kept for its bundle id, whatever the name");

    assert.deepEqual(await made({ bundleId: "dev.zed.Zed", name: "Zed" }), { tag: "IMG", className: "probe", src: PNG, text: "" });
    assert.deepEqual(await made({ bundleId: "dev.zed.Zed", name: "Zed Preview" }), { tag: "IMG", className: "probe", src: PNG, text: "" });
    assert.deepEqual(await made({ name: "Zed" }), { tag: "SPAN", className: "probe probe-monogram", src: null, text: "Z" });
    assert.deepEqual(await made({ name: "Zed", fallbackSrc: "../assets/images/icons/app.svg" }), { tag: "IMG", className: "probe probe-fallback", src: "../assets/images/icons/app.svg", text: "" });
    assert.deepEqual(library.calls.icons, [{ bundleId: "com.apple.mail", name: "  zed" }, { bundleId: "dev.zed.Zed", name: "Zed" }, { name: "Zed" }]);
  });

  it("stream into the session tiles and the filter, once per tile; a session without an application asks for nothing", async () => {
    const entries = [
      entry({ id: "z", at: ago(1), app: "Zed", bundleId: "dev.zed.Zed", text: "zed" }),
      entry({ id: "o", at: ago(40), app: undefined, bundleId: undefined, text: "nameless" }),
      entry({ id: "m", at: ago(80), text: "mail" }),
    ];
    const library = await openLibrary({ entries, script: { icon: (query) => ((query as { bundleId?: string }).bundleId === "dev.zed.Zed" ? { success: true, dataUrl: PNG } : { success: false, error: "not_found" }) } });
    const tiles = () => library.settings.eval<string[]>(`[...document.querySelectorAll("#historyListEl .history-session-tile")].map((t) => t.firstElementChild ? t.firstElementChild.className + " " + t.firstElementChild.getAttribute("src") : "empty")`);
    await until(async () => !(await tiles()).includes("empty"), "the session icons");
    assert.deepEqual(await tiles(), [`history-session-icon ${PNG}`, "history-session-icon history-session-icon-fallback ../assets/images/icons/app.svg", "history-session-icon history-session-icon-fallback ../assets/images/icons/app.svg"]);
    const asked = library.calls.icons.length;
    assert.deepEqual(
      new Set(library.calls.icons.map((q) => JSON.stringify(q))),
      new Set([JSON.stringify({ bundleId: "dev.zed.Zed", name: "Zed" }), JSON.stringify({ bundleId: "com.apple.mail", name: "Mail" })]),
    );
    await library.settings.eval("renderHistory()");
    await library.settings.roundTrip();
    assert.equal(library.calls.icons.length, asked, "a redraw asks nothing new");
    await library.page.click("#historyAppFilterBtn");
    await library.page.click('#historyAppFilterMenu .app-filter-option:has-text("Zed")');
    assert.equal(await library.settings.eval(`historyAppFilterBtn.querySelector(".app-filter-icon").getAttribute("src")`), PNG);
  });
});

describe("the scroll-preserving replace", () => {
  it("holds a list's height and its pane's offset until the release, and gives no minimum height to a list without height", async () => {
    const library = await openLibrary({ show: false });
    const report = await library.settings.eval<Record<string, unknown>>(`(() => {
      const pane = document.createElement("div");
      pane.style.cssText = "position: fixed; top: 0; left: 0; width: 300px; height: 200px; overflow: auto";
      const list = document.createElement("div");
      list.innerHTML = '<div style="height: 2000px"></div>';
      pane.append(list);
      document.body.append(pane);
      pane.scrollTop = 1500;
      const { replaceHtmlPreservingScroll } = MurlowePreserveScrollReplace;
      const release = replaceHtmlPreservingScroll(list, '<div style="height: 400px"></div>', { scroller: pane });
      const held = { minHeight: list.style.minHeight, top: pane.scrollTop };
      release();
      const released = { minHeight: list.style.minHeight, top: pane.scrollTop };

      const empty = document.createElement("div");
      pane.replaceChildren(empty);
      pane.scrollTop = 0;
      const releaseEmpty = replaceHtmlPreservingScroll(empty, "<p>one</p>", { scroller: pane });
      const unheld = empty.style.minHeight;
      releaseEmpty();
      const noList = typeof replaceHtmlPreservingScroll(null, "<p></p>");
      pane.remove();
      return { held, released, unheld, noList };
    })()`);
    assert.deepEqual(report, { held: { minHeight: "2000px", top: 1500 }, released: { minHeight: "", top: 200 }, unheld: "", noList: "function" });
  });
});

describe("the page's Library modules", () => {
  for (const name of ["MurloweTranscriptVariantView", "MurloweSessionGrouping"]) {
    it(`stop the page at load without ${name}`, async () => {
      const errors: string[] = [];
      const settings = await open({
        browser,
        beforeLoad: async (page) => {
          page.on("pageerror", (error) => errors.push(error.message));
          await page.addInitScript(`Object.defineProperty(window, ${JSON.stringify(name)}, { get: () => undefined, set: () => undefined })`);
        },
      });
      await settings.shell.driver.windows.settle(settings.window);
      await waitFor(() => errors.length > 0, "the page's error");
      assert.deepEqual(errors, [`${name} failed to load`]);
      assert.deepEqual(settings.configRequests, []);
    });
  }
});
