import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { DEMO_TEXTS } from "../../app/lib/services/debug-data";
import type { LocalPage } from "../../app/platform/local/index";
import { secretsInLog, type Dictation } from "../support/dictation-app";
import { useDictationSuite } from "../support/dictation-suite";
import { watchedSettingsAndDebugPanel } from "../support/user-debug-panel";
import {
  dictateInto,
  MAIL,
  ndjson,
  readJson,
  SLACK,
  until,
  userWorksElsewhere,
  type SecurityWatch,
  type SettingsPage,
} from "../support/user-library-driver";
import { screenshotLooks } from "../support/user-pages";

// Insights as a user meets it: one signed-in application, dictations of
// known texts into named applications, the panel's figures and its usage by
// application read in the page and checked against the history file the
// application keeps, redrawn after each dictation and after the debug
// panel's data actions.

/** The same application as the platform may name it, with a trailing blank. */
const SLACK_BLANK = Object.freeze({ name: "Slack ", bundleId: "com.tinyspeck.slackmacgap" });
const MARKUP_APP = Object.freeze({ name: "<img src=x onerror=window.__injected=1>Pad", bundleId: "dev.example.pad" });

// Texts the stand-in hears, clear of the spoken replacements the application is set up with.
const said = (text: string) => Object.freeze({ heard: text, refined: text });
const FIRST = said("please send the quarterly figures to the whole team before noon");
const SECOND = said("the design review moves to thursday afternoon in the large room upstairs with everyone from product and the two new engineers");
const THIRD = said("call the florist about the order");
const FOURTH = said("remember to water the plants");
const UNKEPT = said("this one is not kept anywhere at all");
const AFTER_ERASE = said("a fresh start for the figures");

/** Words as the panel counts them: letters, numbers and the apostrophe, split at blanks. */
const wordsOf = (text: unknown) =>
  String(text ?? "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s']/gu, " ")
    .split(/\s+/)
    .filter(Boolean).length;

const dateKey = (at: number) => {
  const day = new Date(at);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
};

interface Shown {
  today: string;
  average: string;
  saved: string;
  rows: string[];
}

/** What the panel must show for a history, in a United States English locale. */
function expectedFor(history: Array<Record<string, unknown>>, now = Date.now()): Shown {
  const todayKey = dateKey(now);
  const byDay = new Map<string, number>();
  for (const entry of history) {
    const key = dateKey(Date.parse(String(entry.timestamp)));
    byDay.set(key, (byDay.get(key) ?? 0) + wordsOf(entry.text));
  }
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  const month = Array.from({ length: 30 }, (_, back) => byDay.get(dateKey(midnight - back * 86_400_000)) ?? 0).filter((words) => words > 0);
  const average = month.length ? Math.round(month.reduce((a, b) => a + b, 0) / month.length) : 0;
  const windowStart = midnight - 6 * 86_400_000;
  let savedMs = 0;
  for (const entry of history) {
    const words = wordsOf(entry.text);
    const duration = Number(entry.duration_ms);
    if (!(duration > 0) || words === 0 || Date.parse(String(entry.timestamp)) < windowStart) continue;
    savedMs += Math.max(0, (words / 40) * 60_000 - duration);
  }
  const minutes = Math.round(savedMs / 60_000);
  const apps: Array<[string, number]> = [];
  for (const entry of history) {
    const name = String(entry.frontmost_app ?? "").trim();
    if (!name) continue;
    const row = apps.find(([known]) => known === name);
    if (row) row[1] += wordsOf(entry.text);
    else apps.push([name, wordsOf(entry.text)]);
  }
  const sorted = apps.map((row, order) => ({ row, order })).sort((a, b) => b.row[1] - a.row[1] || a.order - b.order).map(({ row }) => row);
  const named = sorted.slice(0, 5).filter(([, words]) => words > 0);
  const rest = sorted.slice(5).reduce((sum, [, words]) => sum + words, 0);
  const rows = [...named, ...(rest > 0 ? [["Other", rest] as [string, number]] : [])];
  const grouped = (n: number) => n.toLocaleString("en-US");
  return {
    today: grouped(byDay.get(todayKey) ?? 0),
    average: grouped(average),
    saved: minutes >= 60 ? `${Math.floor(minutes / 60)}h ${minutes % 60}m` : `${minutes}m`,
    rows: rows.length ? rows.map(([name, words]) => `${name}: ${grouped(words)} words`) : ["Record a few transcripts to see usage by app."],
  };
}

const READ_PANEL = `(() => {
  const text = (id) => document.getElementById(id).textContent;
  const rows = [...document.querySelectorAll("#overviewUsageList .overview-usage-row")].map(
    (row) => row.querySelector(".overview-usage-name").textContent + ": " + row.querySelector(".overview-usage-words").textContent,
  );
  const empty = document.querySelector("#overviewUsageList .overview-usage-empty");
  return { today: text("overviewWordsToday"), average: text("overviewAvgWords"), saved: text("overviewTimeSaved"), rows: empty ? [empty.textContent] : rows };
})()`;

const { dictationApp } = useDictationSuite();

describe("Insights after known dictations", () => {
  let d: Dictation;
  let settings: SettingsPage;
  let debugPanel: LocalPage;
  const watches: SecurityWatch[] = [];
  let historyFile = "";
  let configFile = "";

  const shown = () => settings.evaluate<Shown>(READ_PANEL);
  /** Waits until the panel shows what the history file now holds. */
  const showsTheHistory = async (what: string): Promise<Shown> => {
    let last: Shown | null = null;
    let wanted: Shown | null = null;
    try {
      await until(async () => {
        wanted = expectedFor(ndjson(historyFile));
        last = await shown();
        return JSON.stringify(last) === JSON.stringify(wanted);
      }, what);
    } catch (error) {
      assert.deepEqual(last, wanted, `${what}: ${(error as Error).message}`);
    }
    return last!;
  };
  const onInsights = () => settings.until("window.currentSettingsPanel === 'insights' && document.querySelector('.screen.active').id === 'screenSettings'", "Insights");
  const openInsights = async () => {
    await settings.page.click("#screenSettings .nav-item[data-panel='insights']");
    await onInsights();
  };
  const screenshot = (name: string) => screenshotLooks(d.application.shell, settings.window, name);

  before(async () => {
    d = await dictationApp("standard", { config: { onboarding_complete: true } });
    historyFile = d.application.app.paths.HISTORY_FILE;
    configFile = d.application.app.paths.CONFIG_FILE;
    let watching: SecurityWatch[];
    ({ settings, debugPanel, watches: watching } = await watchedSettingsAndDebugPanel(d));
    watches.push(...watching);
  });

  it("starts empty, then counts each dictation as it lands, by application, without leaving the panel", async () => {
    // A development build starts on the sign-in step; the debug panel goes to the main screen.
    await debugPanel.click("[data-key='app-home']");
    await onInsights();
    assert.deepEqual(await showsTheHistory("the empty panel"), { today: "0", average: "0", saved: "0m", rows: ["Record a few transcripts to see usage by app."] });
    await screenshot("insights-empty");

    const elsewhere = await userWorksElsewhere(settings);
    await dictateInto(d, MAIL, FIRST);
    const afterFirst = await showsTheHistory("the first dictation counted");
    assert.deepEqual([afterFirst.today, afterFirst.average, afterFirst.rows], ["11", "11", ["Mail: 11 words"]]);

    await dictateInto(d, SLACK, SECOND);
    const afterSecond = await showsTheHistory("the second dictation counted");
    assert.deepEqual([afterSecond.today, afterSecond.rows], ["32", ["Slack: 21 words", "Mail: 11 words"]], "most words first");

    // A name with a trailing blank is the same application; markup in a name is its text.
    await dictateInto(d, SLACK_BLANK, THIRD);
    await dictateInto(d, MARKUP_APP, FOURTH);
    await elsewhere.back();
    const afterFourth = await showsTheHistory("the third and fourth dictations counted");
    assert.deepEqual(afterFourth.rows, ["Slack: 27 words", "Mail: 11 words", `${MARKUP_APP.name}: 5 words`]);
    assert.equal(afterFourth.today, "43");
    assert.deepEqual(
      await settings.evaluate("[...document.querySelectorAll('#overviewUsageList .overview-usage-name')].map((n) => n.childElementCount).concat(window.__injected ?? 'none')"),
      [0, 0, 0, "none"],
    );
    // Today is the only day with words: the average line and badge stand at today's words.
    assert.equal(await settings.evaluate("document.querySelector('#overviewChart .overview-chart-avg-badge')?.textContent"), "43 avg");
    await settings.until("document.getElementById('overviewUsageList').classList.contains('loaded')", "the list shown");
    await screenshot("insights-dictations");
  });

  it("with history off, a dictation changes no figure", async () => {
    const before = await shown();
    await settings.page.click("#settingsNavItem");
    await settings.page.click("#settingsSubnav [data-panel='privacy']");
    await settings.page.click("#historyEnabledToggle");
    await until(() => readJson(configFile).history_enabled === false, "history off in the file");
    const elsewhere = await userWorksElsewhere(settings);
    await dictateInto(d, MAIL, UNKEPT);
    await elsewhere.back();
    assert.equal(d.pasted.at(-1)?.text, UNKEPT.heard, "the dictation still pasted");
    // Coming back asks for a fresh summary.
    await openInsights();
    assert.deepEqual(await showsTheHistory("the panel after the unkept dictation"), before);

    await settings.page.click("#settingsNavItem");
    await settings.page.click("#settingsSubnav [data-panel='privacy']");
    await settings.page.click("#historyEnabledToggle");
    await until(() => readJson(configFile).history_enabled === true, "history on again");
    await openInsights();
  });

  it("\"fill demo data\" redraws the figures in place, with the other applications gathered as \"Other\"", async () => {
    const kept = ndjson(historyFile).length;
    await debugPanel.click("[data-key='data-demo']");
    await until(() => ndjson(historyFile).length === kept + DEMO_TEXTS.length, "the demo transcripts kept");
    const demo = await showsTheHistory("the demo figures drawn");
    assert.equal(await settings.evaluate("window.currentSettingsPanel"), "insights", "Insights stays where it was");
    assert.equal(demo.rows.length, 6, "five applications and the rest");
    assert.match(demo.rows[5], /^Other: \d+ words$/);
    assert.equal(await settings.evaluate("document.querySelectorAll('#overviewChartLegend > *').length"), 11);
    await screenshot("insights-demo");
  });

  it("\"erase app data\" empties the panel in place, and the next dictation counts again", async () => {
    await debugPanel.click("[data-key='data-erase']");
    assert.deepEqual(await showsTheHistory("the erased panel"), { today: "0", average: "0", saved: "0m", rows: ["Record a few transcripts to see usage by app."] });
    assert.equal(await settings.evaluate("document.querySelector('#overviewChart .overview-chart-avg-badge')"), null);

    const elsewhere = await userWorksElsewhere(settings);
    await dictateInto(d, SLACK, AFTER_ERASE);
    await elsewhere.back();
    const after = await showsTheHistory("the dictation after the erase");
    assert.deepEqual([after.today, after.rows], ["6", ["Slack: 6 words"]]);
  });

  it("no page reported a content-security violation, and the log holds no transcript or token", async () => {
    for (const watch of watches) assert.deepEqual(await watch.violations(), []);
    const texts = [FIRST, SECOND, THIRD, FOURTH, UNKEPT, AFTER_ERASE].map((reply) => reply.heard);
    assert.deepEqual(secretsInLog(d, [...texts, ...DEMO_TEXTS]), []);
  });
});
