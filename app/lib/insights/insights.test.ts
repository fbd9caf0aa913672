import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { prng } from "../../../test/support/prng";
import {
  appWordBreakdown,
  createOverviewSummary,
  countWords,
  dailyWordSeries,
  estimateTimeSavedMs,
  localDateKey,
  startOfLocalDay,
  summarizeOverview,
  summarizeUsage,
  summarizeVoice,
  tokenize,
} from "./insights";

// Local days are New York's, which changes to summer time on 9 March 2025
// (02:00 → 03:00) and back on 2 November 2025.
process.env.TZ = "America/New_York";

/** A local time in New York. */
const local = (y: number, month: number, d: number, h = 12, min = 0) => new Date(y, month - 1, d, h, min).getTime();
const iso = (ms: number) => new Date(ms).toISOString();
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(" ");

interface Fields {
  at?: number;
  timestamp?: unknown;
  text?: string;
  duration?: number;
  app?: string;
  bundleId?: string;
}

function entry(fields: Fields): Record<string, unknown> {
  return {
    id: `e${Math.random()}`,
    timestamp: "timestamp" in fields ? fields.timestamp : iso(fields.at ?? local(2025, 6, 15)),
    ...(fields.text !== undefined ? { text: fields.text } : {}),
    ...(fields.duration !== undefined ? { duration_ms: fields.duration } : {}),
    ...(fields.app !== undefined ? { frontmost_app: fields.app } : {}),
    ...(fields.bundleId !== undefined ? { frontmost_app_bundle_id: fields.bundleId } : {}),
  };
}

/** Each date is the calendar day after the one before it. */
function assertConsecutiveDays(dates: readonly string[]): void {
  for (let i = 1; i < dates.length; i++) {
    const [y, m, d] = dates[i - 1].split("-").map(Number);
    assert.equal(dates[i], localDateKey(new Date(y, m - 1, d + 1)), `the day after ${dates[i - 1]}`);
  }
}

describe("the time zone of these tests", () => {
  it("is New York's, with its change to summer time", () => {
    assert.deepEqual([new Date(2025, 0, 15).getTimezoneOffset(), new Date(2025, 6, 15).getTimezoneOffset()], [300, 240]);
  });
});

describe("word tokens", () => {
  const cases: Array<[string, unknown, string[]]> = [
    ["the ASCII apostrophe stays inside a word", "Don't", ["don't"]],
    ["the typographic apostrophe splits it", "don\u2019t", ["don", "t"]],
    ["a hyphen splits", "e-mail", ["e", "mail"]],
    ["a decimal point splits", "3.5", ["3", "5"]],
    ["a lone apostrophe between blanks is a word", "it ' is", ["it", "'", "is"]],
    ["a run of Chinese characters is one word", "我们明天开会", ["我们明天开会"]],
    ["a word falls apart at its combining marks (Devanagari)", "हिन्दी", ["ह", "न", "द"]],
    ["accents typed as separate marks split the word", "re\u0301sume\u0301", ["re", "sume"]],
    ["upper case is lowered", "HELLO Wörld", ["hello", "wörld"]],
    ["runs of white space of any kind separate", "  two\t\nwords  ", ["two", "words"]],
    ["punctuation alone is no word", "— … !", []],
    ["a missing text", undefined, []],
    ["a null text", null, []],
    ["an empty text", "", []],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => {
      assert.deepEqual(tokenize(text), expected);
      assert.equal(countWords(text), expected.length);
    });
  }
});

describe("the word count", () => {
  // Letters, numbers and marks of several scripts, characters whose lower case
  // is longer ("İ", "ẞ"), astral letters, emoji, lone surrogates and blanks.
  const ALPHABET = ["a", "Z", "7", "'", "\u2019", "-", ".", " ", "\t", "\n", "\u00a0", "\u3000", "é", "e\u0301", "İ", "ẞ", "Σ", "ß", "中", "文", "हि", "न्", "٣", "Ⅻ", "𝐀", "𐐀", "😀", "\ud800", "\udc00", "_", "ǅ", "ﬁ"];
  it("is the number of tokens, for any text", () => {
    const rand = prng(52);
    for (let run = 0; run < 2_000; run++) {
      let text = "";
      const length = Math.floor(rand() * 24);
      for (let i = 0; i < length; i++) text += ALPHABET[Math.floor(rand() * ALPHABET.length)];
      assert.equal(countWords(text), tokenize(text).length, JSON.stringify(text));
    }
  });
});

describe("local days", () => {
  it("writes the local date as YYYY-MM-DD and finds its local midnight", () => {
    assert.equal(localDateKey(local(2025, 3, 7, 9)), "2025-03-07");
    assert.equal(localDateKey(new Date(2025, 11, 31, 23, 59)), "2025-12-31");
    // 02:30 UTC on 8 March is still the 7th in New York.
    assert.equal(localDateKey(Date.UTC(2025, 2, 8, 2, 30)), "2025-03-07");
    assert.equal(startOfLocalDay(local(2025, 3, 9, 18)), local(2025, 3, 9, 0));
    assert.equal(startOfLocalDay(new Date(local(2025, 11, 2, 23, 30))), local(2025, 11, 2, 0));
  });
});

describe("the overview", () => {
  const now = local(2025, 6, 15, 15);

  it("of an empty history, and of anything that is not a list: zeros, thirty days ending today, no applications, keys in order", () => {
    for (const history of [[], null, undefined, "history", { length: 3 }]) {
      const overview = summarizeOverview(history, now);
      assert.deepEqual(Object.keys(overview), ["today_words", "avg_words", "time_saved_ms", "daily_series", "app_breakdown"]);
      assert.deepEqual([overview.today_words, overview.avg_words, overview.time_saved_ms, overview.app_breakdown], [0, 0, 0, []]);
      assert.equal(overview.daily_series.length, 30);
      assert.ok(overview.daily_series.every((day) => day.words === 0 && Object.keys(day).join() === "date,words"));
      assert.equal(overview.daily_series.at(-1)?.date, "2025-06-15");
      assert.equal(overview.daily_series[0].date, "2025-05-17");
    }
  });

  it("counts today from local midnight: 23:59 yesterday is out, 00:00 today is in", () => {
    const history = [
      entry({ at: local(2025, 6, 14, 23, 59), text: words(7) }),
      entry({ at: local(2025, 6, 15, 0, 0), text: words(5) }),
      entry({ at: local(2025, 6, 15, 14, 59), text: words(3) }),
    ];
    assert.equal(summarizeOverview(history, now).today_words, 8);
  });

  it("gives the series oldest first, ending today, without entries dated later or earlier than its thirty days", () => {
    const history = [
      entry({ at: local(2025, 6, 16, 9), text: words(50) }),
      entry({ at: local(2025, 5, 16, 9), text: words(40) }),
      entry({ at: local(2025, 5, 17, 9), text: words(4) }),
      entry({ at: local(2025, 6, 15, 9), text: words(2) }),
      entry({ at: local(2025, 6, 15, 10), text: words(1) }),
      entry({ timestamp: "not a time", text: words(9) }),
    ];
    const series = dailyWordSeries(history, now, 30);
    assert.equal(series.length, 30);
    assertConsecutiveDays(series.map((day) => day.date));
    assert.deepEqual(series[0], { date: "2025-05-17", words: 4 });
    assert.deepEqual(series.at(-1), { date: "2025-06-15", words: 3 });
    assert.equal(series.reduce((sum, day) => sum + day.words, 0), 7);
    assert.deepEqual(summarizeOverview(history, now).daily_series, series);
  });

  const clockChanges: Array<[string, number, string, string]> = [
    ["across the change to summer time", local(2025, 3, 20, 12), "2025-02-19", "2025-03-09"],
    ["on the day of the change, just after midnight", local(2025, 3, 9, 0, 30), "2025-02-08", "2025-03-09"],
    ["across the change back", local(2025, 11, 20, 12), "2025-10-22", "2025-11-02"],
  ];
  for (const [name, at, first, changeDay] of clockChanges) {
    it(`holds thirty consecutive dates ${name}`, () => {
      const [y, m, d] = changeDay.split("-").map(Number);
      const series = dailyWordSeries([entry({ at: local(y, m, d, 1, 30), text: words(6) })], at, 30);
      assert.equal(series.length, 30);
      assert.equal(series[0].date, first);
      assert.equal(series.at(-1)?.date, localDateKey(at));
      assertConsecutiveDays(series.map((day) => day.date));
      assert.deepEqual(series.find((day) => day.date === changeDay), { date: changeDay, words: 6 });
    });
  }

  it("averages over the active days only, halves upwards", () => {
    const twoDays = (a: number, b: number) => [entry({ at: local(2025, 6, 1), text: words(a) }), entry({ at: local(2025, 6, 10), text: words(b) })];
    assert.equal(summarizeOverview(twoDays(100, 300), now).avg_words, 200);
    assert.equal(summarizeOverview(twoDays(100, 201), now).avg_words, 151);
    // An active day outside the thirty is not part of the average.
    const old = [...twoDays(100, 300), entry({ at: local(2025, 4, 1), text: words(1000) })];
    assert.equal(summarizeOverview(old, now).avg_words, 200);
  });
});

describe("the overview the main process keeps", () => {
  it("answers what a fresh summary answers as the history and the day change, and keeps it while neither does", () => {
    const summary = createOverviewSummary();
    const today = local(2025, 6, 15, 9);
    const first = [entry({ at: local(2025, 6, 15, 8), text: words(4), duration: 1000, app: "Mail" }), entry({ at: local(2025, 6, 14, 8), text: words(6), app: "Slack" })];
    const added = [...first, entry({ at: local(2025, 6, 15, 8, 30), text: words(3), app: "Slack", bundleId: "com.tinyspeck.slackmacgap" })];
    const steps: Array<[string, unknown, number]> = [
      ["the first request", first, today],
      ["later the same day", first, local(2025, 6, 15, 23, 59)],
      ["an entry added", added, local(2025, 6, 15, 23, 59)],
      ["the next day: today's words start again", added, local(2025, 6, 16, 0, 0)],
      ["an entry removed", added.slice(1), local(2025, 6, 16, 0, 0)],
      ["the history cleared", [], local(2025, 6, 16, 0, 0)],
      ["not a list", null, local(2025, 6, 16, 0, 0)],
    ];
    for (const [name, history, now] of steps) assert.deepEqual(summary(history, now), summarizeOverview(history, now), name);
    const kept = summary(added, today);
    assert.equal(summary(added, local(2025, 6, 15, 20)), kept, "the same list on the same day is not summed again");
  });
});

describe("the overview the main process keeps, carried over a history's changes", () => {
  const today = local(2025, 6, 15, 9);
  const rand = prng(62);
  const APP_NAMES = ["Mail", " Mail ", "Slack", "Notes", "Figma", "Linear", "Terminal", "Other", "", undefined];
  const BUNDLE_IDS = ["com.example.a", "com.example.b", "", undefined];
  const pick = <T,>(items: readonly T[]) => items[Math.floor(rand() * items.length)];
  /** An entry of the last forty days, now and then dated later than today, unreadable or without a duration. */
  const randomEntry = (): unknown => {
    const roll = rand();
    if (roll < 0.02) return null;
    const at = today - Math.floor(rand() * 40 * DAY) + (roll < 0.05 ? 3 * DAY : 0);
    return entry({
      ...(roll > 0.97 ? { timestamp: "not a time" } : { at }),
      text: words(Math.floor(rand() * 8)),
      ...(rand() < 0.7 ? { duration: 1 + rand() * 4000 } : {}),
      app: pick(APP_NAMES),
      bundleId: pick(BUNDLE_IDS),
    });
  };
  const DAY = 86_400_000;
  const many = (n: number) => Array.from({ length: n }, randomEntry);

  type Step = (list: readonly unknown[]) => readonly unknown[];
  const append: (n: number) => Step = (n) => (list) => [...list, ...many(n)];
  const pruneOldest: (n: number) => Step = (n) => (list) => list.slice(n);
  const dictation: Step = (list) => [...list.slice(1), randomEntry()];
  const cases: Array<[string, Step, number]> = [
    ["entries appended", append(3), today],
    ["the oldest pruned", pruneOldest(5), today],
    ["a dictation at the cap: one added, the oldest gone", dictation, local(2025, 6, 15, 18)],
    ["the next day", dictation, local(2025, 6, 16, 0, 0)],
    ["an entry in the middle deleted", (list) => [...list.slice(0, 10), ...list.slice(11)], local(2025, 6, 16, 1)],
    ["the same entries in a new list", (list) => [...list], local(2025, 6, 16, 1)],
    ["all but the newest pruned", (list) => list.slice(-1), local(2025, 6, 16, 2)],
    ["entries added to one left", append(40), local(2025, 6, 16, 2)],
    ["the history cleared", () => [], local(2025, 6, 16, 3)],
    ["entries after the history was cleared", append(30), local(2025, 6, 16, 3)],
  ];

  it("answers what a fresh summary answers after each change", () => {
    const summary = createOverviewSummary();
    let list: readonly unknown[] = many(200);
    assert.deepEqual(summary(list, today), summarizeOverview(list, today), "the first request");
    for (let round = 0; round < 4; round++) {
      for (const [name, step, now] of cases) {
        list = step(list);
        assert.deepEqual(summary(list, now), summarizeOverview(list, now), `${name}, round ${round}`);
      }
    }
    // Many dictations at the cap, each as its own list.
    for (let i = 0; i < 300; i++) {
      list = dictation(list);
      assert.deepEqual(summary(list, local(2025, 6, 16, 4)), summarizeOverview(list, local(2025, 6, 16, 4)), `dictation ${i}`);
    }
  });

  it("moves an application down among equal words, and takes the next bundle id, when its oldest entry goes", () => {
    const summary = createOverviewSummary();
    const first = [
      entry({ at: local(2025, 6, 14), text: words(2), app: "Mail", bundleId: "com.apple.mail" }),
      entry({ at: local(2025, 6, 14), text: words(4), app: "Slack" }),
      entry({ at: local(2025, 6, 15), text: words(2), app: "Mail" }),
      entry({ at: local(2025, 6, 15), text: words(2), app: "Mail", bundleId: "com.apple.mail.next" }),
    ];
    assert.deepEqual(summary(first, today).app_breakdown.map((row) => row.name), ["Mail", "Slack"]);
    const later = [...first.slice(1), entry({ at: local(2025, 6, 15, 8), text: words(1), app: "Notes" })];
    const kept = summary(later, today);
    assert.deepEqual(kept.app_breakdown, [
      { name: "Slack", bundleId: null, words: 4 },
      { name: "Mail", bundleId: "com.apple.mail.next", words: 4 },
      { name: "Notes", bundleId: null, words: 1 },
    ]);
    assert.deepEqual(kept, summarizeOverview(later, today));
  });
});

describe("the time saved", () => {
  const minute = 60_000;

  it("saves the typing time at 40 words a minute less the recording, never below nothing", () => {
    const now = local(2025, 6, 15);
    const saved = (text: string, duration?: number) => estimateTimeSavedMs([entry({ at: now, text, duration })], now);
    assert.equal(saved(words(100), minute), 90_000);
    assert.equal(saved(words(10), minute), 0);
    assert.equal(saved(words(100)), 0, "no duration");
    assert.equal(saved(words(100), 0), 0);
    assert.equal(saved(words(100), -5), 0);
    assert.equal(saved("", minute), 0);
    assert.equal(estimateTimeSavedMs([entry({ at: now, text: words(100), duration: minute })], now, { typingWpm: 100 }), 0);
    // Halves of a millisecond are taken to the nearest whole one.
    assert.equal(saved(words(1), 1_499.5), 1);
  });

  const windowCases: Array<[string, number, number, boolean]> = [
    ["the local midnight six days back", local(2025, 6, 15), local(2025, 6, 9, 0, 0), true],
    ["a minute before it", local(2025, 6, 15), local(2025, 6, 8, 23, 59), false],
    ["today, after now", local(2025, 6, 15), local(2025, 6, 15, 23), true],
    ["next week", local(2025, 6, 15), local(2025, 6, 22), true],
    ["in the week of the clock change, the local midnight six days back", local(2025, 3, 12), local(2025, 3, 6, 0, 0), true],
    ["in the week of the clock change, half an hour before it", local(2025, 3, 12), local(2025, 3, 5, 23, 30), false],
    ["in the week of the change back, the local midnight six days back", local(2025, 11, 5), local(2025, 10, 30, 0, 0), true],
    ["in the week of the change back, a minute before it", local(2025, 11, 5), local(2025, 10, 29, 23, 59), false],
  ];
  for (const [name, now, at, counts] of windowCases) {
    it(`${counts ? "counts" : "leaves out"} an entry at ${name}`, () => {
      const history = [entry({ at, text: words(100), duration: minute })];
      assert.equal(estimateTimeSavedMs(history, now), counts ? 90_000 : 0);
      assert.equal(summarizeOverview(history, now).time_saved_ms, counts ? 90_000 : 0);
    });
  }

  it("leaves out an entry whose time cannot be read, which the breakdown still counts", () => {
    const now = local(2025, 6, 15);
    for (const timestamp of ["garbage", "", undefined, 1_750_000_000_000]) {
      const history = [entry({ timestamp, text: words(100), duration: minute, app: "Quillpad" })];
      const overview = summarizeOverview(history, now);
      assert.equal(overview.time_saved_ms, 0);
      assert.equal(overview.today_words, 0);
      assert.deepEqual(overview.app_breakdown, [{ name: "Quillpad", bundleId: null, words: 100 }]);
    }
  });

  it("counts an entry without a duration in today's words, the series and the breakdown", () => {
    const now = local(2025, 6, 15);
    const overview = summarizeOverview([entry({ at: now, text: words(12), app: "Mail" })], now);
    assert.deepEqual([overview.today_words, overview.daily_series.at(-1)?.words, overview.time_saved_ms], [12, 12, 0]);
    assert.deepEqual(overview.app_breakdown, [{ name: "Mail", bundleId: null, words: 12 }]);
  });
});

describe("the application breakdown", () => {
  const row = (app: string, n: number, bundleId?: string) => entry({ app, text: words(n), bundleId });

  it("names five applications, most words first, and puts the rest into Other", () => {
    const history = [row("A", 10), row("B", 70), row("C", 30), row("D", 60), row("E", 50), row("F", 40), row("G", 20), row("A", 5)];
    assert.deepEqual(appWordBreakdown(history), [
      { name: "B", bundleId: null, words: 70 },
      { name: "D", bundleId: null, words: 60 },
      { name: "E", bundleId: null, words: 50 },
      { name: "F", bundleId: null, words: 40 },
      { name: "C", bundleId: null, words: 30 },
      { name: "Other", bundleId: null, words: 35 },
    ]);
    assert.deepEqual(appWordBreakdown(history, { top: 2 }).map((r) => [r.name, r.words]), [["B", 70], ["D", 60], ["Other", 155]]);
  });

  it("compares names exactly once trimmed, and keeps the first-seen order for equal words", () => {
    const history = [row("Quillpad ", 3), row("quillpad", 5), row("  Quillpad", 2), row("Mail", 5), row("   ", 9), entry({ text: words(9) })];
    assert.deepEqual(appWordBreakdown(history), [
      { name: "Quillpad", bundleId: null, words: 5 },
      { name: "quillpad", bundleId: null, words: 5 },
      { name: "Mail", bundleId: null, words: 5 },
    ]);
  });

  it("drops rows without words rather than replacing them, and adds no empty Other", () => {
    const history = [row("A", 3), row("B", 0), row("C", 2), row("D", 0), row("E", 1), entry({ app: "F" })];
    assert.deepEqual(appWordBreakdown(history).map((r) => r.name), ["A", "C", "E"]);
  });

  it("takes the first bundle id seen among an application's entries, else none", () => {
    const history = [row("Mail", 1), row("Mail", 1, ""), row("Mail", 1, "com.apple.mail"), row("Mail", 1, "com.other"), row("Notes", 1)];
    assert.deepEqual(appWordBreakdown(history), [
      { name: "Mail", bundleId: "com.apple.mail", words: 4 },
      { name: "Notes", bundleId: null, words: 1 },
    ]);
  });

  it("keeps an application named Other as a row of its own", () => {
    const history = [row("Other", 100), row("A", 90), row("B", 80), row("C", 70), row("D", 60), row("E", 50)];
    assert.deepEqual(appWordBreakdown(history).map((r) => [r.name, r.words]), [["Other", 100], ["A", 90], ["B", 80], ["C", 70], ["D", 60], ["Other", 50]]);
  });
});

describe("the usage and voice summaries", () => {
  it("total the entries, their words and their recorded time", () => {
    const history = [entry({ text: words(4), duration: 1500 }), entry({ text: words(6) }), entry({ duration: -3 }), null];
    assert.deepEqual(summarizeUsage(history), { entries: 4, words: 10 });
    assert.deepEqual(summarizeVoice(history), { recordings: 1, recorded_ms: 1500 });
    assert.deepEqual([summarizeUsage("no"), summarizeVoice(undefined)], [{ entries: 0, words: 0 }, { recordings: 0, recorded_ms: 0 }]);
  });
});
