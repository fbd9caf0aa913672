import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { SETTINGS_ROWS } from "../../app/bridge/settings-bridge";
import type { ConfigView } from "../../app/lib/config/settings-records";
import type { LocalPage } from "../../app/platform/local/index";
import { deferred, type Deferred } from "../support/deferred";
import { disposeAfterAll } from "../support/dispose-after-all";
import { createTestBrowser, screenshotWindow } from "../support/pages";
import { CHANNEL, openSettingsPage, SCREENSHOTS, type SettingsPage } from "../support/settings-page";
import { waitFor } from "../support/wait";

// The Leaderboard panel in Chromium against a scripted bridge: whether the
// tab and the Privacy sharing row show, the warm board, the render cache and
// the overtaken answers, the status cards, failures, the list with the
// viewer pinned under its gap, the visibility switch and the skeleton pin;
// with screenshots of a board and of each card.

const browser = createTestBrowser();
const open = disposeAfterAll(openSettingsPage);
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string, timeoutMs = 5_000) => waitFor(read, what, timeoutMs, 10);

const CH = Object.freeze({
  fetch: SETTINGS_ROWS.leaderboardFetch.channel,
  visibility: SETTINGS_ROWS.leaderboardSetVisibility.channel,
  warm: SETTINGS_ROWS.getLeaderboardWarm.channel,
  updated: SETTINGS_ROWS.onLeaderboardUpdated.channel,
  capabilities: SETTINGS_ROWS.onCapabilitiesChanged.channel,
});

type Board = Record<string, unknown>;

/** A board of `count` members ranked 1…n, best first; the viewer is the `viewerAt`th (1-based) when given. */
function board(count: number, viewerAt: number | null, extra: Board = {}): Board {
  const entries = Array.from({ length: count }, (_, i) => ({
    rank: i + 1,
    display_name: i + 1 === viewerAt ? "Ada Lovelace" : `Member ${i + 1}`,
    minutes: 600 - i * 15,
    user_id: i + 1 === viewerAt ? "me" : `u${i + 1}`,
    visibility: "visible",
  }));
  return {
    entries,
    viewer_user_id: "me",
    viewer_visibility: "visible",
    viewer_rank: viewerAt,
    viewer_minutes: viewerAt ? 600 - (viewerAt - 1) * 15 : 0,
    viewer_delta_minutes: 65,
    total_visible: count,
    leaderboard_available: true,
    leaderboard_sharing_enabled: true,
    ...extra,
  };
}

const ok = (data: unknown) => ({ ok: true, status: 200, data });
const failed = (status: number) => ({ ok: false, status, body: "{}" });

interface Fetch {
  readonly window: string;
  readonly answer: Deferred<unknown>;
}

interface BoardPage {
  readonly settings: SettingsPage;
  /** Every fetch, in order; each waits for its answer unless `answerFetch` answers it at once. */
  readonly fetches: Fetch[];
  readonly visibility: Array<{ wanted: unknown; answer: Deferred<unknown> }>;
  readonly console: string[];
  push(channel: string, payload?: unknown): Promise<void>;
  seen(): Promise<Seen>;
}

/**
 * The page on its main screen with a scripted leaderboard: `warm` is what
 * `get-leaderboard-warm` answers, `answerFetch` answers a fetch at once
 * (else the test settles it).
 */
async function openBoard(
  options: {
    warm?: unknown;
    capabilities?: unknown;
    answerFetch?: (window: string) => unknown;
    config?: Partial<ConfigView>;
    beforeLoad?: (page: LocalPage) => Promise<void>;
    window?: { width?: number; height?: number };
  } = {},
): Promise<BoardPage> {
  const fetches: Fetch[] = [];
  const visibility: BoardPage["visibility"] = [];
  const messages: string[] = [];
  const settings = await open({
    browser,
    config: options.config,
    window: options.window,
    beforeLoad: async (page) => {
      page.on("console", (message) => void messages.push(message.text()));
      await options.beforeLoad?.(page);
    },
    requests: {
      [CH.warm]: () => options.warm ?? null,
      [CHANNEL.getCapabilities]: () => options.capabilities ?? { leaderboard: true },
      [CH.fetch]: (_event, request) => {
        const window = String((request as { window?: unknown })?.window);
        const answer = deferred<unknown>();
        fetches.push({ window, answer });
        if (options.answerFetch) answer.resolve(options.answerFetch(window));
        return answer.promise;
      },
      [CH.visibility]: (_event, wanted) => {
        const answer = deferred<unknown>();
        visibility.push({ wanted, answer });
        return answer.promise;
      },
    },
  });
  await settings.booted();
  await settings.roundTrip();
  return { settings, fetches, visibility, console: messages, push: (channel, payload) => settings.push(channel, payload), seen: () => seenOf(settings) };
}

interface Seen {
  tab: boolean;
  sharingRow: boolean;
  panel: string;
  skeleton: boolean;
  list: boolean;
  status: boolean;
  statusTitle: string;
  statusBody: string;
  statusButton: string;
  hero: boolean;
  heroValue: string;
  heroDelta: string | null;
  footer: boolean;
  switchOn: string | null;
  switchDisabled: boolean;
  visibilityDesc: string;
  rows: string[];
  viewerRows: string[];
  more: string | null;
  windowChoice: string;
}

const seenOf = (settings: SettingsPage) =>
  settings.eval<Seen>(`(() => {
    const $ = (id) => document.getElementById(id);
    const status = $("leaderboardStatus");
    const delta = $("leaderboardHeroDelta");
    const more = $("leaderboardLoadMore");
    return {
      tab: !$("leaderboardNavItem").hidden,
      sharingRow: !$("leaderboardSharingRow").hidden,
      panel: window.currentSettingsPanel,
      skeleton: !$("leaderboardSkeleton").hidden,
      list: !$("leaderboardListSection").hidden,
      status: !status.hidden,
      statusTitle: status.querySelector(".leaderboard-status-title")?.textContent ?? "",
      statusBody: status.querySelector(".leaderboard-status-body")?.textContent ?? "",
      statusButton: status.querySelector("#leaderboardEmptyCta")?.textContent ?? "",
      hero: !$("leaderboardHero").hidden,
      heroValue: $("leaderboardHeroValue").textContent,
      heroDelta: delta.hidden ? null : delta.textContent,
      footer: !$("leaderboardFooter").hidden,
      switchOn: $("leaderboardVisibilityBtn").getAttribute("aria-checked"),
      switchDisabled: $("leaderboardVisibilityBtn").disabled,
      visibilityDesc: $("leaderboardVisibilityDesc").textContent,
      rows: [...$("leaderboardRows").children].map((li) => li.classList.contains("leaderboard-gap") ? li.textContent : [...li.children].map((c) => c.textContent).filter((t) => t !== "").join("|")),
      viewerRows: [...$("leaderboardRows").querySelectorAll(".is-viewer .leaderboard-name")].map((n) => n.textContent),
      more: more.hidden ? null : more.textContent,
      windowChoice: $("leaderboardWindowSelect").value,
    };
  })()`);

const openPanel = (b: BoardPage) => b.settings.eval("showSettingsPanel('leaderboard')");

async function shot(b: BoardPage, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await screenshotWindow(b.settings.shell, b.settings.window, join(SCREENSHOTS, `leaderboard-${name}.png`));
}

/** "rank|name|time" of ranks `from`…`to` of a `board`. */
const listed = (data: Board, from: number, to: number) =>
  (data.entries as Array<{ rank: number; display_name: string; minutes: number }>)
    .slice(from - 1, to)
    .map((e) => `${e.rank}|${e.display_name}|${e.minutes >= 60 ? `${Math.floor(e.minutes / 60)}h${e.minutes % 60 ? ` ${e.minutes % 60}m` : ""}` : `${e.minutes} min`}`);

describe("whether the leaderboard shows", () => {
  it("is hidden at load; a refused warm keeps it hidden, a usable one shows the tab and the sharing row, a false entitlement takes both away", async () => {
    const b = await openBoard({ warm: failed(403) });
    let view = await b.seen();
    assert.deepEqual([view.tab, view.sharingRow], [false, false]);
    // The panel switch sends every route into a leaderboard that is not usable to Insights.
    await openPanel(b);
    assert.equal((await b.seen()).panel, "insights");

    await b.push(CH.updated, ok(board(5, 2)));
    view = await b.seen();
    assert.deepEqual([view.tab, view.sharingRow], [true, true]);
    // A true entitlement changes nothing either way; only a board shows the tab.
    await b.push(CH.capabilities, { leaderboard: true });
    assert.equal((await b.seen()).tab, true);

    await openPanel(b);
    assert.equal((await b.seen()).panel, "leaderboard");
    await b.push(CH.capabilities, { leaderboard: false });
    view = await b.seen();
    assert.deepEqual([view.tab, view.sharingRow, view.panel], [false, false, "insights"]);
  });

  it("asks for the entitlements again after every sign-in push", async () => {
    let asked = 0;
    const settings = await open({
      browser,
      requests: {
        [CH.warm]: () => ok(board(5, 2)),
        [CHANNEL.getCapabilities]: () => (++asked === 1 ? { leaderboard: true } : { leaderboard: false }),
      },
    });
    await settings.booted();
    await until(() => settings.eval("!document.getElementById('leaderboardNavItem').hidden"), "the tab from the warm board");
    await settings.push(CHANNEL.firebaseStatusChanged, { enabled: true, signed_in: true, account: null, google_enabled: false });
    await until(() => settings.eval("document.getElementById('leaderboardNavItem').hidden"), "the tab hidden by the new entitlements");
    assert.equal(asked, 2);
  });

  it("without the panel script the page starts and every leaderboard operation does nothing", async () => {
    const b = await openBoard({
      warm: ok(board(5, 2)),
      // The panel's global can never be set, as if its script had not loaded.
      beforeLoad: async (page) => {
        await page.addInitScript("Object.defineProperty(window, 'MurloweLeaderboardPanel', { get: () => undefined, set: () => {} })");
      },
    });
    await b.push(CH.updated, ok(board(5, 2)));
    assert.equal(await b.settings.eval("isLeaderboardAvailable()"), false);
    await b.settings.eval("refreshLeaderboard({ cacheFirst: true })");
    await openPanel(b);
    const view = await b.seen();
    assert.deepEqual([view.tab, view.panel, b.fetches.length], [false, "insights", 0]);
  });
});

describe("the board", () => {
  it("opens a cached week board without a request; a first month shows the skeleton, then its board", async () => {
    const week = board(5, 2);
    const b = await openBoard({ warm: ok(week) });
    await openPanel(b);
    let view = await b.seen();
    assert.equal(b.fetches.length, 0, "the warm board is painted from memory");
    assert.deepEqual([view.panel, view.list, view.skeleton, view.rows], ["leaderboard", true, false, listed(week, 1, 5)]);
    assert.deepEqual([view.hero, view.heroValue, view.heroDelta, view.footer], [true, "9h 45m", "+1h 5m vs. the week before", true]);

    await b.settings.page.selectOption("#leaderboardWindowSelect", "month");
    await until(() => b.fetches.length === 1, "the month's request");
    assert.equal(b.fetches[0].window, "month");
    view = await b.seen();
    assert.deepEqual([view.skeleton, view.list, view.hero, view.footer], [true, false, false, false]);
    const month = board(6, 4, { viewer_delta_minutes: -12 });
    b.fetches[0].answer.resolve(ok(month));
    await until(async () => (await b.seen()).list, "the month board");
    view = await b.seen();
    assert.deepEqual([view.rows, view.heroValue, view.heroDelta, view.windowChoice], [listed(month, 1, 6), "9h 15m", "\u221212m vs. the month before", "month"]);

    // Back to the week: drawn from memory at once, then asked again, as a window choice always is.
    await b.settings.page.selectOption("#leaderboardWindowSelect", "week");
    await until(() => b.fetches.length === 2, "the week's request");
    assert.deepEqual((await b.seen()).rows, listed(week, 1, 5));
  });

  it("drops the answer of an older request and one marked stale", async () => {
    const b = await openBoard({ warm: ok(board(5, 2)) });
    await openPanel(b);
    await b.settings.eval("setLeaderboardWindow('month')");
    await b.settings.eval("setLeaderboardWindow('all')");
    await until(() => b.fetches.length === 2, "both requests");
    const year = board(3, 1, { total_visible: 3 });
    b.fetches[1].answer.resolve(ok(year));
    await until(async () => (await b.seen()).list, "the year board");
    b.fetches[0].answer.resolve(ok(board(8, 8)));
    await b.settings.roundTrip();
    let view = await b.seen();
    assert.deepEqual([view.rows, view.heroDelta], [listed(year, 1, 3), "+1h 5m vs. the past year before"]);

    await b.settings.eval("setLeaderboardWindow('month')");
    await until(() => b.fetches.length === 3, "a third request");
    b.fetches[2].answer.resolve({ ok: false, status: 0, error: "stale" });
    await b.settings.roundTrip();
    view = await b.seen();
    // The skeleton stays until a newer warm or fetch replaces it; the tab stays too.
    assert.deepEqual([view.skeleton, view.tab, view.panel], [true, true, "leaderboard"]);
  });

  it("shows ten rows, the gap and the viewer, then all thirty; names with markup are text", async () => {
    const data = board(30, 25);
    (data.entries as Array<Record<string, unknown>>)[2].display_name = `<img src=x id=injected> & "Co"`;
    (data.entries as Array<Record<string, unknown>>)[4].visibility = "hidden";
    const b = await openBoard({ warm: ok(data), window: { height: 980 } });
    await openPanel(b);
    let view = await b.seen();
    assert.deepEqual(view.rows, [...listed(data, 1, 10), "···", ...listed(data, 25, 25)]);
    assert.deepEqual([view.viewerRows, view.more], [["Ada Lovelace"], "Show 19 more"]);
    assert.deepEqual([view.heroValue, view.heroDelta], ["4h", "+1h 5m vs. the week before"]);
    assert.equal(await b.settings.eval("document.getElementById('injected')"), null);
    assert.equal(await b.settings.eval("document.querySelectorAll('#leaderboardRows .leaderboard-name')[2].title"), `<img src=x id=injected> & "Co"`);
    assert.equal(await b.settings.eval("document.querySelectorAll('#leaderboardRows .leaderboard-row')[4].classList.contains('is-hidden')"), true);
    assert.equal(await b.settings.eval("document.querySelector('#leaderboardRows .is-viewer .leaderboard-bar-fill').style.width"), "40%");
    await shot(b, "board");

    await b.settings.page.click("#leaderboardLoadMore");
    view = await b.seen();
    assert.deepEqual([view.rows, view.more], [listed(data, 1, 30), null]);

    // Without a rank in the window the hero goes, and with it the window choice.
    await b.push(CH.updated, ok(board(4, null)));
    view = await b.seen();
    assert.deepEqual([view.hero, view.list, view.footer, view.rows.length], [false, true, true, 4]);
  });
});

describe("the status cards", () => {
  const NOT_ENOUGH = "The leaderboard appears once at least 3 people in your workspace share their dictation time.";
  const cases: Array<{ name: string; config?: Partial<ConfigView>; data: unknown; want: Partial<Seen> }> = [
    {
      name: "not-enough",
      data: board(2, 1),
      want: { status: true, statusTitle: "Not enough people yet", statusBody: NOT_ENOUGH, statusButton: "", hero: false, footer: false, list: false },
    },
    { name: "minimum-one", config: { leaderboard_min_visible: 1 }, data: board(2, 1), want: { status: false, list: true, hero: true, footer: true } },
    {
      name: "hidden-viewer",
      data: board(2, 1, { viewer_visibility: "hidden", total_visible: 1 }),
      want: { status: false, list: true, footer: true, switchOn: "false", visibilityDesc: "You are hidden — others see your time but not your name." },
    },
    {
      name: "not-sharing",
      data: board(5, 2, { leaderboard_sharing_enabled: false }),
      want: {
        status: true,
        statusTitle: "You’re not sharing",
        statusBody: "Turn on sharing to appear on the leaderboard and see how you compare.",
        statusButton: "Turn on sharing",
        hero: false,
        footer: true,
        list: false,
      },
    },
    { name: "not-enabled", data: board(5, 2, { leaderboard_available: false }), want: { status: true, statusTitle: "Not enabled for this workspace", statusBody: "", statusButton: "", hero: false, footer: false, tab: false } },
    { name: "loading", data: null, want: { status: true, statusTitle: "Loading leaderboard…", statusBody: "", statusButton: "", hero: false, footer: false, tab: false } },
  ];
  for (const { name, config, data, want } of cases) {
    it(`draws ${name} from the warm board`, async () => {
      const b = await openBoard({ warm: ok(data), config });
      // The warm week board is drawn into the panel whether or not it shows.
      const view = await b.seen();
      const picked = Object.fromEntries(Object.keys(want).map((key) => [key, view[key as keyof Seen]]));
      assert.deepEqual(picked, want);
      // Forced open for the picture, as the development panel does, past an unusable board's hidden tab.
      await b.settings.eval("showSettingsPanel('leaderboard', { force: true })");
      await shot(b, `status-${name}`);
    });
  }

  it("\"Turn on sharing\" asks for visible, then draws the service's board", async () => {
    const b = await openBoard({ warm: ok(board(5, 2, { leaderboard_sharing_enabled: false })) });
    await openPanel(b);
    await b.settings.page.click("#leaderboardEmptyCta");
    await until(() => b.visibility.length === 1, "the visibility request");
    assert.equal(b.visibility[0].wanted, "visible");
    b.visibility[0].answer.resolve({ ok: true, status: 200, data: null });
    await until(() => b.fetches.length === 1, "the refresh");
    b.fetches[0].answer.resolve(ok(board(5, 2)));
    await until(async () => (await b.seen()).list, "the board");
    assert.deepEqual([(await b.seen()).hero, (await b.seen()).status], [true, false]);
  });

  it("a successful answer without a usable board retires the tab even over a cached board, without drawing", async () => {
    for (const answer of [ok(board(5, 2, { leaderboard_available: false })), ok(null)]) {
      const b = await openBoard({ warm: ok(board(5, 2)) });
      await openPanel(b);
      await b.settings.eval("setLeaderboardWindow('week')");
      await until(() => b.fetches.length === 1, "the refresh");
      b.fetches[0].answer.resolve(answer);
      await until(async () => (await b.seen()).panel === "insights", "Insights");
      const view = await b.seen();
      assert.deepEqual([view.tab, view.sharingRow, view.status, view.list], [false, false, false, true], JSON.stringify(answer));
    }
  });
});

describe("failures", () => {
  it("a failed refresh keeps a cached board and the tab; without one it hides the tab and leaves for Insights", async () => {
    const b = await openBoard({ warm: ok(board(5, 2)) });
    await openPanel(b);
    await b.settings.eval("setLeaderboardWindow('week')");
    await until(() => b.fetches.length === 1, "the refresh");
    b.fetches[0].answer.resolve(failed(500));
    await b.settings.roundTrip();
    let view = await b.seen();
    assert.deepEqual([view.list, view.tab, view.panel], [true, true, "leaderboard"]);

    await b.settings.eval("setLeaderboardWindow('month')");
    await until(() => b.fetches.length === 2, "the month's request");
    b.fetches[1].answer.resolve(failed(502));
    await until(async () => (await b.seen()).panel === "insights", "Insights");
    view = await b.seen();
    assert.deepEqual([view.tab, view.sharingRow], [false, false]);
  });

  it("a request that throws is written to the page's console; a cached board stays, without one the tab goes", async () => {
    const b = await openBoard({ warm: ok(board(5, 2)) });
    await openPanel(b);
    await b.settings.eval("setLeaderboardWindow('week')");
    await until(() => b.fetches.length === 1, "the refresh");
    b.fetches[0].answer.reject(new Error("socket hang up"));
    await until(() => b.console.some((line) => line.startsWith("leaderboard-fetch failed:")), "the console line");
    assert.deepEqual([(await b.seen()).list, (await b.seen()).tab], [true, true]);

    await b.settings.eval("setLeaderboardWindow('all')");
    await until(() => b.fetches.length === 2, "the year's request");
    b.fetches[1].answer.reject(new Error("socket hang up"));
    await until(async () => !(await b.seen()).tab, "the tab to go");
    assert.equal((await b.seen()).panel, "insights");
  });
});

describe("the visibility switch", () => {
  it("flips at once and waits disabled; a failed answer puts it back, a success redraws from the service", async () => {
    const b = await openBoard({ warm: ok(board(5, 2)) });
    await openPanel(b);
    await b.settings.page.click("#leaderboardVisibilityBtn");
    await until(() => b.visibility.length === 1, "the visibility request");
    let view = await b.seen();
    assert.deepEqual([view.switchOn, view.switchDisabled, b.visibility[0].wanted], ["false", true, "hidden"]);
    b.visibility[0].answer.resolve({ ok: false, status: 500, body: "" });
    await until(async () => !(await b.seen()).switchDisabled, "the switch enabled again");
    view = await b.seen();
    assert.deepEqual([view.switchOn, view.visibilityDesc, b.fetches.length], ["true", "Your name is visible to everyone in the workspace.", 0]);

    await b.settings.page.click("#leaderboardVisibilityBtn");
    await until(() => b.visibility.length === 2, "the second visibility request");
    assert.equal(b.visibility[1].wanted, "hidden");
    b.visibility[1].answer.resolve({ ok: true, status: 200, data: null });
    // The render cache is emptied: the skeleton, then the service's board.
    await until(() => b.fetches.length === 1, "the redraw's request");
    view = await b.seen();
    assert.deepEqual([view.skeleton, view.switchDisabled], [true, false]);
    b.fetches[0].answer.resolve(ok(board(5, 2, { viewer_visibility: "hidden" })));
    await until(async () => (await b.seen()).list, "the new board");
    view = await b.seen();
    assert.deepEqual([view.switchOn, view.visibilityDesc], ["false", "You are hidden — others see your time but not your name."]);

    // A refusal of the sender guard counts as a failure too.
    await b.settings.page.click("#leaderboardVisibilityBtn");
    await until(() => b.visibility.length === 3, "the third visibility request");
    assert.equal(b.visibility[2].wanted, "visible");
    b.visibility[2].answer.resolve({ success: false, error: "untrusted" });
    await until(async () => !(await b.seen()).switchDisabled, "the switch enabled again");
    assert.equal((await b.seen()).switchOn, "false");
  });
});

describe("the skeleton pin and the render cache", () => {
  it("the debug panel's skeleton shows only the skeleton whatever arrives; another panel releases it", async () => {
    const b = await openBoard({ warm: ok(board(5, 2)) });
    await b.push(CHANNEL.debugOnboarding, { action: "lb-skeleton" });
    let view = await b.seen();
    assert.deepEqual([view.panel, view.skeleton, view.list, view.hero, view.footer], ["leaderboard", true, false, false, false]);
    await shot(b, "skeleton");
    await b.push(CH.updated, ok(board(7, 3)));
    await b.settings.eval("refreshLeaderboard()");
    view = await b.seen();
    assert.deepEqual([view.skeleton, view.list, b.fetches.length], [true, false, 0]);

    await b.settings.eval("showSettingsPanel('history')");
    await openPanel(b);
    view = await b.seen();
    assert.deepEqual([view.skeleton, view.list, view.rows.length], [false, true, 7]);
  });

  it("paints from memory for an hour, then asks again", async () => {
    const b = await openBoard({ warm: ok(board(5, 2)), beforeLoad: (page) => page.clock.install() });
    await openPanel(b);
    await b.settings.eval("showSettingsPanel('insights')");
    await b.settings.page.clock.fastForward("59:00");
    await openPanel(b);
    assert.equal(b.fetches.length, 0);
    await b.settings.eval("showSettingsPanel('insights')");
    await b.settings.page.clock.fastForward("01:01");
    await openPanel(b);
    await until(() => b.fetches.length === 1, "a request once the hour is over");
    assert.equal((await b.seen()).skeleton, true);
  });
});
