import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { SETTINGS_ROWS } from "../../app/bridge/settings-bridge";
import type { TranscriptEntry } from "../../app/lib/persistence/transcript-history";
import { disposeAfterAll } from "../support/dispose-after-all";
import { historyEntry, type EntryFields } from "../support/history-entries";
import { historyListOver } from "../support/history-list-handler";
import { createTestBrowser } from "../support/pages";
import { openSettingsPage } from "../support/settings-page";
import { waitFor } from "../support/wait";

// The Library in Chromium over the main process's own `history-list`
// handler, which answers a page of the filtered history: search, the
// application filter, "Load more" and the count line behave as over a whole
// list, though the page never holds more than it draws.

const browser = createTestBrowser();
const open = disposeAfterAll(openSettingsPage);
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 15_000, 10);
const NOW = new Date(2026, 2, 10, 15, 0).getTime();
const MIN = 60_000;

/** 60 entries, 31 minutes apart (a session each), newest first; only the oldest ten name Notes. */
function history(): TranscriptEntry[] {
  return Array.from({ length: 60 }, (_, i) => {
    const fields: EntryFields = {
      id: `e${i}`,
      at: NOW - (i + 1) * 31 * MIN,
      text: `Transcript number ${i}.`,
      app: i >= 50 ? "Notes" : i % 2 === 0 ? "Mail" : "Slack",
      bundleId: i >= 50 ? "com.apple.Notes" : undefined,
      // Only one entry's text before Refine holds the word, far past the first page.
      prePolish: i === 55 ? "um the zebra memo" : "",
    };
    return historyEntry(fields) as TranscriptEntry;
  });
}

async function openPagedLibrary() {
  // The store's stand-in: a list the test replaces, the order the store keeps (oldest first).
  let list: readonly TranscriptEntry[] = history().reverse();
  const replies: number[] = [];
  const handler = historyListOver(() => list, () => NOW);
  const settings = await open({
    browser,
    window: { width: 960, height: 760 },
    requests: {
      [SETTINGS_ROWS.historyList.channel]: (_event, options) => {
        const reply = handler.historyList(options) as { entries: unknown[] };
        replies.push(reply.entries.length);
        return reply;
      },
      [SETTINGS_ROWS.getAppIcon.channel]: () => ({ success: false, error: "not_found" }),
    },
    beforeLoad: (page) => page.clock.install({ time: NOW - MIN }),
  });
  await settings.booted();
  await settings.page.clock.pauseAt(NOW);
  const { page } = settings;
  const texts = (selector: string) => settings.eval<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((n) => n.textContent.trim())`);
  const view = async (): Promise<{ count: string; rows: number; more: string | null }> => ({
    count: await settings.text("#historyCount"),
    rows: (await texts("#historyListEl .history-row-text")).length,
    more: (await texts("#historyListEl .history-load-more"))[0] ?? null,
  });
  /** Waits for the count line and the list to settle on what is expected. */
  const settles = async (expected: Awaited<ReturnType<typeof view>>, what: string) => {
    await until(async () => JSON.stringify(await view()) === JSON.stringify(expected), what).catch(async () => assert.deepEqual(await view(), expected, what));
  };
  await page.click('#screenSettings .nav-item[data-panel="history"]');
  return { settings, page, texts, view, settles, replies, replace: (next: readonly TranscriptEntry[]) => void (list = next) };
}

describe("the Library over the main process's pages", () => {
  it("pages, searches across pages, filters by any application of the whole history and counts as over the whole list", async () => {
    const library = await openPagedLibrary();
    const { page, texts, settles } = library;
    await settles({ count: "60 transcripts", rows: 25, more: "Load 25 more · 35 remaining" }, "the first page");
    await page.click("#historyListEl .history-load-more");
    await settles({ count: "60 transcripts", rows: 50, more: "Load 10 more · 10 remaining" }, "the second page");
    await page.click("#historyListEl .history-load-more");
    await settles({ count: "60 transcripts", rows: 60, more: null }, "every page");

    // Notes is named only past the first page, and the filter still lists it.
    assert.deepEqual(await texts("#historyAppFilterMenu .app-filter-option"), ["All apps", "Mail", "Notes", "Slack"]);

    await page.fill("#historySearch", "ZEBRA");
    await page.clock.runFor(100);
    await settles({ count: "1 of 60 · filtered", rows: 1, more: null }, "the search in an original text past the first page");
    assert.deepEqual(await texts("#historyListEl .history-row-text"), ["Transcript number 55."], "the row still shows its delivered text");

    await page.fill("#historySearch", "");
    await page.clock.runFor(100);
    await settles({ count: "60 transcripts", rows: 25, more: "Load 25 more · 35 remaining" }, "the cleared search, from the first page");

    await page.click("#historyAppFilterBtn");
    await page.click('#historyAppFilterMenu .app-filter-option:has-text("Notes")');
    await settles({ count: "10 of 60 · filtered", rows: 10, more: null }, "one application");
    assert.deepEqual(new Set(await texts("#historyListEl .history-session-app")), new Set(["Notes"]));

    await page.click("#historyAppFilterBtn");
    await page.click('#historyAppFilterMenu .app-filter-option:has-text("Mail")');
    await settles({ count: "25 of 60 · filtered", rows: 25, more: null }, "another application");

    // The confirmation counts every entry, not the page.
    await page.click("#historyClearBtn");
    assert.equal(await library.settings.text("#clearHistoryMessage"), "This permanently deletes 60 local transcripts. Notes and Dictionary are unaffected.");
    await page.click("#historyClearCancelBtn");

    assert.deepEqual(library.replies, [25, 50, 60, 1, 25, 10, 25], "each reply held the rows drawn from it, no more");
  });

  it("reads the page it shows again on a history change, under its filters, and falls back to all apps when the chosen one goes", async () => {
    const library = await openPagedLibrary();
    const { page, settles } = library;
    await settles({ count: "60 transcripts", rows: 25, more: "Load 25 more · 35 remaining" }, "the first page");
    await page.click("#historyAppFilterBtn");
    await page.click('#historyAppFilterMenu .app-filter-option:has-text("Notes")');
    await settles({ count: "10 of 60 · filtered", rows: 10, more: null }, "one application");

    const added = historyEntry({ id: "new", at: NOW, text: "Dictated just now.", app: "Notes", bundleId: "com.apple.Notes" }) as TranscriptEntry;
    library.replace([...history().reverse(), added]);
    await library.settings.push(SETTINGS_ROWS.onHistoryChanged.channel);
    await settles({ count: "11 of 61 · filtered", rows: 11, more: null }, "the new entry under the filter");

    library.replace(history().slice(0, 50).reverse());
    await library.settings.push(SETTINGS_ROWS.onHistoryChanged.channel);
    await settles({ count: "50 transcripts", rows: 25, more: "Load 25 more · 25 remaining" }, "every entry once Notes is gone");
    assert.equal(await library.settings.eval<string>(`historyAppFilterBtn.getAttribute("aria-label")`), "Filter by app");
  });
});
