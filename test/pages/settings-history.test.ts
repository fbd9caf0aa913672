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

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 5_000, 10);

const CH = Object.freeze({
  list: SETTINGS_ROWS.historyList.channel,
  icon: SETTINGS_ROWS.getAppIcon.channel,
  paste: SETTINGS_ROWS.pasteText.channel,
  saveNote: SETTINGS_ROWS.historySaveAsNote.channel,
  export: SETTINGS_ROWS.historyExport.channel,
  clear: SETTINGS_ROWS.historyClear.channel,
  reveal: SETTINGS_ROWS.revealLocalData.channel,
  changed: SETTINGS_ROWS.onHistoryChanged.channel,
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

async function openLibrary(options: { entries?: TranscriptEntry[]; script?: Partial<Script>; config?: Partial<ConfigView>; show?: boolean; window?: { width?: number; height?: number } } = {}) {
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

  it("ignores history-changed before the first read; once read, every one reads again, whatever panel shows", async () => {
    const library = await openLibrary({ show: false, entries: spaced(1) });
    await library.push();
    assert.equal(library.calls.list, 0);
    await library.show();
    await library.settings.eval("showSettingsPanel('general')");
    const reads = library.calls.list;
    await library.push();
    await until(() => library.calls.list === reads + 1, "the read after history-changed");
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
