// The Library with 5,000 transcripts: the built settings page in Chromium
// against a scripted bridge, traced while the user opens the History panel
// (the read, its reply and the first draw), types a search, clears it, loads
// more and filters by application. For each step it reports the longest task
// on the page's main thread from Chromium's own trace, whole and without the
// window bridge's delivery of a reply: the page's code runs on a reply as the
// microtasks of the message that delivers it, and the rest of that message is
// the transport's (here the local binding's; Electron's IPC elsewhere). In
// the same page a bare script first asks for the same list and does nothing
// with it, the delivery alone.
//   npm run bench   (runs the built tree: build first)
import { SETTINGS_ROWS } from "../app/bridge/settings-bridge";
import { alternatingEntries } from "../test/support/history-entries";
import { createTestBrowser } from "../test/support/pages";
import { openSettingsPage, type SettingsPage } from "../test/support/settings-page";
import { waitFor } from "../test/support/wait";

const ENTRIES = 5_000;
const LONGEST_TASK_GOAL_MS = 50;
const RUNS = 3;
const BARE = "bare script: the same reply delivered, nothing drawn";
const OPEN = "open the panel (read, reply, first draw)";

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

interface StepFigure {
  /** The longest task, whole. */
  readonly whole: number;
  /** The longest task without the bridge's delivery of a reply. */
  readonly own: number;
}

type Cdp = Awaited<ReturnType<ReturnType<SettingsPage["page"]["context"]>["newCDPSession"]>>;

const within = (outer: TraceEvent, inner: TraceEvent) =>
  inner !== outer && inner.pid === outer.pid && inner.tid === outer.tid && inner.ts >= outer.ts && inner.ts + (inner.dur ?? 0) <= outer.ts + (outer.dur ?? 0);

/** The outermost events of a name inside a task, so nested ones are not counted twice. */
function outermost(task: TraceEvent, events: readonly TraceEvent[], name: string): TraceEvent[] {
  const found = events.filter((e) => e.name === name && e.ph === "X" && within(task, e));
  return found.filter((e) => !found.some((other) => within(other, e)));
}

/** A task's time less the delivery of replies in it: a message handled without an input event, all but its microtasks. */
function ownTime(task: TraceEvent, events: readonly TraceEvent[]): number {
  const dur = task.dur ?? 0;
  if (outermost(task, events, "EventDispatch").length > 0) return dur;
  const messages = outermost(task, events, "Receive mojo message");
  const delivered = messages.reduce((sum, message) => sum + (message.dur ?? 0) - outermost(message, events, "RunMicrotasks").reduce((t, m) => t + (m.dur ?? 0), 0), 0);
  return dur - delivered;
}

/** Traces `run`: the longest task of the renderer's main thread while it ran, whole and without deliveries, in ms. */
async function longestTask(cdp: Cdp, run: () => Promise<void>): Promise<StepFigure> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: readonly unknown[] }) => void events.push(...(data.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", { categories: "disabled-by-default-devtools.timeline,devtools.timeline,toplevel", transferMode: "ReportEvents" });
  try {
    await run();
  } finally {
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", collect);
  }
  const mainThreads = new Set(events.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
  const tasks = events.filter((e) => e.name === "RunTask" && e.ph === "X" && mainThreads.has(`${e.pid}:${e.tid}`));
  if (tasks.length === 0) throw new Error("the trace holds no task of the page's main thread");
  return {
    whole: Math.max(...tasks.map((task) => (task.dur ?? 0) / 1000)),
    own: Math.max(...tasks.map((task) => ownTime(task, events) / 1000)),
  };
}

const entries = alternatingEntries(ENTRIES, Date.now() - 60_000, 300);
const browser = createTestBrowser();

async function measureOnce(): Promise<Record<string, StepFigure>> {
  const settings = await openSettingsPage({
    browser,
    window: { width: 960, height: 760 },
    requests: {
      [SETTINGS_ROWS.historyList.channel]: () => ({ entries, error: null }),
      [SETTINGS_ROWS.getAppIcon.channel]: () => ({ success: false, error: "not_found" }),
    },
  });
  try {
    await settings.booted();
    const { page } = settings;
    const cdp = await page.context().newCDPSession(page);
    const rows = () => settings.eval<number>(`document.querySelectorAll("#historyListEl .history-row").length`);
    const label = () => settings.text("#historyListEl .history-load-more");
    // Two frames after a draw: the held height's release and the rails ran too.
    const settled = () => settings.eval("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))");
    const figures: Record<string, StepFigure> = {};

    figures[BARE] = await longestTask(cdp, async () => {
      await settings.eval("murlowe.historyList({ withStatus: true }).then((reply) => reply.entries.length)");
    });
    figures[OPEN] = await longestTask(cdp, async () => {
      await page.click('#screenSettings .nav-item[data-panel="history"]');
      await waitFor(async () => (await label()) === `Load 25 more · ${ENTRIES - 25} remaining`, "the first page", 30_000);
      await settled();
    });
    figures["type a search (debounced redraw)"] = await longestTask(cdp, async () => {
      // Only the refined entries' originals hold it.
      await page.fill("#historySearch", "um ");
      await waitFor(async () => (await settings.text("#historyCount")).includes("filtered"), "the search's draw", 30_000);
      await settled();
    });
    figures["clear the search"] = await longestTask(cdp, async () => {
      await page.fill("#historySearch", "");
      await waitFor(async () => (await settings.text("#historyCount")) === `${ENTRIES} transcripts`, "the cleared search", 30_000);
      await settled();
    });
    figures["load 25 more"] = await longestTask(cdp, async () => {
      await page.click("#historyListEl .history-load-more");
      await waitFor(async () => (await rows()) === 50, "the second page", 30_000);
      await settled();
    });
    figures["filter by application"] = await longestTask(cdp, async () => {
      await page.click("#historyAppFilterBtn");
      await page.click('#historyAppFilterMenu .app-filter-option:has-text("Slack")');
      await waitFor(async () => (await settings.text("#historyCount")) === `${ENTRIES / 2} of ${ENTRIES} · filtered`, "the filtered list", 30_000);
      await settled();
    });
    await cdp.detach();
    return figures;
  } finally {
    await settings.close();
  }
}

try {
  const runs: Array<Record<string, StepFigure>> = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measureOnce());
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(`History panel: ${ENTRIES} transcripts, the longest main-thread task per step (median of ${RUNS} pages), whole and without the bridge's delivery of a reply`);
  let longest = 0;
  for (const step of Object.keys(runs[0])) {
    const whole = median(runs.map((run) => run[step].whole));
    const own = median(runs.map((run) => run[step].own));
    if (step !== BARE) longest = Math.max(longest, own);
    console.log(`  ${step}: ${whole.toFixed(1)} ms whole, ${own.toFixed(1)} ms without the delivery`);
  }
  const bare = median(runs.map((run) => run[BARE].whole));
  const open = median(runs.map((run) => run[OPEN].whole));
  console.log(`opening against the bare delivery of the same reply: ${open.toFixed(1)} ms / ${bare.toFixed(1)} ms, ratio ${(open / bare).toFixed(2)}`);
  console.log(`the panel's longest task without the delivery: ${longest.toFixed(1)} ms (goal under ${LONGEST_TASK_GOAL_MS} ms)`);
  console.log(longest < LONGEST_TASK_GOAL_MS ? "goal met" : "GOAL MISSED");
} finally {
  await browser.close();
}
