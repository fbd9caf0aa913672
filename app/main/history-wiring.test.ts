import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { PILL_EVENTS, PILL_MESSAGES, PILL_REQUESTS } from "../bridge/pill-bridge";
import { SETTINGS_ROWS } from "../bridge/settings-bridge";
import type { OverlayPayload } from "../bridge/capture-payloads";
import type { PasteOptions } from "../lib/input/clipboard-paste";
import type { InsightsOverview } from "../lib/insights/insights";
import { OVERLAY_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { DEFAULT_SERVICE_FACTORIES, type ServiceFactories } from "./service-factories";
import { settle, startTestApp, type TestAppOptions } from "./test-support/test-app";
import type { FakeWindow } from "../../test/support/fake-windows";
import { disposeAfterAll } from "../../test/support/dispose-after-all";

// A dictation's text through the composed application: the session
// adapters' delivery, the scratchpad, the transcript history and the usage
// ledger, and a re-paste of what was kept, on fake windows and fake time.

const startApp = disposeAfterAll(startTestApp);

async function historyApp(config: { history_enabled?: boolean } = {}, options: Pick<TestAppOptions, "platform" | "wrapShell"> = {}) {
  const pasted: string[] = [];
  const services: Partial<ServiceFactories> = {
    createDesktopAuth: (deps) => ({ ...DEFAULT_SERVICE_FACTORIES.createDesktopAuth(deps), isAuthenticated: () => true }),
    composeAuthHeaders: () => async () => ({ Authorization: "Bearer test-token" }),
    // A paste that lands: it passes the commit guard, then answers sent.
    createClipboardPaster: () => ({
      async paste(text: string, options?: PasteOptions) {
        if (typeof options?.beforeCommit === "function" && (await options.beforeCommit()) !== true) return { outcome: "cancelled", reason: "commit_failed" };
        pasted.push(text);
        return { outcome: "sent", reason: "editable" };
      },
      whenIdle: async () => undefined,
    }),
  };
  const app = startApp({ services, ...options });
  await app.app.ready;
  const c = app.app.composition;
  Object.assign(c.getConfig(), config);
  const { paths } = app.app;
  const ipc = app.local.driver.ipc;
  const overlay = app.windows.created.find((win) => win.webContents.getURL() === OVERLAY_TEMPLATE_URL)!;
  const setup = c.windowState.setupWindow as FakeWindow;
  const setupMark = setup.webContents.sent.length;
  const lines = (file: string) => (existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : []);
  return {
    app,
    c,
    ipc,
    setup,
    pasted,
    historyLines: () => lines(paths.HISTORY_FILE),
    usageLines: () => lines(paths.USAGE_LEDGER_FILE),
    /** What the settings window was sent since the start, on one channel. */
    sentToSetup: (channel: string) => setup.webContents.sent.slice(setupMark).filter((entry) => entry.channel === channel).map(({ args }) => args[0]),
    lastPill: () =>
      overlay.webContents.sent
        .filter(({ channel }) => channel === PILL_EVENTS.onOverlayUpdate.channel)
        .map(({ args }) => args[0] as OverlayPayload)
        .at(-1),
    setupRequest: (member: keyof typeof SETTINGS_ROWS, ...args: unknown[]) => ipc.invoke(SETTINGS_ROWS[member].channel, setup.webContents, ...args),
    /** One dictation from the pill's start to its delivered text. */
    async dictate(sessionId: number, text: string) {
      assert.deepEqual(await ipc.invoke(PILL_REQUESTS.startRecordingFromOverlay.channel, overlay.webContents), { success: true });
      await settle();
      ipc.send(PILL_MESSAGES.sendRecordingReady.channel, overlay.webContents, { sessionId, mode: "standard", micStartMs: 5, microphoneFallback: null });
      assert.equal(c.dictationSessionController.markTranscribing(sessionId), true);
      // As a finish does: the application in front comes from the recording's metadata.
      const meta = c.recordingState.currentRecordingMeta;
      await meta?.frontmostAppReady;
      const history = { durationMs: 1800, textPrePolish: text, textRaw: text, frontmostApp: meta?.frontmostApp ?? null };
      const result = await c.dictationSessionController.deliver(sessionId, text, { history });
      assert.equal(result.ok, true, JSON.stringify(result));
      return result;
    },
  };
}

const HISTORY_CHANGED = SETTINGS_ROWS.onHistoryChanged.channel;
const SCRATCHPAD = SETTINGS_ROWS.onScratchpadDictation.channel;

describe("a delivered dictation in the composed application", () => {
  it("history on: pasted, one line in the history file, onHistoryChanged pushed once and no usage line", async () => {
    const h = await historyApp();
    await h.dictate(1, "send the draft to Maria");
    assert.deepEqual(h.pasted, ["send the draft to Maria"]);
    const lines = h.historyLines();
    assert.equal(lines.length, 1);
    const entry = JSON.parse(lines[0]) as Record<string, unknown>;
    assert.deepEqual([entry.text, entry.mode, entry.duration_ms], ["send the draft to Maria", "standard", 1800]);
    assert.equal(h.sentToSetup(HISTORY_CHANGED).length, 1);
    assert.deepEqual(h.usageLines(), []);
    assert.equal(h.c.getConfig().polish_discovery_count, 1);

    const latest = (await h.setupRequest("historyLatest")) as Record<string, unknown>;
    assert.deepEqual([latest.id, latest.source_ref_kind, latest.successful_transcript_count], [entry.id, "history", 1]);
    assert.deepEqual(((await h.setupRequest("historyList")) as Array<{ id: string }>).map((row) => row.id), [entry.id]);
  });

  it("on macOS the entry names the application in front at the start, looked up once through the AppleScript runner", async () => {
    const scripts: string[][] = [];
    const h = await historyApp(
      {},
      {
        platform: "darwin",
        wrapShell: (shell) => {
          const execFile: typeof shell.childProcesses.execFile = async (file, args, opts) => {
            if (file !== "osascript") return shell.childProcesses.execFile(file, args, opts);
            scripts.push([...args]);
            return { code: 0, signal: null, stdout: "Mail\ncom.apple.mail\nDraft to Maria\n", stderr: "" };
          };
          return { ...shell, childProcesses: { ...shell.childProcesses, execFile } };
        },
      },
    );
    await h.dictate(1, "see you at nine");
    assert.deepEqual(
      scripts.map((args) => args[1]),
      ['tell application "System Events"'],
    );
    const entry = JSON.parse(h.historyLines()[0]) as Record<string, unknown>;
    assert.deepEqual([entry.frontmost_app, entry.frontmost_app_bundle_id], ["Mail", "com.apple.mail"]);
  });

  it("history off: no text on disk, one usage line, the latest served from memory", async () => {
    const h = await historyApp({ history_enabled: false });
    await h.dictate(1, "a private thought");
    assert.deepEqual(h.pasted, ["a private thought"]);
    assert.deepEqual(h.historyLines(), []);
    const usage = h.usageLines();
    assert.equal(usage.length, 1);
    assert.ok(!usage[0].includes("private"), usage[0]);
    assert.equal(JSON.parse(usage[0]).duration_ms, 1800);
    assert.equal(h.sentToSetup(HISTORY_CHANGED).length, 1);

    const latest = (await h.setupRequest("historyLatest")) as Record<string, unknown>;
    assert.deepEqual([latest.text, latest.source_ref_kind], ["a private thought", "ephemeral_latest"]);
    assert.deepEqual(await h.setupRequest("historyList"), []);
  });

  it("a practice dictation (scratchpad with skip-history, settings window shown) goes to the window and is written nowhere", async () => {
    const h = await historyApp();
    h.setup.show();
    assert.deepEqual(await h.setupRequest("setScratchpadActive", true, { skipHistory: true }), { success: true });
    await h.dictate(1, "  practice words  ");
    assert.deepEqual(h.pasted, []);
    assert.deepEqual(h.sentToSetup(SCRATCHPAD), [{ text: "practice words" }]);
    assert.deepEqual([h.historyLines(), h.usageLines(), h.sentToSetup(HISTORY_CHANGED)], [[], [], []]);
    assert.equal(h.c.getConfig().polish_discovery_count, undefined);
  });

  it("the scratchpad with skip-history but the settings window hidden: pasted normally and kept in history", async () => {
    const h = await historyApp();
    h.setup.hide();
    await h.setupRequest("setScratchpadActive", true, { skipHistory: true });
    await h.dictate(1, "into the mail");
    assert.deepEqual(h.pasted, ["into the mail"]);
    assert.deepEqual(h.sentToSetup(SCRATCHPAD), []);
    assert.equal(h.historyLines().length, 1);
    assert.equal(h.sentToSetup(HISTORY_CHANGED).length, 1);
  });

  it("a kept entry pasted again: after the pause on the application's clock, counted in the file, with the pill's feedback", async () => {
    const h = await historyApp();
    await h.dictate(1, "paste me twice");
    const id = (JSON.parse(h.historyLines()[0]) as { id: string }).id;
    h.setup.hide();

    const reply = h.setupRequest("historyRepaste", id, { variant: "delivered" });
    await settle();
    assert.deepEqual(h.pasted, ["paste me twice"], "nothing pasted during the pause");
    const busy = await h.setupRequest("historyRepaste", id);
    assert.deepEqual([(busy as { error?: unknown }).error, h.lastPill()?.message], ["busy", "Paste already in progress"]);

    h.app.clock.advance(119);
    await settle();
    assert.equal(h.pasted.length, 1);
    h.app.clock.advance(1);
    await settle();
    assert.deepEqual(h.pasted, ["paste me twice", "paste me twice"]);
    const summary = (await reply) as Record<string, unknown>;
    assert.deepEqual([summary.success, summary.outcome, summary.counted, summary.retained], [true, "sent", true, true]);
    await h.app.app.composition.transcriptHistory.flush();
    assert.equal((JSON.parse(h.historyLines()[0]) as { repaste_count?: unknown }).repaste_count, 1);
    assert.equal(h.lastPill()?.message, "Pasted!");

    const stranger = h.ipc.createSender({ url: h.setup.webContents.getURL() });
    assert.deepEqual(await h.ipc.invoke(SETTINGS_ROWS.historyRepaste.channel, stranger, id), { success: false, error: "untrusted", outcome: null });
  });
});

describe("the Insights summary over the in-memory history", () => {
  it("answers the settings window with the current history, a deleted entry and a cleared history included, and refuses a stranger", async () => {
    const h = await historyApp();
    const overview = async () => (await h.setupRequest("insightsOverviewSummary")) as InsightsOverview;
    const figures = async () => {
      const o = await overview();
      return { today: o.today_words, day: o.daily_series.at(-1)?.words, saved: o.time_saved_ms, apps: o.app_breakdown.map((row) => [row.name, row.words]) };
    };
    assert.deepEqual(await figures(), { today: 0, day: 0, saved: 0, apps: [] });
    await h.dictate(1, "send the draft today");
    const second = h.c.transcriptHistory.recordTranscript({
      sessionId: 2,
      text: "and copy the whole team on it",
      mode: "standard",
      durationMs: 1800,
      frontmostApp: { name: "Quillpad", bundleId: "com.example.quillpad" },
    })!;
    // Four words typed take 6 s and seven take 10.5 s; each took 1.8 s to say.
    assert.deepEqual(await figures(), { today: 11, day: 11, saved: 4_200 + 8_700, apps: [["Quillpad", 7]] });
    assert.deepEqual(await h.setupRequest("historyDelete", second.id), { success: true });
    assert.deepEqual(await figures(), { today: 4, day: 4, saved: 4_200, apps: [] });
    assert.deepEqual(await h.setupRequest("historyClear"), { success: true });
    assert.deepEqual(await figures(), { today: 0, day: 0, saved: 0, apps: [] });

    const stranger = h.ipc.createSender({ url: h.setup.webContents.getURL() });
    assert.deepEqual(await h.ipc.invoke(SETTINGS_ROWS.insightsOverviewSummary.channel, stranger), { success: false, error: "untrusted" });
  });
});
