import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  clearHistoryMessage,
  historyAppFilterItems,
  historyBlock,
  historyCountText,
  historyEntryPasses,
  historySessionKey,
  historyViewState,
  sessionClock,
  sessionPreview,
  sessionTimeRange,
  type HistoryCounts,
} from "./history-view";

// Local times, so the clock and day rules hold in any time zone the tests run in.
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const NOW = local(2026, 3, 10, 15, 0);

describe("the Library's view state and count line", () => {
  it("pick the first state that applies and its count text", () => {
    const cases: Array<[Partial<HistoryCounts>, string, string]> = [
      [{ loaded: false, enabled: false, error: true }, "loading", "Loading…"],
      [{ enabled: false, total: 4, filtered: 4 }, "disabled", "History off"],
      [{ error: true, total: 0, filtered: 0 }, "error", "Unavailable"],
      [{ error: true, total: 4, filtered: 2 }, "error", "2 of 4 · filtered"],
      [{ total: 0, filtered: 0 }, "empty", "No transcripts"],
      [{ total: 4, filtered: 0 }, "no-results", "0 of 4 · filtered"],
      [{ total: 1, filtered: 1 }, "results", "1 transcript"],
      [{ total: 60, filtered: 60 }, "results", "60 transcripts"],
      [{ total: 60, filtered: 7 }, "results", "7 of 60 · filtered"],
    ];
    for (const [partial, state, count] of cases) {
      const counts: HistoryCounts = { loaded: true, enabled: true, error: false, total: 0, filtered: 0, ...partial };
      assert.equal(historyViewState(counts), state, JSON.stringify(partial));
      assert.equal(historyCountText(counts), count, JSON.stringify(partial));
    }
  });

  it("word the confirmation by its number", () => {
    assert.equal(clearHistoryMessage(1), "This permanently deletes 1 local transcript. Notes and Dictionary are unaffected.");
    assert.equal(clearHistoryMessage(12), "This permanently deletes 12 local transcripts. Notes and Dictionary are unaffected.");
  });

  it("word the blocks for each platform", () => {
    const words = (platform: "darwin" | "win32") =>
      (["loading", "disabled", "error", "empty", "no-results", "banner"] as const).map((kind) => {
        const block = historyBlock(kind, platform);
        return [block.title, block.text, block.buttons.map((b) => `${b.label} (${b.action})`).join(", ")];
      });
    assert.deepEqual(words("darwin"), [
      ["Loading transcripts…", "Reading from disk.", ""],
      ["History is off", "Transcripts stay on this Mac only when history is enabled. Turn it on to keep and browse them here.", "Turn on history (enable-history)"],
      ["Couldn’t read transcript history", "Your local file is unchanged. Retry the read or show it in Finder.", "Retry (retry), Reveal in Finder (reveal)"],
      ["No transcripts yet", "Press your shortcut to dictate. Successful transcripts will appear here.", "Try dictation (try-dictation)"],
      ["Nothing matches", "Keep your search and filters, or clear them to see every transcript.", "Clear filters (clear-filters)"],
      ["Couldn’t refresh transcript history", "Showing the last loaded transcripts. Your local file is unchanged.", "Retry (retry), Reveal in Finder (reveal)"],
    ]);
    const windows = words("win32");
    assert.equal(windows[1][1], "Transcripts stay on this PC only when history is enabled. Turn it on to keep and browse them here.");
    assert.equal(windows[2][1], "Your local file is unchanged. Retry the read or show it in File Explorer.");
    assert.equal(windows[2][2], "Retry (retry), Show in File Explorer (reveal)");
    assert.equal(windows[5][2], "Retry (retry), Show in File Explorer (reveal)");
  });
});

describe("the Library's filters", () => {
  const entry = (app: unknown, timestamp: unknown, bundle?: unknown) => ({ frontmost_app: app, frontmost_app_bundle_id: bundle, timestamp });
  const iso = (ms: number) => new Date(ms).toISOString();

  it("pass an entry by its exact application and by the days before now", () => {
    const cases: Array<[ReturnType<typeof entry>, string, string, boolean]> = [
      [entry("Mail", iso(NOW)), "all", "all", true],
      [entry("Mail", iso(NOW)), "Mail", "all", true],
      [entry("mail", iso(NOW)), "Mail", "all", false],
      [entry(undefined, iso(NOW)), "Mail", "all", false],
      [entry("Mail", iso(NOW - 86_400_000)), "all", "1", true],
      [entry("Mail", iso(NOW - 86_400_001)), "all", "1", false],
      [entry("Mail", iso(NOW - 6 * 86_400_000)), "Mail", "7", true],
      [entry("Mail", "not a time"), "all", "30", false],
      [entry("Mail", "not a time"), "all", "all", true],
    ];
    for (const [e, app, days, passes] of cases) assert.equal(historyEntryPasses(e, { app, days, nowMs: NOW }), passes, JSON.stringify([e, app, days]));
  });

  it("list each named application once, by character code, with the bundle id of its newest entry", () => {
    const entries = [entry("zed", "", "dev.zed"), entry("Mail", "", ""), entry("Zed", "", "dev.zed.Zed"), entry("Mail", "", "com.apple.mail"), entry("", ""), entry(7, ""), entry("Arc", "", "company.thebrowser")];
    assert.deepEqual(historyAppFilterItems(entries), [
      { name: "Arc", bundleId: "company.thebrowser" },
      { name: "Mail", bundleId: null },
      { name: "Zed", bundleId: "dev.zed.Zed" },
      { name: "zed", bundleId: "dev.zed" },
    ]);
  });
});

describe("the Library's sessions", () => {
  it("are keyed by their newest entry's id, else by name and end, and show their three oldest until opened", () => {
    assert.equal(historySessionKey({ appName: "Mail", endTs: 5, entries: [{ id: "old" }, { id: "new" }] }), "new");
    assert.equal(historySessionKey({ appName: "Mail", endTs: 5, entries: [{ id: "old" }, {}] }), "Mail:5");
    assert.equal(historySessionKey({ appName: "Other", endTs: null, entries: [] }), "Other:null");
    assert.deepEqual(sessionPreview([1, 2, 3, 4, 5], false), { shown: [1, 2, 3], hidden: 2 });
    assert.deepEqual(sessionPreview([1, 2, 3, 4, 5], true), { shown: [1, 2, 3, 4, 5], hidden: 0 });
    assert.deepEqual(sessionPreview([1, 2], false), { shown: [1, 2], hidden: 0 });
  });

  it("read their clock without white space and in lower case", () => {
    assert.equal(sessionClock(local(2026, 3, 10, 9, 5), "en-US"), "9:05am");
    assert.equal(sessionClock(local(2026, 3, 10, 21, 40), "en-US"), "9:40pm");
    for (const missing of [null, undefined, NaN, Infinity, "9:05"]) assert.equal(sessionClock(missing, "en-US"), "", String(missing));
  });

  it("read their time range with the day for yesterday and earlier, the year for an earlier year", () => {
    const cases: Array<[number | null, number | null, string]> = [
      [local(2026, 3, 10, 9, 5), local(2026, 3, 10, 9, 40), "9:05am - 9:40am"],
      [local(2026, 3, 10, 9, 5), local(2026, 3, 10, 9, 5), "9:05am"],
      [null, null, ""],
      [local(2026, 3, 10, 0, 0), local(2026, 3, 10, 0, 0), "12:00am"],
      [local(2026, 3, 9, 23, 0), local(2026, 3, 9, 23, 30), "Yesterday · 11:00pm - 11:30pm"],
      [local(2026, 3, 9, 0, 0), local(2026, 3, 9, 0, 0), "Yesterday · 12:00am"],
      [local(2026, 3, 8, 22, 0), local(2026, 3, 8, 23, 59), "Mar 8 · 10:00pm - 11:59pm"],
      [local(2025, 12, 31, 8, 0), local(2025, 12, 31, 8, 15), "Dec 31, 2025 · 8:00am - 8:15am"],
    ];
    for (const [startTs, endTs, text] of cases) assert.equal(sessionTimeRange({ startTs, endTs }, NOW, "en-US"), text, text);
  });
});
