// The Library over the real main process and its history file, at 1,000,
// 10,000 and 100,000 entries: the composed application on the local binding
// (signed in against the identity emulator, the speech-service stand-in
// answering, dictations started and stopped through the keyboard hook), its
// history file written before it starts. For each size:
// - Library open: from choosing "Library" in the tray to the first rows
//   drawn (the frame after they entered the page), beside a bare script in
//   the same page that only asks for the same first page and drops it;
// - search: from the input to the filtered list drawn, with and without the
//   80 ms of quiet the search waits for before it draws;
// - load more: from the click to the second page drawn;
// - a dictation with the Library open, and one with Insights open (the
//   settings window shown but the user in another application): the
//   longest main-process task from the key release until idle (the event
//   loop's longest delay, perf_hooks.monitorEventLoopDelay, in this process,
//   which hosts the application's main process, the browser's driver and the
//   stand-ins: an upper bound), and the page's update after the
//   `history-changed` push;
// - the store's own calls in those windows (retaining the entry, which
//   saves the whole file, and the reload each `history-list` asks for), and
//   the `history-list` handler's own work for the page after one entry was
//   added, over a list in memory (no file): the part of those tasks that is
//   the Library's;
// - the handler's own work for a search over a list in memory: the first
//   search over a view whose lower-cased texts were made ahead (as the main
//   process makes them after the Library opens), and over one whose texts
//   are all made at the search (asked at once after opening): the part of
//   the search's time that is the main process's, the rest being the copy of
//   the page and its draw.
//   npm run bench   (runs the built tree: build first)
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { SETTINGS_ROWS } from "../app/bridge/settings-bridge";
import type { TranscriptEntry } from "../app/lib/persistence/transcript-history";
import { alternatingEntries } from "../test/support/history-entries";
import { historyListOver } from "../test/support/history-list-handler";
import { startLocalApplication } from "../test/support/local-application";
import { startIdentityService, startSpeechServices } from "../test/support/dictation-services";
import { configDirOf, speechFixture, startDictationApp, type Dictation } from "../test/support/dictation-app";
import { createTestBrowser } from "../test/support/pages";
import { leaveSettingsWindow } from "../test/support/user-settings-driver";
import { SPEECH_WAV } from "../test/support/wav";
import { waitFor } from "../test/support/wait";

const SIZES = [1_000, 10_000, 100_000];
const TEXT_CHARS = 300;
const GOALS = Object.freeze({ openMs: 1000, searchMs: 100, loadMoreMs: 100, longestTaskMs: 50, pageUpdateMs: 100 });
const SEARCH_QUIET_MS = 80;
/** After the page's update, how long the bench still watches the main process for work the dictation left. */
const TAIL_MS = 300;
const HANDLER_RUNS = 9;
const HISTORY_CHANGED = SETTINGS_ROWS.onHistoryChanged.channel;

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const beside = (ms: number, goal: number) => `${fmt(ms).padStart(10)}   goal under ${goal} ms — ${ms < goal ? "met" : "MISSED"}`;
const wallNow = () => performance.timeOrigin + performance.now();
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The history file's lines, oldest first as the store keeps them; one entry in the oldest tenth holds the word the search looks for. */
function historyLines(size: number): { lines: string; entries: TranscriptEntry[] } {
  const entries = alternatingEntries(size, Date.now() - 60_000, TEXT_CHARS).reverse() as TranscriptEntry[];
  const marked = Math.floor(size / 20);
  entries[marked] = { ...entries[marked], text_pre_polish: `um the zebra memo ${entries[marked].text}` };
  return { lines: entries.map((entry) => `${JSON.stringify(entry)}\n`).join(""), entries };
}

// In the settings page: the wall time of the frame after a condition first held.
const WATCH = `(name, condition) => new Promise((resolve) => {
  const check = () => {
    if (!condition()) return false;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    return true;
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  check();
})`;

async function frameWhen(d: Dictation, condition: string): Promise<() => Promise<number>> {
  // Not awaited here: the page's promise settles when the condition holds.
  await d.settings.evaluate(`window.__frameWhen = (${WATCH})("", () => ${condition}); true`);
  return async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`the page never showed: ${condition}`)), 120_000)));
    try {
      return await Promise.race([d.settings.evaluate("window.__frameWhen") as Promise<number>, late]);
    } finally {
      clearTimeout(timer);
    }
  };
}

/** Runs a user's action in the page and answers the page's wall time just before it. */
async function inPage(d: Dictation, action: string): Promise<number> {
  return (await d.settings.evaluate(`(() => { const at = performance.timeOrigin + performance.now(); ${action}; return at; })()`)) as number;
}

/** The search field's text replaced, as one input. */
const TYPE = (text: string) =>
  `const field = document.getElementById("historySearch"); field.value = ${JSON.stringify(text)}; field.dispatchEvent(new Event("input", { bubbles: true }))`;

const countIs = (text: string) => `document.getElementById("historyCount").textContent === ${JSON.stringify(text)}`;
const rowsAre = (count: number) => `document.querySelectorAll("#historyListEl .history-row").length === ${count}`;

interface DictationFigures {
  readonly longestTaskMs: number;
  readonly pageUpdateMs: number;
  /** The longest of the store's own calls meanwhile: retaining the entry (whole-file save included) and a reload. */
  readonly store: StoreFigures;
}

interface StoreFigures {
  retainMs: number;
  reloadMs: number;
}

/** Times the store's retention and reload in place, each call's longest since the last `reset`. */
function timeStore(history: { recordTranscript: (input: unknown) => unknown; reloadHistory: () => unknown }) {
  const longest: StoreFigures = { retainMs: 0, reloadMs: 0 };
  const timed = <A extends unknown[], R>(name: keyof StoreFigures, run: (...args: A) => R) => (...args: A): R => {
    const started = performance.now();
    try {
      return run(...args);
    } finally {
      longest[name] = Math.max(longest[name], performance.now() - started);
    }
  };
  history.recordTranscript = timed("retainMs", history.recordTranscript.bind(history));
  history.reloadHistory = timed("reloadMs", history.reloadHistory.bind(history));
  return {
    reset: () => Object.assign(longest, { retainMs: 0, reloadMs: 0 }),
    read: (): StoreFigures => ({ ...longest }),
  };
}

/** One dictation; the page is updated when `updated` holds. */
async function dictateAndWatch(d: Dictation, pushes: number[], store: ReturnType<typeof timeStore>, updated: string): Promise<DictationFigures> {
  const pushed = pushes.length;
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  const recorders = (await d.pill.evaluate("window.__recorded.length")) as number;
  await d.press("tap");
  await waitFor(async () => (await d.pillKind()) === "batch-listening", "the listening pill", 30_000, 5);
  // All of the speech and a little silence, as a person would stop.
  const heardMs = speechFixture.durationMs + 400;
  await waitFor(() => d.pill.evaluate(`(window.__recorded[${recorders}]?.slices ?? 0) * 200 >= ${heardMs}`), "the speech to be recorded", 30_000, 5);
  const update = await frameWhen(d, updated);
  histogram.enable();
  store.reset();
  d.release("tap");
  await waitFor(() => pushes.length > pushed, "the history-changed push", 60_000, 1);
  const drawnAt = await update();
  await waitFor(() => !d.busy(), "the session to end", 60_000, 5);
  await new Promise((resolve) => setTimeout(resolve, TAIL_MS));
  histogram.disable();
  return { longestTaskMs: histogram.max / 1e6, pageUpdateMs: drawnAt - pushes[pushed], store: store.read() };
}

/** The handler's own work for the Library's page, after one entry was added to a list of `size`. */
function handlerAfterAdd(entries: readonly TranscriptEntry[], search: string): number {
  let list: readonly TranscriptEntry[] = entries;
  const handler = historyListOver(() => list);
  const options = { withStatus: true, page: { limit: 25, search, app: "all", days: "all" } };
  handler.historyList(options);
  const runs: number[] = [];
  for (let run = 0; run < HANDLER_RUNS; run++) {
    list = [...list, { ...entries[run], id: `added-${run}`, timestamp: new Date().toISOString() }];
    const started = performance.now();
    handler.historyList(options);
    runs.push(performance.now() - started);
  }
  return median(runs);
}

/** The handler's own work for the first search after the Library's first page, its texts made ahead or not. */
function firstSearch(entries: readonly TranscriptEntry[], madeAhead: boolean): number {
  const turns: Array<() => void> = [];
  const timers = { setTimeout: (run: () => void) => (turns.push(run), 0 as never) };
  const handler = historyListOver(() => entries, Date.now, madeAhead ? timers : undefined);
  handler.historyList({ withStatus: true, page: { limit: 25, search: "", app: "all", days: "all" } });
  while (turns.length > 0) turns.shift()!();
  const started = performance.now();
  handler.historyList({ withStatus: true, page: { limit: 25, search: "zebra", app: "all", days: "all" } });
  return performance.now() - started;
}

const identityStarted = await startIdentityService();
if (!identityStarted.ok) throw new Error(`the identity emulator did not start: ${identityStarted.error}`);
const identity = identityStarted.identity;
const services = await startSpeechServices(identity);
const browser = createTestBrowser({ microphoneWav: SPEECH_WAV });

const rows: string[] = [];
try {
  for (const size of SIZES) {
    const { lines, entries } = historyLines(size);
    const d = await startDictationApp({
      browser,
      identity,
      services,
      mode: "standard",
      start: (options) =>
        startLocalApplication({
          ...options,
          prepareHome: (home) => {
            options.prepareHome?.(home);
            mkdirSync(configDirOf(home), { recursive: true, mode: 0o700 });
            writeFileSync(join(configDirOf(home), "transcripts.ndjson"), lines, { mode: 0o600 });
          },
        }),
    });
    try {
      const c = d.application.app.composition;
      const store = timeStore(c.transcriptHistory);
      const pushes: number[] = [];
      const contents = c.windowState.setupWindow!.webContents;
      const send = contents.send.bind(contents);
      contents.send = (channel: string, ...args: unknown[]) => {
        if (channel === HISTORY_CHANGED) pushes.push(wallNow());
        return send(channel, ...args);
      };
      const { settings } = d;
      await settings.evaluate("globalThis.__name = (f) => f");
      await leaveSettingsWindow(settings);

      // Open.
      let drawn = await frameWhen(d, `${countIs(`${size} transcripts`)} && ${rowsAre(25)}`);
      const openedAt = wallNow();
      store.reset();
      if (!d.application.shell.driver.tray.chooseItem("Library")) throw new Error("the tray has no Library");
      const openMs = (await drawn()) - openedAt;
      const openReloadMs = store.read().reloadMs;
      const bareMs = (await settings.evaluate(`(async () => {
        const started = performance.now();
        await murlowe.historyList({ withStatus: true, page: { limit: 25, search: "", app: "all", days: "all" } });
        return performance.now() - started;
      })()`)) as number;

      // Search and back.
      drawn = await frameWhen(d, countIs(`1 of ${size} · filtered`));
      let started = await inPage(d, TYPE("zebra"));
      const searchMs = (await drawn()) - started;
      drawn = await frameWhen(d, `${countIs(`${size} transcripts`)} && ${rowsAre(25)}`);
      await inPage(d, TYPE(""));
      await drawn();

      // Load more.
      drawn = await frameWhen(d, rowsAre(50));
      started = await inPage(d, `document.querySelector("#historyListEl .history-load-more").click()`);
      const loadMoreMs = (await drawn()) - started;

      // At the history's cap of 100,000 the oldest entry goes as the new one comes: the newest row tells the update.
      const newestRow = `(document.querySelector("#historyListEl .history-row")?.dataset.entryId ?? "")`;
      const newest = (await settings.evaluate(newestRow)) as string;
      const library = await dictateAndWatch(d, pushes, store, `${newestRow} !== ${JSON.stringify(newest)}`);

      await settings.evaluate("showSettingsPanel('insights')");
      await waitFor(() => settings.evaluate(`document.getElementById("overviewWordsToday").textContent !== "—"`), "the Insights figures", 60_000, 5);
      const today = (await settings.evaluate(`document.getElementById("overviewWordsToday").textContent`)) as string;
      const insights = await dictateAndWatch(d, pushes, store, `document.getElementById("overviewWordsToday").textContent !== ${JSON.stringify(today)}`);

      const handlerMs = handlerAfterAdd(entries, "");
      const handlerSearchMs = handlerAfterAdd(entries, "zebra");
      const searchAheadMs = median(Array.from({ length: HANDLER_RUNS }, () => firstSearch(entries, true)));
      const searchAtOnceMs = median(Array.from({ length: HANDLER_RUNS }, () => firstSearch(entries, false)));

      rows.push(
        [
          `${size.toLocaleString("en-US")} entries (${(Buffer.byteLength(lines) / 1e6).toFixed(1)} MB):`,
          `  Library open, tray to first rows drawn:            ${beside(openMs, GOALS.openMs)}; ${(openMs / bareMs).toFixed(1)} × the bare ask for the same page (${fmt(bareMs)})`,
          `  search, input to rows drawn:                       ${beside(searchMs, GOALS.searchMs + SEARCH_QUIET_MS)} (${fmt(searchMs - SEARCH_QUIET_MS)} after the ${SEARCH_QUIET_MS} ms of quiet, goal under ${GOALS.searchMs} ms)`,
          `  load more, click to rows drawn:                    ${beside(loadMoreMs, GOALS.loadMoreMs)}`,
          `  dictation, Library open: longest main-process task ${beside(library.longestTaskMs, GOALS.longestTaskMs)}`,
          `                           page update after it      ${beside(library.pageUpdateMs, GOALS.pageUpdateMs)}`,
          `  dictation, Insights open: longest main-process task${beside(insights.longestTaskMs, GOALS.longestTaskMs)}`,
          `                           page update after it      ${beside(insights.pageUpdateMs, GOALS.pageUpdateMs)}`,
          `  of which the store's own calls: the reload on opening ${fmt(openReloadMs)}; around the dictation with the Library open, retaining ${fmt(library.store.retainMs)} and the longest reload ${fmt(library.store.reloadMs)}; with Insights open, ${fmt(insights.store.retainMs)} and ${fmt(insights.store.reloadMs)}`,
          `  history-list's own work for a page after an entry was added: ${fmt(handlerMs)}, with a search ${fmt(handlerSearchMs)} (goal under ${GOALS.longestTaskMs} ms)`,
          `  history-list's own work for the first search: its texts made ahead ${fmt(searchAheadMs)}, all made at the search ${fmt(searchAtOnceMs)} (goal under ${GOALS.searchMs} ms)`,
        ].join("\n"),
      );
      console.log(rows.at(-1));
    } finally {
      await d.application.close();
    }
  }
} finally {
  await services.stop();
  await identity.stop();
  await browser.close();
}
