import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { InsightsOverview } from "../../app/bridge/window-records";
import { summarizeOverview } from "../../app/lib/insights/insights";
import { deferred, type Deferred } from "../support/deferred";
import { disposeAfterAll } from "../support/dispose-after-all";
import { createTestBrowser, screenshotWindow } from "../support/pages";
import { prng } from "../support/prng";
import { CHANNEL, GRANTED, openSettingsPage, permissionReport, SCREENSHOTS, type SettingsPage } from "../support/settings-page";
import { waitFor } from "../support/wait";

// The Insights panel in Chromium against a scripted bridge: the figures and
// their formats in two locales, the chart's curve, average line, legend and
// hover read-out, the application list with its icons streaming in, the
// replies it ignores, overlapping refreshes, and the page's occasions for a
// refresh; with screenshots of a month of demo data and of an empty history.

// The summaries made here and the page's calendar agree on New York's days.
process.env.TZ = "America/New_York";

const browser = createTestBrowser();
const open = disposeAfterAll(openSettingsPage);
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string, timeoutMs = 5_000) => waitFor(read, what, timeoutMs, 10);

const NOW = new Date(2025, 2, 30, 15, 0).getTime();
const ZERO_Y = 153.6;
const TOP_Y = 32;
const REFUSAL = Object.freeze({ success: false, error: "untrusted" });

type Reply = () => unknown;

interface IconRequest {
  readonly query: { bundleId?: string; name?: string };
  readonly answer: Deferred<unknown>;
}

interface InsightsPage {
  readonly settings: SettingsPage;
  /** How many summaries the page asked for. */
  requests(): number;
  /** What the next summary requests are answered with. */
  answer(reply: Reply): void;
  readonly icons: IconRequest[];
  /** Runs the page's `refreshInsights` and answers how it ended. */
  refresh(): Promise<string>;
  seen(): Promise<Seen>;
}

interface Seen {
  figures: [string, string, string];
  svg: boolean;
  line: string | null;
  area: string | null;
  avgLineY: string | null;
  badge: { text: string; top: string } | null;
  legend: Array<[string, string]>;
  listText: string;
  rows: Array<{ tile: string | null; icon: string | null; name: string; words: string; fill: string | null }>;
  loaded: boolean;
  minHeight: string;
}

const SEEN = `(() => {
  const $ = (id) => document.getElementById(id);
  const chart = $("overviewChart");
  const badge = chart.querySelector(".overview-chart-avg-badge");
  const list = $("overviewUsageList");
  return {
    figures: [$("overviewTimeSaved").textContent, $("overviewAvgWords").textContent, $("overviewWordsToday").textContent],
    svg: !!chart.querySelector("svg"),
    line: chart.querySelector(".overview-chart-line")?.getAttribute("d") ?? null,
    area: chart.querySelector(".overview-chart-area")?.getAttribute("d") ?? null,
    avgLineY: chart.querySelector(".overview-chart-avg-line")?.getAttribute("y1") ?? null,
    badge: badge ? { text: badge.textContent, top: badge.style.top } : null,
    legend: [...$("overviewChartLegend").children].map((label) => [label.textContent, label.style.left]),
    listText: list.textContent,
    rows: [...list.querySelectorAll(".overview-usage-row")].map((row) => ({
      tile: row.querySelector(".overview-usage-tile")?.textContent ?? null,
      icon: row.querySelector("img.overview-usage-icon")?.getAttribute("src") ?? null,
      name: row.querySelector(".overview-usage-name").textContent,
      words: row.querySelector(".overview-usage-words").textContent,
      fill: row.querySelector(".overview-usage-bar-fill")?.style.width ?? null,
    })),
    loaded: list.classList.contains("loaded"),
    minHeight: list.style.minHeight,
  };
})()`;

/**
 * The main screen on Insights, booted with the permissions granted (whose
 * start-up check is the first refresh). Icon requests wait for the test
 * unless `iconAnswer` answers them at once.
 */
async function openInsights(
  options: {
    reply?: Reply;
    locale?: string;
    colorScheme?: "light" | "dark";
    iconAnswer?: (query: IconRequest["query"]) => unknown;
    window?: { width?: number; height?: number };
  } = {},
): Promise<InsightsPage> {
  let reply: Reply = options.reply ?? (() => summarizeOverview([], NOW));
  const locale = options.locale ?? "en-US";
  let count = 0;
  const icons: IconRequest[] = [];
  const settings = await open({
    browser,
    colorScheme: options.colorScheme,
    window: options.window,
    beforeLoad: async (page) => {
      // The page's own calendar and language, as the user's system sets them.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setTimezoneOverride", { timezoneId: "America/New_York" });
      await cdp.send("Emulation.setLocaleOverride", { locale });
    },
    requests: {
      [CHANNEL.getPermissions]: () => permissionReport(GRANTED),
      [CHANNEL.insightsOverviewSummary]: () => {
        count += 1;
        return reply();
      },
      [CHANNEL.getAppIcon]: (_event, query) => {
        const answer = deferred<unknown>();
        icons.push({ query: query as IconRequest["query"], answer });
        if (options.iconAnswer) answer.resolve(options.iconAnswer(query as IconRequest["query"]));
        return answer.promise;
      },
    },
  });
  await settings.booted();
  return {
    settings,
    requests: () => count,
    answer: (next) => void (reply = next),
    icons,
    refresh: () => settings.eval<string>("refreshInsights().then(() => 'resolved', (error) => 'rejected: ' + error.message)"),
    seen: () => settings.eval<Seen>(SEEN),
  };
}

function overview(fields: Partial<InsightsOverview> = {}): InsightsOverview {
  return { ...summarizeOverview([], NOW), ...fields };
}

/** Thirty days ending 2025-03-30 with the given words, oldest first. */
function series(words: readonly number[]): InsightsOverview["daily_series"] {
  return summarizeOverview([], NOW).daily_series.map((day, i) => ({ date: day.date, words: words[i] ?? 0 }));
}

const MISS = Object.freeze({ success: false, error: "not_found" });
const GENERIC = "../assets/images/icons/app.svg";

function iconDataUrl(colour: string): string {
  const drawing = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><rect x="2" y="2" width="36" height="36" rx="9" fill="${colour}"/><circle cx="20" cy="20" r="8" fill="#fff" fill-opacity=".9"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(drawing).toString("base64")}`;
}

// ---------------------------------------------------------------- the path's geometry

interface Segment {
  from: [number, number];
  c1: [number, number];
  c2: [number, number];
  to: [number, number];
}

function segmentsOf(d: string): { start: [number, number]; segments: Segment[] } {
  const tokens = d.trim().split(/\s+/);
  assert.equal(tokens[0], "M");
  const start: [number, number] = [Number(tokens[1]), Number(tokens[2])];
  const segments: Segment[] = [];
  let at = start;
  for (let i = 3; i < tokens.length; i += 7) {
    assert.equal(tokens[i], "C", `a cubic segment at token ${i}`);
    const n = tokens.slice(i + 1, i + 7).map(Number);
    const segment: Segment = { from: at, c1: [n[0], n[1]], c2: [n[2], n[3]], to: [n[4], n[5]] };
    segments.push(segment);
    at = segment.to;
  }
  return { start, segments };
}

function bezierY(s: Segment, t: number): number {
  const u = 1 - t;
  return u * u * u * s.from[1] + 3 * u * u * t * s.c1[1] + 3 * u * t * t * s.c2[1] + t * t * t * s.to[1];
}

const expectedY = (words: number, highest: number) => ZERO_Y - (highest > 0 ? Math.min(1, words / highest) : 0) * (ZERO_Y - TOP_Y);

// ---------------------------------------------------------------- tests

describe("the figures", () => {
  it("of an empty history: 0m, 0 and 0, the curve flat on the zero line, no average, 11 letters and the list's invitation", async () => {
    const p = await openInsights();
    await until(async () => (await p.seen()).loaded, "the first refresh at start-up");
    const seen = await p.seen();
    assert.equal(p.requests(), 1, "the start-up check refreshed once");
    assert.deepEqual(seen.figures, ["0m", "0", "0"]);
    const { start, segments } = segmentsOf(seen.line!);
    assert.equal(segments.length, 29);
    for (const y of [start[1], ...segments.flatMap((s) => [s.c1[1], s.c2[1], s.to[1]])]) assert.equal(y, ZERO_Y);
    assert.ok(seen.area!.endsWith("L 540 160 L 0 160 Z"), seen.area!);
    assert.deepEqual([seen.avgLineY, seen.badge], [null, null]);
    assert.equal(seen.legend.length, 11);
    assert.equal(seen.listText, "Record a few transcripts to see usage by app.");
    assert.deepEqual([seen.rows, seen.minHeight], [[], ""]);
  });

  it("writes durations to the nearest minute", async () => {
    const p = await openInsights();
    const cases: Array<[unknown, string]> = [
      [29_999, "0m"],
      [30_000, "1m"],
      [3_599_999, "1h 0m"],
      [3_600_000, "1h 0m"],
      [3_900_000, "1h 5m"],
      [5_400_000, "1h 30m"],
      [90_000_000, "25h 0m"],
      [-60_000, "0m"],
      [undefined, "0m"],
    ];
    for (const [ms, text] of cases) {
      p.answer(() => ({ ...overview(), time_saved_ms: ms }));
      assert.equal(await p.refresh(), "resolved");
      assert.equal((await p.seen()).figures[0], text, `${ms} ms`);
    }
  });

  const locales: Array<[string, string, string, string]> = [
    ["en-US", "1,234,568", "Mar 5", "1,200 words"],
    ["de-DE", "1.234.568", "5. März", "1.200 words"],
  ];
  for (const [locale, grouped, date, hovered] of locales) {
    it(`groups digits and writes dates in ${locale}, with the same weekday letters`, async () => {
      const days = series([]).map((day, i) => (i === 4 ? { date: "2025-03-05", words: 1200 } : day));
      const p = await openInsights({ locale, reply: () => overview({ today_words: 1_234_567.5, avg_words: 1200, daily_series: days }) });
      await until(async () => (await p.seen()).figures[2] === grouped, "the grouped figure");
      const seen = await p.seen();
      assert.deepEqual([seen.figures[1], seen.badge?.text], [formatted(locale, 1200), `${formatted(locale, 1200)} avg`]);
      // 1 March 2025 was a Saturday: every third day from it, and the last day, a Sunday.
      assert.equal(seen.legend.map(([letter]) => letter).join(""), "STFMTSWSTFS");
      await hover(p, dayShare(4));
      assert.deepEqual(await readOut(p), { value: hovered, date, hidden: false });
    });
  }
});

function formatted(locale: string, n: number): string {
  return new Intl.NumberFormat(locale).format(n);
}

async function chartBox(p: InsightsPage) {
  return p.settings.eval<{ left: number; top: number; width: number; height: number }>(
    `(() => { const r = document.getElementById("overviewChart").getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()`,
  );
}

/** Where day i of thirty sits, as a share of the chart's width. */
const dayShare = (i: number) => ((i / 29) * 540) / 600;

/** Moves the mouse over the chart at a share of its width. */
async function hover(p: InsightsPage, share: number): Promise<void> {
  const box = await chartBox(p);
  await p.settings.page.mouse.move(box.left + share * box.width, box.top + box.height / 2);
}

async function readOut(p: InsightsPage) {
  return p.settings.eval<{ value: string; date: string; hidden: boolean }>(`(() => {
    const tooltip = document.querySelector("#overviewChart .overview-chart-tooltip");
    return {
      value: tooltip.querySelector(".overview-chart-tooltip-value").textContent,
      date: tooltip.querySelector(".overview-chart-tooltip-date").textContent,
      hidden: tooltip.hidden,
    };
  })()`);
}

describe("the chart", () => {
  // A spike followed by a flat run of zeros, a climb and a plateau.
  const WORDS = [0, 40, 80, 20, 0, 0, 0, 1000, 0, 0, 0, 0, 10, 20, 30, 40, 50, 60, 300, 300, 300, 0, 5, 500, 490, 510, 0, 0, 250, 120];

  it("draws a curve through every point that never leaves the range of its two ends, with the average line and badge", async () => {
    const p = await openInsights({ reply: () => overview({ avg_words: 151, daily_series: series(WORDS) }) });
    await until(async () => (await p.seen()).badge !== null, "the drawing");
    const seen = await p.seen();
    const { start, segments } = segmentsOf(seen.line!);
    const points = [start, ...segments.map((s) => s.to)];
    assert.equal(points.length, 30);
    points.forEach(([x, y], i) => {
      assert.ok(Math.abs(x - (i / 29) * 540) < 1e-9, `x of day ${i}`);
      assert.ok(Math.abs(y - expectedY(WORDS[i], 1000)) < 1e-9, `y of day ${i}`);
    });
    for (const [i, s] of segments.entries()) {
      const low = Math.min(s.from[1], s.to[1]);
      const high = Math.max(s.from[1], s.to[1]);
      for (let t = 0; t <= 1; t += 1 / 64) {
        const y = bezierY(s, t);
        assert.ok(y >= low - 1e-9 && y <= high + 1e-9, `segment ${i} at ${t.toFixed(3)}: ${y} outside ${low}…${high}`);
      }
    }
    assert.ok(seen.area!.startsWith(seen.line!) && seen.area!.endsWith("L 540 160 L 0 160 Z"));
    const averageY = expectedY(151, 1000);
    assert.ok(Math.abs(Number(seen.avgLineY) - averageY) < 1e-9);
    assert.equal(seen.badge!.text, "151 avg");
    assert.ok(Math.abs(parseFloat(seen.badge!.top) - (averageY / 160) * 100) < 1e-9, seen.badge!.top);
    assert.deepEqual(
      seen.legend.map(([, left]) => parseFloat(left).toFixed(4)),
      [0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 29].map((i) => (((i / 29) * 540) / 6).toFixed(4)),
      "labels under their days, the last at 90 %",
    );
  });

  it("reads out the nearest day under the mouse, held inside the area, and hides when the mouse leaves", async () => {
    const p = await openInsights({ reply: () => overview({ avg_words: 151, daily_series: series(WORDS) }) });
    await until(async () => (await p.seen()).svg, "the drawing");
    const parts = () =>
      p.settings.eval<{ guide: string; dot: [string, string]; label: string; hidden: boolean[] }>(`(() => {
        const chart = document.getElementById("overviewChart");
        const [guide, dot, label] = [".overview-chart-guide", ".overview-chart-dot", ".overview-chart-tooltip"].map((s) => chart.querySelector(s));
        return { guide: guide.style.left, dot: [dot.style.left, dot.style.top], label: label.style.left, hidden: [guide.hidden, dot.hidden, label.hidden] };
      })()`);
    assert.deepEqual((await parts()).hidden, [true, true, true], "hidden until the mouse comes");

    await hover(p, 0.97);
    assert.deepEqual(await readOut(p), { value: "120 words", date: "Mar 30", hidden: false }, "the free strip at the right is today");
    let seen = await parts();
    assert.deepEqual([parseFloat(seen.guide), parseFloat(seen.label)], [90, 90]);
    assert.ok(Math.abs(parseFloat(seen.dot[1]) - (expectedY(120, 1000) / 160) * 100) < 1e-9);

    await hover(p, 0.001);
    assert.deepEqual(await readOut(p), { value: "0 words", date: "Mar 1", hidden: false }, "the far left is the oldest day, with no words");
    seen = await parts();
    assert.deepEqual([parseFloat(seen.guide), parseFloat(seen.label)], [0, 8], "the label held at 8 %");

    await hover(p, dayShare(7.4));
    assert.deepEqual((await readOut(p)).value, "1,000 words");

    await p.settings.page.mouse.move(2, 2);
    assert.deepEqual((await parts()).hidden, [true, true, true]);
  });
});

describe("the application list", () => {
  const APPS = [
    { name: "Quillpad", bundleId: "com.example.quillpad", words: 900 },
    { name: "<b>Mail</b> & <img src=x>", bundleId: "com.apple.mail", words: 450 },
    { name: "  slack", bundleId: null, words: 300 },
    { name: "Other", bundleId: null, words: 12 },
  ];

  it("shows its rows with monograms at once and puts each icon in its tile's place as it comes, names as text", async () => {
    const p = await openInsights({ reply: () => overview({ app_breakdown: APPS }) });
    await until(() => p.icons.length === 4, "the icon requests");
    const before = await p.seen();
    assert.deepEqual(
      before.rows.map((row) => [row.tile, row.icon, row.name, row.words, Number(parseFloat(row.fill ?? "").toFixed(2))]),
      [
        ["Q", null, "Quillpad", "900 words", 100],
        ["<", null, "<b>Mail</b> & <img src=x>", "450 words", 50],
        ["S", null, "  slack", "300 words", 33.33],
        ["O", null, "Other", "12 words", 1.33],
      ],
    );
    assert.equal(await p.settings.eval(`document.querySelectorAll("#overviewUsageList b, #overviewUsageList img[src='x']").length`), 0);
    assert.deepEqual(
      p.icons.map((icon) => icon.query),
      [{ bundleId: "com.example.quillpad", name: "Quillpad" }, { bundleId: "com.apple.mail", name: "<b>Mail</b> & <img src=x>" }, { name: "  slack" }, { name: "Other" }],
    );

    const settled = p.settings.eval<string>("window.__refreshed = refreshInsights().then(() => 'resolved')");
    await until(() => p.icons.length === 8, "the second refresh's icon requests");
    p.icons[4].answer.resolve({ success: true, dataUrl: iconDataUrl("#2f5fe0") });
    p.icons[5].answer.resolve(MISS);
    await until(async () => (await p.seen()).rows[1].icon === GENERIC, "the generic glyph of a miss");
    const midway = await p.seen();
    assert.deepEqual(midway.rows.map((row) => [row.tile, row.icon?.slice(0, 14) ?? null]), [[null, "data:image/svg"], [null, GENERIC.slice(0, 14)], ["S", null], ["O", null]]);
    // The first refresh's lookups, answered late, never reach the rows drawn since.
    p.icons[0].answer.resolve({ success: true, dataUrl: iconDataUrl("#c2362b") });
    p.icons[3].answer.resolve({ success: true, dataUrl: iconDataUrl("#c2362b") });
    p.icons[6].answer.reject(new Error("the lookup failed"));
    p.icons[7].answer.resolve(MISS);
    assert.equal(await settled, "resolved", "the refresh settles with its icons");
    const after = await p.seen();
    assert.deepEqual(after.rows.map((row) => row.icon === null ? null : row.icon === GENERIC ? "generic" : row.icon === iconDataUrl("#2f5fe0") ? "blue" : "stale"), ["blue", "generic", "generic", "generic"]);
  });

  it("holds the list's height while its rows are swapped in and marks it loaded after the next frame, for good", async () => {
    const p = await openInsights({ iconAnswer: () => MISS });
    await until(async () => (await p.seen()).loaded, "the first refresh");
    await p.settings.eval("window.__frames = []; window.requestAnimationFrame = (callback) => window.__frames.push(callback)");
    const six = APPS.concat(APPS.slice(0, 2).map((app) => ({ ...app, name: `${app.name} 2`, words: 5 })));
    const cases: Array<[InsightsOverview["app_breakdown"], string]> = [
      [six, "222px"],
      [[], "52px"],
      [APPS.slice(0, 1), "52px"],
    ];
    for (const [breakdown, height] of cases) {
      p.answer(() => overview({ app_breakdown: breakdown }));
      assert.equal(await p.refresh(), "resolved");
      const held = await p.seen();
      assert.deepEqual([held.minHeight, held.loaded, held.rows.length], [height, true, breakdown.length], `${breakdown.length} rows`);
      await p.settings.eval("window.__frames.splice(0).forEach((run) => run(0))");
      assert.deepEqual(await p.settings.eval(`[document.getElementById("overviewUsageList").style.minHeight, document.getElementById("overviewUsageList").classList.contains("loaded")]`), ["", true]);
    }
  });

  it("shows only the drawing started last when refreshes overlap", async () => {
    const p = await openInsights({ iconAnswer: () => MISS });
    await until(async () => (await p.seen()).loaded, "the first refresh");
    const slow = deferred<unknown>();
    p.answer(() => slow.promise);
    const first = p.settings.eval<string>("refreshInsights().then(() => 'resolved')");
    await until(() => p.requests() === 2, "the slow request");
    p.answer(() => overview({ today_words: 7, app_breakdown: APPS.slice(0, 1) }));
    assert.equal(await p.refresh(), "resolved");
    slow.resolve(overview({ today_words: 3, app_breakdown: APPS.slice(1, 3) }));
    assert.equal(await first, "resolved");
    const seen = await p.seen();
    // The reply that arrived last draws everything.
    assert.deepEqual([seen.figures[2], seen.rows.map((row) => row.name)], ["3", ["<b>Mail</b> & <img src=x>", "  slack"]]);
  });
});

describe("replies the panel does not take", () => {
  it("leaves the dashes for a refusal or a reply without a series, and the panel as it was after those and a failed request", async () => {
    const p = await openInsights({ reply: () => REFUSAL, iconAnswer: () => MISS });
    await until(() => p.requests() === 1, "the start-up refresh");
    const blank = await p.seen();
    assert.deepEqual([blank.figures, blank.svg, blank.legend, blank.listText, blank.loaded], [["—", "—", "—"], false, [], "", false]);
    for (const reply of [REFUSAL, null, { today_words: 9, avg_words: 9, time_saved_ms: 60_000 }, { ...overview(), daily_series: "none" }]) {
      p.answer(() => reply);
      assert.equal(await p.refresh(), "resolved");
      assert.deepEqual(await p.seen(), blank, JSON.stringify(reply));
    }
    p.answer(() => overview({ today_words: 42, daily_series: series([5, 10]), app_breakdown: [{ name: "Mail", bundleId: null, words: 42 }] }));
    assert.equal(await p.refresh(), "resolved");
    await until(async () => (await p.seen()).loaded, "the drawing");
    const drawn = await p.settings.eval<string>(`document.getElementById("panel-insights").innerHTML`);
    for (const reply of [() => REFUSAL, () => { throw new Error("the main process went away"); }]) {
      p.answer(reply);
      const outcome = await p.refresh();
      assert.equal(await p.settings.eval<string>(`document.getElementById("panel-insights").innerHTML`), drawn, outcome);
    }
    assert.match(await p.refresh(), /^rejected: .*the main process went away/);
  });
});

describe("the page's occasions", () => {
  it("refreshes on a history change and after a data action while Insights is showing; away from it, when it shows again", async () => {
    const p = await openInsights();
    await until(() => p.requests() === 1, "the start-up refresh");
    await p.settings.eval("insightsPrefetchedForArrival = true");
    await p.settings.push(CHANNEL.historyChanged);
    await until(() => p.requests() === 2, "the refresh on a history change");
    assert.equal(await p.settings.eval("insightsPrefetchedForArrival"), false, "the advance build no longer counts");

    await p.settings.push(CHANNEL.appDataChanged);
    await until(() => p.requests() === 3, "the panel shown again");
    await p.settings.eval("showSettingsPanel('history')");
    await p.settings.eval("insightsPrefetchedForArrival = true");
    await p.settings.push(CHANNEL.appDataChanged);
    await p.settings.push(CHANNEL.historyChanged);
    await p.settings.roundTrip();
    assert.equal(p.requests(), 3, "neither a data action nor a history change away from Insights asks for the summary");
    assert.equal(await p.settings.eval("insightsPrefetchedForArrival"), false, "the history change still ends the advance build's claim");
    await p.settings.eval("showSettingsPanel('insights')");
    await until(() => p.requests() === 4, "the panel switch, with the change since");
  });
});

describe("screenshots", () => {
  const APP_NAMES = [
    { name: "Mail", bundleId: "com.apple.mail", colour: "#2f7be0" },
    { name: "Slack", bundleId: "com.tinyspeck.slackmacgap", colour: "#5b2a6e" },
    { name: "Quillpad", bundleId: "com.example.quillpad", colour: "#e08a2f" },
    { name: "Notes", bundleId: "com.apple.Notes", colour: "#e0c22f" },
    { name: "Linear", bundleId: "", colour: "" },
    { name: "Figma", bundleId: "", colour: "" },
    { name: "Terminal", bundleId: "com.apple.Terminal", colour: "" },
  ];

  /** A month of dictations up to this afternoon: most weekdays busy, weekends light, a few days off. */
  function demoMonth() {
    const rand = prng(30);
    const entries: Array<Record<string, unknown>> = [];
    for (let back = 29; back >= 0; back--) {
      const day = new Date(2025, 2, 30 - back);
      const weekend = day.getDay() === 0 || day.getDay() === 6;
      if (back > 0 && rand() < (weekend ? 0.5 : 0.1)) continue;
      const dictations = Math.floor((weekend ? 2 : 6) + rand() * 10);
      for (let d = 0; d < dictations; d++) {
        const app = APP_NAMES[Math.min(APP_NAMES.length - 1, Math.floor(rand() * rand() * APP_NAMES.length * 1.4))];
        const words = 8 + Math.floor(rand() * 90);
        const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 8 + Math.floor(rand() * 10), Math.floor(rand() * 60)).getTime();
        if (at > NOW) continue;
        entries.push({
          id: `demo-${back}-${d}`,
          timestamp: new Date(at).toISOString(),
          text: Array.from({ length: words }, (_, i) => (i % 7 === 0 ? "Murlowe" : "word")).join(" "),
          duration_ms: words * 420,
          frontmost_app: app.name,
          ...(app.bundleId ? { frontmost_app_bundle_id: app.bundleId } : {}),
        });
      }
    }
    return summarizeOverview(entries, NOW);
  }

  const icon = (query: IconRequest["query"]) => {
    const app = APP_NAMES.find((a) => a.bundleId !== "" && a.bundleId === query.bundleId);
    return app?.colour ? { success: true, dataUrl: iconDataUrl(app.colour) } : MISS;
  };

  for (const colorScheme of ["light", "dark"] as const) {
    it(`of a month of demo data and of an empty history, ${colorScheme}`, async () => {
      mkdirSync(SCREENSHOTS, { recursive: true });
      const month = demoMonth();
      assert.equal(month.app_breakdown.at(-1)?.name, "Other");
      const p = await openInsights({ reply: () => month, colorScheme, iconAnswer: icon, window: { width: 900, height: 860 } });
      await until(async () => (await p.seen()).rows.every((row) => row.tile === null), "every icon");
      await hover(p, dayShare(22));
      await screenshotWindow(p.settings.shell, p.settings.window, join(SCREENSHOTS, `insights-month-${colorScheme}.png`));

      await p.settings.page.mouse.move(2, 2);
      p.answer(() => summarizeOverview([], NOW));
      assert.equal(await p.refresh(), "resolved");
      await screenshotWindow(p.settings.shell, p.settings.window, join(SCREENSHOTS, `insights-empty-${colorScheme}.png`));
    });
  }
});
